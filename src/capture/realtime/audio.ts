// The audio side of the socket: float chunks become 16-bit PCM frames, and the send queue is
// metered so that a congested socket drops audio instead of queueing it.
import { REALTIME_LIMITS } from './settings';

/** Samples in one frame at `sampleRate`: about 20 ms, never fewer than 128. */
export function frameSampleCount(sampleRate: number): number {
  return Math.max(128, Math.round(0.02 * sampleRate));
}

/**
 * Mono float samples (-1..1) as signed 16-bit little-endian PCM. The two halves of the range scale
 * by their own extreme so that -1 and 1 both reach full scale; anything that is not a number is
 * silence. Written into `into` when it has the size (a frame made once serves every chunk).
 */
export function floatToPcm16(chunk: ArrayLike<number>, into?: DataView<ArrayBuffer>): DataView<ArrayBuffer> {
  const view = into?.byteLength === chunk.length * 2 ? into : new DataView(new ArrayBuffer(chunk.length * 2));
  for (let i = 0; i < chunk.length; i += 1) {
    const raw = chunk[i] ?? 0;
    const sample = Number.isNaN(raw) ? 0 : Math.max(-1, Math.min(1, raw));
    view.setInt16(i * 2, Math.trunc(sample < 0 ? sample * 32768 : sample * 32767), true);
  }
  return view;
}

export interface BackpressureOptions {
  maxBufferedAmount?: number;
  warningIntervalMs?: number;
  reconnectMs?: number;
}

export interface BackpressureVerdict {
  drop: boolean;
  warn: boolean;
  reconnect: boolean;
  bufferedAmount: number;
  /** Chunks dropped since the previous warning; 0 on a verdict that does not warn. */
  droppedAudioChunks: number;
}

export interface AudioBackpressureMonitor {
  observe(bufferedAmount: unknown, now: unknown): BackpressureVerdict;
  reset(): void;
}

function finiteOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

export function createAudioBackpressureMonitor(options: BackpressureOptions = {}): AudioBackpressureMonitor {
  const maxBufferedAmount = options.maxBufferedAmount ?? REALTIME_LIMITS.maxBufferedAmount;
  const warningIntervalMs = options.warningIntervalMs ?? REALTIME_LIMITS.backpressureWarningIntervalMs;
  const reconnectMs = options.reconnectMs ?? REALTIME_LIMITS.backpressureReconnectMs;
  let dropped = 0;
  let lastWarningAt = 0;
  let overSince: number | null = null;

  return {
    observe(queued, at) {
      const bufferedAmount = finiteOrZero(queued);
      const now = finiteOrZero(at);
      if (bufferedAmount < maxBufferedAmount) {
        overSince = null;
        return { drop: false, warn: false, reconnect: false, bufferedAmount, droppedAudioChunks: 0 };
      }
      dropped += 1;
      overSince ??= now;
      const warn = now - lastWarningAt >= warningIntervalMs;
      const droppedAudioChunks = warn ? dropped : 0;
      if (warn) {
        lastWarningAt = now;
        dropped = 0;
      }
      const reconnect = now - overSince >= reconnectMs;
      return { drop: true, warn, reconnect, bufferedAmount, droppedAudioChunks };
    },
    reset() {
      dropped = 0;
      lastWarningAt = 0;
      overSince = null;
    },
  };
}
