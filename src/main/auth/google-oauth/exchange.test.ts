import { afterEach, describe, expect, it, vi } from 'vitest';
import { googleOAuthDeps, registerGoogleOAuthDeps } from './config';
import { exchangeCodeForTokens, TOKEN_EXCHANGE_TIMEOUT_MS } from './exchange';
import { formFields, TOKEN_URL } from './oauth.fixture';

afterEach(() => {
  vi.useRealTimers();
  registerGoogleOAuthDeps();
});

function withFetch(fetch: (url: string, init: RequestInit) => Promise<Response>, clientSecret = '') {
  registerGoogleOAuthDeps({
    clientId: () => 'client-1',
    clientSecret: () => clientSecret,
    tokenUrl: () => TOKEN_URL,
    fetch,
  });
  return googleOAuthDeps();
}

describe('exchangeCodeForTokens', () => {
  it('posts the form in its order, with the secret when the build has one, and answers the parsed body', async () => {
    const fetch = vi.fn((_url: string, _init: RequestInit) =>
      Promise.resolve(Response.json({ id_token: 'x', n: 1 })),
    );
    const secret = 'a'.repeat(35);
    await expect(
      exchangeCodeForTokens('4/c d', 'v'.repeat(43), 5123, withFetch(fetch, secret)),
    ).resolves.toEqual({
      id_token: 'x',
      n: 1,
    });
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect([url, init?.method, init?.headers]).toEqual([
      TOKEN_URL,
      'POST',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    ]);
    expect(formFields(init)).toEqual([
      ['client_id', 'client-1'],
      ['client_secret', secret],
      ['code', '4/c d'],
      ['code_verifier', 'v'.repeat(43)],
      ['grant_type', 'authorization_code'],
      ['redirect_uri', 'http://127.0.0.1:5123/callback'],
    ]);
  });

  it('abandons a request that does not answer within 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let signal: AbortSignal | null | undefined;
    const deps = withFetch((_url, init) => {
      signal = init.signal;
      return new Promise<Response>(() => undefined);
    });
    const exchange = exchangeCodeForTokens('c', 'v', 1, deps);
    const outcome = exchange.catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(TOKEN_EXCHANGE_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Token exchange network timeout');
    expect(signal?.aborted).toBe(true);
  });

  it('counts a body that stalls past 15 s as a time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalled = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode('{')),
    });
    const outcome = exchangeCodeForTokens(
      'c',
      'v',
      1,
      withFetch(() => Promise.resolve(new Response(stalled))),
    ).catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(TOKEN_EXCHANGE_TIMEOUT_MS);
    expect(await outcome).toBe('Token exchange network timeout');
  });

  it.each<[string, Error, string]>([
    [
      'an aborted request',
      new DOMException('This operation was aborted', 'AbortError'),
      'Token exchange network timeout',
    ],
    ['a transport failure', new TypeError('fetch failed'), 'Token exchange network error: fetch failed'],
  ])('reports %s', async (_name, failure, message) => {
    const deps = withFetch(() => Promise.reject(failure));
    await expect(exchangeCodeForTokens('c', 'v', 1, deps)).rejects.toThrow(message);
  });

  it.each<[number, string, string]>([
    [400, '{"error":"invalid_grant","error_description":""}', 'Token exchange failed: invalid_grant'],
    [503, '{"error_description":"Backend Error","error":"x"}', 'Token exchange failed: Backend Error'],
    [502, '<html>Bad Gateway</html>', 'Token exchange failed: HTTP 502'],
    [404, '["error"]', 'Token exchange failed: HTTP 404'],
  ])('an answer with status %i and body %s fails with %j', async (status, body, message) => {
    const deps = withFetch(() => Promise.resolve(new Response(body, { status })));
    await expect(exchangeCodeForTokens('c', 'v', 1, deps)).rejects.toThrow(message);
  });
});
