// The poller's rules over scripted replies: the count it reports, what it logs, and when it asks
// for a fresh token.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSupportBackend } from './backend';
import {
  acknowledgeUnread,
  pollUnreadNow,
  resetUnreadPollerForTests,
  resetUnreadState,
  startUnreadPolling,
} from './unread-poller';
import { UNREAD_POLL_PERIOD_ENV, unreadPollPeriodFrom } from './unread';

let replies: (() => Response)[];
let requests: string[];
let warnings: string[];
let changes: [number, number][];
let stale: number;

/**
 * Gives a factory, not a Response, because a body can be read only once and the default reply
 * below serves many polls.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  // Faked before the poller starts, so its interval and the Date.now() behind the 30 s token limit
  // both move with the test's clock.
  vi.useFakeTimers();
  replies = [];
  requests = [];
  warnings = [];
  changes = [];
  stale = 0;
  vi.spyOn(console, 'warn').mockImplementation((line: unknown) => void warnings.push(String(line)));
  registerSupportBackend({
    getIdToken: () => 'tok',
    apiBaseUrl: () => 'http://api',
    fetch: async (url, init) => {
      requests.push(`${init.method ?? 'GET'} ${url}`);
      // An empty queue answers with 0 unread, so the first poll leaves the count at 0 and calls no
      // onChange.
      return (replies.shift() ?? json(200, { ok: true, unread: 0 }))();
    },
  });
  startUnreadPolling({ onChange: (c, p) => void changes.push([c, p]), onAuthStale: () => void (stale += 1) });
});

// The start polls at once; each case begins once that first poll has settled.
beforeEach(async () => {
  await vi.waitFor(() => expect(requests).toHaveLength(1));
  // Lets the poll run on to where it clears inFlight; while that flag is set pollUnreadNow returns
  // at once and a case's queued reply would stay unused.
  await vi.advanceTimersByTimeAsync(1);
});

afterEach(() => {
  // The timer, count and log flags live in the poller module, so they would carry over into the
  // next case.
  resetUnreadPollerForTests();
  registerSupportBackend();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function poll(next: () => Response): Promise<void> {
  replies.push(next);
  await pollUnreadNow();
}

describe('unread poll', () => {
  // 2.9 is truncated to 2. -3 and 0 both become 0, which equals the starting count, so nothing is
  // reported. The string '4' is not converted but treated as a malformed reply.
  it.each<[unknown, number[]]>([
    [2.9, [2]],
    [-3, []],
    [0, []],
    ['4', []],
  ])('unread %j reports %j', async (unread, reported) => {
    await poll(json(200, { ok: true, unread }));
    expect(changes.map(([c]) => c)).toEqual(reported);
  });

  it('warns once about a malformed reply, keeps the count, and warns again only after a good one', async () => {
    await poll(json(200, { ok: true, unread: 3 }));
    await poll(json(200, { ok: true }));
    await poll(json(200, { ok: true, count: 1 }));
    expect(changes).toEqual([[3, 0]]);
    expect(warnings.filter((w) => w.includes('unexpected response shape'))).toHaveLength(1);
    // The count stays 3, so no change is reported, yet this valid reply clears the warned flag and
    // the next malformed one logs a second line.
    await poll(json(200, { ok: true, unread: 3 }));
    await poll(json(200, {}));
    expect(warnings.filter((w) => w.includes('unexpected response shape'))).toHaveLength(2);
  });

  it('logs the same failing status once in a row, a success in between re-arms it', async () => {
    for (let i = 0; i < 3; i += 1) await poll(json(404, { ok: false }));
    // A success sets the remembered status back to 0, so the 404 after it counts as new; the three
    // before it gave one line.
    await poll(json(200, { ok: true, unread: 0 }));
    await poll(json(404, { ok: false }));
    const lines = warnings.filter((w) => w.includes('->'));
    expect(lines).toEqual([
      '[support-unread] request failed: GET /unread -> 404 (backend route not deployed?)',
      '[support-unread] request failed: GET /unread -> 404 (backend route not deployed?)',
    ]);
  });

  it('asks for a fresh token at most once per 30 s of refusals', async () => {
    await poll(json(401, {}));
    vi.advanceTimersByTime(10_000);
    // Only 10 s after the first request, so this 403 is held back, and it does not restart the 30
    // s wait.
    await poll(json(403, {}));
    expect(stale).toBe(1);
    // 10,000 + 20,001 ms is 30,001, just past the limit, which must be exceeded and not merely
    // reached. The sum stays below 45 s, so no timer poll takes a queued reply.
    vi.advanceTimersByTime(20_001);
    await poll(json(401, {}));
    expect(stale).toBe(2);
  });

  it('keeps one timer across starts, and a sign-out reports 0 before it forgets the callbacks', async () => {
    await poll(json(200, { ok: true, unread: 5 }));
    const before = requests.length;
    // Replaces the callbacks but returns before the immediate poll, because a timer already
    // exists.
    startUnreadPolling({ onChange: (c, p) => void changes.push([c, p]) });
    expect(requests.length).toBe(before);
    // One period brings exactly one request; a second timer would have added another.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(requests.length).toBe(before + 1);
    resetUnreadState();
    expect(changes.at(-1)).toEqual([0, 5]);
    // Two full periods without a request show that the interval was cleared.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(requests.length).toBe(before + 1);
  });

  it('acknowledges with the badge at 0 first, then the POST', async () => {
    await poll(json(200, { ok: true, unread: 2 }));
    await acknowledgeUnread();
    expect(changes).toEqual([
      [2, 0],
      [0, 2],
    ]);
    expect(requests.at(-1)).toBe('POST http://api/api/support/unread/ack');
  });
});

describe("a development run's poll period", () => {
  // Both bounds are inclusive: 1000 to 45,000 ms, with 999 and 45001 just outside. 1500.5 fails
  // the whole-number check, and 'soon' parses to NaN.
  it.each<[string | undefined, number | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['3000', 3000],
    ['45000', 45_000],
    ['999', undefined],
    ['45001', undefined],
    ['1500.5', undefined],
    ['soon', undefined],
  ])('%s gives %s', (raw, expected) => {
    expect(unreadPollPeriodFrom({ [UNREAD_POLL_PERIOD_ENV]: raw })).toBe(expected);
  });
});
