// What the core reads of an identity token. The token is three base64url parts joined by "."; the
// second is a JSON record of claims. The core never checks the signature: it only passes the token
// on as a credential, so nothing here is a proof of who the user is.

export type IdTokenPayload = Readonly<Record<string, unknown>>;

export interface IdTokenClaims {
  /** `user_id`, else `sub`; null when neither is a non-empty text. */
  userId: string | null;
  email: string | null;
  /** `exp` in ms since the epoch, or null when the token carries no numeric `exp`. */
  expiresAtMs: number | null;
}

const BASE64URL_PART = /^[A-Za-z0-9_-]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeBase64Url(part: string): Uint8Array | null {
  if (!BASE64URL_PART.test(part)) return null;
  const bytes = Buffer.from(part, 'base64url');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The claims record of a token (its second part), or null when there is none to read. */
export function decodeIdTokenPayload(token: unknown): IdTokenPayload | null {
  if (typeof token !== 'string') return null;
  const part = token.split('.')[1];
  if (part === undefined) return null;
  const bytes = decodeBase64Url(part);
  if (bytes === null) return null;
  try {
    const value: unknown = JSON.parse(utf8.decode(bytes));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as IdTokenPayload)
      : null;
  } catch {
    return null;
  }
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The user id of a claims record: `user_id` when set and non-empty, else `sub`. */
export function userIdOfClaims(payload: IdTokenPayload): string | null {
  return nonEmptyText(payload['user_id']) ?? nonEmptyText(payload['sub']);
}

/** `exp` as seconds: a finite number, or text holding one; anything else gives null. */
function expirySeconds(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : null;
}

export function readIdTokenClaims(token: unknown): IdTokenClaims | null {
  const payload = decodeIdTokenPayload(token);
  if (payload === null) return null;
  const exp = expirySeconds(payload['exp']);
  return {
    userId: userIdOfClaims(payload),
    email: nonEmptyText(payload['email']),
    expiresAtMs: exp === null ? null : exp * 1000,
  };
}

/** The user id inside a token, or null; never raises. */
export function decodeUidFromIdToken(token: unknown): string | null {
  const payload = decodeIdTokenPayload(token);
  return payload === null ? null : userIdOfClaims(payload);
}

/**
 * Milliseconds until the token's `exp` at `nowMs` (negative once expired), or null when the token is
 * not three parts or carries no readable `exp`.
 */
export function idTokenRemainingMs(token: unknown, nowMs: number): number | null {
  if (typeof token !== 'string' || token.split('.').length !== 3) return null;
  const expiresAtMs = readIdTokenClaims(token)?.expiresAtMs ?? null;
  return expiresAtMs === null ? null : expiresAtMs - nowMs;
}
