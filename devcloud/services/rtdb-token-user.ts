// Who sent a request, as the stand-ins of the realtime database and of the personal records (content
// filter, vocabulary) tell it from an identity token. With the identity stand-in at hand its own
// check decides (signature, issuer, expiry); without one, any unexpired token that names a user
// passes, which is what a test of a client needs that never minted a real token.
import type { IdentityService } from './identity';

/** The user id a token belongs to, or null when the token is refused. */
export type TokenUser = (token: string) => string | null;

function claimsOf(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3 || !/^[A-Za-z0-9_-]+$/.test(parts[1] ?? '')) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function unverifiedTokenUser(now: () => number = Date.now): TokenUser {
  return (token) => {
    const claims = claimsOf(token);
    if (claims === null) return null;
    const exp = claims['exp'];
    if (typeof exp === 'number' && exp * 1000 <= now()) return null;
    const userId = claims['user_id'];
    const sub = claims['sub'];
    if (typeof userId === 'string' && userId !== '') return userId;
    return typeof sub === 'string' && sub !== '' ? sub : null;
  };
}

export function identityTokenUser(identity: Pick<IdentityService, 'check'>): TokenUser {
  return (token) => {
    const result = identity.check(token);
    return result.ok ? result.uid : null;
  };
}
