// Who is signed in, as far as the core can tell: the user id inside the cached identity token, and a
// small projection of the account's metadata node read from the identity platform's realtime
// database over REST, with the token as the `auth` parameter. The core has no identity client of
// its own and never refreshes a token for these reads; an expired one simply fails the read.
import { decodeUidFromIdToken, readIdTokenClaims } from '../auth/identity-token';
import { accountMetaNode, databaseNodePath, databaseNodeUrl } from '../auth/identity-database';
import type { FetchLike } from '../network/backend-api';
import { redactSensitiveNetworkLog } from '../network/redact-network-log';

export { decodeUidFromIdToken };

export interface UserInfo {
  uid: string;
  email: string | null;
  /** False only when the account's metadata says exactly false. */
  cloudSyncEnabled: boolean;
  /** The account's team, or null for a personal account. */
  orgId: string | null;
}

export type UserInfoResult =
  { ok: true; userInfo: UserInfo } | { ok: false; error: 'not_signed_in' | 'invalid_token' };

export interface AccountInfoDeps {
  /** The app's one HTTP entry point (`appFetch`). */
  fetch: FetchLike;
  getIdToken: () => string | null;
  /** The database's REST root (a setting), read at every call. */
  databaseUrl: () => string;
  /** Warnings; console.warn when absent. */
  warn?: (line: string) => void;
}

let deps: AccountInfoDeps = {
  fetch: () => Promise.reject(new Error('account_info_not_registered')),
  getIdToken: () => null,
  databaseUrl: () => '',
};

/** Binds the transport, token source and database address; the lifecycle calls it at start-up. */
export function registerAccountInfo(next: AccountInfoDeps): void {
  deps = next;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * The JSON value of one node (null for a missing node). A failure status raises "RTDB <path> ->
 * HTTP <status>"; the address itself, which carries the token, never enters an error.
 */
export async function rtdbGet(segments: readonly string[], token: string): Promise<unknown> {
  const url = databaseNodeUrl(deps.databaseUrl(), segments, token);
  const response = await deps.fetch(url, { method: 'GET' });
  if (response.status < 200 || response.status >= 300) {
    // The body is not needed; release the connection.
    await response.body?.cancel().catch(() => {});
    throw new Error(`RTDB ${databaseNodePath(segments)} -> HTTP ${response.status}`);
  }
  return JSON.parse(await response.text()) as unknown;
}

function warn(line: string): void {
  try {
    (deps.warn ?? console.warn)(line);
  } catch {
    // A log line never fails its caller.
  }
}

/** The signed-in account; never raises. A failed metadata read counts as an account without a team. */
export async function getUserInfo(): Promise<UserInfoResult> {
  const token = deps.getIdToken();
  if (typeof token !== 'string' || token === '') return { ok: false, error: 'not_signed_in' };
  const uid = decodeUidFromIdToken(token);
  if (uid === null) return { ok: false, error: 'invalid_token' };
  const claimsEmail = readIdTokenClaims(token)?.email ?? null;

  let meta: Record<string, unknown> = {};
  try {
    const value = await rtdbGet(accountMetaNode(uid), token);
    if (isRecord(value)) meta = value;
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    warn(`[firebase-rest] getUserInfo meta read failed: ${redactSensitiveNetworkLog(message)}`);
  }

  return {
    ok: true,
    userInfo: {
      uid,
      email: claimsEmail ?? nonEmptyText(meta['email']),
      cloudSyncEnabled: meta['cloudSyncEnabled'] !== false,
      orgId: nonEmptyText(meta['orgId']),
    },
  };
}
