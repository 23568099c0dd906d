// One audio graph per live capture: a context at a fixed rate, the system-audio source, optionally
// the microphone, unity gains, and the "pcm-capture" stage whose 20 ms chunks go to the socket.
// The graph is built after the server's "ready", watched for a context that stops, a track that
// ends and a stage that falls silent, rebuilt after any failure by tearing it down and redialling,
// and torn down at the end of every capture. The graph generation moves on every teardown; each
// build step, watchdog and source callback carries the generation it was made for.
import { SYSTEM_AUDIO_SOURCE_MISSING, type CapturingStatus } from '../shared/capture';
import type { OffscreenAPI } from '../shared/contracts/capture';
import { isMixDiagnostic, limiterWindowLine } from './audio-mix-log';
import {
  createLinuxSource,
  createWindowsSource,
  type MacSourceFactory,
  type SystemSource,
} from './audio-graph-sources';
import {
  disconnectQuietly,
  errorMessage,
  type MediaDevicesLike,
  type PageLog,
  type PageTimers,
} from './capture-page-env';
import type { MicCapture } from './mic-capture';
import type { MicProbe } from './mic-probe';
import type { RealtimeAudioGraph, RealtimePauseState, RealtimeSocketEntry } from './realtime/types';
import { openStageFeed, stageRing, type StageFeed } from './stage-feed';

/**
 * The stall timer looks every 2 s, so a silent stage is caught at the first look at or after 7 s.
 * With the last message 0.5 s into the timer's run, the look at 6 s sees 5.5 s of silence and the
 * look at 8 s sees 7.5 s and rebuilds.
 */
export const STALL_CHECK_MS = 2_000;
export const STALL_LIMIT_MS = 7_000;
export const CONTEXT_STATE_GRACE_MS = 2_500;
// Failures that a new graph cannot mend end the capture with their code instead of a rebuild. A
// system-audio source the sound server does not offer is one of them: rebuilding only asks for it
// again, and the user would watch the capture reconnect for minutes before it gave up as a lost
// connection, never learning that system audio was the problem.
const FATAL_AUDIO_REASONS: ReadonlySet<string> = new Set([
  'native_audio_unavailable',
  'native_audio_protocol',
  'mac_audio_unsupported',
  SYSTEM_AUDIO_SOURCE_MISSING,
]);

export interface GraphPageControl {
  isStopped(): boolean;
  setPauseState(state: RealtimePauseState): void;
  desktopSourceId(): string;
  /** A fatal native audio failure ends the capture: "stopped" with "audio_error", then "error". */
  endCaptureForAudioError(code: string): void;
}

export interface GraphConnectionView {
  currentSocket(): RealtimeSocketEntry | null;
  retireSocket(entry: RealtimeSocketEntry | null, code: number, reason: string): void;
  scheduleReconnect(reason: string): void;
  forgetInFlightBuild(): void;
  resetBackpressure(): void;
  sendAudioChunk(chunk: Float32Array): void;
}

export interface AudioGraphDeps {
  platform: string;
  /**
   * A rate forced on every context (a test page's); without it a context runs at the platform's
   * default rate, the output device's, and the handshake announces that.
   */
  sampleRate?: number;
  createContext(sampleRate: number | undefined): AudioContext;
  stageModuleUrl: string;
  /** The stage, writing its chunks into `ring` when there is one (see `sharedMemory`). */
  createStage(context: AudioContext, ring: SharedArrayBuffer | null): AudioWorkletNode;
  /** The page may share memory with the audio thread (it is cross-origin isolated). */
  sharedMemory: boolean;
  media: MediaDevicesLike;
  macSource: MacSourceFactory;
  /** The system-audio silence monitor's intake; `running` tells whether the context runs. */
  observeSystemAudio(samples: Float32Array, sampleRate: number, running: boolean): void;
  timers: PageTimers;
  now(): number;
  log: PageLog;
  bridge: Pick<OffscreenAPI, 'sendDeviceEvent'>;
  page: GraphPageControl;
  /**
   * The connection and the microphone are looked up through a call at each use, so they need not
   * exist yet when the graph object is created.
   */
  connection(): GraphConnectionView;
  mic(): MicCapture;
  probe: MicProbe;
}

export interface AudioGraph extends RealtimeAudioGraph {
  isCurrentGraphAttempt(generation: number, socket: RealtimeSocketEntry): boolean;
  takePreparedAudioContext(): AudioContext;
  cleanupAudio(): void;
  framesPaused(): boolean;
  context(): AudioContext | null;
  stage(): AudioWorkletNode | null;
  systemNode(): AudioNode | null;
}

/**
 * What a build has made so far. Every field is optional because a build can fail or be overtaken
 * after any step, and the release then covers just the pieces present.
 */
interface GraphPieces {
  context?: AudioContext;
  source?: SystemSource;
  stage?: AudioWorkletNode;
  feed?: StageFeed;
  gain?: GainNode;
}

interface Graph {
  context: AudioContext;
  source: SystemSource;
  stage: AudioWorkletNode;
  feed: StageFeed;
  gain: GainNode;
}

/**
 * The state handler comes off before the close, so a deliberate close is not reported to the
 * watchdog as a failure. A rejected close is ignored.
 */
function closeContext(context: AudioContext | null | undefined): void {
  if (!context || context.state === 'closed') return;
  context.onstatechange = null;
  context.close().catch(() => undefined);
}

/**
 * Resolves only if the context is running after at most one resume attempt. Otherwise it throws a
 * code built from the state, so a suspended context gives "audio_context_suspended".
 */
export async function ensureContextRunning(context: AudioContext): Promise<void> {
  if (context.state !== 'running') {
    try {
      await context.resume();
    } catch {
      // The state check below names what is wrong.
    }
  }
  const state: string = context.state;
  if (state !== 'running') throw new Error(`audio_context_${state || 'not_running'}`);
}

export function createAudioGraph(deps: AudioGraphDeps): AudioGraph {
  const { timers, log, page } = deps;
  // Set in one assignment at the end of a successful build and cleared only by cleanupAudio, so a
  // non-null graph has all its parts.
  let graph: Graph | null = null;
  // A context that neither a build nor a graph owns yet. While it sits here, cleanupAudio is
  // responsible for closing it.
  let prepared: AudioContext | null = null;
  let generation = 0;
  let buildAbort: AbortController | null = null;
  let lastMessageAt = 0;
  let readyAt = 0;
  let stallTimer: number | null = null;
  let stateTimer: number | null = null;
  let rebuilding = false;
  let paused = true;

  const isLive = (): boolean => graph !== null && graph.context.state !== 'closed' && graph.source.isLive();

  // Build steps ask this again after each await. The socket is compared by identity, so a new
  // connection ends the attempt even when the generation has not moved.
  function isCurrentGraphAttempt(gen: number, socket: RealtimeSocketEntry): boolean {
    const current = deps.connection().currentSocket();
    return !page.isStopped() && gen === generation && current === socket && socket.realtimeReady;
  }

  // A live graph's context is reused, while a dead graph is torn down first. That teardown moves
  // the generation, so a generation read before this call can be stale after it.
  function prepareAudioContext(): AudioContext {
    if (graph && isLive()) return graph.context;
    if (graph) cleanupAudio();
    if (prepared && prepared.state === 'closed') prepared = null;
    if (!prepared) {
      prepared = deps.createContext(deps.sampleRate);
      log.info(`[offscreen] audio context prepared at ${Math.round(prepared.sampleRate)} Hz`);
    }
    return prepared;
  }

  // Passes ownership of the prepared context to the caller. Once the slot is empty cleanupAudio no
  // longer finds the context there, so the caller has to close it if the build fails.
  function takePreparedAudioContext(): AudioContext {
    const context = prepareAudioContext();
    if (context === prepared) prepared = null;
    return context;
  }

  // Stops the timers only. Handlers left on the context and tracks are disarmed by their
  // generation check.
  function clearWatchdogs(): void {
    if (stallTimer !== null) timers.clearInterval(stallTimer);
    if (stateTimer !== null) timers.clearTimeout(stateTimer);
    stallTimer = null;
    stateTimer = null;
  }

  function postActive(): void {
    if (!graph) return;
    try {
      graph.stage.port.postMessage({ type: 'set-active', active: !paused });
    } catch (err) {
      log.warn('[offscreen] failed to switch audio frames:', errorMessage(err));
    }
  }

  function setFramesPaused(next: boolean, reason: string): void {
    // Leaving a pause restarts the silence clock. Without this, a 30 s pause in which no message
    // came would already exceed the 7 s limit at the next stall check and cause a rebuild.
    if (paused && !next) lastMessageAt = deps.now();
    paused = next;
    postActive();
    if (reason) log.info(`[offscreen] audio frames ${next ? 'paused' : 'enabled'} (${reason})`);
  }

  // Releases an unfinished build without touching the published graph or the generation.
  function teardownPartialStart(pieces: GraphPieces): void {
    if (pieces.source) pieces.source.stop();
    pieces.feed?.close();
    disconnectQuietly(pieces.stage);
    disconnectQuietly(pieces.gain);
    closeContext(pieces.context);
  }

  function cleanupAudio(): void {
    // The generation moves first, so callbacks that fire during the rest of the teardown already
    // count as stale. With no graph present the remaining steps still run, which also cancels a
    // build in progress.
    generation += 1;
    buildAbort?.abort();
    buildAbort = null;
    deps.connection().forgetInFlightBuild();
    clearWatchdogs();
    // This has to run while `graph` is still set, because postActive reaches the stage through it
    // to tell it to stop.
    setFramesPaused(true, 'cleanup_audio');
    deps.mic().releaseForTeardown();
    const old = graph;
    graph = null;
    if (old) {
      old.source.stop();
      old.feed.close();
      disconnectQuietly(old.stage);
      disconnectQuietly(old.gain);
      closeContext(old.context);
    }
    if (prepared && prepared !== old?.context) closeContext(prepared);
    prepared = null;
    lastMessageAt = 0;
    readyAt = 0;
    deps.connection().resetBackpressure();
    log.info('[offscreen] Audio pipeline cleaned up');
  }

  // Returns true only when this call tore the graph down and asked for a reconnect. Callbacks pass
  // their generation as `seenBy`: if a closed context and an ended track both report for
  // generation 3, the first moves it to 4 and the second is dropped.
  function rebuildAudioPipeline(reason: string, seenBy?: number): boolean {
    if (page.isStopped() || rebuilding) return false;
    if (seenBy !== undefined && seenBy !== generation) return false;
    if (FATAL_AUDIO_REASONS.has(reason)) {
      page.endCaptureForAudioError(reason);
      return false;
    }
    rebuilding = true;
    // The details for the log are read before cleanupAudio, which clears the graph and resets the
    // message time.
    const stream = graph?.source.stream ?? null;
    const track = stream?.getAudioTracks()[0];
    log.warn('[offscreen] audio pipeline failed; rebuilding', {
      reason,
      contextState: graph?.context.state ?? 'missing',
      sampleRate: graph?.context.sampleRate ?? null,
      streamActive: stream?.active ?? null,
      trackState: track?.readyState ?? null,
      trackMuted: track?.muted ?? null,
      lastStageMessageAgeMs: lastMessageAt > 0 ? deps.now() - lastMessageAt : null,
    });
    deps.bridge.sendDeviceEvent({ type: 'audio-recovering', reason });
    page.setPauseState('starting');
    setFramesPaused(true, `audio_${reason}`);
    const connection = deps.connection();
    connection.retireSocket(connection.currentSocket(), 4007, `audio_${reason}`);
    cleanupAudio();
    // Cleared before the reconnect is scheduled, so a failure reported from then on is not
    // swallowed by the guard above.
    rebuilding = false;
    connection.scheduleReconnect(`audio_${reason}`);
    return true;
  }

  // Call this after `graph` is assigned, since the handlers compare against it and ignore events
  // for any other graph.
  function installAudioWatchdogs(stream: MediaStream | null, context: AudioContext, gen: number): void {
    const current = (): boolean => !page.isStopped() && gen === generation;
    clearWatchdogs();
    context.onstatechange = () => {
      if (!current() || graph?.context !== context) return;
      const state: string = context.state;
      if (state === 'running') {
        if (stateTimer !== null) timers.clearTimeout(stateTimer);
        stateTimer = null;
        // Time spent suspended is not stage silence, so the clock starts afresh when the context
        // runs again.
        lastMessageAt = deps.now();
      } else if (state === 'closed') {
        rebuildAudioPipeline('context_closed', gen);
      } else if (stateTimer === null) {
        context.resume().catch(() => undefined);
        stateTimer = timers.setTimeout(() => {
          stateTimer = null;
          const now: string = context.state;
          if (current() && graph?.context === context && now !== 'running') {
            rebuildAudioPipeline(`context_${now || 'not_running'}`, gen);
          }
        }, CONTEXT_STATE_GRACE_MS);
      }
    };
    // A source without a stream gets no track handlers; the stall timer's liveness check still
    // covers it.
    for (const track of stream?.getAudioTracks() ?? []) {
      const ours = (): boolean => current() && graph?.source.stream === stream;
      track.onended = () => {
        if (ours()) rebuildAudioPipeline('track_ended', gen);
      };
      // Muting is only reported to the bridge. The track may unmute, so the graph stays up.
      track.onmute = () => {
        if (ours()) deps.bridge.sendDeviceEvent({ type: 'track-muted' });
      };
      track.onunmute = () => {
        if (ours()) deps.bridge.sendDeviceEvent({ type: 'track-unmuted' });
      };
    }
    stallTimer = timers.setInterval(() => {
      if (!current()) return;
      if (!isAudioGraphLive()) {
        rebuildAudioPipeline('pipeline_missing', gen);
        return;
      }
      // A paused stage or a stopped context is not judged for silence. The context's own state
      // handler deals with the latter.
      if (paused || context.state !== 'running') return;
      const last = Math.max(lastMessageAt, readyAt);
      if (last > 0 && deps.now() - last >= STALL_LIMIT_MS) rebuildAudioPipeline('worklet_stalled', gen);
    }, STALL_CHECK_MS);
  }

  function onStageMessage(gen: number, context: AudioContext, data: unknown): void {
    if (gen !== generation) return;
    // Any message of the current generation proves the stage alive, including diagnostics and
    // chunks dropped during a pause.
    lastMessageAt = deps.now();
    if (isMixDiagnostic(data)) {
      log.info(
        limiterWindowLine(
          {
            sampleRate: context.sampleRate,
            micEnabled: deps.mic().attached(),
            systemGain: 1,
            micGain: 1,
          },
          data,
        ),
      );
      return;
    }
    if (!paused && data instanceof Float32Array && data.length > 0) deps.connection().sendAudioChunk(data);
  }

  function createSystemSource(
    context: AudioContext,
    signal: AbortSignal,
    attempt: () => boolean,
    gen: number,
  ): Promise<SystemSource> {
    if (deps.platform === 'darwin') {
      return deps.macSource(context, signal, (samples, rate) => {
        // While the graph is still being built, samples count only if the attempt is current. Once
        // it is published, the generation alone decides.
        if (page.isStopped() || gen !== generation || (graph === null && !attempt())) return;
        deps.observeSystemAudio(samples, rate, context.state === 'running');
      });
    }
    if (deps.platform === 'linux') return createLinuxSource(context, signal, deps.media);
    return createWindowsSource(context, page.desktopSourceId(), signal, deps.media);
  }

  // Resolves with the status on success, and with undefined when the attempt was overtaken or the
  // new graph is not live. It throws on a failure, after releasing the pieces.
  async function startAudioStreaming(
    gen: number,
    socket: RealtimeSocketEntry,
  ): Promise<CapturingStatus | undefined> {
    const attempt = (): boolean => isCurrentGraphAttempt(gen, socket);
    if (!attempt()) return undefined;
    buildAbort?.abort();
    const abort = new AbortController();
    buildAbort = abort;
    const pieces: GraphPieces = {};
    const release = (): void => {
      teardownPartialStart(pieces);
      // A newer build may have put its own controller here, and that one must stay.
      if (buildAbort === abort) buildAbort = null;
    };
    try {
      const context = takePreparedAudioContext();
      pieces.context = context;
      const rate = Math.round(context.sampleRate);
      // The server was told a rate in the handshake, so chunks at another rate would not match it.
      // A socket announced at 48000 with a context at 44100 throws here; a socket rate of 0 skips
      // the check.
      if (socket.audioSampleRate > 0 && rate !== socket.audioSampleRate) {
        throw new Error('audio_sample_rate_changed');
      }
      const via = deps.sharedMemory ? 'a shared ring' : 'messages';
      log.info(`[offscreen] building audio graph at ${rate} Hz, chunks through ${via}`);
      await ensureContextRunning(context);
      if (!attempt()) return void release();
      const source = await createSystemSource(context, abort.signal, attempt, gen);
      // Recorded before the check below, so a source that arrives after the attempt was overtaken
      // is still stopped.
      pieces.source = source;
      if (!attempt()) return void release();
      await context.audioWorklet.addModule(deps.stageModuleUrl);
      if (!attempt()) return void release();
      const ring = stageRing(context.sampleRate, deps.sharedMemory);
      const stage = deps.createStage(context, ring);
      pieces.stage = stage;
      const feed = openStageFeed(stage, ring, context.sampleRate, log, (data) =>
        onStageMessage(gen, context, data),
      );
      pieces.feed = feed;
      const gain = context.createGain();
      gain.gain.value = 1;
      pieces.gain = gain;
      source.node.connect(gain);
      gain.connect(stage);
      // The context may have stopped during the awaits above, so it is checked again before the
      // graph is published.
      await ensureContextRunning(context);
      if (!attempt()) return void release();
      if (!source.isLive()) throw new Error(source.getFailureCode?.() ?? 'audio_track_not_live');

      // No await lies between the last attempt check and this line, so the graph is published for
      // the generation it was built for. From here on cleanupAudio can find and release it.
      graph = { context, source, stage, feed, gain };
      if (buildAbort === abort) buildAbort = null;
      readyAt = deps.now();
      lastMessageAt = readyAt;
      installAudioWatchdogs(source.stream, context, gen);
      source.setFailureHandler?.((code) => rebuildAudioPipeline(code, gen));
      // The pause flag may have changed while there was no stage to tell, so its present value is
      // sent now.
      setFramesPaused(paused, 'worklet_ready');
      if (!isAudioGraphLive() || context.state !== 'running') {
        // Deferred so that this function returns before the teardown begins. The generation drops
        // the call if another teardown comes first.
        timers.setTimeout(() => rebuildAudioPipeline('pipeline_not_live_after_start', gen), 0);
        return undefined;
      }
      deps.bridge.sendDeviceEvent({ type: 'audio-recovered' });
      // The microphone is not awaited, and its failure is only logged, so system audio carries on
      // without it.
      if (deps.mic().intent()) {
        deps
          .mic()
          .enableMicCapture()
          .catch((err: unknown) => log.warn('[offscreen] enableMicCapture failed:', errorMessage(err)));
      }
      return { type: 'capturing', sampleRate: rate };
    } catch (err) {
      release();
      throw err;
    }
  }

  function isAudioGraphLive(): boolean {
    return isLive();
  }

  return {
    prepareAudioContext,
    takePreparedAudioContext,
    isAudioGraphLive,
    isAudioContextRunning: () => graph !== null && graph.context.state === 'running',
    graphGeneration: () => generation,
    isCurrentGraphAttempt,
    startAudioStreaming,
    // Outside callers name no generation, so their request applies to whatever graph is current.
    rebuildAudioPipeline: (reason) => void rebuildAudioPipeline(reason),
    setFramesPaused,
    feedLevelProbe: (chunk) => deps.probe.feed(chunk),
    cleanupAudio,
    framesPaused: () => paused,
    context: () => graph?.context ?? null,
    stage: () => graph?.stage ?? null,
    systemNode: () => graph?.source.node ?? null,
  };
}
