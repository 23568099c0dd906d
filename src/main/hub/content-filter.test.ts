/*
 * Checks the content filter in two layers: the pure functions that normalise a record and turn it
 * into handshake parameters, then the calls that load and save it through a scripted fetch.
 * `registerContentFilter` binds one client shared by the whole module, so a fresh harness is
 * registered before each backend test, and a test that swaps its harness must register again. A
 * test sets `h.reply`, `h.token` or the store first, makes the call, then reads `h.sent`, the
 * store and the warnings to see what happened. Time-outs run on fake timers, which are put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildContentFilterParams,
  contentFilterRequests,
  DEFAULT_CONTENT_FILTER,
  getCachedContentFilter,
  loadPersonalContentFilter,
  normalizeContentFilter,
  registerContentFilter,
  savePersonalContentFilter,
  type ContentFilterConfig,
} from './content-filter';
import { API_BASE, harness, json, memoryStore, NOW, tokenFor, type Harness } from './content-filter.fixture';

/**
 * Switch, scope, replacement and time all differ from the default, so a call that fell back to the
 * default cannot pass for one that returned this record.
 */
const ON: ContentFilterConfig = {
  enabled: true,
  mode: 'mask',
  applyTo: 'display',
  replacement: '#',
  updatedAt: 1_700_000_000_000,
  version: 1,
};

describe('normalizeContentFilter', () => {
  // The third column lists only what differs from the default. In the row with both spellings,
  // `applyTo` is present and so hides `apply_to`, although 'history' is no known value; it then
  // falls to 'display_and_history'. Of the 20 letters, the first 16 remain, up to 'p'.
  it.each<[string, unknown, Partial<ContentFilterConfig>]>([
    ['a list', [{ enabled: true }], DEFAULT_CONTENT_FILTER],
    ['null', null, DEFAULT_CONTENT_FILTER],
    ['a text', 'on', DEFAULT_CONTENT_FILTER],
    ['enabled "yes"', { enabled: 'yes' }, { enabled: false }],
    ['enabled true', { enabled: true }, { enabled: true }],
    ['apply_to "display" without applyTo', { apply_to: 'display' }, { applyTo: 'display' }],
    [
      'applyTo winning over apply_to',
      { applyTo: 'history', apply_to: 'display' },
      { applyTo: 'display_and_history' },
    ],
    ['a replacement with spaces around it', { replacement: '  [x]  ' }, { replacement: '[x]' }],
    [
      'a 20-character replacement',
      { replacement: 'abcdefghijklmnopqrst' },
      { replacement: 'abcdefghijklmnop' },
    ],
    ['a replacement of spaces only', { replacement: '   ' }, { replacement: '****' }],
    ['a replacement that is not text', { replacement: 7 }, { replacement: '****' }],
    ['a negative updatedAt', { updatedAt: -5 }, { updatedAt: 0 }],
    ['an updatedAt as text', { updatedAt: '123' }, { updatedAt: 0 }],
    ['a positive updatedAt', { updatedAt: 123 }, { updatedAt: 123 }],
    ['another mode and version', { mode: 'remove', version: 3 }, { mode: 'mask', version: 1 }],
  ])('%s', (_name, value, expected) => {
    expect(normalizeContentFilter(value)).toEqual({ ...DEFAULT_CONTENT_FILTER, ...expected });
  });

  it('counts the replacement limit in UTF-16 code units', () => {
    // Each emoji takes two code units, so ten make 20 and the cut at 16 leaves eight whole ones.
    expect(normalizeContentFilter({ replacement: '😀'.repeat(10) }).replacement).toBe('😀'.repeat(8));
  });
});

describe('buildContentFilterParams', () => {
  it('gives no parameters at all while the filter is off', () => {
    expect(buildContentFilterParams({ ...ON, enabled: false })).toBeNull();
    // A missing config normalises to the default, which is off, and so gives null as well.
    expect(buildContentFilterParams(undefined)).toBeNull();
  });

  it.each([
    ['display', '0'],
    ['display_and_history', '1'],
  ] as const)('applyTo %s gives history "%s", pairs in handshake order', (applyTo, history) => {
    const params = buildContentFilterParams({ ...ON, applyTo });
    // Compared as a list of entries because `toEqual` on objects ignores key order. A null result
    // becomes an empty list and fails.
    expect(Object.entries(params ?? {})).toEqual([
      ['content_filter_enabled', '1'],
      ['content_filter_mode', 'mask'],
      ['content_filter_apply_to', applyTo],
      ['content_filter_history', history],
      ['content_filter_replacement', '#'],
    ]);
  });
});

describe('content filter backend calls', () => {
  let h: Harness;
  beforeEach(() => {
    h = harness();
    registerContentFilter(h.deps);
  });
  afterEach(() => vi.useRealTimers());

  it('without a token answers the cache under the plain key and sends nothing', async () => {
    // With no user to name, the cache key is the bare prefix. The first load finds nothing there
    // and gives the default; once `ON` is planted under that key, the same call returns it. A save
    // has no such fallback and raises.
    h.token = null;
    expect(await loadPersonalContentFilter()).toEqual(DEFAULT_CONTENT_FILTER);
    h.store.data.set('contentFilter', ON);
    expect(await loadPersonalContentFilter()).toEqual(ON);
    expect(getCachedContentFilter()).toEqual(ON);
    await expect(savePersonalContentFilter(ON)).rejects.toThrow('not_signed_in');
    expect(h.sent).toEqual([]);
  });

  it('reads with the bearer token and caches the record under the user id', async () => {
    h.reply = [200, json({ ok: true, data: { contentFilter: ON } })];
    expect(await loadPersonalContentFilter()).toEqual(ON);
    // Header names are in lower case because the harness passes them through `Headers`.
    // `objectContaining` leaves the abort signal out of the comparison.
    expect(h.sent).toEqual([
      expect.objectContaining({
        url: `${API_BASE}/api/content-filter/personal`,
        method: 'GET',
        body: null,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${h.token}` },
      }),
    ]);
    expect([...h.store.data.keys()]).toEqual(['contentFilter:user-1']);
    expect(getCachedContentFilter()).toEqual(ON);
  });

  // The places are tried in the order `data.contentFilter`, `contentFilter`, `data.config`,
  // `config`. A null counts as absent and the search goes on. A good reply with no record anywhere
  // means the default, not the cached copy.
  it.each<[string, unknown, Partial<ContentFilterConfig>]>([
    ['data.contentFilter over config', { data: { contentFilter: ON }, config: { enabled: false } }, ON],
    ['top-level contentFilter', { contentFilter: { enabled: true } }, { enabled: true }],
    ['data.config', { data: { config: { replacement: 'x' } } }, { replacement: 'x' }],
    ['top-level config', { config: { applyTo: 'display' } }, { applyTo: 'display' }],
    ['the first place holding a record', { data: { contentFilter: null }, config: ON }, ON],
    ['no record: the default', { ok: true, data: {} }, {}],
  ])('finds the record at %s', async (_name, reply, expected) => {
    h.reply = [200, json(reply)];
    expect(await loadPersonalContentFilter()).toEqual({ ...DEFAULT_CONTENT_FILTER, ...expected });
  });

  it('keeps two accounts apart in one store', async () => {
    const store = memoryStore({ 'contentFilter:user-2': { ...ON, replacement: 'two' } });
    // The user id is taken from `sub` here, as the token has no `user_id`.
    h = harness({ store, token: tokenFor({ sub: 'user-2' }) });
    registerContentFilter(h.deps);
    expect(getCachedContentFilter().replacement).toBe('two');
    h.token = tokenFor({ user_id: 'user-3' });
    expect(getCachedContentFilter()).toEqual(DEFAULT_CONTENT_FILTER);
    // A token that cannot be decoded must not open another account's record; the answer is the
    // default.
    h.token = 'not-a-token';
    expect(getCachedContentFilter()).toEqual(DEFAULT_CONTENT_FILTER);
  });

  // No row is a 401, so none may reach the caller. The body 'null' is valid JSON with status 200
  // but still counts as a failure, otherwise it would replace the cached record with the default.
  it.each<[string, Harness['reply']]>([
    ['a 403', [403, json({ ok: false, error: 'forbidden' })]],
    ['a 500', [500, json({ ok: false, error: 'boom' })]],
    ['ok false with 200', [200, json({ ok: false, error: 'nope' })]],
    ['a non-JSON 502', [502, '<html>Bad gateway</html>']],
    ['a JSON body that is not an envelope', [200, 'null']],
    ['a network failure', new TypeError('fetch failed')],
  ])('a load answering %s returns the last cached record', async (_name, reply) => {
    h.store.data.set('contentFilter:user-1', ON);
    h.reply = reply;
    expect(await loadPersonalContentFilter()).toEqual(ON);
    // The fallback must leave the stored record alone, so that the next failing load can still
    // answer with it.
    expect(h.store.data.get('contentFilter:user-1')).toEqual(ON);
  });

  it('a load answering 401 raises, and the page gets the cached record with the message', async () => {
    h.store.data.set('contentFilter:user-1', ON);
    h.reply = [401, json({ ok: false, error: 'unauthorized' })];
    await expect(loadPersonalContentFilter()).rejects.toMatchObject({ message: 'unauthorized', status: 401 });
    // Without a body there is no error text to pass on, so the message is built from the API label
    // and the status.
    h.reply = [401, ''];
    await expect(loadPersonalContentFilter()).rejects.toThrow('content filter API error (401)');
    // The empty 401 is still in force, so this request meets the same refusal but turns it into an
    // answer instead of raising.
    expect(await contentFilterRequests.getContentFilter()).toEqual({
      ok: false,
      error: 'content filter API error (401)',
      config: ON,
    });
  });

  it('a load that outlasts its time-out aborts the request and answers the cache', async () => {
    // Must come before the load, or the time-out would be set on the real clock and the steps
    // below would not reach it.
    vi.useFakeTimers();
    h.store.data.set('contentFilter:user-1', ON);
    h.reply = 'hang';
    const result = loadPersonalContentFilter();
    // The default limit is 10,000 ms: at 9,999 the request is still open, and one more millisecond
    // aborts it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.sent[0]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(ON);
    expect(h.sent[0]?.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a request that answers in time leaves no timer behind', async () => {
    vi.useFakeTimers();
    h.reply = [200, json({ contentFilter: ON })];
    expect(await loadPersonalContentFilter()).toEqual(ON);
    // The second half takes the failing path, since the timer has to be cleared there as well as
    // after a success.
    h.reply = [500, ''];
    await expect(savePersonalContentFilter(ON)).rejects.toThrow('content filter API error (500)');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('saves the normalised record with version 1 and caches what the backend answered', async () => {
    // The reply carries 42 where the request had 1,700,000,000,000, so the result shows whose time
    // is kept.
    h.reply = [200, json({ ok: true, data: { contentFilter: { ...ON, updatedAt: 42 } } })];
    const saved = await savePersonalContentFilter({ ...ON, replacement: '  #  ', version: 9, extra: 1 });
    // The body is built from the normalised record: the spaces around '#' are gone and version 9
    // has become 1.
    expect(h.sent[0]).toMatchObject({
      method: 'PUT',
      url: `${API_BASE}/api/content-filter/personal`,
      body: { enabled: true, mode: 'mask', applyTo: 'display', replacement: '#', version: 1 },
    });
    expect(saved).toEqual({ ...ON, updatedAt: 42 });
    expect(getCachedContentFilter()).toEqual(saved);
  });

  it('an empty 200 to a save stores the request with updatedAt = now', async () => {
    h.reply = [200, ''];
    expect(await savePersonalContentFilter({ enabled: true })).toEqual({
      ...DEFAULT_CONTENT_FILTER,
      enabled: true,
      updatedAt: NOW,
    });
  });

  // The message is the backend's error text if it sent one, else the label with the status. A body
  // that is not JSON gives a parse error whose status appears only in the text, with `status` left
  // undefined. A network failure keeps its own message.
  it.each<[string, Harness['reply'], Record<string, unknown>]>([
    ['a 500', [500, json({ ok: false, error: 'boom' })], { message: 'boom', status: 500 }],
    [
      'ok false with 200',
      [200, json({ ok: false })],
      { message: 'content filter API error (200)', status: 200 },
    ],
    ['an empty 503', [503, ''], { message: 'content filter API error (503)', status: 503 }],
    [
      'a non-JSON 502',
      [502, 'Bad gateway'],
      { message: 'content filter API parse error (502)', status: undefined },
    ],
    ['a network failure', new TypeError('fetch failed'), { message: 'fetch failed' }],
  ])('a save answering %s raises and leaves the cache as it was', async (_name, reply, failure) => {
    h.store.data.set('contentFilter:user-1', ON);
    h.reply = reply;
    await expect(savePersonalContentFilter({ enabled: false })).rejects.toMatchObject(failure);
    expect(getCachedContentFilter()).toEqual(ON);
    // The scripted reply still stands, so this second save fails the same way. The page gets the
    // message together with the record that remains in force.
    expect(await contentFilterRequests.setContentFilter({ enabled: false })).toEqual({
      ok: false,
      error: failure['message'],
      config: ON,
    });
  });

  it('a save that outlasts its time-out raises content_filter_timeout', async () => {
    vi.useFakeTimers();
    h.reply = 'hang';
    const result = savePersonalContentFilter(ON, { timeoutMs: 500 });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it arrives. Awaiting it only afterwards could be reported as an unhandled rejection.
    const settled = expect(result).rejects.toThrow('content_filter_timeout');
    await vi.advanceTimersByTimeAsync(500);
    await settled;
    expect(h.store.data.size).toBe(0);
  });

  it('a cache that cannot be written still answers the loaded record', async () => {
    // Makes the store throw 'disk_full' on write. A cache failure costs one warning and must not
    // cost the caller the record that was just loaded.
    h.store.failWrites = true;
    h.reply = [200, json({ contentFilter: ON })];
    expect(await loadPersonalContentFilter()).toEqual(ON);
    expect(h.warnings).toEqual(['[content-filter] cache write failed: disk_full']);
  });

  it('a request without a config is refused and sends nothing', async () => {
    // This reply would let a save succeed, so the refusal below can only come from the check on
    // the payload.
    h.reply = [200, ''];
    expect(await contentFilterRequests.setContentFilter()).toEqual({
      ok: false,
      error: 'invalid_payload',
      config: DEFAULT_CONTENT_FILTER,
    });
    expect(h.sent).toEqual([]);
  });
});
