// The macOS system-audio source: asks the core for native audio, takes the port that the bridge
// script hands over, and forwards every packet to the "native-pcm-input" stage, whose
// acknowledgements go back to the core. A source is resolved by its first packet; a failure
// before that fails its start, a failure after it goes to the graph's failure handler.
import type { OffscreenAPI } from '../../shared/contracts/capture';
import { AUDIO_LIMITS, validSampleRate } from '../../shared/native-audio/audio-contract';
import { NATIVE_AUDIO_PORT_HANDOVER } from '../../shared/native-audio/native-port';
import type { SystemSource } from '../audio-graph-sources';
import { disconnectQuietly, type PageTimers } from '../capture-page-env';

/** The page's own wait for the first packet: one second longer than the core's. */
export const MAC_SOURCE_START_TIMEOUT_MS = AUDIO_LIMITS.startupTimeoutMs + 1000;
export const MAC_SOURCE_STALL_CHECK_MS = 1000;

export interface MacSourceOptions {
  context: AudioContext;
  signal: AbortSignal;
  /** The address of the `pcm-input-worklet` stage script. */
  workletUrl: string;
  /** Sees each packet's samples before they leave the page for the stage. */
  onSamples(samples: Float32Array, sampleRate: number): void;
}

/** What the source needs of the page; the entry binds the browser's own, tests hand in fakes. */
export interface MacSourceEnv {
  bridge: Pick<OffscreenAPI, 'startNativeAudio' | 'stopNativeAudio'>;
  /** The page's own window, where the bridge script posts the port hand-over. */
  window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  timers: PageTimers;
  now(): number;
  randomId(): string;
  createNode(context: AudioContext): AudioWorkletNode;
}

interface PortRecord {
  type?: unknown;
  code?: unknown;
  delivery?: unknown;
  sampleRate?: unknown;
  pcm?: unknown;
}

function isPcm(message: PortRecord): message is PortRecord & { pcm: Float32Array; sampleRate: number } {
  return (
    message.pcm instanceof Float32Array &&
    message.pcm.length >= 1 &&
    message.pcm.length <= AUDIO_LIMITS.maxFrames &&
    validSampleRate(message.sampleRate)
  );
}

export async function createMacSource(options: MacSourceOptions, env: MacSourceEnv): Promise<SystemSource> {
  const { context, signal } = options;
  const { timers } = env;
  await context.audioWorklet.addModule(options.workletUrl);
  if (signal.aborted) throw new Error('audio_start_cancelled');
  const captureId = env.randomId();
  const node = env.createNode(context);

  return new Promise<SystemSource>((resolve, reject) => {
    let finished = false;
    let resolved = false;
    let settled = false;
    let port: MessagePort | null = null;
    let lastPacketAt = 0;
    let failureCode: string | null = null;
    let failureHandler: ((code: string) => void) | null = null;
    let startTimer: number | null = null;
    let stallCheck: number | null = null;

    const source: SystemSource = {
      node,
      stream: null,
      stop: () => stop(),
      isLive: () => !finished && resolved && env.now() - lastPacketAt <= AUDIO_LIMITS.stallTimeoutMs,
      getFailureCode: () => failureCode,
      setFailureHandler: (handler) => {
        failureHandler = handler;
        if (failureCode !== null) handler(failureCode);
      },
    };

    const failStart = (code: string): void => {
      if (settled) return;
      settled = true;
      reject(new Error(code));
    };

    function fail(code: string): void {
      if (finished) return;
      failureCode = code;
      if (!resolved) failStart(code);
      stop();
      if (resolved) failureHandler?.(code);
    }

    function stop(): void {
      if (finished) return;
      finished = true;
      if (startTimer !== null) timers.clearTimeout(startTimer);
      if (stallCheck !== null) timers.clearInterval(stallCheck);
      startTimer = null;
      stallCheck = null;
      env.window.removeEventListener('message', onHandover);
      signal.removeEventListener('abort', onAbort);
      if (port) {
        port.onmessage = null;
        port.removeEventListener('close', onPortClose);
        port.close();
        port = null;
      }
      node.port.onmessage = null;
      node.onprocessorerror = null;
      try {
        node.port.postMessage({ type: 'stop' });
      } catch {
        // A stage that is gone has nothing left to stop.
      }
      disconnectQuietly(node);
      env.bridge.stopNativeAudio({ captureId });
      if (!resolved) failStart('audio_start_cancelled');
    }

    function onAbort(): void {
      stop();
    }

    function onPortClose(): void {
      fail('native_audio_unavailable');
    }

    function onFirstPacket(): void {
      resolved = true;
      if (startTimer !== null) timers.clearTimeout(startTimer);
      startTimer = null;
      stallCheck = timers.setInterval(() => {
        if (env.now() - lastPacketAt > AUDIO_LIMITS.stallTimeoutMs) fail('native_audio_stalled');
      }, MAC_SOURCE_STALL_CHECK_MS);
      settled = true;
      resolve(source);
    }

    function onPortMessage(event: MessageEvent<unknown>): void {
      if (finished) return;
      const message = (typeof event.data === 'object' && event.data !== null ? event.data : {}) as PortRecord;
      if (message.type === 'error') {
        fail(
          typeof message.code === 'string' && message.code !== '' ? message.code : 'native_audio_unavailable',
        );
        return;
      }
      if (message.type === 'stopped') {
        stop();
        return;
      }
      if (message.type !== 'pcm' || !isPcm(message)) {
        fail('native_audio_protocol');
        return;
      }
      lastPacketAt = env.now();
      options.onSamples(message.pcm, message.sampleRate);
      node.port.postMessage(message, [message.pcm.buffer]);
      if (!resolved) onFirstPacket();
    }

    function onHandover(event: MessageEvent<unknown>): void {
      if (event.source !== env.window) return;
      const data = event.data as { type?: unknown; captureId?: unknown } | null;
      if (data?.type !== NATIVE_AUDIO_PORT_HANDOVER || data.captureId !== captureId) return;
      const handed = event.ports;
      if (finished || port) {
        for (const extra of handed) extra.close();
        return;
      }
      const taken = handed[0];
      if (!taken) {
        fail('native_audio_protocol');
        return;
      }
      port = taken;
      taken.onmessage = onPortMessage;
      taken.addEventListener('close', onPortClose);
      taken.start();
    }

    startTimer = timers.setTimeout(() => fail('native_audio_unavailable'), MAC_SOURCE_START_TIMEOUT_MS);
    node.port.onmessage = (event: MessageEvent<unknown>) => {
      const ack = event.data as { type?: unknown; delivery?: unknown } | null;
      if (finished || ack?.type !== 'ack' || typeof ack.delivery !== 'number') return;
      port?.postMessage({ type: 'ack', delivery: ack.delivery });
    };
    node.onprocessorerror = () => fail('native_audio_protocol');
    // Listening goes on after a port is taken, so that a second hand-over's port is closed.
    env.window.addEventListener('message', onHandover);
    if (signal.aborted) {
      stop();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    env.bridge.startNativeAudio({ captureId });
  });
}
