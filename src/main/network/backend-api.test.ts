/*
 * Exercises the REST client's rules without a network: reply parsing and error classification on
 * plain values, path building on its own, and whole requests through a fake fetch passed in the
 * transport. The request tests look at what the fake received or at how the call settled. Two of
 * them use fake timers to count what requestBackend leaves pending, and afterEach puts the real
 * clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_LOCAL_SERVICE_ORIGIN, setLocalServiceOrigin } from '../../shared/product-network';
import {
  BackendError,
  backendPath,
  backendPayload,
  isNotFound,
  isTokenRefused,
  productBackend,
  readBackendReply,
  requestBackend,
  type FetchLike,
} from './backend-api';

const BASE = 'http://127.0.0.1:3000';
const TOKEN = 'aaaa.bbbb.cccc-token';

/**
 * Turns the expected throw into a plain object, so a row can compare message and status together.
 * An error of another class is rethrown and a run that returns normally throws as well, so neither
 * can pass for the failure under test.
 */
function failureOf(run: () => unknown): { message: string; status: number | undefined } {
  try {
    run();
  } catch (err) {
    if (err instanceof BackendError) return { message: err.message, status: err.status };
    throw err;
  }
  throw new Error('expected a failure');
}

describe('backend replies', () => {
  it.each<[string, number, string, string, unknown]>([
    ['an envelope with data', 200, 'OK', '{"ok":true,"data":{"id":"s1"}}', { id: 's1' }],
    [
      'a payload at the top level',
      201,
      'Created',
      '{"id":"s1","discarded":true}',
      { id: 's1', discarded: true },
    ],
    ['an empty 2xx body', 204, 'No Content', '', { ok: true }],
  ])('%s succeeds', (_name, status, text, body, payload) => {
    // The first row yields its `data`, { id: 's1' }. The second has no `data` key, so the whole
    // envelope is the payload, and the empty 204 body becomes { ok: true } from the status alone.
    expect(backendPayload(readBackendReply(status, text, body))).toEqual(payload);
  });

  // A parse failure carries no status even though the reply had one: '<html>' with 404 gives
  // undefined, so isNotFound does not take an HTML error page for a missing row. In the first row
  // `ok` false turns a 200 into a failure.
  it.each<[string, number, string, string, string, number | undefined]>([
    ['ok false on a 2xx', 200, 'OK', '{"ok":false,"error":"quota_exceeded"}', 'quota_exceeded', 200],
    ['an empty 5xx body', 503, 'Service Unavailable', '', 'API error (503): Service Unavailable', 503],
    ['an error without a status text', 500, '', '{"ok":false}', 'API error (500): Request failed', 500],
    ['a refused token', 401, 'Unauthorized', '{"ok":false,"error":"invalid_token"}', 'invalid_token', 401],
    ['a 404 that is not JSON', 404, 'Not Found', '<html>', 'API parse error (404)', undefined],
    ['a JSON body that is not an object', 200, 'OK', '[1]', 'API parse error (200)', undefined],
  ])('%s fails', (_name, status, text, body, message, errorStatus) => {
    expect(failureOf(() => readBackendReply(status, text, body))).toEqual({ message, status: errorStatus });
  });

  // The columns are the error, then the expected isNotFound and isTokenRefused. Both read a
  // numeric `status`, so an error without one, and null, count as neither.
  it.each<[unknown, boolean, boolean]>([
    [new BackendError('x', 404), true, false],
    [new BackendError('x', 401), false, true],
    [new BackendError('x', 403), false, true],
    [new BackendError('x'), false, false],
    [new Error('x'), false, false],
    [null, false, false],
  ])('classifies %o', (error, notFound, refused) => {
    expect([isNotFound(error), isTokenRefused(error)]).toEqual([notFound, refused]);
  });
});

describe('backend paths', () => {
  it('encodes dynamic segments so they stay one segment', () => {
    // encodeURIComponent turns "/" into %2F and "?" into %3F but keeps the dots. With no slash
    // left beside them the dots cannot act as parent steps, so the id fills exactly one segment
    // before 'messages'.
    expect(backendPath('/api/ai/conversations', 'c/../../history?x=1', 'messages')).toBe(
      '/api/ai/conversations/c%2F..%2F..%2Fhistory%3Fx%3D1/messages',
    );
  });

  // After /api the prefix needs one or more segments of letters, digits, "_" or "-": '/history'
  // lacks the start, '/api/../x' contains dots and '/api//x' has an empty segment.
  it.each([['/history'], ['/api/../x'], ['/api//x']])('refuses the prefix %s', (prefix) => {
    expect(() => backendPath(prefix)).toThrow('invalid_backend_path');
  });

  // Percent-encoding leaves both of these as they are, so they need a refusal of their own: ''
  // would produce a double or trailing slash, and '..' would climb one level when the address is
  // resolved.
  it.each([[''], ['..']])('refuses the segment %j', (segment) => {
    expect(() => backendPath('/api/history/sessions', segment)).toThrow('invalid_backend_path');
  });
});

describe('requestBackend', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends the bearer credential and JSON body to the REST origin', async () => {
    const fetch = vi.fn<FetchLike>(async () => new Response('{"ok":true,"data":1}', { status: 200 }));
    // The base ends in "/" here; backendUrl strips it, so the address checked below has one slash
    // before 'api' and not two.
    const reply = await requestBackend(
      { fetch, apiBase: `${BASE}/`, token: TOKEN },
      { method: 'PATCH', path: '/api/history/sessions/s1', body: { title: 't' } },
    );
    expect(reply).toEqual({ ok: true, data: 1 });
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toBe(`${BASE}/api/history/sessions/s1`);
    expect(init).toMatchObject({
      method: 'PATCH',
      body: '{"title":"t"}',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
    });
  });

  it('follows the local service origin handed over at start', async () => {
    // A Response with status 204 must have a null body, otherwise its constructor throws;
    // requestBackend reads it as an empty text.
    const fetch = vi.fn<FetchLike>(async () => new Response(null, { status: 204 }));
    try {
      // The origin has to be set before productBackend runs, because that call puts the current
      // origin into the transport.
      setLocalServiceOrigin('http://127.0.0.1:4555');
      await requestBackend(productBackend(fetch, TOKEN), { method: 'GET', path: '/api/support/unread' });
    } finally {
      setLocalServiceOrigin(DEFAULT_LOCAL_SERVICE_ORIGIN);
    }
    expect(fetch.mock.calls[0]?.[0]).toBe('http://127.0.0.1:4555/api/support/unread');
  });

  it.each([[null], ['']])('sends nothing without a token (%j)', async (token) => {
    const fetch = vi.fn<FetchLike>();
    await expect(
      requestBackend(
        { fetch, apiBase: BASE, token },
        { method: 'GET', path: '/api/content-filter/personal' },
      ),
    ).rejects.toThrow('not_signed_in');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('gives up when the body does not arrive in time, without a status', async () => {
    vi.useFakeTimers();
    const fetch: FetchLike = async (_url, init) => {
      // Headers arrive at once; the body stalls until the request is aborted.
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
        },
      });
      return new Response(body, { status: 200 });
    };
    const pending = requestBackend(
      { fetch, apiBase: BASE, token: TOKEN },
      { method: 'GET', path: '/api/support/unread', timeoutMs: 8000 },
    );
    // Handlers are attached before the clock moves, so the rejection that comes during the advance
    // is not reported as unhandled. A request that wrongly succeeds gives null and fails the
    // instance check.
    const outcome = pending.then(
      () => null,
      (err: unknown) => err,
    );
    // At 7999 ms the timer is still pending although the headers have arrived, so the bound covers
    // the body too. One more millisecond reaches the 8000 of `timeoutMs` and aborts; the stream's
    // own 'aborted' error is then reported as request_timeout.
    await vi.advanceTimersByTimeAsync(7999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(BackendError);
    expect(err).toMatchObject({ message: 'request_timeout', status: undefined });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a network failure carries no status and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const fetch: FetchLike = async () => {
      throw new TypeError('fetch failed');
    };
    const err = await requestBackend(
      { fetch, apiBase: BASE, token: TOKEN },
      { method: 'GET', path: '/api/x' },
    ).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: 'fetch failed', status: undefined });
    expect(isNotFound(err)).toBe(false);
    // The default timer of 10 s was set before the fetch threw, so a count of zero shows that the
    // finally block cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
