// The authorization codes devcloud's Google sign-in stand-in hands out, and the checks of the two
// requests that carry them: which redirect addresses count as loopback, and the PKCE proof.
import { createHash, randomBytes } from 'node:crypto';

/** How long a code may wait for its exchange, as Google's own codes do. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;

export interface GoogleAccount {
  uid: string;
  email: string;
  name: string;
}

export interface Grant {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string;
  account: GoogleAccount;
  issuedAt: number;
}

export interface GrantStore {
  issue(grant: Grant): string;
  /** Takes the code out (a code is good for one exchange); null when unknown or expired. */
  redeem(code: string, now: number): Grant | null;
  clear(): void;
}

export function createGrantStore(): GrantStore {
  const grants = new Map<string, Grant>();
  return {
    issue(grant) {
      const code = `4/${randomBytes(24).toString('base64url')}`;
      grants.set(code, grant);
      return code;
    },
    redeem(code, now) {
      const grant = grants.get(code);
      if (!grant) return null;
      grants.delete(code);
      return now - grant.issuedAt <= CODE_LIFETIME_MS ? grant : null;
    },
    clear: () => grants.clear(),
  };
}

/** How long an access token from the exchange is good for, in seconds (as Google's are). */
export const ACCESS_TOKEN_LIFETIME_SECONDS = 3599;

/** The access tokens the exchange handed out, so the identity stand-in can take one as a credential. */
export interface AccessTokenStore {
  issue(account: GoogleAccount, now: number): string;
  /** The account the token was issued for; null when unknown or expired. */
  accountOf(token: string, now: number): GoogleAccount | null;
  clear(): void;
}

export function createAccessTokenStore(): AccessTokenStore {
  const tokens = new Map<string, { account: GoogleAccount; expiresAt: number }>();
  return {
    issue(account, now) {
      const token = `ya29.${randomBytes(32).toString('base64url')}`;
      tokens.set(token, { account: { ...account }, expiresAt: now + ACCESS_TOKEN_LIFETIME_SECONDS * 1000 });
      return token;
    },
    accountOf(token, now) {
      const entry = tokens.get(token);
      if (!entry) return null;
      if (entry.expiresAt <= now) {
        tokens.delete(token);
        return null;
      }
      return { ...entry.account };
    },
    clear: () => tokens.clear(),
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** An installed app's redirect: plain http to a loopback host with a port, nothing else in it. */
export function isLoopbackRedirect(value: string | null): value is string {
  if (value === null) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.port !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.hash === ''
  );
}

const CHALLENGE = /^[A-Za-z0-9_-]{43,128}$/;
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export function isS256Challenge(value: string | null): value is string {
  return value !== null && CHALLENGE.test(value);
}

/** The verifier's SHA-256, base64url without padding, must be the challenge of the authorization. */
export function verifierMatches(verifier: string | null, challenge: string): boolean {
  if (verifier === null || !VERIFIER.test(verifier)) return false;
  return createHash('sha256').update(verifier, 'ascii').digest('base64url') === challenge;
}
