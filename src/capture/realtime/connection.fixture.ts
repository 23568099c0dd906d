// A fake socket and a fake page around one realtime connection, for tests that drive the socket's
// events by hand and read what the page did.
import { vi } from 'vitest';
import type { AudioStatus, CapturingStatus } from '../../shared/capture';
import { createRealtimeConnection, type RealtimeConnection } from './connection';
import type { RealtimeConfigInput } from './settings';
import type {
  PendingStopView,
  RealtimeConnectionDeps,
  RealtimePauseState,
  RealtimeSocketEntry,
} from './types';

/**
 * Stands in for the browser's WebSocket but never acts by itself: it stays connecting until a test
 * calls open(), and server events happen only through receive(), serverClose() and fail().
 */
export class FakeSocket {
  /**
   * Shared by all harnesses and replaced by makeHarness(), so socket() on an older harness would
   * return a newer one's socket. Use one harness at a time.
   */
  static made: FakeSocket[] = [];
  /**
   * Standard WebSocket states: 0 connecting, 1 open, 3 closed. The closing state 2 is not
   * modelled.
   */
  readyState: WebSocket['readyState'] = 0;
  bufferedAmount = 0;
  binaryType: BinaryType = 'blob';
  onopen: WebSocket['onopen'] = null;
  onmessage: WebSocket['onmessage'] = null;
  onerror: WebSocket['onerror'] = null;
  onclose: WebSocket['onclose'] = null;
  readonly sent: (string | ArrayBuffer)[] = [];
  closedWith: { code: number | undefined; reason: string | undefined } | null = null;
  readonly url: URL;

  constructor(url: string) {
    this.url = new URL(url);
    FakeSocket.made.push(this);
  }
  send(data: string | ArrayBufferLike | Blob | ArrayBufferView): void {
    // Stricter than a browser, which throws only while connecting and silently discards data after
    // closing. Here a send on a closed socket fails the test visibly.
    if (this.readyState !== 1) throw new Error('InvalidStateError');
    // Kept by reference without a copy, so a buffer refilled after sending shows its newer content
    // here.
    this.sent.push(typeof data === 'string' ? data : (data as ArrayBuffer));
  }
  close(code?: number, reason?: string): void {
    // Records the arguments and closes at once without calling onclose. A test that needs the
    // close event calls serverClose().
    this.closedWith = { code, reason };
    this.readyState = 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }
  /** A message from the server; `timeStamp` is when the socket delivered it. */
  receive(message: unknown, timeStamp?: number): void {
    // Strings pass through unchanged, so a test can deliver malformed JSON; other values are
    // serialised first.
    const data = typeof message === 'string' ? message : JSON.stringify(message);
    this.onmessage?.call(this as unknown as WebSocket, { data, timeStamp } as MessageEvent);
  }
  serverClose(code: number, reason = ''): void {
    // Set before the handler runs, so that onclose sees a socket that is already closed.
    this.readyState = 3;
    this.onclose?.call(this as unknown as WebSocket, { code, reason } as CloseEvent);
  }
  fail(): void {
    // Leaves readyState alone. Browsers follow an error with a close event, so a test that wants
    // the full sequence calls serverClose() afterwards.
    this.onerror?.call(this as unknown as WebSocket, new Event('error'));
  }
  controls(): string[] {
    // The `type` of each text message in sending order. Text that is not JSON throws here, and a
    // message without a type appears as "undefined".
    return this.sent
      .filter((d): d is string => typeof d === 'string')
      .map((d) => String((JSON.parse(d) as { type?: unknown }).type));
  }
  frames(): ArrayBuffer[] {
    return this.sent.filter((d): d is ArrayBuffer => typeof d !== 'string');
  }
}

/**
 * Mutable on purpose: the dependencies read these fields at call time, so a test can change the
 * page or swap a function after the connection is made.
 */
export interface FakePage {
  stopped: boolean;
  pauseIntent: boolean;
  state: RealtimePauseState;
  graphLive: boolean;
  pendingStop: (PendingStopView & { finished: string[] }) | null;
  statuses: AudioStatus[];
  framesPaused: { paused: boolean; reason: string }[];
  freshToken: () => Promise<{ idToken: string | null }>;
  startAudioStreaming: (
    generation: number,
    socket: RealtimeSocketEntry,
  ) => Promise<CapturingStatus | undefined>;
}

export interface Harness {
  connection: RealtimeConnection;
  page: FakePage;
  deps: RealtimeConnectionDeps;
  /** The newest socket. */
  socket(): FakeSocket;
  /** Starts a capture the way the controller does and dials. */
  start(config?: RealtimeConfigInput, idToken?: string): FakeSocket;
  statusTypes(): string[];
  /** Moves the fake monotonic clock. */
  setNow(ms: number): void;
}

export function makeHarness(): Harness {
  // Emptied before the new connection exists, so its first dial becomes the first entry.
  FakeSocket.made = [];
  const page: FakePage = {
    stopped: false,
    pauseIntent: false,
    state: 'stopped',
    graphLive: false,
    pendingStop: null,
    statuses: [],
    framesPaused: [],
    freshToken: () => Promise.resolve({ idToken: null }),
    startAudioStreaming: () => {
      // The graph counts as live as soon as the call is made, before the promise resolves. A test
      // that needs a slow or failing start replaces this function.
      page.graphLive = true;
      return Promise.resolve({ type: 'capturing', sampleRate: 48_000 });
    },
  };
  // Independent of the timers below, which use the global functions. Tests with fake timers must
  // move both: setNow() fires no timeout, and advancing timers leaves this clock where it was.
  let now = 0;
  const deps: RealtimeConnectionDeps = {
    WebSocket: FakeSocket,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (id) => clearTimeout(id),
    },
    now: () => now,
    wallClock: () => 1_700_000_000_000,
    fallbackUrl: () => 'ws://127.0.0.1:3000/realtime',
    // Calls through `page` instead of passing the function itself, so a replacement set later by a
    // test takes effect.
    requestFreshToken: () => page.freshToken(),
    sendStatus: (status) => page.statuses.push(status),
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    page: {
      isStopped: () => page.stopped,
      hasPauseIntent: () => page.pauseIntent,
      setPauseIntent: () => {
        page.pauseIntent = true;
      },
      pauseState: () => page.state,
      setPauseState: (state) => {
        page.state = state;
      },
      pendingStop: () => page.pendingStop,
      taskId: () => '20260302090503abcDEF',
      cancelPauseAckTimer: vi.fn(),
      cancelResumeTimer: vi.fn(),
      pauseLocally: vi.fn(),
      stopRealtimeCapture: vi.fn(() => {
        // Imitates the visible result of a stop, the flag and the final status, without touching
        // the connection.
        page.stopped = true;
        page.statuses.push({ type: 'stopped', completionReason: 'immediate' });
      }),
    },
    audio: {
      prepareAudioContext: () => ({ sampleRate: 48_000 }),
      isAudioGraphLive: () => page.graphLive,
      isAudioContextRunning: () => true,
      // Constant, so this harness by itself never makes a graph look outdated.
      graphGeneration: () => 1,
      startAudioStreaming: (generation, socket) => page.startAudioStreaming(generation, socket),
      rebuildAudioPipeline: vi.fn(),
      setFramesPaused: (paused, reason) => page.framesPaused.push({ paused, reason }),
      feedLevelProbe: vi.fn(),
    },
    captions: {
      resetLlmPipeline: vi.fn(),
      flushCaptionPipeline: vi.fn(),
      configureTokenAssembler: vi.fn(),
      flushTokenAssembler: vi.fn(),
      resetTokenAssembler: vi.fn(),
      hasSentencePipeline: () => false,
      resetSentencePipelineForResume: vi.fn(),
      resetLanguageHint: vi.fn(),
      handleTokenBatch: vi.fn(),
      applySegmentTranslationResult: vi.fn(),
      closeSentenceOnServerPaused: vi.fn(),
      sendCaptionToMain: vi.fn(() => true),
    },
  };
  const connection = createRealtimeConnection(deps);
  const harness: Harness = {
    connection,
    page,
    deps,
    socket: () => {
      const last = FakeSocket.made.at(-1);
      // Fails with a clear message instead of returning undefined when a test expects a dial that
      // did not happen.
      if (!last) throw new Error('no socket was dialled');
      return last;
    },
    start: (config = {}, idToken = 'token-1') => {
      // The state is set first and the reset comes before the request is stored, so the dial
      // begins from a fresh capture. The last line needs connectRealtime to dial synchronously;
      // otherwise socket() throws or returns an earlier socket.
      page.state = 'starting';
      connection.resetForCapture();
      const request = { idToken, config };
      connection.setRealtimeRequest(request);
      connection.connectRealtime(request);
      return harness.socket();
    },
    statusTypes: () => page.statuses.map((s) => s.type),
    setNow: (ms) => {
      now = ms;
    },
  };
  return harness;
}
