// Signing and checking of the identity tokens that devcloud hands out in place of the real identity
// platform: three base64url parts (header, claims, signature) joined by ".". The signing key is
// devcloud's own: a setting of the run, else a random key made once per data folder (and per run
// without one), so no key is ever built into the code.
import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  sign as signBytes,
  timingSafeEqual,
  verify as verifyBytes,
  type KeyObject,
} from 'node:crypto';
import { z } from 'zod';
import type { StateStore } from '../state/state-store';

export const IDENTITY_ALGORITHMS = ['HS256', 'RS256'] as const;
export type IdentityAlgorithm = (typeof IDENTITY_ALGORITHMS)[number];

/** An HMAC key shorter than the hash it feeds is guessable; refuse it rather than mint weak tokens. */
export const MIN_SECRET_BYTES = 32;

export interface IdentitySettings {
  algorithm: IdentityAlgorithm;
  /** HS256 key; absent: 32 random bytes for this run. */
  secret?: string;
  /** RS256 private key in PEM form; absent: a fresh 2048-bit key pair for this run. */
  privateKeyPem?: string;
  issuer: string;
  audience: string;
}

export const DEFAULT_IDENTITY_SETTINGS: IdentitySettings = {
  algorithm: 'HS256',
  issuer: 'devcloud-identity',
  audience: 'quillbeam-devcloud',
};

export type TokenClaims = Record<string, unknown>;

export type TokenCheck =
  | { ok: true; claims: TokenClaims; uid: string }
  | { ok: false; reason: 'malformed' | 'wrong_algorithm' | 'bad_signature' | 'expired' | 'wrong_audience' };

export interface IdentitySigner {
  readonly algorithm: IdentityAlgorithm;
  readonly keyId: string;
  sign(claims: TokenClaims): string;
  /** Checks form, algorithm, signature, issuer, audience and expiry at `nowMs`. */
  check(token: string, nowMs: number): TokenCheck;
}

type Env = Readonly<Record<string, string | undefined>>;

/** devcloud's identity settings from DEVCLOUD_IDENTITY_ALG, _SECRET and _PRIVATE_KEY. */
export function identitySettingsFromEnv(env: Env): IdentitySettings {
  const alg = (env['DEVCLOUD_IDENTITY_ALG'] ?? '').trim().toUpperCase();
  if (alg !== '' && !(IDENTITY_ALGORITHMS as readonly string[]).includes(alg)) {
    throw new Error(`invalid_identity_algorithm: DEVCLOUD_IDENTITY_ALG must be HS256 or RS256`);
  }
  const settings: IdentitySettings = {
    ...DEFAULT_IDENTITY_SETTINGS,
    algorithm: alg === '' ? DEFAULT_IDENTITY_SETTINGS.algorithm : (alg as IdentityAlgorithm),
  };
  const secret = env['DEVCLOUD_IDENTITY_SECRET'];
  if (secret !== undefined && secret !== '') settings.secret = secret;
  const pem = env['DEVCLOUD_IDENTITY_PRIVATE_KEY'];
  if (pem !== undefined && pem !== '') settings.privateKeyPem = pem;
  return settings;
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

function encodePart(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function decodeJsonPart(part: string): TokenClaims | null {
  if (!BASE64URL.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as TokenClaims)
      : null;
  } catch {
    return null;
  }
}

interface KeyPair {
  signature(data: Buffer): Buffer;
  matches(data: Buffer, signature: Buffer): boolean;
  fingerprint: Buffer;
}

function hmacKey(secret: string | undefined): KeyPair {
  const key = secret === undefined ? randomBytes(MIN_SECRET_BYTES) : Buffer.from(secret, 'utf8');
  if (key.length < MIN_SECRET_BYTES) {
    throw new Error(`identity_secret_too_short: the HS256 secret needs at least ${MIN_SECRET_BYTES} bytes`);
  }
  const signature = (data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();
  return {
    signature,
    matches: (data, given) => {
      const expected = signature(data);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
    fingerprint: createHmac('sha256', key).update('key-id').digest(),
  };
}

function rsaKey(pem: string | undefined): KeyPair {
  let privateKey: KeyObject;
  if (pem === undefined) {
    privateKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  } else {
    privateKey = createPrivateKey(pem);
    if (privateKey.asymmetricKeyType !== 'rsa')
      throw new Error('identity_key_not_rsa: RS256 needs an RSA key');
  }
  const publicKey = createPublicKey(privateKey);
  return {
    signature: (data) => signBytes('sha256', data, privateKey),
    matches: (data, given) => verifyBytes('sha256', data, publicKey, given),
    fingerprint: publicKey.export({ type: 'spki', format: 'der' }),
  };
}

export function createIdentitySigner(settings: IdentitySettings): IdentitySigner {
  const key = settings.algorithm === 'HS256' ? hmacKey(settings.secret) : rsaKey(settings.privateKeyPem);
  // A stable id of the key without revealing it, so a test can tell two runs' tokens apart.
  const keyId = createHmac('sha256', 'kid').update(key.fingerprint).digest('base64url').slice(0, 16);
  const header = encodePart({ alg: settings.algorithm, kid: keyId, typ: 'JWT' });

  return {
    algorithm: settings.algorithm,
    keyId,
    sign(claims) {
      const signed = `${header}.${encodePart(claims)}`;
      return `${signed}.${key.signature(Buffer.from(signed, 'ascii')).toString('base64url')}`;
    },
    check(token, nowMs) {
      const parts = token.split('.');
      if (parts.length !== 3) return { ok: false, reason: 'malformed' };
      const [headerPart = '', claimsPart = '', signaturePart = ''] = parts;
      const head = decodeJsonPart(headerPart);
      const claims = decodeJsonPart(claimsPart);
      if (head === null || claims === null || !BASE64URL.test(signaturePart)) {
        return { ok: false, reason: 'malformed' };
      }
      // The header names the algorithm, but only ours is ever accepted ("none" included).
      if (head['alg'] !== settings.algorithm) return { ok: false, reason: 'wrong_algorithm' };
      const signed = Buffer.from(`${headerPart}.${claimsPart}`, 'ascii');
      if (!key.matches(signed, Buffer.from(signaturePart, 'base64url'))) {
        return { ok: false, reason: 'bad_signature' };
      }
      if (claims['iss'] !== settings.issuer || claims['aud'] !== settings.audience) {
        return { ok: false, reason: 'wrong_audience' };
      }
      const exp = claims['exp'];
      if (typeof exp !== 'number' || !Number.isFinite(exp) || exp * 1000 <= nowMs) {
        return { ok: false, reason: 'expired' };
      }
      const userId = claims['user_id'];
      const sub = claims['sub'];
      const uid = typeof userId === 'string' && userId !== '' ? userId : typeof sub === 'string' ? sub : '';
      if (uid === '') return { ok: false, reason: 'malformed' };
      return { ok: true, claims, uid };
    },
  };
}

const keptKey = z
  .object({ secret: z.string().min(MIN_SECRET_BYTES) })
  .or(z.object({ privateKeyPem: z.string().min(1) }));

/** The settings with the data folder's key of their algorithm when the run names none. */
export function keptIdentityKey(settings: IdentitySettings, state: StateStore): IdentitySettings {
  if (settings.algorithm === 'HS256' && settings.secret === undefined) {
    const key = state.once('identity-key-hs256', keptKey, () => ({
      secret: randomBytes(MIN_SECRET_BYTES).toString('base64url'),
    }));
    if ('secret' in key) return { ...settings, secret: key.secret };
  }
  if (settings.algorithm === 'RS256' && settings.privateKeyPem === undefined) {
    const key = state.once('identity-key-rs256', keptKey, () => ({
      privateKeyPem: generateKeyPairSync('rsa', { modulusLength: 2048 })
        .privateKey.export({ type: 'pkcs8', format: 'pem' })
        .toString(),
    }));
    if ('privateKeyPem' in key) return { ...settings, privateKeyPem: key.privateKeyPem };
  }
  return settings;
}
