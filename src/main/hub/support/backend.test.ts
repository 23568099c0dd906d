// The signed chat identity: what a reply must hold to serve the chat, and every failure as a code.
import { afterEach, describe, expect, it } from 'vitest';
import { loadChatwootIdentity, normalizeIdentityResponse, registerSupportBackend } from './backend';

/**
 * Exactly 64 hexadecimal digits, the only length the identity check accepts.
 */
const HASH = 'a'.repeat(64);
/**
 * Valid but untidy on purpose: padded strings, a path on the base URL, an empty email and an
 * upper-case hash, each of which normalisation has to handle without refusing the reply.
 */
const GOOD = {
  baseUrl: ' https://chat.example.com/some/path ',
  websiteToken: ' site-token ',
  user: { identifier: ' ada ', identifierHash: HASH.toUpperCase(), email: '', name: ' Ada  Lovelace ' },
  customAttributes: { account_type: 'organization' },
};

// Without overrides this restores the default transport, so a fake bound by one test doesn't reach
// the next.
afterEach(() => registerSupportBackend());

describe('normalizeIdentityResponse', () => {
  it('normalises a wrapped or a bare reply the same way', () => {
    // The base URL is cut to its origin, while the name is trimmed only at its ends and keeps both
    // inner spaces. The hash keeps its case, and an empty email or a missing avatar becomes null.
    const expected = {
      baseUrl: 'https://chat.example.com',
      websiteToken: 'site-token',
      user: {
        identifier: 'ada',
        identifierHash: HASH.toUpperCase(),
        email: null,
        name: 'Ada  Lovelace',
        avatarUrl: null,
      },
      customAttributes: { client_platform: 'desktop', account_type: 'organization' },
    };
    expect(normalizeIdentityResponse({ ok: true, data: GOOD })).toEqual(expected);
    expect(normalizeIdentityResponse(GOOD)).toEqual(expected);
  });

  // Each row spoils one field of a good reply, so the refusal can only come from that field. A
  // token of 7 is not a string, so it reads as empty and is refused like a missing one.
  it.each<[string, Record<string, unknown>]>([
    ['a hash of 63 digits', { user: { ...GOOD.user, identifierHash: HASH.slice(1) } }],
    ['a hash that is not hexadecimal', { user: { ...GOOD.user, identifierHash: 'g'.repeat(64) } }],
    ['an http base URL', { baseUrl: 'http://chat.example.com' }],
    ['a base URL with a user name', { baseUrl: 'https://me@chat.example.com' }],
    ['no identifier', { user: { ...GOOD.user, identifier: '  ' } }],
    ['no website token', { websiteToken: 7 }],
  ])('refuses %s', (_name, change) => {
    expect(normalizeIdentityResponse({ data: { ...GOOD, ...change } })).toBeNull();
  });

  // A bad avatar costs only the avatar, not the identity. A good one keeps its full path, unlike
  // the base URL.
  it.each<[string, unknown, string | null]>([
    ['an http avatar', 'http://img.example.com/a.png', null],
    ['an https avatar', ' https://img.example.com/a.png ', 'https://img.example.com/a.png'],
  ])('keeps only an https avatar: %s', (_name, avatarUrl, expected) => {
    const identity = normalizeIdentityResponse({ data: { ...GOOD, user: { ...GOOD.user, avatarUrl } } });
    expect(identity?.user.avatarUrl).toBe(expected);
  });
});

describe('loadChatwootIdentity', () => {
  // Builds a new Response per call, because a body can be read only once.
  const answer = (status: number, body: string) => async () => new Response(body, { status });

  // The rows follow the order of the checks. Parsing comes before the status, so HTML on a 200 is
  // an invalid response, while an empty body skips parsing and the 500 decides. The error text is
  // trimmed before it becomes the code. A reply that parses but fails normalisation reports status
  // 0, not its HTTP 200.
  it.each<[string, () => Promise<Response>, { code: string; status: number }]>([
    ['a body that is not JSON', answer(200, '<html>'), { code: 'support_response_invalid', status: 200 }],
    [
      'a refusal with an error text',
      answer(403, '{"ok":false,"error":" no_support_plan "}'),
      { code: 'no_support_plan', status: 403 },
    ],
    ['ok false on a 200', answer(200, '{"ok":false}'), { code: 'support_unavailable', status: 200 }],
    ['a 500 without a body', answer(500, ''), { code: 'support_unavailable', status: 500 }],
    [
      'a reply that fails normalisation',
      answer(200, '{"ok":true,"data":{}}'),
      { code: 'invalid_support_identity', status: 0 },
    ],
  ])('fails on %s', async (_name, fetch, failure) => {
    registerSupportBackend({ fetch, getIdToken: () => 'tok', apiBaseUrl: () => 'http://api' });
    await expect(loadChatwootIdentity()).rejects.toMatchObject({ ...failure, message: failure.code });
  });

  it('asks nothing without a token, and sends the bearer and Accept headers with one', async () => {
    const seen: [string, RequestInit][] = [];
    const fetch = async (url: string, init: RequestInit) => {
      seen.push([url, init]);
      return new Response(JSON.stringify({ ok: true, data: GOOD }), { status: 200 });
    };
    registerSupportBackend({ fetch, getIdToken: () => null, apiBaseUrl: () => 'http://api/' });
    await expect(loadChatwootIdentity()).rejects.toMatchObject({ code: 'not_signed_in', status: 401 });
    // The token is checked before the transport is touched, so the 401 here is made locally and no
    // request goes out.
    expect(seen).toEqual([]);
    registerSupportBackend({ fetch, getIdToken: () => 'tok', apiBaseUrl: () => 'http://api/' });
    await expect(loadChatwootIdentity()).resolves.toMatchObject({ baseUrl: 'https://chat.example.com' });
    // The trailing slash of the bound origin is dropped before the path is added, so the address
    // has no double slash.
    expect(seen[0]?.[0]).toBe('http://api/api/support/chatwoot-identity');
    expect(seen[0]?.[1].headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok' });
  });

  it('times out as support_timeout and passes a transport failure on without the token', async () => {
    // Settles only when the signal aborts. The loader looks at the signal and not at the error, so
    // this plain "aborted" error still comes out as support_timeout.
    const never = (_url: string, init: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    registerSupportBackend({ fetch: never, getIdToken: () => 'tok', apiBaseUrl: () => 'http://api' });
    await expect(loadChatwootIdentity({ timeoutMs: 20 })).rejects.toMatchObject({
      code: 'support_timeout',
      status: 0,
    });

    const token = 'eyJhbGciOi.eyJzdWIiOiJh.c2lnbmF0dXJl';
    const failing = async () => {
      throw new Error(`connect refused for ${token}`);
    };
    registerSupportBackend({ fetch: failing, getIdToken: () => token, apiBaseUrl: () => 'http://api' });
    // A transport failure keeps its own message instead of getting a support code, with the token
    // in it replaced before the error is thrown on.
    await expect(loadChatwootIdentity()).rejects.toThrow('connect refused for [REDACTED]');
  });
});
