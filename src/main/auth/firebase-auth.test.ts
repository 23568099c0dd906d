import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearIdToken,
  getIdToken,
  getTokenRemainingMs,
  pendingTokenWaits,
  setIdToken,
  waitForNextToken,
} from './firebase-auth';

const NOW = 1_700_000_000_000;
const part = (text: string) => Buffer.from(text).toString('base64url');
const tokenWith = (payload: string) => `${part('{"alg":"none"}')}.${part(payload)}.signature`;

beforeEach(() => {
  vi.useFakeTimers();
  clearIdToken();
});
afterEach(() => {
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
});

describe('remaining lifetime of the cached token', () => {
  it.each<[string, string | null, number | null]>([
    ['nothing cached', null, null],
    ['an hour left', tokenWith(`{"exp":${NOW / 1000 + 3600}}`), 3_600_000],
    ['expired a minute ago', tokenWith(`{"exp":${NOW / 1000 - 60}}`), -60_000],
    ['a payload that is not JSON', `${part('h')}.${part('not json')}.sig`, null],
    ['a payload that is not base64url', 'header.%%%%.signature-part', null],
    ['no exp claim', tokenWith('{"sub":"u1"}'), null],
    ['an exp that is not a number', tokenWith('{"exp":"soon"}'), null],
    ['four parts', `${tokenWith(`{"exp":${NOW / 1000 + 3600}}`)}.extra`, null],
  ])('%s', (_name, token, expected) => {
    if (token !== null) setIdToken(token);
    expect(getTokenRemainingMs(NOW)).toBe(expected);
  });
});

describe('waiting for the next token', () => {
  it('releases every waiter with the new token in order; a wait begun during the release waits on', async () => {
    const order: string[] = [];
    let late: Promise<string | null> | undefined;
    const first = waitForNextToken(4000).then((t) => {
      order.push(`first:${t}`);
      late = waitForNextToken(4000);
      return t;
    });
    const second = waitForNextToken(4000).then((t) => (order.push(`second:${t}`), t));
    setIdToken('token-a.payload.signature');
    await expect(Promise.all([first, second])).resolves.toEqual([
      'token-a.payload.signature',
      'token-a.payload.signature',
    ]);
    expect(order).toEqual(['first:token-a.payload.signature', 'second:token-a.payload.signature']);
    expect(pendingTokenWaits()).toBe(1);
    setIdToken('token-b.payload.signature');
    await expect(late).resolves.toBe('token-b.payload.signature');
    expect(getIdToken()).toBe('token-b.payload.signature');
  });

  it('ends without a token at its time-out and leaves the waiter list at once', async () => {
    setIdToken('stale-token.payload.signature');
    const wait = waitForNextToken(4000);
    let settled: string | null | undefined;
    void wait.then((t) => (settled = t));
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
    expect(pendingTokenWaits()).toBe(0);
    // A token cached afterwards finds nobody to release and simply replaces the cache.
    setIdToken('next-token.payload.signature');
    expect(getIdToken()).toBe('next-token.payload.signature');
  });

  it('is not released by a clear: the waiter ends at its time-out with nothing cached', async () => {
    setIdToken('old-token.payload.signature');
    const wait = waitForNextToken(4000);
    clearIdToken();
    expect(pendingTokenWaits()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(wait).resolves.toBeNull();
    expect(getIdToken()).toBeNull();
  });
});
