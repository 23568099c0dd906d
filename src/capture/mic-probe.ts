// Microphone-mix diagnostics for the first 30 s after a microphone is attached: the stage's limiter
// statistics (it reports every 5 s while diagnostics are on) and a level line per second comparing
// the system source, the microphone and what left the stage.
import { sourceLevelsLine, rootMeanSquare } from './audio-mix-log';
import { disconnectQuietly, errorMessage, type PageLog, type PageTimers } from './capture-page-env';

export const MIX_DIAGNOSTICS_WINDOW_MS = 30_000;
export const PROBE_INTERVAL_MS = 1_000;
const ANALYSER_FRAME = 2048;

/**
 * The probe asks for its nodes and context once per start, so a graph rebuilt later needs a new
 * start() to be measured. The socket state and the pause flag are read again for each report.
 */
export interface ProbeGraphView {
  context(): AudioContext | null;
  systemNode(): AudioNode | null;
  micNode(): AudioNode | null;
  postToStage(message: { type: 'set-diagnostics'; enabled: boolean }): void;
  socketState(): number | null;
  framesPaused(): boolean;
}

export interface MicProbe {
  start(): void;
  stop(): void;
  /** Every chunk that leaves the stage while frames flow. */
  feed(chunk: Float32Array): void;
  setMixDiagnostics(on: boolean): void;
}

export function createMicProbe(view: ProbeGraphView, timers: PageTimers, log: PageLog): MicProbe {
  let interval: number | null = null;
  let endTimer: number | null = null;
  let diagnosticsTimer: number | null = null;
  let analysers: { system: AnalyserNode; mic: AnalyserNode } | null = null;
  // Running sum of squares and sample count since the last report. Chunks of different lengths
  // therefore weigh by their samples, which averaging one RMS per chunk would not do.
  let mixedSquares = 0;
  let mixedCount = 0;

  function postDiagnostics(enabled: boolean): void {
    try {
      view.postToStage({ type: 'set-diagnostics', enabled });
    } catch (err) {
      log.warn('[offscreen] failed to update audio mix diagnostics:', errorMessage(err));
    }
  }

  function setMixDiagnostics(on: boolean): void {
    // Dropping the pending timer first means a repeated switch-on gets a full 30 s again;
    // otherwise the older timer would turn diagnostics off early.
    if (diagnosticsTimer !== null) timers.clearTimeout(diagnosticsTimer);
    diagnosticsTimer = null;
    postDiagnostics(on);
    if (!on) return;
    diagnosticsTimer = timers.setTimeout(() => {
      diagnosticsTimer = null;
      postDiagnostics(false);
    }, MIX_DIAGNOSTICS_WINDOW_MS);
  }

  // Also posts diagnostics off, and start() begins by calling this. To have both running, call
  // setMixDiagnostics(true) after start(), not before it.
  function stop(): void {
    if (interval !== null) timers.clearInterval(interval);
    if (endTimer !== null) timers.clearTimeout(endTimer);
    interval = null;
    endTimer = null;
    if (analysers) {
      disconnectQuietly(analysers.system);
      disconnectQuietly(analysers.mic);
    }
    analysers = null;
    mixedSquares = 0;
    mixedCount = 0;
    setMixDiagnostics(false);
  }

  function levelOf(analyser: AnalyserNode, block: Float32Array<ArrayBuffer>): number {
    analyser.getFloatTimeDomainData(block);
    return rootMeanSquare(block);
  }

  function report(context: AudioContext): void {
    if (!analysers) return;
    const block = new Float32Array(ANALYSER_FRAME);
    // A chunk of [0.5, -0.5] adds 0.5 to the sum and 2 to the count, giving sqrt(0.25) = 0.5. The
    // zero case avoids 0/0, which would log NaN when no chunk arrived in this second.
    const mixed = mixedCount > 0 ? Math.sqrt(mixedSquares / mixedCount) : 0;
    // Cleared at each report so that the mixed level covers one interval, while the analysers
    // return just their latest 2048 samples, about 43 ms at 48 kHz. The levels on one line thus
    // span different lengths of time.
    mixedSquares = 0;
    mixedCount = 0;
    log.info(
      sourceLevelsLine({
        sampleRate: context.sampleRate,
        systemGain: 1,
        micGain: 1,
        systemRms: levelOf(analysers.system, block),
        micRms: levelOf(analysers.mic, block),
        postLimiterMixedRms: mixed,
        wsState: view.socketState(),
        paused: view.framesPaused(),
      }),
    );
  }

  function start(): void {
    stop();
    const context = view.context();
    // Without a context or either source there is nothing to compare, so the probe stays stopped,
    // with the earlier run already torn down by stop().
    const micNode = view.micNode();
    const systemNode = view.systemNode();
    if (!context || !micNode || !systemNode) return;
    try {
      const make = (source: AudioNode): AnalyserNode => {
        const analyser = context.createAnalyser();
        analyser.fftSize = ANALYSER_FRAME;
        source.connect(analyser);
        return analyser;
      };
      analysers = { system: make(systemNode), mic: make(micNode) };
    } catch (err) {
      log.warn('[offscreen] mic probe setup failed:', errorMessage(err));
      stop();
      return;
    }
    interval = timers.setInterval(() => report(context), PROBE_INTERVAL_MS);
    endTimer = timers.setTimeout(() => {
      // Clearing the handle as well as the interval matters, because feed() takes a non-null
      // handle to mean that the probe is running.
      if (interval !== null) timers.clearInterval(interval);
      interval = null;
      endTimer = null;
    }, MIX_DIAGNOSTICS_WINDOW_MS);
  }

  return {
    start,
    stop,
    feed(chunk) {
      // Outside the window chunks are ignored, so no old audio leaks into the first report of a
      // later run.
      if (interval === null) return;
      for (const sample of chunk) mixedSquares += sample * sample;
      mixedCount += chunk.length;
    },
    setMixDiagnostics,
  };
}
