/*
 * Checks the session outbox through its public methods, mostly against an in-memory store that
 * records successful writes and can be told to fail. The first groups seed one session, `s1`,
 * change it and then inspect the returned record, the later record or the list of writes. Time
 * comes from two independent sources: a shared `clock` variable stamps records, while fake timers
 * drive the delayed writes. The last group uses the real store in a new temporary folder, because
 * what must survive there is file content.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, openStore } from '../../shell';
import {
  createSessionOutbox,
  PERSIST_DELAY_MS,
  PERSIST_RETRY_DELAY_MS,
  type OutboxStore,
  type SessionOutbox,
} from './session-outbox';
import type { OutboxSegment, OutboxSessionRecord } from './session-service/types';

/**
 * `writes` gets one entry per successful `set`, each holding the whole sessions map. While
 * `failWith` is set, every `set` throws it.
 */
interface FakeStore extends OutboxStore {
  writes: unknown[];
  failWith: Error | null;
}

function fakeStore(initial?: unknown): FakeStore {
  let data: Record<string, unknown> = initial === undefined ? {} : { sessions: initial };
  const store: FakeStore = {
    path: '/nowhere/session-outbox.json',
    writes: [],
    failWith: null,
    // Cloning on read and on write imitates a disk: the outbox and the store never share an
    // object, so a later change in memory cannot alter what counts as written.
    get: (key) => structuredClone(data[key]),
    has: (key) => Object.hasOwn(data, key),
    set(key, value) {
      // Throws before `data` and `writes` change, so a failed write leaves no trace and
      // `writes.length` counts successes only.
      if (store.failWith) throw store.failWith;
      data = { ...data, [key]: structuredClone(value) };
      store.writes.push(structuredClone(value));
    },
  };
  return store;
}

const segment = (id: string, text = `text ${id}`): OutboxSegment => ({
  id,
  sessionId: 's1',
  startTime: 1000,
  endTime: 2000,
  sourceText: text,
  targetText: '',
  speaker: null,
});

const record = (fields: Partial<OutboxSessionRecord> = {}): OutboxSessionRecord => ({
  id: 's1',
  createPayload: {
    id: 's1',
    startedAt: 1,
    status: 'ongoing',
    tabTitle: 't',
    tabUrl: '',
    mainDomain: 'desktop',
    fromLang: 'EN',
    toLang: '',
  },
  cloudCreated: false,
  segments: [],
  metadataUpdate: null,
  finalUpdate: null,
  updatedAt: 1,
  ...fields,
});

/**
 * Fake timers do not move this clock. `updatedAt` changes only when a test assigns a new value,
 * which keeps the stamps exact.
 */
let clock = 100;
const now = (): number => clock;

/**
 * Seeds the store under the record's own id, so the outbox loads it on creation and starts without
 * unsaved changes.
 */
function outboxWith(rec: OutboxSessionRecord = record()): { outbox: SessionOutbox; store: FakeStore } {
  const store = fakeStore({ [rec.id]: rec });
  return { outbox: createSessionOutbox({ store, now, log: () => {} }), store };
}

beforeEach(() => {
  clock = 100;
});
// Restores real timers even after a failed assertion; otherwise fake ones would leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
});

describe('compare and remove', () => {
  it('drops only the segments that are still exactly as sent, and stamps the record even when none drop', () => {
    const { outbox } = outboxWith(record({ segments: [segment('a'), segment('b'), segment('c')] }));
    const sent = outbox.getSession('s1')!.segments;
    // The change replaces the record instead of editing it, so `sent` still holds the old text of
    // `b`. Only `a` and `c` then serialise equally and are dropped.
    outbox.upsertSegment('s1', { id: 'b', sourceText: 'b revised while in flight' });
    clock = 200;
    const after = outbox.removeSegmentsIfUnchanged('s1', sent);
    expect(after?.segments.map((s) => [s.id, s.sourceText])).toEqual([['b', 'b revised while in flight']]);
    clock = 300;
    // The remaining `b` still differs from the sent version, so nothing drops here, yet the stamp
    // moves from 200 to 300.
    expect(outbox.removeSegmentsIfUnchanged('s1', sent)?.updatedAt).toBe(300);
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['same fields in another order', { toLang: 'DE', fromLang: 'EN' }, true],
    ['a field gained since sending', { fromLang: 'EN', toLang: 'DE', translationProfile: 'accurate' }, false],
    ['a value changed since sending', { fromLang: 'EN', toLang: 'FR' }, false],
  ])('clears the metadata patch only when it equals the sent one (%s)', (_label, stored, cleared) => {
    // The sent patch has two fields. The reordered one matches, the three-field one fails on the
    // field count, and `toLang` FR against DE fails on the value.
    const { outbox } = outboxWith(record({ metadataUpdate: stored }));
    const after = outbox.clearMetadataUpdateIfUnchanged('s1', { fromLang: 'EN', toLang: 'DE' });
    expect(after?.metadataUpdate).toEqual(cleared ? null : stored);
  });

  it('removes a record only when it is identical to the sent copy, and counts a missing one as removed', () => {
    const { outbox, store } = outboxWith();
    const sent = outbox.getSession('s1')!;
    outbox.upsertSegment('s1', segment('late'));
    expect(outbox.removeSessionIfUnchanged('s1', sent)).toBe(false);
    expect(outbox.getSession('s1')?.segments).toHaveLength(1);

    const resent = outbox.getSession('s1')!;
    clock = 999;
    // An empty sent list matches no segment, but the record is stamped 999 instead of 100. That
    // alone makes it differ from `resent`, since the whole serialised record is compared.
    outbox.removeSegmentsIfUnchanged('s1', []); // changes only updatedAt
    expect(outbox.removeSessionIfUnchanged('s1', resent)).toBe(false);

    const writesBefore = store.writes.length;
    // Removal is written at once, and that write also covers the segment change still waiting for
    // its batch, hence exactly one more write.
    expect(outbox.removeSessionIfUnchanged('s1', outbox.getSession('s1')!)).toBe(true);
    expect(store.writes.length).toBe(writesBefore + 1);
    expect(store.writes.at(-1)).toEqual({});
    expect(outbox.removeSessionIfUnchanged('s1', resent)).toBe(true);
  });
});

describe('changes', () => {
  it('revises a queued segment in place and appends a new one, never touching a record handed out', () => {
    const { outbox } = outboxWith(record({ segments: [segment('a'), segment('b')] }));
    const before = outbox.getSession('s1')!;
    outbox.upsertSegment('s1', { id: 'a', sourceText: 'a2', endTime: 5000 });
    outbox.upsertSegment('s1', segment('c'));
    const after = outbox.getSession('s1')!;
    expect(after.segments.map((s) => s.id)).toEqual(['a', 'b', 'c']);
    // Fields missing from the change keep their old values: `startTime` stays 1000 while `endTime`
    // goes from 2000 to 5000.
    expect(after.segments[0]).toEqual({ ...segment('a'), sourceText: 'a2', endTime: 5000 });
    expect(before.segments.map((s) => s.sourceText)).toEqual(['text a', 'text b']);
  });

  it('merges metadata into the create payload and the pending patch, later values winning', () => {
    const { outbox } = outboxWith(record({ metadataUpdate: { fromLang: 'EN', toLang: 'DE' } }));
    const after = outbox.mergeSessionMeta('s1', { toLang: 'FR', translationProfile: 'accurate' });
    expect(after?.metadataUpdate).toEqual({ fromLang: 'EN', toLang: 'FR', translationProfile: 'accurate' });
    expect(after?.createPayload).toMatchObject({
      fromLang: 'EN',
      toLang: 'FR',
      translationProfile: 'accurate',
    });
  });

  it.each<[string, (o: SessionOutbox) => unknown]>([
    ['markCloudCreated', (o) => o.markCloudCreated('other')],
    ['markCloudMissing', (o) => o.markCloudMissing('other')],
    ['upsertSegment', (o) => o.upsertSegment('other', segment('x'))],
    ['removeSegments', (o) => o.removeSegments('other', ['x'])],
    ['removeSegmentsIfUnchanged', (o) => o.removeSegmentsIfUnchanged('other', [segment('x')])],
    ['mergeSessionMeta', (o) => o.mergeSessionMeta('other', { toLang: 'DE' })],
    [
      'setFinalUpdate',
      (o) => o.setFinalUpdate('other', { endedAt: 1, status: 'completed', discardIfEmpty: true }),
    ],
  ])('%s on an unknown session answers null and writes nothing', (_name, change) => {
    vi.useFakeTimers();
    const { outbox, store } = outboxWith();
    expect(change(outbox)).toBeNull();
    // Waiting 5000 ms outlasts the 500 ms batch delay as well, so a wrongly armed timer of either
    // kind would show up as a write.
    vi.advanceTimersByTime(PERSIST_RETRY_DELAY_MS);
    expect(store.writes).toEqual([]);
    expect(outbox.flush()).toBe(false);
  });

  it('refuses a record without an id', () => {
    const { outbox } = outboxWith();
    expect(() => outbox.putSession({ ...record(), id: '' })).toThrow('session_id_required');
  });
});

describe('writes', () => {
  it('batches segment changes into one write 500 ms after the first, not pushed back by later ones', () => {
    vi.useFakeTimers();
    const { outbox, store } = outboxWith();
    // Ten changes 40 ms apart use up 400 ms. The first one armed the timer, so the write is due at
    // 500 ms: the next step stops at 499 and the last millisecond triggers it.
    for (let i = 0; i < 10; i += 1) {
      outbox.upsertSegment('s1', segment(`seg-${i}`));
      vi.advanceTimersByTime(40);
    }
    expect(store.writes).toHaveLength(0);
    vi.advanceTimersByTime(PERSIST_DELAY_MS - 400 - 1);
    expect(store.writes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(store.writes).toHaveLength(1);
    expect((store.writes[0] as Record<string, OutboxSessionRecord>)['s1']?.segments).toHaveLength(10);
  });

  it('writes everything at once on an immediate change and disarms the pending batch', () => {
    vi.useFakeTimers();
    const { outbox, store } = outboxWith();
    outbox.upsertSegment('s1', segment('a'));
    outbox.markCloudCreated('s1');
    // The immediate write carries the whole map, so the queued segment goes with it and the batch
    // timer has nothing left to do.
    expect(store.writes).toHaveLength(1);
    expect((store.writes[0] as Record<string, OutboxSessionRecord>)['s1']).toMatchObject({
      cloudCreated: true,
      segments: [segment('a')],
    });
    vi.advanceTimersByTime(PERSIST_DELAY_MS * 4);
    expect(store.writes).toHaveLength(1);
  });

  it('retries a failing write every 5 s and raises from flush while the failure lasts', () => {
    vi.useFakeTimers();
    const logs: string[] = [];
    const store = fakeStore({ s1: record() });
    const outbox = createSessionOutbox({ store, now, log: (l) => logs.push(l) });
    store.failWith = new Error('disk full');
    outbox.upsertSegment('s1', segment('a'));
    vi.advanceTimersByTime(PERSIST_DELAY_MS);
    expect(logs).toEqual(['[session-outbox] persist failed: disk full']);
    // The first attempt fails at 500 ms, the retries at 5500 and 10500 ms, which makes three log
    // lines.
    vi.advanceTimersByTime(PERSIST_RETRY_DELAY_MS * 2);
    expect(logs).toHaveLength(3);
    // Direct callers get the error raised rather than logged. Each failed call also restarts the 5
    // s wait, so the retry below is due a full delay after the last one.
    expect(() => outbox.flush()).toThrow('disk full');
    expect(() => outbox.markCloudCreated('s1')).toThrow('disk full');
    // The change stays in memory whatever the disk says.
    expect(outbox.getSession('s1')?.cloudCreated).toBe(true);
    store.failWith = null;
    vi.advanceTimersByTime(PERSIST_RETRY_DELAY_MS);
    expect(store.writes).toHaveLength(1);
    expect(outbox.isDirty()).toBe(false);
    vi.advanceTimersByTime(PERSIST_RETRY_DELAY_MS * 3);
    expect(store.writes).toHaveLength(1);
  });
});

describe('the store file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'outbox-'));
    // Must run before a test calls `openStore`, so that the store works on the file in this
    // folder.
    app.setPath('userData', dir);
  });

  const file = (): string => join(dir, 'session-outbox.json');
  // Lists everything beside the store file, so a stray extra file would also break the counts.
  const asideFiles = (): string[] => readdirSync(dir).filter((n) => n !== 'session-outbox.json');

  it.each<[string, string]>([
    ['an array', '{"sessions":[{"id":"s-old","segments":[{"id":"x","sourceText":"keep me"}]}]}'],
    ['a scalar', '{"sessions":"s-old keep me"}'],
  ])(
    'loads a sessions value that is %s as empty, keeping the file aside before the first write',
    (_l, text) => {
      writeFileSync(file(), text);
      const outbox = createSessionOutbox({ store: openStore('session-outbox'), now });
      expect(outbox.listSessions()).toEqual([]);
      // Loading alone makes no copy; the copy is taken just before the first write replaces the
      // unusable value.
      expect(asideFiles()).toEqual([]);
      outbox.putSession(record());
      const aside = asideFiles();
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
      expect(
        Object.keys((JSON.parse(readFileSync(file(), 'utf8')) as { sessions: object }).sessions),
      ).toEqual(['s1']);
      // A second write must not make another copy, as the original content is already kept.
      outbox.markCloudCreated('s1');
      expect(asideFiles()).toHaveLength(1);
    },
  );

  it('starts empty from an unparsable file without losing it', () => {
    writeFileSync(file(), '{"sessions":{"s-old":');
    const outbox = createSessionOutbox({ store: openStore('session-outbox'), now });
    expect(outbox.listSessions()).toEqual([]);
    outbox.putSession(record());
    const aside = asideFiles();
    // Unlike the test above, this one does not fix when the copy appears, only that one exists
    // after the first write.
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe('{"sessions":{"s-old":');
  });

  it('reads records back in stored order and keeps entries without a text id in the file', () => {
    writeFileSync(
      file(),
      JSON.stringify({
        sessions: { b: record({ id: 'b' }), junk: 42, a: record({ id: 'a' }), noid: { x: 1 } },
      }),
    );
    const outbox = createSessionOutbox({ store: openStore('session-outbox'), now });
    // `b` before `a` shows that the stored order is kept rather than sorted. `junk` and `noid` are
    // left out of the list.
    expect(outbox.listSessions().map((r) => r.id)).toEqual(['b', 'a']);
    const sent = outbox.getSession('a')!;
    expect(outbox.removeSessionIfUnchanged('a', sent)).toBe(true);
    const onDisk = (JSON.parse(readFileSync(file(), 'utf8')) as { sessions: unknown }).sessions;
    // Entries that cannot be read as records stay in memory as raw values, so rewriting the whole
    // map puts them back unchanged.
    expect(onDisk).toEqual({ b: record({ id: 'b' }), junk: 42, noid: { x: 1 } });
  });
});
