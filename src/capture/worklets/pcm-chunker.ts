// The arithmetic of the "pcm-capture" stage, apart from the audio thread so it can be tested: mono
// mixing of the input channels, fixed 20 ms chunks, the per-chunk peak limiter and the limiter
// statistics of a diagnostics window. Nothing here allocates per chunk: one buffer is filled again
// for every chunk, so the sink copies what it keeps.

export interface AudioMixDiagnostic {
  type: 'audio-mix-diagnostic';
  windowMs: number;
  blockCount: number;
  limitedBlockCount: number;
  limitedBlockRatio: number;
  preLimiterPeakMax: number;
  postLimiterPeakMax: number;
  preLimiterRms: number;
  postLimiterRms: number;
  minLimiterGain: number;
}

/** About 20 ms of samples at `rate`, never fewer than 128 (one render quantum). */
export function chunkSizeFor(rate: number): number {
  return Math.max(128, Math.round(0.02 * rate));
}

/** Chunks per diagnostics window: about 5 s, at least one. */
export function diagnosticIntervalFor(rate: number, chunkSize: number): number {
  return Math.max(1, Math.round((5 * rate) / chunkSize));
}

export interface PcmChunker {
  /** Mixes one render quantum of the first input; full chunks and diagnostics go to `post`. */
  process(channels: readonly Float32Array[]): void;
  setActive(active: unknown): void;
  setDiagnostics(enabled: unknown): void;
  readonly active: boolean;
}

export interface PcmChunkerSink {
  /** A full chunk in the chunker's own buffer, which the next chunk fills again. */
  chunk(samples: Float32Array<ArrayBuffer>): void;
  diagnostic(message: AudioMixDiagnostic): void;
}

interface DiagnosticWindow {
  chunks: number;
  limited: number;
  samples: number;
  preSquares: number;
  postSquares: number;
  prePeak: number;
  postPeak: number;
  minGain: number;
}

function emptyWindow(): DiagnosticWindow {
  return {
    chunks: 0,
    limited: 0,
    samples: 0,
    preSquares: 0,
    postSquares: 0,
    prePeak: 0,
    postPeak: 0,
    minGain: 1,
  };
}

export function createPcmChunker(rate: number, sink: PcmChunkerSink): PcmChunker {
  const size = chunkSizeFor(rate);
  const interval = diagnosticIntervalFor(rate, size);
  let active = false;
  let diagnostics = false;
  const chunk: Float32Array<ArrayBuffer> = new Float32Array(size);
  let offset = 0;
  let peak = 0;
  let squares = 0;
  // Only a chunk whose every sample was counted with diagnostics on enters the window.
  let countedSamples = 0;
  let window = emptyWindow();

  // Every sample of a chunk is written before it is complete, so what a dropped partial chunk left
  // in the buffer never reaches the sink.
  function dropPartial(): void {
    offset = 0;
    peak = 0;
    squares = 0;
    countedSamples = 0;
  }

  function emitWindow(): void {
    const w = window;
    sink.diagnostic({
      type: 'audio-mix-diagnostic',
      windowMs: Math.round((w.chunks * size * 1000) / rate),
      blockCount: w.chunks,
      limitedBlockCount: w.limited,
      limitedBlockRatio: w.chunks > 0 ? w.limited / w.chunks : 0,
      preLimiterPeakMax: w.prePeak,
      postLimiterPeakMax: w.postPeak,
      preLimiterRms: w.samples > 0 ? Math.sqrt(w.preSquares / w.samples) : 0,
      postLimiterRms: w.samples > 0 ? Math.sqrt(w.postSquares / w.samples) : 0,
      minLimiterGain: w.minGain,
    });
    window = emptyWindow();
  }

  function completeChunk(): void {
    const gain = peak > 1 ? 1 / peak : 1;
    if (gain < 1) for (let i = 0; i < size; i += 1) chunk[i] = (chunk[i] ?? 0) * gain;
    const chunkPeak = peak;
    const chunkSquares = squares;
    const counted = countedSamples === size;
    dropPartial();
    sink.chunk(chunk);
    if (!diagnostics || !counted) return;
    window.chunks += 1;
    if (gain < 1) window.limited += 1;
    window.samples += size;
    window.preSquares += chunkSquares;
    window.postSquares += chunkSquares * gain * gain;
    window.prePeak = Math.max(window.prePeak, chunkPeak);
    window.postPeak = Math.max(window.postPeak, chunkPeak * gain);
    window.minGain = Math.min(window.minGain, gain);
    if (window.chunks >= interval) emitWindow();
  }

  return {
    get active() {
      return active;
    },
    process(channels) {
      if (!active || channels.length === 0) return;
      const frames = channels[0]?.length ?? 0;
      const count = channels.length;
      for (let i = 0; i < frames; i += 1) {
        // Indexed, not iterated: an iterator per sample is garbage the audio thread collects.
        let sum = 0;
        for (let c = 0; c < count; c += 1) sum += channels[c]?.[i] ?? 0;
        const sample = sum / count;
        chunk[offset] = sample;
        offset += 1;
        const magnitude = Math.abs(sample);
        if (magnitude > peak) peak = magnitude;
        if (diagnostics) {
          squares += sample * sample;
          countedSamples += 1;
        }
        if (offset === size) completeChunk();
      }
    },
    setActive(next) {
      active = next === true;
      dropPartial();
      window = emptyWindow();
    },
    setDiagnostics(enabled) {
      diagnostics = enabled === true;
      squares = 0;
      countedSamples = 0;
      window = emptyWindow();
    },
  };
}
