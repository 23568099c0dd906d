// The product backend's support routes as the core calls them: the signed chat identity of the
// signed-in user (`loadChatwootIdentity`) and the transport the unread poller shares with it. The
// bearer credential comes from the token cache at each call and goes only to the REST origin.
import { API_BASE_URL } from '../../../shared/product-network';
import { getIdToken } from '../../auth/firebase-auth';
import { appFetch } from '../../network/app-fetch';
import type { FetchLike } from '../../network/backend-api';
import { redactSupportText } from './redact';

export const SUPPORT_IDENTITY_ENDPOINT = '/api/support/chatwoot-identity';
export const SUPPORT_API_PREFIX = '/api/support';
export const SUPPORT_IDENTITY_TIMEOUT_MS = 10_000;

export interface SupportIdentityUser {
  identifier: string;
  identifierHash: string;
  email: string | null;
  name: string | null;
  avatarUrl: string | null;
}

export interface SupportIdentity {
  baseUrl: string;
  websiteToken: string;
  user: SupportIdentityUser;
  customAttributes: { client_platform: 'desktop'; account_type: 'organization' | 'personal' };
}

export interface SupportBackendDeps {
  fetch: FetchLike;
  getIdToken: () => string | null;
  apiBaseUrl: () => string;
}

const defaults = (): SupportBackendDeps => ({
  fetch: (input, init) => appFetch(input, init),
  getIdToken,
  apiBaseUrl: () => API_BASE_URL,
});
let deps: SupportBackendDeps = defaults();

/** Binds the transport; what is not given is the app's fetch, token cache and REST origin. */
export function registerSupportBackend(overrides: Partial<SupportBackendDeps> = {}): void {
  deps = { ...defaults(), ...overrides };
}

export function supportBackend(): Readonly<SupportBackendDeps> {
  return deps;
}

export function supportUrl(path: string): string {
  return `${deps.apiBaseUrl().replace(/\/+$/, '')}${path}`;
}

export function supportHeaders(token: string): Record<string, string> {
  return { Accept: 'application/json', Authorization: `Bearer ${token}` };
}

/** A failure of the support client: the message is the code, with the HTTP status beside it. */
export class SupportError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(code);
    this.name = 'SupportError';
  }
}

export function createSupportError(code: string, status = 0): SupportError {
  return new SupportError(code, status);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function trimmed(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

/** The origin of an https address without credentials, else "" (the text is cut to 1024 first). */
export function normalizeHttpsOrigin(value: unknown): string {
  const text = trimmed(value, 1024);
  if (text === '') return '';
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return '';
    return url.origin;
  } catch {
    return '';
  }
}

/** The identity a reply carries, normalised; null when it cannot serve the chat. */
export function normalizeIdentityResponse(reply: unknown): SupportIdentity | null {
  const data = isRecord(reply) && isRecord(reply['data']) ? reply['data'] : isRecord(reply) ? reply : {};
  const user = isRecord(data['user']) ? data['user'] : {};
  const attributes = isRecord(data['customAttributes']) ? data['customAttributes'] : {};
  const identity: SupportIdentity = {
    baseUrl: normalizeHttpsOrigin(data['baseUrl']),
    websiteToken: trimmed(data['websiteToken'], 256),
    user: {
      identifier: trimmed(user['identifier'], 256),
      identifierHash: trimmed(user['identifierHash'], 128),
      email: trimmed(user['email'], 320) || null,
      name: trimmed(user['name'], 160) || null,
      avatarUrl: normalizeHttpsOrigin(user['avatarUrl']) ? trimmed(user['avatarUrl'], 2048) : null,
    },
    customAttributes: {
      client_platform: 'desktop',
      account_type: attributes['account_type'] === 'organization' ? 'organization' : 'personal',
    },
  };
  if (
    identity.user.identifier === '' ||
    !/^[0-9a-fA-F]{64}$/.test(identity.user.identifierHash) ||
    identity.baseUrl === '' ||
    identity.websiteToken === ''
  ) {
    return null;
  }
  return identity;
}

/** The signed chat identity of the signed-in user, or a `SupportError` (a transport error as it came). */
export async function loadChatwootIdentity(options: { timeoutMs?: number } = {}): Promise<SupportIdentity> {
  const token = deps.getIdToken();
  if (!token) throw createSupportError('not_signed_in', 401);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? SUPPORT_IDENTITY_TIMEOUT_MS);
  let status = 0;
  let body = '';
  try {
    const response = await deps.fetch(supportUrl(SUPPORT_IDENTITY_ENDPOINT), {
      method: 'GET',
      headers: supportHeaders(token),
      signal: controller.signal,
    });
    status = response.status;
    body = await response.text();
  } catch (err) {
    if (controller.signal.aborted) throw createSupportError('support_timeout', 0);
    // The transport's own message becomes the page's reason; it must not carry the credential.
    if (err instanceof Error) {
      try {
        err.message = redactSupportText(err.message, token);
      } catch {
        throw new Error(redactSupportText(err.message, token));
      }
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown = {};
  if (body.trim() !== '') {
    try {
      reply = JSON.parse(body);
    } catch {
      throw createSupportError('support_response_invalid', status);
    }
  }
  const success = status >= 200 && status < 300;
  if (!success || (isRecord(reply) && reply['ok'] === false)) {
    const error = isRecord(reply) ? trimmed(reply['error'], 80) : '';
    throw createSupportError(error || 'support_unavailable', status);
  }
  const identity = normalizeIdentityResponse(reply);
  if (!identity) throw createSupportError('invalid_support_identity', 0);
  return identity;
}
