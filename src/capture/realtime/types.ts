// What the realtime connection needs from the rest of the capture page, as plain interfaces: the
// socket constructor, timers and clocks, the bridge, the page controller, the audio graph and the
// caption paths. The page wires the real ones; tests hand in fakes.
import type { AudioStatus, CaptionMode, CapturingStatus } from '../../shared/capture';
import type { FreshTokenReply } from '../../shared/contracts/capture';
import type { LegacyCaption, ServerMessage } from './messages';
import type { RealtimeConfigInput } from './settings';

export type RealtimeSocket = Pick<
  WebSocket,
  | 'readyState'
  | 'bufferedAmount'
  | 'binaryType'
  | 'onopen'
  | 'onmessage'
  | 'onerror'
  | 'onclose'
  | 'send'
  | 'close'
>;
export type RealtimeSocketConstructor = new (url: string) => RealtimeSocket;

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

/** One dialled socket and what the page keeps about it. */
export interface RealtimeSocketEntry {
  readonly socket: RealtimeSocket;
  /** 1 for the first socket of a capture, then one more per dial. */
  readonly realtimeConnectionGeneration: number;
  realtimeReady: boolean;
  /** The integer rate announced in this socket's handshake. */
  readonly audioSampleRate: number;
  readyTimeoutId: number | null;
}

export interface RealtimeRequest {
  readonly idToken: string;
  readonly config: RealtimeConfigInput;
}

export type RealtimePauseState =
  'stopped' | 'starting' | 'active' | 'pausing' | 'paused' | 'resuming' | 'switching';

export interface RealtimeTimers {
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout: (id: number) => void;
}

export interface RealtimeLog {
  info: (message: string, detail?: unknown) => void;
  warn: (message: string, detail?: unknown) => void;
  error: (message: string, detail?: unknown) => void;
}

/** The pending graceful stop, as far as the socket's messages touch it. */
export interface PendingStopView {
  readonly socket: RealtimeSocketEntry | null;
  readonly clientDrainAcknowledged: boolean;
  acknowledgeClientDrain: () => void;
  setTranslationsDrained: (drained: boolean) => void;
  finish: (reason: string) => void;
}

export interface RealtimePageControl {
  isStopped: () => boolean;
  hasPauseIntent: () => boolean;
  setPauseIntent: () => void;
  pauseState: () => RealtimePauseState;
  setPauseState: (state: RealtimePauseState) => void;
  pendingStop: () => PendingStopView | null;
  /** The capture's task id, made on demand when the capture has none. */
  taskId: () => string;
  cancelPauseAckTimer: () => void;
  cancelResumeTimer: () => void;
  pauseLocally: (reason: string) => void;
  stopRealtimeCapture: () => void;
}

export interface RealtimeAudioGraph {
  /** Raises when no context can be had. */
  prepareAudioContext: () => { readonly sampleRate: number };
  isAudioGraphLive: () => boolean;
  isAudioContextRunning: () => boolean;
  graphGeneration: () => number;
  /** The "capturing" status on success, nothing when the build was abandoned; raises on failure. */
  startAudioStreaming: (
    generation: number,
    socket: RealtimeSocketEntry,
  ) => Promise<CapturingStatus | undefined>;
  rebuildAudioPipeline: (reason: string) => void;
  setFramesPaused: (paused: boolean, reason: string) => void;
  feedLevelProbe: (chunk: Float32Array) => void;
}

export interface TokenAssemblerSettings {
  captionMode: CaptionMode;
  translationEnabled: boolean;
  targetLanguage: string;
}

export interface RealtimeCaptionSink {
  resetLlmPipeline: (reason: string) => void;
  flushCaptionPipeline: (reason: string, options?: { abandonPending?: boolean }) => void;
  configureTokenAssembler: (settings: TokenAssemblerSettings) => void;
  flushTokenAssembler: (reason: string) => void;
  resetTokenAssembler: (reason: string) => void;
  hasSentencePipeline: () => boolean;
  resetSentencePipelineForResume: () => void;
  resetLanguageHint: () => void;
  /**
   * Feeds the language hint and routes the batch to the instant or the sentence path; `arrivedAt`
   * is when the socket delivered it (`performance.now()` time), where its drafts' hold starts.
   */
  handleTokenBatch: (message: ServerMessage, arrivedAt?: number) => void;
  applySegmentTranslationResult: (message: ServerMessage) => void;
  /** Ends the open sentence on a server "paused" when the sentence path needs it. */
  closeSentenceOnServerPaused: (message: ServerMessage) => void;
  sendCaptionToMain: (caption: LegacyCaption) => boolean;
}

export interface RealtimeConnectionDeps {
  WebSocket: RealtimeSocketConstructor;
  timers: RealtimeTimers;
  /** Monotonic milliseconds (starts with the page). */
  now: () => number;
  /** Wall-clock milliseconds since the epoch. */
  wallClock: () => number;
  /** The page's copy of the built-in realtime endpoint. */
  fallbackUrl: () => string;
  requestFreshToken: () => Promise<FreshTokenReply>;
  sendStatus: (status: AudioStatus) => void;
  log: RealtimeLog;
  page: RealtimePageControl;
  audio: RealtimeAudioGraph;
  captions: RealtimeCaptionSink;
}
