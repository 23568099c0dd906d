// Time limits of the sign-in stages, a time bound for any pending result, and the classifiers that
// turn a sign-in failure or a proxy answer into a short stable code for replies and analytics.

export const AUTH_TIMEOUTS = Object.freeze({
  /** Restoring the persisted identity-platform sign-in ("auth_state_timeout"). */
  authStateMs: 10000,
  /**
   * The page's wait for the core's browser flow ("oauth_timeout"): 10 s beyond the core's own
   * five-minute limit, so the core's expiry answers first and this only catches a lost reply.
   */
  oauthMs: 310000,
  /** Signing in with the Google credential ("firebase_credential_timeout"). */
  firebaseCredentialMs: 15000,
  /** Reading the user's account record ("user_metadata_timeout"). */
  userMetadataMs: 10000,
  /** Creating the user's account record ("user_creation_timeout"). */
  userCreationMs: 20000,
  /** Obtaining an identity token and handing it to the core's cache ("id_token_timeout"). */
  idTokenMs: 10000,
  /** Identifying the signed-in user to analytics ("analytics_identify_timeout"). */
  analyticsIdentifyMs: 5000,
  /** Signing out of the identity platform ("sign_out_timeout"). */
  signOutMs: 8000,
} as const);

export const DEFAULT_TIMEOUT_CODE = 'operation_timeout';

export interface CodedError extends Error {
  code: string;
}

export function createTimeoutError(errorCode?: string): CodedError {
  const code = typeof errorCode === 'string' && errorCode !== '' ? errorCode : DEFAULT_TIMEOUT_CODE;
  return Object.assign(new Error(code), { code });
}

// Shared code sees neither Node's nor the page's timer typings; both runtimes have these globals,
// and reading them at call time lets tests' fake timers take their place.
interface TimerGlobals {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}
const timers = globalThis as unknown as TimerGlobals;

/**
 * Settles like `promise` unless `timeoutMs` runs out first, then fails with the timeout error for
 * `errorCode`. A limit that is not a finite number above 0 applies no bound. `promise` is not
 * cancelled; its later outcome is ignored.
 */
export function withTimeout<T>(
  promise: T | PromiseLike<T>,
  timeoutMs: unknown,
  errorCode?: string,
): Promise<T> {
  const limit = Number(timeoutMs);
  const pending = Promise.resolve(promise);
  if (!Number.isFinite(limit) || limit <= 0) return pending;
  let timer: unknown;
  const expiry = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(createTimeoutError(errorCode)), limit);
  });
  // The race passes `promise`'s own value or failure through untouched.
  return Promise.race([pending, expiry]).finally(() => timers.clearTimeout(timer));
}

const EXPLICIT_CODE = /^[a-z0-9_-]{1,64}$/;

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function fieldOf(error: unknown, key: 'code' | 'message'): unknown {
  if ((typeof error !== 'object' && typeof error !== 'function') || error === null) return undefined;
  try {
    return (error as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** A short stable code for any sign-in failure; `fallback` when nothing more specific is known. */
export function classifyAuthError(error: unknown, fallback = 'auth_failed'): string {
  if (error === undefined || error === null) return fallback;
  const code = fieldOf(error, 'code');
  if (code !== undefined && code !== null) {
    const explicit = safeText(code).trim().toLowerCase();
    // Identity-platform codes such as "auth/network-request-failed" hold a "/" and fall through.
    if (EXPLICIT_CODE.test(explicit)) return explicit;
  }
  const message = fieldOf(error, 'message');
  const text = safeText(typeof message === 'string' && message !== '' ? message : error).toLowerCase();
  if (['network', 'fetch', 'econn', 'enotfound', 'net::'].some((word) => text.includes(word))) {
    return 'network_error';
  }
  if (text.includes('timeout') || text.includes('timed out')) return 'timeout';
  if (text.includes('cancel')) return 'cancelled';
  if (text.includes('invalid') || text.includes('credential')) return 'invalid_credential';
  return fallback;
}

export type ProxyRoute = 'direct' | 'proxy' | 'mixed' | 'unknown';

const PROXY_SCHEMES: ReadonlySet<string> = new Set(['PROXY', 'HTTP', 'HTTPS', 'QUIC', 'SOCKS']);

/** The route a proxy resolution answer ("PROXY host:port; DIRECT") gives for an address. */
export function classifyProxyRoute(value: unknown): ProxyRoute {
  const text = typeof value === 'string' ? value : '';
  const entries = text
    .split(';')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  let direct = false;
  let proxy = false;
  for (const entry of entries) {
    const scheme = (entry.split(/\s+/)[0] ?? '').toUpperCase();
    if (scheme === 'DIRECT') direct = true;
    else if (PROXY_SCHEMES.has(scheme) || /^SOCKS[0-9]$/.test(scheme)) proxy = true;
  }
  if (direct && proxy) return 'mixed';
  if (proxy) return 'proxy';
  if (direct) return 'direct';
  return 'unknown';
}
