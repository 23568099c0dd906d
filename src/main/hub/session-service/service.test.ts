/*
 * Checks the session service together with a real outbox, on top of an in-memory store and a
 * scripted cloud client. Each test builds a harness, scripts the replies through `onRequest`,
 * drives the service and then compares the requests sent, the records left in the outbox and the
 * outcomes returned. The harness clock moves only by `tick`, which makes back-off and end times
 * exact, while the periodic worker is driven by vitest's fake timers. Harnesses register their
 * service in a shared list that is emptied after each test, so no timer outlives its test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BackendEnvelope } from '../../network/backend-api';
import { createSessionOutbox, type OutboxStore, type SessionOutbox } from '../session-outbox';
import {
  backoffDelayMs,
  buildCreatePayload,
  createSessionService,
  FLUSH_INTERVAL_MS,
  type SessionService,
} from './service';
import type { OutboxSessionRecord, UploadedSegment } from './types';

type Op = 'create' | 'update' | 'segments';
interface Call {
  op: Op;
  id: string;
  body: unknown;
}
type Handler = (call: Call) => Promise<BackendEnvelope> | BackendEnvelope;

/**
 * A promise resolved from outside, used to hold a request open while the test changes something.
 * The executor runs synchronously, so `resolve` is set before the function returns, which the `!`
 * tells the type checker.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The 404 status is what the harness client's `isNotFound` looks for; `offline` has no status and
 * so counts as an ordinary failure.
 */
const notFound = (): Error => Object.assign(new Error('session_not_found'), { status: 404 });
const offline = (): Error => new Error('fetch failed');

/**
 * Builds a service around fakes. `initial` fills the store before the outbox is created, as if an
 * earlier run had left those records on disk.
 */
function harness(initial: Record<string, unknown> = {}) {
  let data: Record<string, unknown> = { sessions: initial };
  const writes: Record<string, OutboxSessionRecord>[] = [];
  let failWrites: Error | null = null;
  const store: OutboxStore = {
    path: '/nowhere/session-outbox.json',
    // Cloned on the way out and in, as a file would do, so changing a record in memory cannot
    // alter the stored one unnoticed.
    get: (key) => structuredClone(data[key]),
    has: (key) => Object.hasOwn(data, key),
    set(key, value) {
      // Throws before the data changes, so a failed write leaves the stored records as they were.
      if (failWrites) throw failWrites;
      data = { ...data, [key]: structuredClone(value) };
      // Each write is kept as its own copy, so a test can look at what was on disk at an earlier
      // moment.
      writes.push(structuredClone(value) as Record<string, OutboxSessionRecord>);
    },
  };
  // Independent of vitest's fake timers: advancing those fires the worker but leaves this time as
  // it is.
  let clock = 1_000_000;
  const logs: string[] = [];
  const outbox: SessionOutbox = createSessionOutbox({ store, now: () => clock, log: (l) => logs.push(l) });
  const calls: Call[] = [];
  let handler: Handler = () => ({ ok: true });
  const send = async (call: Call): Promise<BackendEnvelope> => {
    // Recorded before the handler runs, so a handler that counts `sent(...)` already includes its
    // own call; a length of 1 means the first request of that kind.
    calls.push(call);
    return handler(call);
  };
  let nextId = 0;
  const service: SessionService = createSessionService({
    outbox,
    client: {
      createSession: (payload) => send({ op: 'create', id: payload.id, body: payload }),
      updateSession: (id, body) => send({ op: 'update', id, body }),
      addSegments: (id, segments) => send({ op: 'segments', id, body: segments }),
      // Tells a missing cloud row, which leads to a recreate or a discard, from a failure that is
      // only retried.
      isNotFound: (err) => (err as { status?: number }).status === 404,
    },
    now: () => clock,
    generateId: () => `gen-${++nextId}`,
    formatTitle: () => 'Session on Mar 5, 2:07 PM',
    log: (l) => logs.push(l),
  });
  services.push(service);
  return {
    service,
    outbox,
    calls,
    logs,
    writes,
    // Replaces the reply script for the requests that follow; until then they are answered with
    // `ok: true`.
    onRequest: (h: Handler) => (handler = h),
    failWrites: (err: Error | null) => (failWrites = err),
    tick: (ms: number) => (clock += ms),
    now: () => clock,
    sent: (op: Op) => calls.filter((c) => c.op === op),
  };
}

/**
 * Declared below `harness`, which works because the harness is first called when the tests run,
 * after the module has been evaluated.
 */
const services: SessionService[] = [];
afterEach(() => {
  // Disposed before real timers return, so `dispose` runs against the same timer functions the
  // service was using.
  for (const s of services.splice(0)) s.dispose();
  vi.useRealTimers();
});

/**
 * Reduces an upload to 'id:text' strings; without a call it gives an empty list, so the comparison
 * fails plainly instead of throwing.
 */
const segmentTexts = (call: Call | undefined): string[] =>
  ((call?.body ?? []) as UploadedSegment[]).map((s) => `${s.id}:${s.sourceText}`);

describe('create payload', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no languages', {}, { fromLang: 'AUTO', toLang: '', tabTitle: 'default' }],
    ['languages upper-cased', { fromLang: 'zh-TW', toLang: 'en' }, { fromLang: 'ZH-TW', toLang: 'EN' }],
    ['a given title', { title: 'Standup' }, { tabTitle: 'Standup' }],
    [
      'known platform, profile and a long version',
      { clientPlatform: 'desktop', translationProfile: 'accurate', clientVersion: `  ${'9'.repeat(80)} ` },
      { clientPlatform: 'desktop', translationProfile: 'accurate', clientVersion: '9'.repeat(64) },
    ],
  ])('%s', (_label, input, expected) => {
    const payload = buildCreatePayload({ id: 's', startedAt: 5, defaultTitle: 'default', ...input });
    expect(payload).toMatchObject({
      id: 's',
      startedAt: 5,
      status: 'ongoing',
      tabUrl: '',
      mainDomain: 'desktop',
    });
    expect(payload).toMatchObject(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown platform', { clientPlatform: 'web' }],
    ['an unknown profile', { translationProfile: 'fast' }],
    ['a blank version', { clientVersion: '   ' }],
  ])('leaves out %s', (_label, input) => {
    const payload = buildCreatePayload({ id: 's', startedAt: 5, defaultTitle: 'd', ...input });
    // Compares the exact key list, since a key present with the value undefined would pass a
    // looser match.
    expect(Object.keys(payload)).toEqual([
      'id',
      'startedAt',
      'status',
      'tabTitle',
      'tabUrl',
      'mainDomain',
      'fromLang',
      'toLang',
    ]);
  });
});

describe('back-off', () => {
  // The step from failure 5 to 6 would double to 960,000 ms and is where the cap takes over.
  it.each([
    [1, 30_000],
    [2, 60_000],
    [3, 120_000],
    [4, 240_000],
    [5, 480_000],
    [6, 900_000],
    [7, 900_000],
    [40, 900_000],
  ])('failure %i waits %i ms', (failures, ms) => expect(backoffDelayMs(failures)).toBe(ms));

  it('skips a failing session until its back-off has passed, and a success clears it', async () => {
    const h = harness();
    h.onRequest(() => Promise.reject(offline()));
    await h.service.startSession({ fromLang: 'en' });
    expect(h.sent('create')).toHaveLength(1);
    // Moves the clock and then runs a pass at the new time. An empty result means that the session
    // was skipped, not that it failed.
    const pass = (ms: number) => {
      h.tick(ms);
      return h.service.retryPendingSessions({ respectBackoff: true, now: h.now() });
    };
    // The failed create at the start counts as the first failure, so the session is due after
    // exactly 30,000 ms.
    expect(await pass(29_999)).toEqual([]);
    expect(await pass(1)).toEqual([{ sessionId: 'gen-1', saved: false }]);
    // The second failure doubles the wait to 60,000 ms, counted from the attempt just made.
    expect(await pass(59_999)).toEqual([]);
    h.onRequest(() => ({ ok: true }));
    expect(await pass(1)).toEqual([{ sessionId: 'gen-1', saved: true }]);
    // One millisecond after a success the session is taken up again, which shows that no back-off
    // is left.
    expect(await pass(1)).toEqual([{ sessionId: 'gen-1', saved: true }]);
  });
});

describe('start and live sync', () => {
  it('keeps a session started offline on disk and creates it later with the latest metadata', async () => {
    const h = harness();
    h.onRequest(() => Promise.reject(offline()));
    const started = await h.service.startSession({
      fromLang: 'en',
      toLang: 'de',
      translationProfile: 'instant',
    });
    // The start resolves although the create failed, because the record in the outbox is enough to
    // carry on.
    expect(started).toEqual({ sessionId: 'gen-1', startedAt: h.now() });
    expect(h.writes[0]?.['gen-1']).toMatchObject({ cloudCreated: false, segments: [], finalUpdate: null });
    expect(h.service.getSessionSnapshot()).toEqual({ sessionId: 'gen-1', startedAt: h.now(), active: true });
    // False means not delivered yet; the change itself is queued and shows up in the later create.
    expect(await h.service.updateActiveSessionMeta({ toLang: 'fr', translationProfile: 'accurate' })).toBe(
      false,
    );

    h.onRequest(() => ({ ok: true }));
    expect(await h.service.retryPendingSessions()).toEqual([{ sessionId: 'gen-1', saved: true }]);
    expect(h.sent('create').at(-1)?.body).toMatchObject({
      fromLang: 'EN',
      toLang: 'FR',
      translationProfile: 'accurate',
    });
    // The create already holds the new values, and the queued patch is still sent after it and
    // then cleared.
    expect(h.sent('update').at(-1)?.body).toEqual({ toLang: 'FR', translationProfile: 'accurate' });
    expect(h.outbox.getSession('gen-1')).toMatchObject({ cloudCreated: true, metadataUpdate: null });
  });

  it('queues nothing for blank texts or without a current session', async () => {
    const h = harness();
    // Comes before `startSession`, so it has no session to belong to and is dropped.
    h.service.recordFinalSegment({ id: 'x', sourceText: 'no session yet' });
    await h.service.startSession();
    h.service.recordFinalSegment({ id: 'a', sourceText: '  ', targetText: '\n' });
    h.service.recordFinalSegment({
      id: 'b',
      sourceText: ' hello ',
      speaker: { name: 'Ana' },
      startTimeMs: 5,
    });
    // Comparing the whole list proves that 'x' and the blank 'a' were dropped. It also shows the
    // text trimmed, the speaker taken from its record and the end time defaulting to the clock.
    expect(h.outbox.getSession('gen-1')?.segments).toEqual([
      {
        id: 'b',
        sessionId: 'gen-1',
        startTime: 5,
        endTime: h.now(),
        sourceText: 'hello',
        targetText: '',
        speaker: 'Ana',
      },
    ]);
  });

  it('sends a segment revised during its upload again and drops the unchanged ones', async () => {
    const h = harness();
    await h.service.startSession();
    h.service.recordFinalSegment({ id: 'a', sourceText: 'one' });
    h.service.recordFinalSegment({ id: 'b', sourceText: 'two' });
    const gate = deferred();
    h.onRequest(async (call) => {
      // Only the first upload waits at the gate, so the second flush can run through.
      if (call.op === 'segments' && h.sent('segments').length === 1) await gate.promise;
      return { ok: true };
    });
    const first = h.service.flushSegments();
    // Waits until the first payload has left; revising 'b' earlier would simply put the new text
    // into that upload.
    await vi.waitFor(() => expect(h.sent('segments')).toHaveLength(1));
    h.service.recordFinalSegment({ id: 'b', sourceText: 'two, revised' });
    gate.resolve();
    expect(await first).toBe(true);
    // The acknowledgement covers the old text of 'b', so the revised one stays queued while 'a'
    // goes.
    expect(h.outbox.getSession('gen-1')?.segments.map((s) => s.sourceText)).toEqual(['two, revised']);
    await h.service.flushSegments();
    expect(segmentTexts(h.sent('segments')[1])).toEqual(['b:two, revised']);
    expect(h.outbox.getSession('gen-1')?.segments).toEqual([]);
  });

  it('holds a finalized session until a patch that arrived during a segment upload is acknowledged', async () => {
    const h = harness();
    await h.service.startSession({ fromLang: 'en' });
    h.service.recordFinalSegment({ id: 'a', sourceText: 'one' });
    const gate = deferred();
    let metaFails = true;
    h.onRequest(async (call) => {
      if (call.op === 'segments') await gate.promise;
      // A metadata patch is told from a final update by its `toLang` key, so only the patch is
      // made to fail.
      if (call.op === 'update' && 'toLang' in (call.body as object) && metaFails) throw offline();
      return { ok: true };
    });
    const upload = h.service.flushSegments();
    await vi.waitFor(() => expect(h.sent('segments')).toHaveLength(1));
    const meta = h.service.updateActiveSessionMeta({ toLang: 'ja' });
    gate.resolve();
    // The upload's sync sees the newer patch and cannot succeed; the forced follow-up sends it.
    expect(await upload).toBe(false);
    expect(await meta).toBe(false);
    // One update was tried, the failed patch; the forced follow-up did not upload the segment a
    // second time.
    expect(h.calls.map((c) => c.op)).toEqual(['create', 'segments', 'update']);
    const outcome = await h.service.finalizeSession('completed');
    expect(outcome).toEqual({ sessionId: 'gen-1', saved: false });
    // The final update waits behind the unacknowledged patch, since the record is removed once the
    // final update has been accepted.
    expect(h.calls.some((c) => c.op === 'update' && 'endedAt' in (c.body as object))).toBe(false);
    metaFails = false;
    expect(await h.service.retryPendingSessions()).toEqual([{ sessionId: 'gen-1', saved: true }]);
    const updates = h.sent('update').map((c) => Object.keys(c.body as object).join());
    // The key lists show the order: first the patch, then the final update, and the record is gone
    // afterwards.
    expect(updates.slice(-2)).toEqual(['toLang', 'endedAt,status,discardIfEmpty']);
    expect(h.outbox.getSession('gen-1')).toBeNull();
  });

  it('never runs two syncs of one session at once, and a retry pass runs at most three sessions', async () => {
    const h = harness();
    for (const id of ['s1', 's2', 's3', 's4', 's5']) await h.service.startSession({ id });
    let open = 0;
    let peak = 0;
    const perSession = new Map<string, number>();
    // Set after the five starts, so their creates do not count towards `peak`.
    h.onRequest(async (call) => {
      open += 1;
      peak = Math.max(peak, open);
      perSession.set(call.id, (perSession.get(call.id) ?? 0) + 1);
      expect(perSession.get(call.id)).toBe(1);
      // A real pause of 5 ms keeps requests open long enough to overlap if the service lets them.
      await new Promise((r) => setTimeout(r, 5));
      perSession.set(call.id, (perSession.get(call.id) ?? 1) - 1);
      open -= 1;
      return { ok: true };
    });
    // Marks the rows as missing so that each session has a create to send again.
    for (const id of ['s1', 's2', 's3', 's4', 's5']) h.outbox.markCloudMissing(id);
    // Two passes at once: they must share the running syncs, so the peak stays at 3 for both
    // together.
    const results = await Promise.all([h.service.retryPendingSessions(), h.service.retryPendingSessions()]);
    expect(results[0]?.map((r) => r.sessionId)).toEqual(['s1', 's2', 's3', 's4', 's5']);
    expect(peak).toBe(3);
    // One create from the start and one from the retries; a second sync by the other pass would
    // have made it three.
    expect(h.sent('create').filter((c) => c.id === 's1')).toHaveLength(2);
  });
});

describe('finalization', () => {
  it('removes the record once the final update is acknowledged and announces it saved once', async () => {
    const h = harness();
    const saved: [string, unknown][] = [];
    h.service.onSessionSaved((id, info) => saved.push([id, info]));
    await h.service.startSession();
    h.service.recordFinalSegment({ id: 'a', sourceText: 'hello' });
    // The empty layout record must not appear in the final update compared below.
    const surfaces = { captionSurfaceMs: { main_window: 1200 }, bilingualLayoutMs: {} };
    expect(await h.service.finalizeSession('completed', surfaces)).toEqual({
      sessionId: 'gen-1',
      saved: true,
    });
    expect(h.sent('update').at(-1)?.body).toEqual({
      endedAt: h.now(),
      status: 'completed',
      discardIfEmpty: true,
      captionSurfaceMs: { main_window: 1200 },
    });
    expect(h.outbox.getSession('gen-1')).toBeNull();
    expect(saved).toEqual([['gen-1', { status: 'completed' }]]);
    // A repeated finalization gives the earlier outcome again without another request to announce
    // it, so `saved` keeps its single entry.
    expect(await h.service.finalizeSession()).toEqual({ sessionId: 'gen-1', saved: true });
    expect(saved).toHaveLength(1);
    expect(h.service.getSessionSnapshot()).toMatchObject({ sessionId: 'gen-1', active: false });
  });

  it('answers a finalization before any session as saved without an id', async () => {
    expect(await harness().service.finalizeSession()).toEqual({ saved: true });
  });

  // Columns: label, reply to the final update, whether the record should be gone, and the logged
  // reason, where null skips the log check.
  it.each<[string, Handler, boolean, string | null]>([
    ['discarded at the top level', () => ({ ok: true, discarded: true }), true, 'discarded'],
    ['discarded inside data', () => ({ ok: true, data: { discarded: true } }), true, 'discarded'],
    ['a 404 with nothing queued', () => Promise.reject(notFound()), true, 'already discarded'],
    ['a failure', () => Promise.reject(offline()), false, null],
  ])('an empty finalized session whose final reply is %s', async (_label, finalReply, gone, reason) => {
    const h = harness();
    await h.service.startSession();
    // The final update is the body with `endedAt`; other requests succeed, so the outcome depends
    // on that reply alone.
    h.onRequest((call) => ('endedAt' in (call.body as object) ? finalReply(call) : { ok: true }));
    expect((await h.service.finalizeSession()).saved).toBe(gone);
    expect(h.outbox.getSession('gen-1') === null).toBe(gone);
    if (reason) expect(h.logs).toContain(`[session-service] session ${reason}: gen-1 completed`);
  });

  it('recreates a session that was discarded while a late segment was queued', async () => {
    const h = harness();
    await h.service.startSession();
    h.onRequest((call) => {
      if ('endedAt' in (call.body as object) && h.sent('update').length === 1) {
        // Queued straight into the outbox while the final update is being answered, so the service
        // learns of the segment only after the discard.
        h.outbox.upsertSegment('gen-1', { id: 'late', sessionId: 'gen-1', sourceText: 'late words' });
        return { ok: true, discarded: true };
      }
      return { ok: true };
    });
    // Not saved, because the late words would be lost with the discarded row; the cleared
    // `cloudCreated` makes the next sync build it anew.
    expect((await h.service.finalizeSession()).saved).toBe(false);
    expect(h.outbox.getSession('gen-1')?.cloudCreated).toBe(false);
    expect(await h.service.retryPendingSessions()).toEqual([{ sessionId: 'gen-1', saved: true }]);
    // The row has to exist before segments are uploaded, and the final update closes it last.
    expect(h.calls.slice(-3).map((c) => c.op)).toEqual(['create', 'segments', 'update']);
    expect(segmentTexts(h.sent('segments')[0])).toEqual(['late:late words']);
  });

  it('queues a recreate when the row of a live session is missing, with every queued segment', async () => {
    const h = harness();
    await h.service.startSession();
    h.service.recordFinalSegment({ id: 'a', sourceText: 'one' });
    h.onRequest((call) =>
      call.op === 'segments' && h.sent('segments').length === 1 ? Promise.reject(notFound()) : { ok: true },
    );
    // The 404 alone sends no create; the flush reports false and leaves the recreate to the next
    // sync.
    expect(await h.service.flushSegments()).toBe(false);
    expect(h.logs).toContain('[session-service] cloud session missing; queued recreate: gen-1 segments');
    expect(await h.service.flushSegments()).toBe(true);
    // The segment refused the first time is still queued, so it follows the new create.
    expect(h.calls.slice(-2).map((c) => c.op)).toEqual(['create', 'segments']);
    expect(h.outbox.getSession('gen-1')).toMatchObject({ cloudCreated: true, segments: [] });
  });

  it("reports a capture whose first outbox write failed as not saved, not with the previous capture's outcome", async () => {
    const h = harness();
    await h.service.startSession({ id: 'previous' });
    expect(await h.service.finalizeSession()).toEqual({ sessionId: 'previous', saved: true });
    // Set after the first session is complete, so only the second start meets the full disk.
    h.failWrites(new Error('disk full'));
    await expect(h.service.startSession({ id: 'doomed' })).rejects.toThrow('disk full');
    expect(h.service.getSessionSnapshot().active).toBe(false);
    // The answer carries the id of the failed start; taking the last finished outcome would report
    // this capture as saved.
    expect(await h.service.finalizeSession()).toEqual({ sessionId: 'doomed', saved: false });
  });

  it('raises when the final update cannot be written, and a repeated finalization answers not saved', async () => {
    const h = harness();
    await h.service.startSession({ id: 's1' });
    // The start was written normally; from here on the store refuses writes.
    h.failWrites(new Error('disk full'));
    await expect(h.service.finalizeSession()).rejects.toThrow('disk full');
    expect(await h.service.finalizeSession()).toEqual({ sessionId: 's1', saved: false });
    // The store refused the write, so this final update lives in the outbox's memory, with
    // 'completed' as the default status.
    expect(h.outbox.getSession('s1')?.finalUpdate?.status).toBe('completed');
  });
});

describe('recovery and the retry worker', () => {
  // A record as left by a run that ended in the middle of a capture: created in the cloud, nothing
  // queued, no final update. `fields` overrides single values.
  const orphan = (id: string, fields: Partial<OutboxSessionRecord> = {}): OutboxSessionRecord => ({
    id,
    createPayload: buildCreatePayload({ id, startedAt: 1, defaultTitle: 't' }),
    cloudCreated: true,
    segments: [],
    metadataUpdate: null,
    finalUpdate: null,
    updatedAt: 1,
    ...fields,
  });

  it('closes records of an earlier run as aborted with one end time and one write, ignoring back-off', async () => {
    const segment = {
      id: 'x',
      sessionId: 'o1',
      startTime: 1,
      endTime: 2,
      sourceText: 'kept',
      targetText: '',
      speaker: null,
    };
    // Already finalized in its own run, so recovery must deliver its 'completed' status and not
    // turn it into 'aborted'.
    const done = orphan('o3', {
      finalUpdate: { endedAt: 7, status: 'completed', discardIfEmpty: true },
    });
    const h = harness({ o1: orphan('o1', { segments: [segment] }), o2: orphan('o2'), o3: done });
    const saved: string[] = [];
    h.service.onSessionSaved((id, info) => saved.push(`${id}:${info.status}`));
    const results = await h.service.recoverPendingSessions();
    // The first write already holds the closing of both 'o1' and 'o2', with the same end time.
    expect(h.writes[0]?.['o1']?.finalUpdate).toEqual({
      endedAt: h.now(),
      status: 'aborted',
      discardIfEmpty: true,
    });
    expect(h.writes[0]?.['o2']?.finalUpdate?.endedAt).toBe(h.now());
    expect(results).toEqual([
      { sessionId: 'o1', saved: true },
      { sessionId: 'o2', saved: true },
      { sessionId: 'o3', saved: true },
    ]);
    // Sorted because the sessions are synced side by side and their order of completion is not
    // part of the contract.
    expect(saved.sort()).toEqual(['o1:aborted', 'o2:aborted', 'o3:completed']);
    expect(segmentTexts(h.sent('segments')[0])).toEqual(['x:kept']);
  });

  it('fails recovery through its promise when the write fails, leaving the records for the worker', async () => {
    // Installed before the harness is built, so the service's worker runs on the fake timers.
    vi.useFakeTimers();
    const h = harness({ o1: orphan('o1') });
    h.failWrites(new Error('read-only'));
    const recovery = h.service.recoverPendingSessions();
    await expect(recovery).rejects.toThrow('read-only');
    // Nothing is sent before the closing has been written, so the cloud cannot get ahead of the
    // disk.
    expect(h.calls).toEqual([]);
    h.failWrites(null);
    // One worker interval later, with writes working again, the record is closed as aborted,
    // delivered and removed without a new recovery call.
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS);
    expect(h.outbox.getSession('o1')).toBeNull();
    expect(h.sent('update').at(-1)?.body).toMatchObject({ status: 'aborted' });
  });

  it('uploads the live session every 30 s while it is recorded', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.service.startSession();
    h.service.recordFinalSegment({ id: 'a', sourceText: 'during the capture' });
    // Stops 1 ms short of the interval, so the next step of 1 ms pins the upload to exactly 30 s.
    await vi.advanceTimersByTimeAsync(FLUSH_INTERVAL_MS - 1);
    expect(h.sent('segments')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(segmentTexts(h.sent('segments')[0])).toEqual(['a:during the capture']);
    // The periodic upload sends segments but leaves the session open.
    expect(h.outbox.getSession('gen-1')?.finalUpdate).toBeNull();
  });
});
