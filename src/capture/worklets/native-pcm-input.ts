// The arithmetic of the "native-pcm-input" stage, apart from the audio thread so it can be tested:
// a ring buffer of the helper's samples at their own rate, priming before playback, a reset on any
// break in the packet stream, and a linear resampler to the context's rate whose speed is steered
// so that the buffer stays near its target. Nothing here allocates except a new ring on a change
// of the packets' rate.
import { nextNativeAudioSequence } from '../../shared/native-audio/audio-contract';

const DEFAULT_MAX_BUFFERED_MS = 250;
const DEFAULT_TARGET_BUFFERED_MS = 40;
/** Speed change per second of audio away from the target. */
const DRIFT_GAIN = 0.02;
/** The most the playback speed moves away from the packets' own rate, either way. */
export const MAX_DRIFT = 0.002;

export interface NativePcmInputOptions {
  maxBufferedMs?: unknown;
  targetBufferedMs?: unknown;
}

/** What the page hands the stage: the core's "pcm" message as it came, or "stop". */
export interface NativePcmDelivery {
  type?: unknown;
  delivery?: unknown;
  sampleRate?: unknown;
  sequence?: unknown;
  pcm?: unknown;
}

export interface NativePcmInputState {
  rate: number;
  ringSize: number;
  count: number;
  started: boolean;
  stopped: boolean;
  /** The speed correction of the latest block that played. */
  drift: number;
}

export interface NativePcmInput {
  /** Takes one message; answers the acknowledgement to post, or null when none is due. */
  intake(message: unknown): { type: 'ack'; delivery: number } | null;
  /** Renders one block at `contextRate` into `out`; false once the stage has ended. */
  render(out: Float32Array | undefined, contextRate: number): boolean;
  state(): NativePcmInputState;
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function isDelivery(message: unknown): message is NativePcmDelivery {
  return typeof message === 'object' && message !== null;
}

/**
 * Speed correction for `count` buffered samples against `target`, at `rate`. Above the target the
 * correction grows by 0.02 per second of surplus; below it, it grows towards the full slow-down as
 * the buffer empties, since a buffer can never be more than its target short.
 */
export function driftFor(count: number, target: number, rate: number): number {
  const drift =
    count >= target ? ((count - target) / rate) * DRIFT_GAIN : ((count - target) / target) * MAX_DRIFT;
  return Math.min(MAX_DRIFT, Math.max(-MAX_DRIFT, drift));
}

export function createNativePcmInput(options: NativePcmInputOptions = {}): NativePcmInput {
  const maxBufferedMs = positive(options.maxBufferedMs, DEFAULT_MAX_BUFFERED_MS);
  const targetBufferedMs = positive(options.targetBufferedMs, DEFAULT_TARGET_BUFFERED_MS);
  let rate = 0;
  let ring: Float32Array | null = null;
  let read = 0;
  let write = 0;
  let count = 0;
  let phase = 0;
  let started = false;
  let stopped = false;
  let lastSequence: number | null = null;
  let drift = 0;

  const reset = (): void => {
    read = 0;
    write = 0;
    count = 0;
    phase = 0;
    started = false;
  };

  const intake: NativePcmInput['intake'] = (message) => {
    if (!isDelivery(message)) return null;
    if (message.type === 'stop') {
      stopped = true;
      count = 0;
      return null;
    }
    if (message.type !== 'pcm' || stopped) return null;
    const { sampleRate, sequence, pcm, delivery } = message;
    if (!(pcm instanceof Float32Array) || typeof sampleRate !== 'number' || !(sampleRate > 0)) return null;
    if (typeof sequence !== 'number' || typeof delivery !== 'number') return null;
    if (sampleRate !== rate || !ring) {
      rate = sampleRate;
      ring = new Float32Array(Math.ceil((rate * maxBufferedMs) / 1000));
      reset();
    }
    // A gap, a repeat or a late packet: what is buffered no longer joins up with what comes.
    if (lastSequence !== null && sequence !== nextNativeAudioSequence(lastSequence)) reset();
    lastSequence = sequence;
    const size = ring.length;
    if (count + pcm.length > size) reset();
    const keep = Math.min(pcm.length, size);
    for (let i = pcm.length - keep; i < pcm.length; i += 1) {
      const sample = pcm[i] ?? 0;
      ring[write] = Number.isFinite(sample) ? sample : 0;
      write = (write + 1) % size;
      count += 1;
    }
    return { type: 'ack', delivery };
  };

  const render: NativePcmInput['render'] = (out, contextRate) => {
    if (stopped) return false;
    if (!out) return true;
    out.fill(0);
    if (!ring) return true;
    const size = ring.length;
    const target = Math.ceil((rate * targetBufferedMs) / 1000);
    if (!started && count < target) return true;
    started = true;
    drift = driftFor(count, target, rate);
    const step = (rate / contextRate) * (1 + drift);
    for (let i = 0; i < out.length; i += 1) {
      const need = Math.floor(phase + step);
      if (count < Math.max(2, need + 1)) {
        started = false;
        break;
      }
      const a = ring[read] ?? 0;
      const b = ring[(read + 1) % size] ?? 0;
      out[i] = a + (b - a) * phase;
      phase += step;
      const advance = Math.floor(phase);
      read = (read + advance) % size;
      count -= advance;
      phase -= advance;
    }
    return true;
  };

  return {
    intake,
    render,
    state: () => ({ rate, ringSize: ring?.length ?? 0, count, started, stopped, drift }),
  };
}
