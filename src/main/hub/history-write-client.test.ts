/*
 * Checks the history write client against a fake transport: which requests go out, and how replies
 * become results or errors. `clientReplying` records each request and answers with the Response a
 * test supplies, while `failure` turns an expected rejection into a value whose message and status
 * can be compared. The reply table sends the same PATCH against good, empty, refused and
 * unreadable bodies. The time-out test builds its own transport, because it needs a body that
 * stalls and has to react to the abort signal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../network/backend-api';
import { createHistoryWriteClient, REQUEST_TIMEOUT_MS } from './history-write-client';

interface Sent {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * `reply` is a function because a Response body can be read once, so each request needs a new one.
 * The default token fills in for undefined alone; an explicit null goes through and means signed
 * out.
 */
function clientReplying(reply: () => Response | Promise<Response>, token: string | null = 'tok.en.x') {
  const sent: Sent[] = [];
  const fetch: FetchLike = async (url, init) => {
    sent.push({
      url,
      method: init.method,
      headers: init.headers as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    return reply();
  };
  const client = createHistoryWriteClient({
    fetch,
    getIdToken: () => token,
    apiBaseUrl: () => 'http://cloud.test',
  });
  return { client, sent };
}

/**
 * The final throw stands outside the `try`; inside it, the catch would hand back "expected a
 * failure" as if the client had raised it.
 */
const failure = async (promise: Promise<unknown>): Promise<Error & { status?: number }> => {
  try {
    await promise;
  } catch (err) {
    return err as Error & { status?: number };
  }
  throw new Error('expected a failure');
};

afterEach(() => vi.useRealTimers());

describe('requests', () => {
  it('sends each write to its path with the bearer token and a JSON body, ids encoded', async () => {
    const { client, sent } = clientReplying(() => new Response('{"ok":true}'));
    await client.createSession({
      id: 's/1',
      startedAt: 1,
      status: 'ongoing',
      tabTitle: 't',
      tabUrl: '',
      mainDomain: 'desktop',
      fromLang: 'AUTO',
      toLang: '',
    });
    // The slash and question mark must arrive encoded: `../admin?x` becomes the single path
    // segment `..%2Fadmin%3Fx`, so it can neither climb to another route nor start a query.
    await client.updateSession('../admin?x', { toLang: 'DE' });
    await client.addSegments('s 1', []);
    expect(sent.map((s) => [s.method, s.url])).toEqual([
      ['POST', 'http://cloud.test/api/history/sessions'],
      ['PATCH', 'http://cloud.test/api/history/sessions/..%2Fadmin%3Fx'],
      ['POST', 'http://cloud.test/api/history/sessions/s%201/segments'],
    ]);
    expect(sent[0]?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok.en.x',
    });
    expect(sent[2]?.body).toEqual({ segments: [] });
  });

  it('fails with not_signed_in before any traffic when no token is cached', async () => {
    const { client, sent } = clientReplying(() => new Response('{}'), null);
    expect((await failure(client.addSegments('s1', []))).message).toBe('not_signed_in');
    // An empty list shows that the missing token is noticed before the transport is called.
    expect(sent).toEqual([]);
  });
});

describe('replies', () => {
  it.each<
    [string, () => Response, { message: string; status: number | undefined; notFound: boolean } | object]
  >([
    [
      'an envelope',
      () => new Response('{"ok":true,"data":{"discarded":true}}'),
      { ok: true, data: { discarded: true } },
    ],
    ['an empty 2xx body', () => new Response('', { status: 201 }), { ok: true }],
    [
      'a 2xx envelope with ok false',
      () => new Response('{"ok":false,"error":"quota_exceeded"}'),
      { message: 'quota_exceeded', status: 200, notFound: false },
    ],
    [
      'an empty 5xx body',
      () => new Response('', { status: 503, statusText: 'Service Unavailable' }),
      { message: 'API error (503): Service Unavailable', status: 503, notFound: false },
    ],
    [
      'an empty 4xx body without status text',
      () => new Response('', { status: 400, statusText: '' }),
      { message: 'API error (400): Request failed', status: 400, notFound: false },
    ],
    [
      'a JSON 404',
      () => new Response('{"ok":false,"error":"session_not_found"}', { status: 404 }),
      { message: 'session_not_found', status: 404, notFound: true },
    ],
    [
      'a 404 that is not JSON',
      () => new Response('<html>Not Found</html>', { status: 404 }),
      { message: 'API parse error (404)', status: undefined, notFound: false },
    ],
  ])('%s', async (_label, reply, expected) => {
    const { client } = clientReplying(reply);
    // The error rows have a `message` key and the envelope rows have none, so the key picks the
    // branch.
    if ('message' in expected) {
      const err = await failure(client.updateSession('s1', { toLang: '' }));
      // In the last row the HTTP status is 404, yet the error carries no status and is not a "not
      // found": an HTML page does not prove that the session is missing.
      expect({ message: err.message, status: err.status, notFound: client.isNotFound(err) }).toEqual(
        expected,
      );
    } else {
      await expect(client.updateSession('s1', { toLang: '' })).resolves.toEqual(expected);
    }
  });

  it('fails a reply whose body is still arriving after 10 s, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    // Headers at once, then a body that stops half-way; like a real transport, an abort errors it.
    const fetch: FetchLike = async (_url, init) =>
      new Response(
        new ReadableStream<Uint8Array>({
          start(controller) {
            // The stream is never closed after this half of a JSON object, so reading the body
            // stays pending until the abort raises an error in it.
            controller.enqueue(new TextEncoder().encode('{"ok":'));
            init.signal?.addEventListener('abort', () => controller.error(new Error('aborted')));
          },
        }),
      );
    const client = createHistoryWriteClient({ fetch, getIdToken: () => 't', apiBaseUrl: () => 'http://x' });
    // `failure` attaches its handler before the clock moves, so the rejection is never unhandled.
    const pending = failure(client.addSegments('s1', []));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    // One millisecond before the limit the timer is still running although the headers came at
    // once, so the time-out covers the body too.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const err = await pending;
    expect(err.status).toBeUndefined();
    expect(client.isNotFound(err)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
