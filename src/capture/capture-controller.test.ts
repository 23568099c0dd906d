/*
 * Runs the real controller, caption paths and realtime connection together over a fake socket,
 * with the audio graph, microphone and bridge stubbed. A helper starts a capture, brings it to
 * ready and feeds one interim token; the tests then send server messages or move the fake clock
 * and read what reached the bridge. They cover how a stop drains and ends, how the accurate route
 * translates and numbers its lines, which settings stay on the token assembler, and the form of
 * task ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeCaptureConfig } from '../shared/capture';
import type { AudioGraph } from './audio-graph';
import { createCaptionPaths } from './capture-controller-captions';
import { createCaptureController, makeTaskId } from './capture-controller';
import type { MicCapture } from './mic-capture';
import { createRealtimeConnection, type RealtimeConnection } from './realtime/connection';
import { FakeSocket } from './realtime/connection.fixture';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Returns a capture that is already running, with one unfinished caption. The defaults describe
 * plain transcription; overrides are spread last and so win, which is how the accurate route is
 * switched on.
 */
function world(sourceLanguage: string, overrides: Record<string, unknown> = {}) {
  // One list for all kinds of message, so that a test can compare the order of captions, cues and
  // statuses by index.
  const sent: { kind: string; payload: Record<string, unknown> }[] = [];
  const bridge = {
    sendStatus: (payload: Record<string, unknown>) => void sent.push({ kind: 'status', payload }),
    sendCaption: (payload: Record<string, unknown>) => void sent.push({ kind: 'caption', payload }),
    sendCompactStableCue: (payload: Record<string, unknown>) => void sent.push({ kind: 'cue', payload }),
    sendSwitchResult: (payload: Record<string, unknown>) => void sent.push({ kind: 'switch', payload }),
    requestFreshToken: () => Promise.resolve({ idToken: null }),
  };
  const graph = {
    prepareAudioContext: () => ({ sampleRate: 48_000 }),
    isAudioGraphLive: () => true,
    isAudioContextRunning: () => true,
    graphGeneration: () => 1,
    startAudioStreaming: () => Promise.resolve(undefined),
    rebuildAudioPipeline: () => undefined,
    setFramesPaused: () => undefined,
    feedLevelProbe: () => undefined,
    cleanupAudio: vi.fn(),
  } as unknown as AudioGraph;
  // Only configure is stubbed, because that is the one microphone method the controller calls.
  const mic = { configure: () => undefined } as unknown as MicCapture;
  const timers = {
    setTimeout: (cb: () => void, ms: number) => Number(setTimeout(cb, ms)),
    clearTimeout: (id: number) => clearTimeout(id),
    setInterval: (cb: () => void, ms: number) => Number(setInterval(cb, ms)),
    clearInterval: (id: number) => clearInterval(id),
  };
  // The three parts refer to one another: captions need the connection, and the connection needs
  // captions and the controller. The holder is filled last, which works because the getters are
  // not called until the capture starts.
  const late: { connection?: RealtimeConnection } = {};
  const connectionOf = (): RealtimeConnection => late.connection!;
  const captions = createCaptionPaths({
    bridge,
    settings: () => connectionOf().connectionSettings(),
    captionSessionId: () => controller.captionSessionId(),
    taskId: () => controller.currentTaskId(),
    sendTranslateSegment: (request) => connectionOf().sendTranslateSegment(request),
    streamProfile: () => connectionOf().asrStreamProfile(),
    timers,
    log: quiet,
  });
  const controller = createCaptureController({
    bridge,
    timers,
    wallClock: () => new Date(2026, 2, 2, 9, 5, 3),
    log: quiet,
    connection: connectionOf,
    graph: () => graph,
    mic: () => mic,
    captions: () => captions,
    silence: { reset: () => undefined, observe: () => undefined },
  });
  late.connection = createRealtimeConnection({
    WebSocket: FakeSocket,
    timers,
    now: () => Date.now(),
    wallClock: () => Date.now(),
    fallbackUrl: () => 'ws://127.0.0.1:3000/realtime',
    requestFreshToken: bridge.requestFreshToken,
    sendStatus: (s) => bridge.sendStatus({ ...s }),
    log: quiet,
    page: controller,
    audio: graph,
    captions,
  });
  const config = {
    translation: 'transcribe',
    captionMode: 'transcribe',
    translationEnabled: false,
    sourceLanguage,
    targetLanguage: 'en',
    cloudSessionId: 'session-7',
    ...overrides,
  } as unknown as RealtimeCaptureConfig;
  // From here the order matters: the start creates the socket, the socket opens, the server
  // reports ready, and only then do tokens arrive.
  controller.startCapture({ idToken: 'tok', sourceId: 'screen:1:0', config });
  const socket = FakeSocket.made.at(-1)!;
  socket.open();
  socket.receive({ type: 'ready' });
  // Not final on purpose, so a stop finds a tail that still has to be flushed.
  socket.receive({ tokens: [{ text: 'Hello there', is_final: false, start_ms: 0 }] });
  const statuses = () => sent.filter((e) => e.kind === 'status').map((e) => e.payload['type']);
  return { sent, controller, socket, statuses, graph };
}

beforeEach(() => {
  // The timers in the helper look up the global functions when called, so they use the fake clock
  // and the tests can cross time-outs without waiting.
  vi.useFakeTimers();
  // The list of sockets is shared by all tests; emptied here so that the last entry belongs to the
  // running test.
  FakeSocket.made = [];
});
afterEach(() => vi.useRealTimers());

describe('stop', () => {
  it.each([
    [
      'server drained',
      (s: FakeSocket) => s.receive({ type: 'stopped', translations_drained: true }),
      0,
      'server_drained',
    ],
    ['drain deadline', () => undefined, 11_000, 'drain_timeout'],
    ['server error', (s: FakeSocket) => s.receive({ type: 'error', code: 'x' }), 0, 'server_error'],
  ])('a special-language transcribe capture drains: %s', (_name, answer, waitMs, reason) => {
    const w = world('zh-TW');
    w.controller.stopRealtimeCapture();
    expect(w.socket.controls()).toContain('stop');
    // Sending "stop" to the server is not yet the end: the status waits for an answer or the
    // deadline.
    expect(w.statuses()).not.toContain('stopped');
    // One millisecond short of the 11,000 ms deadline. The server cases answer at this last moment
    // and still give their own reason, while the deadline case moves on by 1 ms and gets
    // "drain_timeout".
    vi.advanceTimersByTime(10_999);
    if (waitMs === 0) answer(w.socket);
    else vi.advanceTimersByTime(1);
    const stopped = w.sent.filter((e) => e.payload['type'] === 'stopped');
    // Comparing the whole list also proves that "stopped" was sent exactly once.
    expect(stopped.map((e) => e.payload['completionReason'])).toEqual([reason]);
    // The tail caption goes out before "stopped" and still carries the session id.
    const lastCaption = w.sent.map((e) => e.kind).lastIndexOf('caption');
    expect(lastCaption).toBeLessThan(w.sent.indexOf(stopped[0]!));
    expect(w.sent[lastCaption]!.payload).toMatchObject({ captionSessionId: 'session-7', isFinal: true });
    expect(w.socket.closedWith).toEqual({ code: 4000, reason: 'stop' });
  });

  it('stops at once for other languages, and a start during a drain is refused', () => {
    const fr = world('fr');
    fr.controller.stopRealtimeCapture();
    expect(
      fr.sent.filter((e) => e.payload['type'] === 'stopped').map((e) => e.payload['completionReason']),
    ).toEqual(['immediate']);
    // Gets a drain as well, so the stop stays pending for the checks that follow.
    const zh = world('yue-Hant');
    zh.controller.stopRealtimeCapture();
    // An empty config is enough, because the pending stop is checked before the command is read.
    expect(() =>
      zh.controller.startCapture({ idToken: 't', sourceId: '', config: {} as RealtimeCaptureConfig }),
    ).toThrow('realtime_stopping');
    // A second stop during the drain must neither cut it short nor add a status of its own.
    zh.controller.stopRealtimeCapture();
    expect(zh.statuses().filter((t) => t === 'stopped')).toHaveLength(0);
  });
});

describe('the accurate route', () => {
  const accurate = {
    translation: 'llm',
    captionMode: 'translate',
    translationEnabled: true,
    targetLanguage: 'fr',
  };
  // The socket also records frames that are not text; those are dropped before parsing, and of the
  // control messages only translation requests are kept.
  const wireOf = (socket: FakeSocket) =>
    socket.sent
      .filter((d): d is string => typeof d === 'string')
      .map((d) => JSON.parse(d) as Record<string, unknown>)
      .filter((m) => m['type'] === 'translate_segment');

  it('sends sentences for translation, shows the reply with its cue and ends the line at stop', () => {
    const w = world('en', accurate);
    const captions = () => w.sent.filter((e) => e.kind === 'caption').map((e) => e.payload);
    const taskId = w.controller.currentTaskId();
    expect(captions().at(-1)).toMatchObject({
      clientLineId: `${taskId}:llm:1`,
      isFinal: false,
      captionSessionId: 'session-7',
      translation_engine: 'accurate',
      compactTargetManaged: true,
    });
    // The final text replaces the interim "Hello there", and the "<end>" token closes the
    // sentence. The marker itself must not show up in the text sent for translation.
    w.socket.receive({
      tokens: [
        { text: 'Hello there.', is_final: true, start_ms: 0 },
        { text: '<end>', is_final: true },
      ],
    });
    const [request] = wireOf(w.socket);
    expect(request).toMatchObject({ type: 'translate_segment', text: 'Hello there.' });
    // The reply repeats the seq of the request, which ties it to its sentence.
    w.socket.receive({ type: 'segment_translation', seq: request!['seq'], text: 'Bonjour.' });
    expect(w.sent.filter((e) => e.kind === 'cue').map((e) => e.payload['cue'])).toEqual([
      expect.objectContaining({ lineId: `${taskId}:llm:1`, source: 'Hello there.', target: 'Bonjour.' }),
    ]);
    expect(captions().at(-1)).toMatchObject({ textTranslated: 'Bonjour.', compactStableCueCount: 1 });
    w.controller.stopRealtimeCapture();
    const stopAt = w.sent.findIndex((e) => e.payload['type'] === 'stopped');
    // Looks only at what went out before "stopped": one final caption is expected, still with its
    // session id, so the flush must run before the stop clears that id.
    const finals = w.sent
      .slice(0, stopAt)
      .filter((e) => e.kind === 'caption' && e.payload['isFinal'] === true);
    expect(finals.map((e) => e.payload['captionSessionId'])).toEqual(['session-7']);
  });

  it('numbers the sentence lines from 1 again at every capture start', () => {
    const w = world('en', accurate);
    // One finished sentence and the start of a second take the counter past 1, so a counter that
    // was not reset would show in the next capture.
    w.socket.receive({
      tokens: [
        { text: 'One.', is_final: true, start_ms: 0 },
        { text: '<end>', is_final: true },
      ],
    });
    w.socket.receive({ tokens: [{ text: 'Two', is_final: false, start_ms: 900 }] });
    w.controller.stopRealtimeCapture();
    // Emptied in place, since the bridge stubs keep writing to this same array.
    w.sent.length = 0;
    // Allowed straight after the stop, because "en" gets no drain and leaves no stop pending.
    w.controller.startCapture({
      idToken: 'tok',
      sourceId: '',
      config: {
        ...accurate,
        sourceLanguage: 'en',
        cloudSessionId: 'session-8',
      } as unknown as RealtimeCaptureConfig,
    });
    const socket = FakeSocket.made.at(-1)!;
    socket.open();
    socket.receive({ type: 'ready' });
    socket.receive({ tokens: [{ text: 'Again', is_final: false, start_ms: 0 }] });
    const ids = w.sent.filter((e) => e.kind === 'caption').map((e) => e.payload['clientLineId']);
    // The id is built from the new capture's task id, and the number starts at 1 again.
    expect(ids).toEqual([`${w.controller.currentTaskId()}:llm:1`]);
  });

  it.each([
    ['the instant route keeps to the token assembler', { translation: 'one_way', captionMode: 'translate' }],
    ['transcription keeps to the token assembler', { translation: 'llm', captionMode: 'transcribe' }],
  ])('%s', (_name, config) => {
    const w = world('en', config);
    // Gives periodic work a second in which to run, so a sentence path started by mistake would
    // have time to show itself.
    vi.advanceTimersByTime(1_000);
    const captions = w.sent.filter((e) => e.kind === 'caption').map((e) => e.payload);
    expect(captions.length).toBeGreaterThan(0);
    // The accurate route marks its captions with compactTargetManaged; none may carry it here, and
    // no translation request may go out. Each case changes one half of the condition: the
    // translation setting or the caption mode.
    expect(captions.filter((c) => c['compactTargetManaged'] === true)).toEqual([]);
    expect(wireOf(w.socket)).toEqual([]);
  });
});

describe('makeTaskId', () => {
  it('is 14 digits of local time then 6 letters or digits', () => {
    // Months count from 0 in a Date, so 2 is March and gives "03"; single digits are padded, so
    // 9:05:03 becomes "090503".
    const id = makeTaskId(new Date(2026, 2, 2, 9, 5, 3));
    expect(id).toMatch(/^20260302090503[A-Za-z0-9]{6}$/);
  });
});
