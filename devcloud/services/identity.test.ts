/*
 * Exercises devcloud's identity tokens at three levels: the signer and service called directly,
 * the settings read from environment variables, and the mint route of a running devcloud. The
 * direct tests inject a clock that returns a fixed or hand-moved time, so expiry is tested to the
 * millisecond without waiting. The route tests share one server and one service instance, which
 * lets a token minted over HTTP be checked in-process. Small helpers decode or alter tokens
 * without going through the signer.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createControlClient } from '../control-client';
import { startDevcloud, type Devcloud } from '../server';
import { createIdentityService, type IdentityService } from './identity';
import { createIdentitySigner, identitySettingsFromEnv, type IdentitySettings } from './identity-tokens';

/**
 * The month argument is zero-based, so this is 15 January 2026, noon UTC. It falls on a whole
 * second, which keeps `NOW / 1000` an integer when compared with `exp`.
 */
const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
/**
 * 39 bytes, above the 32-byte minimum that the HS256 key must meet.
 */
const SECRET = 'a-devcloud-test-secret-of-enough-length';

/**
 * Reads the claims without verifying anything, so it works on altered tokens too. A token with no
 * second part makes `JSON.parse` throw on the empty text.
 */
function claimsOf(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

function headerOf(token: string): Record<string, unknown> {
  const part = token.split('.')[0] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * Swaps in changed claims but keeps the old header and signature, so the signature no longer
 * covers the token's content.
 */
function withClaims(token: string, change: Record<string, unknown>): string {
  const [head, , sig] = token.split('.');
  const body = Buffer.from(JSON.stringify({ ...claimsOf(token), ...change })).toString('base64url');
  return `${head}.${body}.${sig}`;
}

describe('minted identity tokens', () => {
  // Made while the suite is being collected, because the `it.each` table below needs the value
  // before any hook would run.
  const rsaPem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;

  it.each<[string, Partial<IdentitySettings>]>([
    ['HS256 with a configured secret', { algorithm: 'HS256', secret: SECRET }],
    ['HS256 with a per-run secret', { algorithm: 'HS256' }],
    ['RS256 with a configured key', { algorithm: 'RS256', privateKeyPem: rsaPem }],
  ])('%s carry the claims the app reads and pass their own check', (_name, settings) => {
    const identity = createIdentityService(settings, () => NOW);
    const { idToken, expiresAt } = identity.mint({ uid: 'user-1', email: 'ada@example.test' });

    expect(idToken.split('.')).toHaveLength(3);
    expect(headerOf(idToken)).toMatchObject({ alg: settings.algorithm, typ: 'JWT' });
    // `exp` counts seconds while `expiresAt` counts milliseconds; both stand for one hour after
    // `NOW`, the lifetime when none is requested.
    expect(claimsOf(idToken)).toMatchObject({
      user_id: 'user-1',
      sub: 'user-1',
      email: 'ada@example.test',
      exp: NOW / 1000 + 3600,
    });
    expect(expiresAt).toBe(NOW + 3_600_000);
    expect(identity.check(idToken)).toMatchObject({ ok: true, uid: 'user-1' });
  });

  it('refuses tokens that are expired, altered, unsigned or from another key', () => {
    // The services read this variable through their closures, so assigning it moves their clock
    // without minting anew.
    let now = NOW;
    const identity = createIdentityService({ secret: SECRET }, () => now);
    const other = createIdentityService({ secret: `${SECRET}-other` }, () => now);
    const good = identity.mint({ uid: 'user-1', lifetimeSeconds: 60 }).idToken;
    // The empty signature still passes the form check, so the refusal comes from comparing `alg`,
    // which happens before the signature is looked at.
    const unsignedHead = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
    const [, body] = good.split('.');

    expect(identity.check(withClaims(good, { user_id: 'user-2' }))).toEqual({
      ok: false,
      reason: 'bad_signature',
    });
    expect(identity.check(`${unsignedHead}.${body}.`)).toEqual({ ok: false, reason: 'wrong_algorithm' });
    expect(identity.check(other.mint({ uid: 'user-1' }).idToken)).toEqual({
      ok: false,
      reason: 'bad_signature',
    });
    expect(identity.check('not-a-token')).toEqual({ ok: false, reason: 'malformed' });
    expect(identity.check(null)).toEqual({ ok: false, reason: 'malformed' });
    expect(identity.check(identity.mint({ uid: 'u', lifetimeSeconds: -1 }).idToken)).toEqual({
      ok: false,
      reason: 'expired',
    });

    // The token's `exp` is `NOW / 1000 + 60`. The check refuses once `exp * 1000 <= nowMs`, so
    // 59,999 ms later still passes and exactly 60,000 ms later does not.
    now = NOW + 59_999;
    expect(identity.check(good).ok).toBe(true);
    now = NOW + 60_000;
    expect(identity.check(good)).toEqual({ ok: false, reason: 'expired' });
  });

  it('an RS256 token does not pass an HS256 check of the same claims', () => {
    // Both signers share issuer and audience, so the algorithm is what the HS256 check trips on
    // first. The last assertion shows the token is valid for its own signer.
    const rs = createIdentitySigner({ algorithm: 'RS256', issuer: 'i', audience: 'a' });
    const hs = createIdentitySigner({ algorithm: 'HS256', secret: SECRET, issuer: 'i', audience: 'a' });
    const token = rs.sign({ iss: 'i', aud: 'a', user_id: 'u', exp: NOW / 1000 + 60 });
    expect(hs.check(token, NOW)).toEqual({ ok: false, reason: 'wrong_algorithm' });
    expect(rs.check(token, NOW).ok).toBe(true);
  });

  it('builds odd tokens on request for the clients’ edge cases', () => {
    const identity = createIdentityService({ secret: SECRET }, () => NOW);
    // Overrides replace the standard claims one by one: `sub` keeps the uid although `user_id` is
    // emptied. With a text `exp`, `expiresAt` is null.
    const minted = identity.mint({ uid: 'user-1', claims: { user_id: '', exp: 'soon' }, omit: ['email'] });
    expect(minted.claims).toMatchObject({ user_id: '', sub: 'user-1', exp: 'soon' });
    expect(minted.claims).not.toHaveProperty('email');
    expect(minted.expiresAt).toBeNull();
  });
});

describe('identity settings', () => {
  // The lower-case `rs256` is accepted because the value is trimmed and upper-cased before it is
  // compared.
  it.each<[Record<string, string>, Partial<IdentitySettings>]>([
    [{}, { algorithm: 'HS256' }],
    [{ DEVCLOUD_IDENTITY_ALG: 'rs256' }, { algorithm: 'RS256' }],
    [{ DEVCLOUD_IDENTITY_SECRET: SECRET }, { algorithm: 'HS256', secret: SECRET }],
  ])('reads %o', (env, expected) => {
    expect(identitySettingsFromEnv(env)).toMatchObject(expected);
  });

  // Each case is a function, so the error is thrown inside `expect` and not while the table is
  // built. `toThrow` matches a substring, so the leading code is enough.
  it.each<[string, () => unknown, string]>([
    [
      'an unknown algorithm',
      () => identitySettingsFromEnv({ DEVCLOUD_IDENTITY_ALG: 'none' }),
      'invalid_identity_algorithm',
    ],
    ['a short secret', () => createIdentityService({ secret: 'short' }), 'identity_secret_too_short'],
    [
      'a non-RSA key for RS256',
      () => createIdentityService({ algorithm: 'RS256', privateKeyPem: ecPem() }),
      'identity_key_not_rsa',
    ],
  ])('refuses %s', (_name, make, code) => {
    expect(make).toThrow(code);
  });
});

/**
 * A well-formed EC key parses as a private key, so the refusal comes from the key type check and
 * not from a PEM error.
 */
function ecPem(): string {
  return generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({
    type: 'pkcs8',
    format: 'pem',
  }) as string;
}

describe('identity control route', () => {
  let devcloud: Devcloud;
  let identity: IdentityService;
  const post = (body: unknown): Promise<Response> =>
    fetch(`${devcloud.origin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    identity = createIdentityService({ secret: SECRET });
    // Port 0 lets the system pick a free port; `devcloud.origin` then carries the real one.
    devcloud = await startDevcloud({ port: 0, services: [identity], log: () => {} });
  });
  afterAll(() => devcloud.close());

  it('mints a token that the service accepts, and keeps no record of it', async () => {
    const res = await post({ uid: 'user-7', email: 'grace@example.test', lifetimeSeconds: 120 });
    expect(res.status).toBe(201);
    const reply = (await res.json()) as { ok: boolean; data: { idToken: string; expiresAt: number } };
    expect(reply.ok).toBe(true);
    expect(claimsOf(reply.data.idToken)).toMatchObject({ user_id: 'user-7', email: 'grace@example.test' });
    expect(identity.check(reply.data.idToken)).toMatchObject({ ok: true, uid: 'user-7' });
    expect(devcloud.record.list('identity')).toEqual([]);
  });

  it('moves its clock ahead on request, so that a token handed out expires early, until a reset', async () => {
    const control = createControlClient(devcloud.origin);
    const handedOut = identity.mint({ uid: 'user-8', lifetimeSeconds: 300 }).idToken;
    // The clock moves 301 seconds, just past the token's 300-second lifetime.
    await control.setIdentityClockAhead(301);
    expect(identity.check(handedOut)).toEqual({ ok: false, reason: 'expired' });
    // Tokens minted meanwhile live on the moved clock.
    expect(identity.check(identity.mint({ uid: 'user-8' }).idToken).ok).toBe(true);
    // The old token passes again, so a reset puts the clock back and keeps the signing key.
    await control.reset('identity');
    expect(identity.check(handedOut).ok).toBe(true);
  });

  // In order: no uid, an empty uid, a fractional lifetime and an unknown field. The last shows
  // that extra fields are refused, not ignored.
  it.each([[{}], [{ uid: '' }], [{ uid: 'u', lifetimeSeconds: 1.5 }], [{ uid: 'u', secret: 'x' }]])(
    'answers 400 to %o',
    async (body) => {
      const res = await post(body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ ok: false, error: 'invalid_mint_request' });
    },
  );
});
