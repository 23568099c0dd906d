// The rules every core client of the product backend's REST API shares: addresses under the REST
// origin, the bearer credential, the time bound, and the JSON envelope of the replies. The transport
// (the app's fetch), the origin and the token come in as arguments, so a client is tested without
// a network and the token cache stays the only holder of the credential.
import { API_BASE_URL } from '../../shared/product-network';

export const BACKEND_REQUEST_TIMEOUT_MS = 10_000;
export const UNREAD_REQUEST_TIMEOUT_MS = 8_000;

export type BackendMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A reply as the backend writes it: `ok` false on failure with an `error`; the rest as sent. */
export type BackendEnvelope = Readonly<Record<string, unknown>> & {
  readonly ok?: unknown;
  readonly error?: unknown;
};

/** A failed request. `status` is set when the backend answered with a status (not for a parse failure). */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface BackendTransport {
  fetch: FetchLike;
  /** The REST origin ("https://host" or the local "http://127.0.0.1:3000"), without a trailing "/". */
  apiBase: string;
  /** The cached identity token, or null when nobody is signed in. */
  token: string | null;
}

/**
 * The transport to the product backend as it is configured now: the REST origin is read at each
 * call, since the local origin of a test build is handed over at start.
 */
export function productBackend(fetch: FetchLike, token: string | null): BackendTransport {
  return { fetch, apiBase: API_BASE_URL, token };
}

export interface BackendRequest {
  method: BackendMethod;
  /** A path under "/api/", built with `backendPath`. */
  path: string;
  /** Sent as JSON; absent: no body. */
  body?: unknown;
  timeoutMs?: number;
}

/**
 * A path under "/api/" from a fixed prefix and dynamic segments; each segment is percent-encoded,
 * so an id from a page cannot climb to another route or add a query.
 */
export function backendPath(prefix: string, ...segments: readonly string[]): string {
  if (!/^\/api(\/[A-Za-z0-9_-]+)+$/.test(prefix)) throw new Error('invalid_backend_path');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') throw new Error('invalid_backend_path');
  }
  return [prefix, ...segments.map((segment) => encodeURIComponent(segment))].join('/');
}

export function backendUrl(apiBase: string, path: string): string {
  if (!path.startsWith('/api/')) throw new Error('invalid_backend_path');
  return `${apiBase.replace(/\/+$/, '')}${path}`;
}

/** The headers of every REST request; without a token nothing may be sent ("not_signed_in"). */
export function backendHeaders(token: string | null): Record<string, string> {
  if (typeof token !== 'string' || token === '') throw new BackendError('not_signed_in');
  return { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The envelope of a reply. An empty body counts as its status says; a body that is not a JSON object
 * is a parse failure without a status. A non-2xx status, or `ok` false, fails with the status and
 * the backend's `error` when it gave one.
 */
export function readBackendReply(status: number, statusText: string, bodyText: string): BackendEnvelope {
  const success = status >= 200 && status < 300;
  let envelope: BackendEnvelope;
  if (bodyText === '') {
    envelope = { ok: success };
  } else {
    let parsed: unknown;
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      throw new BackendError(`API parse error (${status})`);
    }
    if (!isRecord(parsed)) throw new BackendError(`API parse error (${status})`);
    envelope = parsed;
  }
  if (!success || envelope.ok === false) {
    const error = typeof envelope.error === 'string' && envelope.error !== '' ? envelope.error : null;
    throw new BackendError(error ?? `API error (${status}): ${statusText || 'Request failed'}`, status);
  }
  return envelope;
}

/** The reply's payload: its `data` when present, else the envelope itself. */
export function backendPayload(envelope: BackendEnvelope): unknown {
  return Object.hasOwn(envelope, 'data') ? envelope['data'] : envelope;
}

const statusOf = (error: unknown): number | undefined =>
  isRecord(error) && typeof error['status'] === 'number' ? error['status'] : undefined;

/** The backend has no such row (a session that was never created there). */
export function isNotFound(error: unknown): boolean {
  return statusOf(error) === 404;
}

/** The backend refused the credential (expired, revoked, or not a token of ours). */
export function isTokenRefused(error: unknown): boolean {
  const status = statusOf(error);
  return status === 401 || status === 403;
}

/**
 * One request to the REST API. Fails with "not_signed_in" before any traffic when no token is
 * cached; the time bound covers the whole reply, body included, and never outlives the request.
 */
export async function requestBackend(
  transport: BackendTransport,
  request: BackendRequest,
): Promise<BackendEnvelope> {
  const headers = backendHeaders(transport.token);
  const url = backendUrl(transport.apiBase, request.path);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs ?? BACKEND_REQUEST_TIMEOUT_MS);
  try {
    const init: RequestInit = { method: request.method, headers, signal: controller.signal };
    if (request.body !== undefined) init.body = JSON.stringify(request.body);
    const response = await transport.fetch(url, init);
    const text = await response.text();
    return readBackendReply(response.status, response.statusText, text);
  } catch (err) {
    if (err instanceof BackendError) throw err;
    if (controller.signal.aborted) throw new BackendError('request_timeout');
    throw new BackendError(err instanceof Error ? err.message : String(err));
  } finally {
    clearTimeout(timer);
  }
}
