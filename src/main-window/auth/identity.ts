// The page's identity functions over the platform clients: tokens, the settled auth state, the
// database's REST reads and the user-creation call.
import { AUTH_TIMEOUTS, withTimeout } from '../../shared/auth/auth-flow';
import type { IdentityPlatform, IdentityUser } from './identity-platform';

export interface IdentityDeps {
  platform: IdentityPlatform;
  fetch: typeof fetch;
  /** REST root of the database, read at call time (the local origin may move at boot). */
  databaseUrl: () => string;
  insertUserUrl: () => string;
  deviceId: () => string;
  language: () => string;
}

export interface CodedFailure extends Error {
  code: string;
  httpStatus?: number;
}

/**
 * `extra` is spread last, so a `code` inside it would win over the `code` argument.
 */
function coded(message: string, code: string, extra: Partial<CodedFailure> = {}): CodedFailure {
  return Object.assign(new Error(message), { code, ...extra });
}

/**
 * One second less than the metadata budget, but at least one second, so that the read can end with
 * its own `rtdb_rest_timeout` before a timer set to the full budget. A budget of 10000 ms would
 * give 9000, one of 1500 would give 1000.
 */
const META_READ_MS = Math.max(1000, AUTH_TIMEOUTS.userMetadataMs - 1000);
export const DESKTOP_CLIENT_KIND = 'quillbeam-desktop';

export type Identity = ReturnType<typeof createIdentity>;

export function createIdentity(deps: IdentityDeps) {
  const { platform } = deps;

  // Refreshes by default, so a caller content with the cached token has to pass false. Null means
  // nobody is signed in; a refresh that fails rejects instead.
  async function getCurrentIdToken(forceRefresh = true): Promise<string | null> {
    const user = platform.currentUser();
    return user ? user.getIdToken(forceRefresh) : null;
  }

  async function waitForAuthState(
    timeoutMs: number = AUTH_TIMEOUTS.authStateMs,
  ): Promise<IdentityUser | null> {
    // The user is read only after both waits, so null means signed out rather than not known yet.
    // One timeout covers the two waits together.
    const settled = (async () => {
      await platform.persistenceReady;
      await platform.authStateReady();
      return platform.currentUser();
    })();
    return withTimeout(settled, timeoutMs, 'auth_state_timeout');
  }

  async function readRtdbRest(path: string, user: IdentityUser | null, timeoutMs?: number): Promise<unknown> {
    if (!user) return null;
    const token = await user.getIdToken(false);
    // A missing, NaN or infinite limit falls back to the metadata budget less one second, and a
    // finite one under 1000, even a negative one, is raised to 1000. The token is fetched before
    // the timer starts and does not use up this time.
    const limit = Math.max(
      1000,
      typeof timeoutMs === 'number' && Number.isFinite(timeoutMs)
        ? timeoutMs
        : AUTH_TIMEOUTS.userMetadataMs - 1000,
    );
    const controller = new AbortController();
    // Set by the timer itself, so the catch below recognises its own timeout whatever text the
    // abort error carries.
    let aborted = false;
    const timer = setTimeout(() => {
      aborted = true;
      controller.abort();
    }, limit);
    let response: Response;
    try {
      // The token rides in the address, which the browser's disk cache would keep with the reply.
      response = await deps.fetch(`${deps.databaseUrl()}/${path}.json?auth=${encodeURIComponent(token)}`, {
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      if (aborted || /timeout|timed out/i.test(text)) throw coded('rtdb_rest_timeout', 'rtdb_rest_timeout');
      throw coded(text, 'rtdb_rest_network_error');
    } finally {
      clearTimeout(timer);
    }
    // The status goes into both the code and `httpStatus`: a 401 gives `rtdb_rest_http_401` and
    // 401.
    if (!response.ok) {
      const code = `rtdb_rest_http_${response.status}`;
      throw coded(code, code, { httpStatus: response.status });
    }
    // Parsed by hand so that a malformed body gets a code of its own. A node without a value
    // answers with the JSON text `null`, which is a valid result and not an error.
    const body = await response.text();
    try {
      return JSON.parse(body) as unknown;
    } catch {
      throw coded('rtdb_rest_invalid_response', 'rtdb_rest_invalid_response');
    }
  }

  function readUserMeta(user: IdentityUser | null): Promise<unknown> {
    if (!user) return Promise.resolve(null);
    // Encoding keeps the uid a single path segment, even if it holds a slash.
    return readRtdbRest(`users/${encodeURIComponent(user.uid)}/meta`, user, META_READ_MS);
  }

  function fetchOrgRecord(orgId: string): Promise<unknown> {
    const user = platform.currentUser();
    // Without a user or an org id no request is made, so null does not prove that the record is
    // absent.
    if (!user || !orgId) return Promise.resolve(null);
    return readRtdbRest(`orgs/${encodeURIComponent(orgId)}`, user, META_READ_MS);
  }

  async function createUserRecord(productName = 'quillbeam'): Promise<unknown> {
    const user = platform.currentUser();
    if (!user) throw new Error('User not logged in');
    // The forced refresh runs before the timer is set, so `userCreationMs` does not count the time
    // it takes.
    const token = await user.getIdToken(true);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), AUTH_TIMEOUTS.userCreationMs);
    try {
      const response = await deps.fetch(deps.insertUserUrl(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          productName,
          browser: DESKTOP_CLIENT_KIND,
          browserLanguage: deps.language() || 'en',
          deviceId: deps.deviceId(),
        }),
        signal: controller.signal,
      });
      // A body that is not JSON becomes null here, so a failed reply still ends in a readable
      // error such as `HTTP 502`.
      const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
      if (!response.ok) {
        const error = body && typeof body['error'] === 'string' ? body['error'] : `HTTP ${response.status}`;
        throw new Error(error);
      }
      return body ? body['data'] : undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    getCurrentIdToken,
    waitForAuthState,
    readRtdbRest,
    readUserMeta,
    fetchOrgRecord,
    createUserRecord,
    signInWithGoogleIdToken: (idToken: string) => platform.signInWithGoogleIdToken(idToken),
    signOut: () => platform.signOut(),
    currentUser: () => platform.currentUser(),
    onAuthStateChanged: platform.onAuthStateChanged.bind(platform),
    onValue: platform.onValue.bind(platform),
  };
}
