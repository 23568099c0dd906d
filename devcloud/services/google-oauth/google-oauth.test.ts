/*
 * Runs the Google sign-in service and the identity service in one local devcloud server and drives
 * them over HTTP, from the authorize request through the optional consent page to the token
 * exchange. The request builders start from a valid query or form, so a case names just the
 * parameters it changes. Both services read the same mutable clock, which lets a test age a code
 * without waiting. After each test the clock goes back to its start and devcloud is reset, so an
 * account set by one test does not reach the next.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createControlClient, type ControlClient } from '../../control-client';
import { startDevcloud, type Devcloud } from '../../server';
import {
  createGoogleOAuthService,
  DEFAULT_GOOGLE_ACCOUNT,
  GOOGLE_AUTHORIZE_ROUTE,
  GOOGLE_OAUTH_SERVICE_NAME,
  GOOGLE_TOKEN_ROUTE,
} from './google-oauth';
import { GOOGLE_CONSENT_ROUTE } from './google-oauth-consent';
import { CODE_LIFETIME_MS } from './google-oauth-grants';
import { createIdentityService } from '../identity';

const CLIENT = 'desktop-client-1';
/**
 * As long as the wrong secret tried below (35 characters), so that case is refused for its
 * content, not its length.
 */
const SECRET = 'S'.repeat(35);
const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
/**
 * A SHA-256 digest is 32 bytes, which base64url writes as 43 characters without padding: the
 * shortest challenge isS256Challenge accepts.
 */
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');
const REDIRECT = 'http://127.0.0.1:45678/callback';
/**
 * 32 lowercase hex digits, the same shape the wrong-state fault produces from 16 random bytes.
 */
const STATE = '0123456789abcdef0123456789abcdef';

/**
 * Date.UTC counts months from zero, so 3 is April.
 */
const START = Date.UTC(2026, 3, 1, 9, 0, 0);
let clock = START;
/**
 * Kept at module level because the tests check id_tokens directly against this instance; it must
 * be the one the Google service mints with, or the signatures would not belong together.
 */
const identity = createIdentityService({}, () => clock);
let cloud: Devcloud;
let control: ControlClient;

beforeAll(async () => {
  const google = createGoogleOAuthService({
    identity,
    clientId: CLIENT,
    clientSecret: SECRET,
    // Reads the variable on each call, so a later assignment to clock moves the running service
    // too.
    now: () => clock,
  });
  // Port 0 lets the system pick a free port, so the tests take the address from cloud.origin.
  cloud = await startDevcloud({ port: 0, services: [identity, google], log: () => {} });
  control = createControlClient(cloud.origin);
});
afterEach(async () => {
  clock = START;
  await control.reset();
});
afterAll(() => cloud.close());

const authorizeQuery = (change: Record<string, string | null> = {}): URLSearchParams => {
  const query = new URLSearchParams({
    client_id: CLIENT,
    response_type: 'code',
    redirect_uri: REDIRECT,
    scope: 'openid profile email',
    code_challenge: CHALLENGE,
    code_challenge_method: 'S256',
    state: STATE,
  });
  // A null removes the parameter and a string replaces it. Using set rather than append matters:
  // the service reads a repeated parameter as missing.
  for (const [name, value] of Object.entries(change)) {
    if (value === null) query.delete(name);
    else query.set(name, value);
  }
  return query;
};

async function authorize(change: Record<string, string | null> = {}) {
  // Without an Accept header of its own, fetch sends one that takes anything, so wantsConsentPage
  // is false and the code comes at once. Manual redirect handling keeps the 302 readable instead
  // of following it to the loopback port.
  const res = await fetch(`${cloud.origin}${GOOGLE_AUTHORIZE_ROUTE}?${authorizeQuery(change)}`, {
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  return { status: res.status, location: location === null ? null : new URL(location), res };
}

async function codeFor(): Promise<string> {
  const { location } = await authorize();
  // An authorize request that failed yields an empty code here, which the exchange then reports as
  // invalid_grant.
  return location?.searchParams.get('code') ?? '';
}

const tokenForm = (code: string, change: Record<string, string | null> = {}): URLSearchParams => {
  const form = new URLSearchParams({
    client_id: CLIENT,
    client_secret: SECRET,
    code,
    code_verifier: VERIFIER,
    grant_type: 'authorization_code',
    redirect_uri: REDIRECT,
  });
  for (const [name, value] of Object.entries(change)) {
    if (value === null) form.delete(name);
    else form.set(name, value);
  }
  return form;
};

/**
 * The body is a ready string so that the content type is the caller's choice; the JSON case below
 * needs that.
 */
async function exchange(body: string, contentType = 'application/x-www-form-urlencoded') {
  const res = await fetch(`${cloud.origin}${GOOGLE_TOKEN_ROUTE}`, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the authorize endpoint', () => {
  it('sends the browser back to the loopback with a code and the same state', async () => {
    const { status, location } = await authorize();
    expect(status).toBe(302);
    expect(`${location?.origin}${location?.pathname}`).toBe(REDIRECT);
    expect(location?.searchParams.get('state')).toBe(STATE);
    // 24 random bytes give 32 base64url characters after the "4/" prefix.
    expect(location?.searchParams.get('code')).toMatch(/^4\/[A-Za-z0-9_-]{32}$/);
  });

  it.each<[string, Record<string, string | null>, number, string]>([
    ['an unknown client', { client_id: 'other' }, 401, 'invalid_client'],
    ['no client', { client_id: null }, 401, 'invalid_client'],
    [
      'a redirect to another host',
      { redirect_uri: 'http://evil.example:80/callback' },
      400,
      'redirect_uri_mismatch',
    ],
    [
      'an https loopback redirect',
      { redirect_uri: 'https://127.0.0.1:45678/callback' },
      400,
      'redirect_uri_mismatch',
    ],
    [
      'a loopback redirect without a port',
      { redirect_uri: 'http://127.0.0.1/callback' },
      400,
      'redirect_uri_mismatch',
    ],
    [
      'a redirect with credentials',
      { redirect_uri: 'http://a:b@127.0.0.1:1/callback' },
      400,
      'redirect_uri_mismatch',
    ],
  ])('refuses %s without redirecting', async (_name, change, status, error) => {
    const { status: got, location, res } = await authorize(change);
    // The missing Location matters as much as the status: until client and redirect address have
    // both passed, nothing may be sent to that address.
    expect([got, location]).toEqual([status, null]);
    expect(await res.json()).toMatchObject({ error });
  });

  // Here client and redirect address are valid, so the app learns of the error through its
  // redirect. The last column is the state expected back, null where the request had none to echo.
  it.each<[string, Record<string, string | null>, string, string | null]>([
    ['the plain challenge method', { code_challenge_method: 'plain' }, 'invalid_request', STATE],
    ['no challenge method', { code_challenge_method: null }, 'invalid_request', STATE],
    ['a short challenge', { code_challenge: 'abc' }, 'invalid_request', STATE],
    ['no state', { state: null }, 'invalid_request', null],
    ['a token response type', { response_type: 'token' }, 'unsupported_response_type', STATE],
    ['a scope without openid', { scope: 'profile email' }, 'invalid_scope', STATE],
  ])('answers %s with an error on the redirect', async (_name, change, error, state) => {
    const { status, location } = await authorize(change);
    expect(status).toBe(302);
    // Comparing the whole query also proves that no code came along with the error.
    expect(Object.fromEntries(location?.searchParams ?? [])).toEqual(state ? { error, state } : { error });
  });

  it.each<[string, (query: URLSearchParams) => void]>([
    ['denied', (q) => expect(Object.fromEntries(q)).toEqual({ error: 'access_denied', state: STATE })],
    [
      'wrong-state',
      (q) => {
        expect(q.get('code')).not.toBeNull();
        expect(q.get('state')).toMatch(/^[0-9a-f]{32}$/);
        // The pattern above would match STATE as well, so this line is what shows the state was
        // changed.
        expect(q.get('state')).not.toBe(STATE);
      },
    ],
  ])('plays the %s fault once, on a valid request only', async (mode, check) => {
    await control.fault({ service: GOOGLE_OAUTH_SERVICE_NAME, mode, times: 1 });
    // The fault is taken after validation, so this refused request must leave it for the next one.
    // The valid request then plays it, and the third gets its own state back because the single
    // use is spent.
    expect((await authorize({ client_id: 'other' })).status).toBe(401);
    check((await authorize()).location?.searchParams ?? new URLSearchParams());
    expect((await authorize()).location?.searchParams.get('state')).toBe(STATE);
  });
});

describe('the consent screen a browser gets', () => {
  async function consentPage(): Promise<{ status: number; html: string; consent: string }> {
    const res = await fetch(`${cloud.origin}${GOOGLE_AUTHORIZE_ROUTE}?${authorizeQuery()}`, {
      headers: { Accept: 'text/html,application/xhtml+xml' },
      redirect: 'manual',
    });
    const html = await res.text();
    // The hidden field's id is the page's only link to the pending request. If it is not found,
    // the empty id makes the later choice answer 400.
    return { status: res.status, html, consent: /name="consent" value="([^"]+)"/.exec(html)?.[1] ?? '' };
  }

  async function choose(consent: string, decision: string) {
    const res = await fetch(`${cloud.origin}${GOOGLE_CONSENT_ROUTE}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ consent, decision }),
      redirect: 'manual',
    });
    const location = res.headers.get('location');
    return { status: res.status, query: Object.fromEntries(location ? new URL(location).searchParams : []) };
  }

  it('shows the account, escaped, and redirects with a code once it is chosen', async () => {
    // Must come before the page is requested: the account is stored with the pending request at
    // that moment and carried into the grant and the token.
    await control.setGoogleAccount({ uid: 'u-9', email: 'eve@example.test', name: '<b>Eve</b>' });
    const page = await consentPage();
    expect(page.status).toBe(200);
    // escapeHtml writes character codes, so "<" (60) becomes "&#60;" while the slash stays as it
    // is.
    expect(page.html).toContain('&#60;b&#62;Eve&#60;/b&#62;');
    expect(page.html).not.toContain('<b>Eve');
    expect(page.html).toContain('eve@example.test');
    const chosen = await choose(page.consent, 'allow');
    expect(chosen).toMatchObject({
      status: 302,
      query: { state: STATE, code: expect.stringMatching(/^4\//) as string },
    });
    const { body } = await exchange(tokenForm(chosen.query['code'] ?? '').toString());
    expect(identity.check(String(body['id_token']))).toMatchObject({ ok: true, uid: 'u-9' });
  });

  it('answers Cancel with access_denied, and a choice made twice as an expired request', async () => {
    const { consent } = await consentPage();
    expect(await choose(consent, 'cancel')).toEqual({
      status: 302,
      query: { error: 'access_denied', state: STATE },
    });
    // Cancel already took the request out of the store, so the same id finds nothing the second
    // time.
    expect((await choose(consent, 'allow')).status).toBe(400);
  });

  it('plays the denied fault at the choice', async () => {
    await control.fault({ service: GOOGLE_OAUTH_SERVICE_NAME, mode: 'denied', times: 1 });
    const { consent } = await consentPage();
    // Showing the page does not take the fault; choosing the account does, and the answer then
    // equals that of Cancel.
    expect((await choose(consent, 'allow')).query).toEqual({ error: 'access_denied', state: STATE });
  });
});

describe('the token endpoint', () => {
  it('answers an identity-signed id_token for the consenting account and an access token, once per code', async () => {
    await fetch(`${cloud.origin}/__devcloud/google-oauth/account`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ uid: 'grace', email: 'grace@example.test', name: 'Grace' }),
    });
    const code = await codeFor();
    const { status, body } = await exchange(tokenForm(code).toString());
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 3599, scope: 'openid profile email' });
    expect(body['access_token']).toEqual(expect.any(String));
    const check = identity.check(String(body['id_token']));
    // The Google service passes uid, email, name and azp to mint; sub and email_verified are added
    // by the identity service.
    expect(check).toMatchObject({
      ok: true,
      uid: 'grace',
      claims: { sub: 'grace', email: 'grace@example.test', email_verified: true, name: 'Grace', azp: CLIENT },
    });
    // Redeeming deletes the code, so an identical second form is refused.
    expect(await exchange(tokenForm(code).toString())).toMatchObject({
      status: 400,
      body: { error: 'invalid_grant' },
    });
  });

  it('signs in the default account after a reset', async () => {
    const { body } = await exchange(tokenForm(await codeFor()).toString());
    expect(identity.check(String(body['id_token']))).toMatchObject({
      ok: true,
      uid: DEFAULT_GOOGLE_ACCOUNT.uid,
    });
  });

  // The expected error follows the order of the checks: grant type, client, secret, code, redirect
  // address, verifier. The wrong verifier has 43 valid characters, so it passes the pattern and
  // fails on the hash.
  it.each<[string, Record<string, string | null>, number, string]>([
    ['a wrong verifier', { code_verifier: 'x'.repeat(43) }, 400, 'invalid_grant'],
    ['no verifier', { code_verifier: null }, 400, 'invalid_grant'],
    ['an unknown code', { code: '4/unknown' }, 400, 'invalid_grant'],
    [
      'another redirect address',
      { redirect_uri: 'http://127.0.0.1:1/callback' },
      400,
      'redirect_uri_mismatch',
    ],
    ['another client', { client_id: 'other' }, 401, 'invalid_client'],
    ['no client secret', { client_secret: null }, 401, 'invalid_client'],
    ['a wrong client secret', { client_secret: 'x'.repeat(35) }, 401, 'invalid_client'],
    ['another grant type', { grant_type: 'refresh_token' }, 400, 'unsupported_grant_type'],
  ])('refuses %s', async (_name, change, status, error) => {
    // Every row needs a fresh code, since redeeming spends it even when the redirect address or
    // verifier is refused afterwards.
    const code = await codeFor();
    const { status: got, body } = await exchange(tokenForm(code, change).toString());
    expect([got, body['error']]).toEqual([status, error]);
    expect(body['error_description']).toEqual(expect.any(String));
  });

  it('refuses a JSON body and a code older than ten minutes', async () => {
    const code = await codeFor();
    // The content type is refused before the code is read, so the code is still unspent and the
    // refusal below can come from its age alone.
    const json = await exchange(JSON.stringify(Object.fromEntries(tokenForm(code))), 'application/json');
    expect(json).toMatchObject({ status: 400, body: { error: 'invalid_request' } });
    // An age of exactly 600000 ms is still accepted, so one more millisecond is the first that
    // fails.
    clock += CODE_LIFETIME_MS + 1;
    expect(await exchange(tokenForm(code).toString())).toMatchObject({
      status: 400,
      body: { error: 'invalid_grant' },
    });
  });
});
