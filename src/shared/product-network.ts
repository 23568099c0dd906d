// The addresses of the product backend and the realtime database behind one switch. With `isTest`
// every process uses the local service origin (devcloud), so a build never mixes a local socket with
// production REST addresses. The local origin is handed over at start by the core and by each page's
// boot; until then it is the default. Importers read API_BASE_URL, REALTIME_WEBSOCKET_URL, RTDB_URL,
// RTDB_PROXY_PROBE_URL and the two Google sign-in addresses when they build a request, not once at
// load: they are live bindings that setLocalServiceOrigin moves.
import { BUILD_SETTINGS } from './build-settings';

export const isTest: boolean = BUILD_SETTINGS.isTest;

/** Host and port of the local service origin when none is handed over. */
export const LOCAL_SERVER_ORIGIN = '127.0.0.1:3000';
export const DEFAULT_LOCAL_SERVICE_ORIGIN = `http://${LOCAL_SERVER_ORIGIN}`;

export const REPORT_INBOX_IDENTIFIER: string = BUILD_SETTINGS.reportInboxIdentifier;

export interface ProductEndpoints {
  /** REST origin without a trailing "/"; clients append their "/api/..." paths. */
  apiBaseUrl: string;
  realtimeWebSocketUrl: string;
  /** REST root of the realtime database without a trailing "/"; readers append "/<node>.json". */
  databaseUrl: string;
  /** The database's root address (path "/"), whose proxy route stands for the account services'. */
  databaseProxyProbeUrl: string;
}

export interface ProductEndpointInput {
  isTest: boolean;
  productionBackendHost: string;
  productionDatabaseHost: string;
  /** A value accepted by parseLocalServiceOrigin. */
  localServiceOrigin: string;
}

const REALTIME_PATH = '/realtime';
/** Where the local service origin serves the database's REST reads. */
const LOCAL_DATABASE_PATH = '/rtdb';

const GOOGLE_AUTHORIZATION_PATH = '/o/oauth2/v2/auth';
const GOOGLE_TOKEN_PATH = '/token';

export interface GoogleOAuthEndpoints {
  authorizationUrl: string;
  tokenUrl: string;
}

export interface GoogleOAuthEndpointInput {
  isTest: boolean;
  authorizationHost: string;
  tokenHost: string;
  /** A value accepted by parseLocalServiceOrigin. */
  localServiceOrigin: string;
}

const ORIGIN =
  /^(?:(https?):\/\/)?((?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?)|(?:\[[0-9A-Fa-f:.]+\]))(?::([0-9]{1,5}))?\/?$/i;

/**
 * "http://host:port" (scheme optional, "http" when absent; "https" kept) with no path, query or
 * credentials, or null for anything else.
 */
export function parseLocalServiceOrigin(origin: unknown): string | null {
  if (typeof origin !== 'string') return null;
  const match = ORIGIN.exec(origin.trim());
  if (!match) return null;
  const [, scheme = 'http', host = '', port] = match;
  if (port !== undefined) {
    const number = Number(port);
    if (number < 1 || number > 65535) return null;
    return `${scheme.toLowerCase()}://${host.toLowerCase()}:${number}`;
  }
  return `${scheme.toLowerCase()}://${host.toLowerCase()}`;
}

export function resolveProductEndpoints(input: ProductEndpointInput): ProductEndpoints {
  if (!input.isTest) {
    const database = `https://${input.productionDatabaseHost}`;
    return {
      apiBaseUrl: `https://${input.productionBackendHost}`,
      realtimeWebSocketUrl: `wss://${input.productionBackendHost}${REALTIME_PATH}`,
      databaseUrl: database,
      databaseProxyProbeUrl: `${database}/`,
    };
  }
  const origin = parseLocalServiceOrigin(input.localServiceOrigin) ?? DEFAULT_LOCAL_SERVICE_ORIGIN;
  const socketOrigin = origin.replace(/^http/, 'ws');
  return {
    apiBaseUrl: origin,
    realtimeWebSocketUrl: `${socketOrigin}${REALTIME_PATH}`,
    databaseUrl: `${origin}${LOCAL_DATABASE_PATH}`,
    databaseProxyProbeUrl: `${origin}/`,
  };
}

/** Google's authorization and token endpoints; with `isTest`, their stand-ins on the local origin. */
export function resolveGoogleOAuthEndpoints(input: GoogleOAuthEndpointInput): GoogleOAuthEndpoints {
  const local = parseLocalServiceOrigin(input.localServiceOrigin) ?? DEFAULT_LOCAL_SERVICE_ORIGIN;
  const authorizationOrigin = input.isTest ? local : `https://${input.authorizationHost}`;
  const tokenOrigin = input.isTest ? local : `https://${input.tokenHost}`;
  return {
    authorizationUrl: `${authorizationOrigin}${GOOGLE_AUTHORIZATION_PATH}`,
    tokenUrl: `${tokenOrigin}${GOOGLE_TOKEN_PATH}`,
  };
}

let localServiceOrigin = DEFAULT_LOCAL_SERVICE_ORIGIN;

function endpointsNow(): ProductEndpoints {
  return resolveProductEndpoints({
    isTest,
    productionBackendHost: BUILD_SETTINGS.productionBackendHost,
    productionDatabaseHost: BUILD_SETTINGS.productionDatabaseHost,
    localServiceOrigin,
  });
}

function googleEndpointsNow(): GoogleOAuthEndpoints {
  return resolveGoogleOAuthEndpoints({
    isTest,
    authorizationHost: BUILD_SETTINGS.googleAuthorizationHost,
    tokenHost: BUILD_SETTINGS.googleTokenHost,
    localServiceOrigin,
  });
}

const initial = endpointsNow();
const initialGoogle = googleEndpointsNow();
export let API_BASE_URL: string = initial.apiBaseUrl;
export let REALTIME_WEBSOCKET_URL: string = initial.realtimeWebSocketUrl;
export let RTDB_URL: string = initial.databaseUrl;
export let RTDB_PROXY_PROBE_URL: string = initial.databaseProxyProbeUrl;
export let GOOGLE_AUTHORIZATION_URL: string = initialGoogle.authorizationUrl;
export let GOOGLE_TOKEN_URL: string = initialGoogle.tokenUrl;

/**
 * Points the local endpoints at `origin` (the core calls it once at start, each page at boot).
 * Answers false, changing nothing, for a value that is not a plain origin. Without `isTest` the
 * production addresses stay in force.
 */
export function setLocalServiceOrigin(origin: unknown): boolean {
  const parsed = parseLocalServiceOrigin(origin);
  if (parsed === null) return false;
  localServiceOrigin = parsed;
  const endpoints = endpointsNow();
  API_BASE_URL = endpoints.apiBaseUrl;
  REALTIME_WEBSOCKET_URL = endpoints.realtimeWebSocketUrl;
  RTDB_URL = endpoints.databaseUrl;
  RTDB_PROXY_PROBE_URL = endpoints.databaseProxyProbeUrl;
  const google = googleEndpointsNow();
  GOOGLE_AUTHORIZATION_URL = google.authorizationUrl;
  GOOGLE_TOKEN_URL = google.tokenUrl;
  return true;
}

export function getLocalServiceOrigin(): string {
  return localServiceOrigin;
}
