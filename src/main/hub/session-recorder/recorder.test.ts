/*
 * Drives one recorder through a private event bus, with a mocked session service and a clock that
 * moves only when a test advances it. Statuses, captions, surface changes and stop requests go in
 * as bus events; the results are read from the service mocks, the tracked analytics events, the
 * log and the collected "session-finalized" payloads. The mocks share an "active" flag, so the
 * recorder sees a session as current between its start and its finalization. Finalizing is
 * asynchronous, so a test that checks a completion has to await flush after "stopped".
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  AudioStatus,
  CanonicalCaptionPayload,
  RoutedCaption,
  SegmentItem,
} from '../../../shared/capture';
import { createEventBus } from '../hub-events';
import type { HubEventMap } from '../hub-event-map';
import { createSessionRecorder, type RecorderSessionService } from './recorder';
import { cleanPersistenceErrorCode } from './state';
import type {
  FinalizeOutcome,
  SessionFinalizedPayload,
  SessionSavedListener,
} from '../session-service/types';

/**
 * A promise the test settles by hand, to hold a service call open while other events arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The assertions with "!" hold because a Promise runs its executor synchronously: both functions
  // are set before the object is returned.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Yields ten microtask turns, enough for the promise chains over these mocks. It does not wait for
 * timers or real I/O, so a recorder step that needed either would still be pending afterwards.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Requested at 900 while the test clock starts at 1_000, so latencies begin at 100 ms. The
 * languages differ from those in the settings of setup, which shows which source the recorder
 * used.
 */
const STARTING: AudioStatus = {
  type: 'starting',
  requestedAt: 900,
  source: 'tray',
  micEnabled: true,
  cloudSessionId: 'session-a',
  clientPlatform: 'desktop',
  clientVersion: '1.2.3',
  captionMode: 'translate',
  translationEnabled: true,
  translationEngine: 'accurate',
  translationProfile: 'accurate',
  sourceLanguage: 'en',
  targetLanguage: 'de',
};

/**
 * Every item gets segmentIndex 0 and the same start time, so only the id tells two of them apart.
 */
function item(id: string, sourceText = `text ${id}`): SegmentItem {
  return { id, segmentIndex: 0, startTimeMs: 100, sourceText, targetText: '' };
}

/**
 * An empty item list stands for an interim line, and removed ids for a retraction. The cast leaves
 * the overlay payload with removedSegmentIds alone, so a recorder that read another field of it
 * would find undefined.
 */
function caption(items: SegmentItem[], removed: string[] = []): RoutedCaption<CanonicalCaptionPayload> {
  return {
    overlayPayload: { removedSegmentIds: removed } as unknown as CanonicalCaptionPayload,
    historySegmentItems: items,
    speaker: null,
  };
}

/**
 * Builds and starts a recorder with its own bus, clock and mocks, so tests share no state. With
 * active set, the service reports a current session before the capture begins.
 */
function setup(options: { settings?: Record<string, unknown>; active?: boolean } = {}) {
  const bus = createEventBus<HubEventMap>();
  let clock = 1_000;
  let surface = 'hidden';
  // getSettings hands out this same object, so a test can change a setting in the middle of a
  // capture. The change raises no event by itself.
  const settings: Record<string, unknown> = {
    sourceLanguage: 'fr',
    targetLanguage: 'es',
    translationEnabled: true,
    uiLanguage: 'ja',
    displayMode: 'bilingual',
    liveCaptionStyle: { layout: 'stacked' },
    ...options.settings,
  };
  const savedListeners: SessionSavedListener[] = [];
  let active = options.active ?? false;
  let finalizeResult: () => Promise<FinalizeOutcome> = () =>
    Promise.resolve({ sessionId: 'session-a', saved: true });
  // "satisfies" checks the mocks against the service interface but keeps their mock types, which
  // the tests need for mockImplementationOnce.
  const sessions = {
    startSession: vi.fn((input?: { id?: unknown }) => {
      // Set synchronously, so a snapshot taken right after the call already reports the session as
      // current. A mockImplementationOnce in a test bypasses this line.
      active = true;
      return Promise.resolve({
        sessionId: typeof input?.id === 'string' ? input.id : 'generated',
        startedAt: clock,
      });
    }),
    updateActiveSessionMeta: vi.fn(() => Promise.resolve(true)),
    recordFinalSegment: vi.fn(),
    removeBufferedSegmentsByIds: vi.fn(),
    finalizeSession: vi.fn(() => {
      // The session stops being current at the call, before the outcome settles, so a slow or
      // failing finalization does not look like a running session.
      active = false;
      return finalizeResult();
    }),
    recoverPendingSessions: vi.fn(() => Promise.resolve([])),
    onSessionSaved: vi.fn((listener: SessionSavedListener) => {
      // Kept so that the saved helper can play the outbox delivering a session at a moment the
      // test chooses. The returned unsubscribe does nothing.
      savedListeners.push(listener);
      return () => undefined;
    }),
    getSessionSnapshot: vi.fn(() => ({ sessionId: active ? 'current' : null, startedAt: null, active })),
    flushPendingWrites: vi.fn(() => true),
  } satisfies RecorderSessionService;
  const track = vi.fn<(event: string, properties: Record<string, unknown>) => void>();
  const log = vi.fn<(line: string) => void>();
  const recorder = createSessionRecorder({
    bus,
    sessions,
    getSettings: () => settings,
    track,
    log,
    now: () => clock,
    getCaptionSurface: () => surface,
  });
  recorder.start();
  const finalized: SessionFinalizedPayload[] = [];
  bus.on('session-finalized', (payload) => finalized.push(payload));
  return {
    bus,
    sessions,
    settings,
    track,
    log,
    recorder,
    finalized,
    status: (status: AudioStatus) => bus.emit('audio-status', status),
    advance: (ms: number) => {
      clock += ms;
    },
    // Changes only what the recorder gets when it asks for the surface. A switch during a capture
    // has to be sent as "caption-surface-changed".
    setSurface: (next: string) => {
      surface = next;
    },
    // Takes a function, not an outcome, because it runs inside finalizeSession: a test can reject
    // there or act while the finalization is under way.
    setFinalize: (fn: () => Promise<FinalizeOutcome>) => {
      finalizeResult = fn;
    },
    // Without a status the listener gets an empty object, which leaves the choice of a default to
    // the recorder.
    saved: (id: string, status?: string) => {
      for (const l of savedListeners) l(id, status === undefined ? {} : { status });
    },
    // The properties of each tracked event with this name, in sending order; an empty list when
    // none was sent. Comparing the whole list therefore also checks how often it was sent.
    event: (name: string) => track.mock.calls.filter(([e]) => e === name).map(([, p]) => p),
  };
}

describe('a capture from "starting" to "stopped"', () => {
  it('opens the session with the status and settings, records segments and completes with the live payload', async () => {
    const t = setup();
    t.status(STARTING);
    expect(t.sessions.startSession).toHaveBeenCalledWith({
      id: 'session-a',
      fromLang: 'en',
      toLang: 'de',
      clientPlatform: 'desktop',
      clientVersion: '1.2.3',
      translationProfile: 'accurate',
      uiLanguage: 'ja',
    });
    t.advance(400);
    t.status({ type: 'capturing', sampleRate: 48_000 });
    // A repeated "capturing" must not report a second start; the expectation below allows exactly
    // one event.
    t.status({ type: 'capturing', sampleRate: 48_000 });
    t.bus.emit('caption', caption([item('s1'), item('s2')]));
    t.advance(4_600);
    t.status({ type: 'stopped' });
    await flush();

    // endTimeMs is the clock when the caption arrived, 1_000 + 400; the start time comes from the
    // item.
    expect(t.sessions.recordFinalSegment).toHaveBeenCalledWith({
      id: 's1',
      sourceText: 'text s1',
      targetText: '',
      speaker: null,
      startTimeMs: 100,
      endTimeMs: 1_400,
    });
    // The latency runs from the request to the first "capturing": 1_400 - 900 = 500.
    expect(t.event('desktop_capture_started')).toEqual([
      expect.objectContaining({
        start_latency_ms: 500,
        audio_sample_rate: 48_000,
        session_id: 'session-a',
        source: 'tray',
      }),
    ]);
    // The surface clock starts at "capturing", so it holds 6_000 - 1_400 = 4_600 ms. With the
    // surface hidden no layout is timed, and the empty layout account is left out here but sent as
    // null in the analytics event below.
    expect(t.sessions.finalizeSession).toHaveBeenCalledWith('completed', {
      captionSurfaceMs: { hidden: 4_600 },
    });
    // The duration counts from the session start, not from "capturing": 6_000 - 1_000 gives 5
    // seconds.
    expect(t.finalized).toEqual([
      {
        sessionId: 'session-a',
        status: 'completed',
        startedAt: 1_000,
        hadCaptions: true,
        durationSeconds: 5,
        saved: true,
      },
    ]);
    // Compared as a whole, so a property added to or dropped from the event fails here. Without a
    // stop request the source and reason fall back to "system" and "unknown".
    expect(t.event('desktop_session_completed')).toEqual([
      {
        session_id: 'session-a',
        source: 'tray',
        caption_mode: 'translate',
        translation_engine: 'accurate',
        source_language: 'en',
        target_language: 'de',
        mic_enabled: true,
        status: 'completed',
        trigger: 'stopped',
        stop_source: 'system',
        stop_reason: 'unknown',
        duration_seconds: 5,
        final_segment_count: 2,
        had_captions: true,
        reconnect_count: 0,
        session_saved: true,
        caption_surface_ms: { hidden: 4_600 },
        bilingual_layout_ms: null,
      },
    ]);
  });

  it('waits for its own session start before finalizing, and takes the id the service returned', async () => {
    const t = setup();
    const start = deferred<{ sessionId: string; startedAt: number }>();
    t.sessions.startSession.mockImplementationOnce(() => start.promise);
    // An empty cloud id gives the recorder nothing to name the session by until the service
    // answers.
    t.status({ ...STARTING, cloudSessionId: '' });
    t.status({ type: 'stopped' });
    await flush();
    // The stop has arrived but the start is still open; finalizing now would run before the
    // session exists.
    expect(t.sessions.finalizeSession).not.toHaveBeenCalled();
    start.resolve({ sessionId: 'returned-id', startedAt: 1_000 });
    await flush();
    expect(t.sessions.finalizeSession).toHaveBeenCalledTimes(1);
    expect(t.finalized.map((p) => p.sessionId)).toEqual(['returned-id']);
  });

  it('records into a session that is still current instead of starting another', async () => {
    const t = setup({ active: true });
    t.status(STARTING);
    expect(t.sessions.startSession).not.toHaveBeenCalled();
    t.status({ type: 'stopped' });
    await flush();
    // The id comes from the status, not from the snapshot, which says "current".
    expect(t.finalized[0]?.sessionId).toBe('session-a');
  });

  it('falls back to the stored languages and sends no target language with translation off', () => {
    const t = setup({ settings: { translationEnabled: false, uiLanguage: '' } });
    // The status names no languages, platform or translation state, so the settings and defaults
    // fill in: "fr" as source, an empty target and the profile "none" with translation off. The
    // empty interface language is not passed on; toHaveBeenCalledWith would accept it as undefined
    // as well.
    t.status({ type: 'starting', cloudSessionId: 'session-b' } as unknown as AudioStatus);
    expect(t.sessions.startSession).toHaveBeenCalledWith({
      id: 'session-b',
      fromLang: 'fr',
      toLang: '',
      clientPlatform: 'desktop',
      translationProfile: 'none',
    });
  });

  it('keeps its state when the capture page restates "starting" after a refused switch', async () => {
    const t = setup();
    t.status(STARTING);
    t.bus.emit('caption', caption([item('s1')]));
    // Carries no session id and arrives while a capture runs. Treating it as a new capture would
    // start a second session and lose the caption recorded above.
    t.status({ type: 'starting' });
    t.status({ type: 'stopped' });
    await flush();
    expect(t.sessions.startSession).toHaveBeenCalledTimes(1);
    expect(t.finalized).toEqual([expect.objectContaining({ sessionId: 'session-a', hadCaptions: true })]);
  });

  it('logs a failed session start and still completes the capture', async () => {
    const t = setup();
    // Fails only the first start. The recorder must catch the rejection, or the completion that
    // waits for the start would never be announced.
    t.sessions.startSession.mockImplementationOnce(() => Promise.reject(new Error('outbox_write_failed')));
    t.status(STARTING);
    t.status({ type: 'stopped' });
    await flush();
    expect(t.log).toHaveBeenCalledWith('[session-recorder] session start failed: outbox_write_failed');
    expect(t.finalized).toHaveLength(1);
  });
});

describe('captions', () => {
  // The last two columns are the hadCaptions of the completion and the final segment count. Both
  // follow the segments left at the stop: items a and b with a retracted leave one, while a alone
  // and retracted leaves none.
  it.each<[string, RoutedCaption<CanonicalCaptionPayload>[], boolean, number]>([
    ['final segments', [caption([item('a'), item('b')])], true, 2],
    ['a retracted segment', [caption([item('a'), item('b')]), caption([], ['a'])], true, 1],
    ['only retracted segments', [caption([item('a')]), caption([], ['a'])], false, 0],
    ['interim lines only', [caption([]), caption([])], false, 0],
    ['an item with blank texts (still counted)', [caption([item('a', '  ')])], true, 1],
  ])('%s: hadCaptions %s, %i final segments', async (_label, captions, hadCaptions, count) => {
    const t = setup();
    t.status(STARTING);
    for (const c of captions) t.bus.emit('caption', c);
    t.status({ type: 'stopped' });
    await flush();
    expect(t.finalized[0]?.hadCaptions).toBe(hadCaptions);
    const [completed] = t.event('desktop_session_completed');
    // had_captions is true in each row, unlike hadCaptions in the payload: the event records that
    // a caption arrived at all, even an interim or later retracted one.
    expect(completed).toMatchObject({ final_segment_count: count, had_captions: true });
    // Sent once although some rows emit two captions; the first arrives at 1_000 for a request at
    // 900, hence 100 ms.
    expect(t.event('desktop_first_caption_received')).toEqual([
      expect.objectContaining({ first_caption_latency_ms: 100 }),
    ]);
  });

  it('drops retracted ids from the queued segments', () => {
    const t = setup();
    t.status(STARTING);
    t.bus.emit('caption', caption([], ['x', 'y']));
    expect(t.sessions.removeBufferedSegmentsByIds).toHaveBeenCalledWith(['x', 'y']);
  });

  it('ignores captions and statuses without a capture', () => {
    const t = setup();
    // No "starting" came before, so there is no session these events could belong to.
    t.bus.emit('caption', caption([item('a')]));
    t.status({ type: 'stopped' });
    expect(t.sessions.recordFinalSegment).not.toHaveBeenCalled();
    expect(t.sessions.finalizeSession).not.toHaveBeenCalled();
  });
});

describe('the caption-surface clock', () => {
  it('counts 15 s of overlay, then the rest as hidden, and nothing on a layout', async () => {
    const t = setup();
    t.status(STARTING);
    t.status({ type: 'ws-ready' });
    t.advance(1_000);
    t.bus.emit('caption-surface-changed', { surface: 'compact_overlay', at: 2_000 });
    t.advance(15_000);
    // Without a surface the change counts as hidden. The intervals are 1_000 ms hidden, 15_000 ms
    // overlay and 3_000 ms hidden, which makes 4_000 ms hidden in total.
    t.bus.emit('caption-surface-changed', { at: 17_000 });
    t.advance(3_000);
    t.status({ type: 'stopped' });
    await flush();
    expect(t.sessions.finalizeSession).toHaveBeenCalledWith('completed', {
      captionSurfaceMs: { compact_overlay: 15_000, hidden: 4_000 },
    });
  });

  it('stops at a pause and runs again at "resumed"', async () => {
    const t = setup();
    t.setSurface('main_window');
    // Outside bilingual mode the main window has no layout to time, so the result carries no
    // bilingualLayoutMs.
    t.settings['displayMode'] = 'original';
    t.status(STARTING);
    t.advance(500); // not running yet
    t.status({ type: 'capturing', sampleRate: 0 });
    t.advance(2_000);
    t.status({ type: 'pausing' });
    t.advance(10_000);
    // The clock already stopped at "pausing", so this second inactive status adds nothing. What
    // remains is 2_000 ms before the pause and 1_000 ms after "resumed".
    t.status({ type: 'paused' });
    t.advance(10_000);
    t.status({ type: 'resumed' });
    t.advance(1_000);
    t.status({ type: 'stopped' });
    await flush();
    expect(t.sessions.finalizeSession).toHaveBeenCalledWith('completed', {
      captionSurfaceMs: { main_window: 3_000 },
    });
    // One flush for the whole pause, although both "pausing" and "paused" were sent.
    expect(t.sessions.flushPendingWrites).toHaveBeenCalledTimes(1);
    // A sample rate of 0 is reported as null, not as a measured value.
    expect(t.event('desktop_capture_started')[0]).toMatchObject({ audio_sample_rate: null });
  });

  it('counts the stacked layout until the display mode leaves bilingual', async () => {
    const t = setup();
    t.setSurface('main_window');
    t.status(STARTING);
    t.status({ type: 'capturing', sampleRate: 16_000 });
    t.advance(6_000);
    t.settings['displayMode'] = 'original';
    // Closes the first 6_000 ms under the old "stacked" key and reads the mode again; the next
    // 4_000 ms count for the surface only. Without this call the stop would put all 10_000 ms on
    // "stacked", because the key is read only when an interval is settled.
    t.recorder.noteDisplayContextChanged();
    t.advance(4_000);
    t.status({ type: 'stopped' });
    await flush();
    expect(t.sessions.finalizeSession).toHaveBeenCalledWith('completed', {
      captionSurfaceMs: { main_window: 10_000 },
      bilingualLayoutMs: { stacked: 6_000 },
    });
  });
});

describe('completions and failures', () => {
  it('announces a deferred sync as not saved, then saved once the outbox delivers it', async () => {
    const t = setup();
    // A finalization that resolves with saved false is no exception: the session waits in the
    // outbox, and the failure is reported under the stage "cloud_sync".
    t.setFinalize(() => Promise.resolve({ sessionId: 'session-a', saved: false }));
    t.status(STARTING);
    t.status({ type: 'stopped' });
    await flush();
    expect(t.finalized).toEqual([
      expect.objectContaining({ sessionId: 'session-a', saved: false, startedAt: 1_000 }),
    ]);
    expect(t.event('desktop_session_persist_failed')).toEqual([
      expect.objectContaining({
        stage: 'cloud_sync',
        error_code: 'deferred_to_outbox',
        session_id: 'session-a',
      }),
    ]);
    // A session this recorder completed is announced again with its own start and duration. The
    // two unknown ids below are marked recovered, without a start time and with zero duration; the
    // one without a status becomes "aborted".
    t.saved('session-a', 'completed');
    t.saved('old-run', 'completed');
    t.saved('older-run');
    expect(t.finalized.slice(1)).toEqual([
      {
        sessionId: 'session-a',
        status: 'completed',
        startedAt: 1_000,
        hadCaptions: false,
        durationSeconds: 0,
        saved: true,
      },
      {
        sessionId: 'old-run',
        status: 'completed',
        saved: true,
        recovered: true,
        hadCaptions: false,
        durationSeconds: 0,
      },
      {
        sessionId: 'older-run',
        status: 'aborted',
        saved: true,
        recovered: true,
        hadCaptions: false,
        durationSeconds: 0,
      },
    ]);
  });

  it('announces once when the service saves the session during the finalization', async () => {
    const t = setup();
    t.setFinalize(() => {
      // The saved notice arrives before finalizeSession has even returned. Announcing both it and
      // the outcome would give listeners two completions for one session.
      t.saved('session-a', 'completed');
      return Promise.resolve({ sessionId: 'session-a', saved: true });
    });
    t.status(STARTING);
    t.status({ type: 'stopped' });
    await flush();
    expect(t.finalized).toEqual([
      expect.objectContaining({ sessionId: 'session-a', saved: true, startedAt: 1_000 }),
    ]);
  });

  it('reports a finalization that raises with a cleaned code and completes not saved', async () => {
    const t = setup();
    // The code is lower-cased and the run of colon and space becomes one underscore: "EACCES:
    // denied" turns into "eacces_denied".
    t.setFinalize(() => Promise.reject(Object.assign(new Error('disk'), { code: 'EACCES: denied' })));
    t.status(STARTING);
    t.status({ type: 'stopped' });
    await flush();
    expect(t.event('desktop_session_persist_failed')).toEqual([
      expect.objectContaining({ stage: 'finalize', error_code: 'eacces_denied' }),
    ]);
    expect(t.finalized).toEqual([expect.objectContaining({ saved: false })]);
    expect(t.event('desktop_session_completed')[0]).toMatchObject({ session_saved: false });
  });

  it('reports the last of two stop requests', async () => {
    const t = setup();
    t.status(STARTING);
    t.bus.emit('capture-control', { action: 'stop', source: 'main_window', reason: 'user_action' });
    // A pause between the two stops must leave the stop source and reason alone; the later stop
    // then replaces the earlier one.
    t.bus.emit('capture-control', { action: 'pause', source: 'tray' });
    t.bus.emit('capture-control', { action: 'stop', source: 'power_monitor', reason: 'system_suspend' });
    t.status({ type: 'stopped' });
    await flush();
    expect(t.event('desktop_session_completed')[0]).toMatchObject({
      stop_source: 'power_monitor',
      stop_reason: 'system_suspend',
    });
  });

  // The reconnect reason is cut from 200 to 120 characters. For errors the code sent is the status
  // type, so "connection_lost" does not appear, and retryable is true when the status does not say
  // otherwise.
  it.each<[AudioStatus, string, Record<string, unknown>]>([
    [
      { type: 'reconnecting', attempt: 3, reason: 'x'.repeat(200) },
      'desktop_capture_reconnecting',
      {
        reconnect_attempt: 3,
        reconnect_reason: 'x'.repeat(120),
      },
    ],
    [
      { type: 'error', errorCode: 'connection_lost' },
      'desktop_capture_error',
      { error_code: 'error', retryable: true },
    ],
    [
      { type: 'server-error', data: { retryable: false } },
      'desktop_capture_error',
      { error_code: 'server-error' },
    ],
    [{ type: 'resumed' }, 'desktop_capture_resumed', { session_id: 'session-a' }],
  ])('status %j sends %s', (status, event, properties) => {
    const t = setup();
    t.status(STARTING);
    t.status(status);
    expect(t.event(event)).toEqual([expect.objectContaining(properties)]);
  });

  it('reads "retryable" false from an error status', () => {
    const t = setup();
    t.status(STARTING);
    t.status({ type: 'ws-error', retryable: false } as AudioStatus);
    expect(t.event('desktop_capture_error')).toEqual([
      expect.objectContaining({ error_code: 'ws-error', retryable: false }),
    ]);
  });

  it('logs a failed outbox recovery and reports it with the start-up stage only', async () => {
    const t = setup();
    // A second recorder on the same bus, with only the recovery replaced. The first one recovers
    // without error, so the single event expected below can come only from this one.
    const failing = createSessionRecorder({
      bus: t.bus,
      sessions: {
        ...t.sessions,
        recoverPendingSessions: () => Promise.reject(new Error('store_unreadable')),
      },
      getSettings: () => ({}),
      track: t.track,
      log: t.log,
    });
    failing.start();
    await flush();
    expect(t.log).toHaveBeenCalledWith('[session-recorder] outbox recovery failed: store_unreadable');
    // Exact equality: no capture runs at start-up, so the event must carry no session properties.
    expect(t.event('desktop_session_persist_failed')).toEqual([
      { stage: 'startup_recovery', error_code: 'recovery_failed' },
    ]);
  });

  // An explicit code wins over the error name, and the name serves when there is no code. A code
  // of underscores alone cleans down to nothing and gives the fallback, as does a thrown string.
  // The 81-character code is cut to 64: one "a" and 63 times "b".
  it.each<[unknown, string]>([
    [Object.assign(new Error('x'), { code: 'HTTP 503' }), 'http_503'],
    [new TypeError('fetch failed'), 'typeerror'],
    [{ code: '__' }, 'persist_failed'],
    [{ code: `A${'b'.repeat(80)}` }, `a${'b'.repeat(63)}`],
    ['plain text', 'persist_failed'],
  ])('cleanPersistenceErrorCode(%j) is %j', (err, code) => expect(cleanPersistenceErrorCode(err)).toBe(code));
});
