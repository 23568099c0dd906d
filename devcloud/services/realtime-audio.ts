// Measures what arrives on a realtime socket: whether it is real audio (its level) and, for a test
// tone, its dominant frequency. The recent samples are kept in a ring so that a reading describes
// the latest half second, not the whole connection.

/** The frame size the page sends: about 20 ms of mono 16-bit PCM, never fewer than 128 samples. */
export function expectedFrameBytes(sampleRate: number): number {
  return Math.max(128, Math.round(0.02 * sampleRate)) * 2;
}

export function decodePcm16(frame: Buffer): Float32Array {
  const out = new Float32Array(Math.floor(frame.length / 2));
  for (let i = 0; i < out.length; i += 1) out[i] = frame.readInt16LE(i * 2) / 32768;
  return out;
}

export function rms(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / samples.length);
}

/** Level in dBFS; silence reads as -Infinity, reported as null by the records. */
export function toDbfs(level: number): number {
  return level > 0 ? 20 * Math.log10(level) : Number.NEGATIVE_INFINITY;
}

/** Power of one frequency over Hann-windowed samples (Goertzel). */
function goertzelPower(
  samples: Float32Array,
  window: Float32Array,
  frequency: number,
  sampleRate: number,
): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / sampleRate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const s0 = (samples[i] ?? 0) * (window[i] ?? 0) + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - coefficient * s1 * s2;
}

const MIN_TONE_HZ = 40;
const MAX_TONE_HZ = 4000;
const COARSE_STEP_HZ = 5;

/**
 * The strongest frequency between 40 and 4000 Hz to about 1 Hz: a coarse scan finds the peak's
 * lobe (the Hann lobe of a quarter second is wider than the step), a fine scan places it. Null for
 * too little or silent audio.
 */
export function dominantFrequency(samples: Float32Array, sampleRate: number): number | null {
  if (samples.length < sampleRate / 20 || rms(samples) < 1e-4) return null;
  const window = new Float32Array(samples.length);
  for (let i = 0; i < window.length; i += 1)
    window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (window.length - 1));
  const top = Math.min(MAX_TONE_HZ, sampleRate / 2 - COARSE_STEP_HZ);
  let best = MIN_TONE_HZ;
  let bestPower = -1;
  for (let f = MIN_TONE_HZ; f <= top; f += COARSE_STEP_HZ) {
    const power = goertzelPower(samples, window, f, sampleRate);
    if (power > bestPower) [best, bestPower] = [f, power];
  }
  const coarse = best;
  for (let f = coarse - COARSE_STEP_HZ; f <= coarse + COARSE_STEP_HZ; f += 0.5) {
    const power = goertzelPower(samples, window, f, sampleRate);
    if (power > bestPower) [best, bestPower] = [f, power];
  }
  return Math.round(best);
}

/** The latest samples of a connection, at most `capacity` of them. */
export interface SampleRing {
  push(samples: Float32Array): void;
  latest(): Float32Array;
}

export function createSampleRing(capacity: number): SampleRing {
  const buffer = new Float32Array(capacity);
  let written = 0;
  return {
    push(samples) {
      for (let i = 0; i < samples.length; i += 1) {
        buffer[written % capacity] = samples[i] ?? 0;
        written += 1;
      }
    },
    latest() {
      const size = Math.min(written, capacity);
      const out = new Float32Array(size);
      const start = written - size;
      for (let i = 0; i < size; i += 1) out[i] = buffer[(start + i) % capacity] ?? 0;
      return out;
    },
  };
}
