// The per-flow secrets of the browser sign-in: the PKCE code verifier and its S256 challenge, and the
// state that ties the redirect to the flow that asked for it; plus reading an ID token's claims.
import { createHash, randomBytes } from 'node:crypto';

/** Standard base64 with "+" → "-", "/" → "_" and the trailing "=" removed. */
export function base64UrlEncode(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 secure random bytes, base64url: 43 characters. */
export function createCodeVerifier(random: (size: number) => Uint8Array = randomBytes): string {
  return base64UrlEncode(random(32));
}

/** The S256 challenge: SHA-256 of the verifier's text, base64url: 43 characters. */
export function createCodeChallenge(verifier: string): string {
  return base64UrlEncode(createHash('sha256').update(verifier, 'utf8').digest());
}

/** 16 secure random bytes as lower-case hexadecimal: 32 characters. */
export function createState(random: (size: number) => Uint8Array = randomBytes): string {
  return Buffer.from(random(16)).toString('hex');
}

/**
 * The second part of a dot-separated token, decoded as UTF-8 JSON; null when it is missing, empty or
 * does not decode. The signature is not checked: the page's identity client verifies the token.
 */
export function decodeJwtPayload(jwt: unknown): unknown {
  if (typeof jwt !== 'string') return null;
  const part = jwt.split('.')[1];
  if (part === undefined || part === '') return null;
  const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  // Node's decoder skips characters outside the alphabet; a token with any of them is not one.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(padded)) return null;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(padded, 'base64')));
  } catch {
    return null;
  }
}
