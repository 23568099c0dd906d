/*
 * Pins the native audio packet format and its limits. Packets are laid out by hand and given to
 * the readers, and the encoder's output is compared with the same hand-made bytes, so a mistake
 * shared by encoder and reader would still show. The remaining cases probe the limits, the
 * sequence wrap and the checks on rates and capture ids.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_LIMITS,
  encodeNativeAudioPacket,
  nativeAudioPacketBytes,
  nextNativeAudioSequence,
  readNativeAudioHeader,
  readNativeAudioPacket,
  validCaptureId,
  validSampleRate,
} from './audio-contract';

/** A packet built by hand, byte for byte, so the test does not lean on the encoder. */
function rawPacket(opts: {
  magic?: string;
  rate?: number;
  /**
   * Written to the header as given; without `samples` it also sets how many samples follow, so
   * 8193 yields a packet whose length is consistent and whose count alone is out of range.
   */
  frames?: number;
  sequence?: number;
  samples?: number[];
}): Uint8Array {
  // Tenths serve as filler because every sample must be finite for the packet to be accepted.
  const samples = opts.samples ?? Array.from({ length: opts.frames ?? 4 }, (_, i) => i / 10);
  const frames = opts.frames ?? samples.length;
  const bytes = new Uint8Array(16 + 4 * samples.length);
  const view = new DataView(bytes.buffer);
  [...(opts.magic ?? 'QBAP')].forEach((c, i) => view.setUint8(i, c.charCodeAt(0)));
  view.setUint32(4, opts.rate ?? 48000, true);
  view.setUint32(8, frames, true);
  view.setUint32(12, opts.sequence ?? 0, true);
  samples.forEach((s, i) => view.setFloat32(16 + 4 * i, s, true));
  return bytes;
}

describe('AUDIO_LIMITS', () => {
  it('holds the contract values', () => {
    expect(AUDIO_LIMITS).toEqual({
      headerBytes: 16,
      maxFrames: 8192,
      minSampleRate: 8000,
      maxSampleRate: 192000,
      maxInFlight: 4,
      startupTimeoutMs: 90000,
      stallTimeoutMs: 7000,
      maxBufferedMs: 250,
      targetBufferedMs: 40,
    });
    // `toEqual` ignores whether an object is frozen, so that needs its own check.
    expect(Object.isFrozen(AUDIO_LIMITS)).toBe(true);
    // 16 header bytes + 4 × 8192 sample bytes = 32784.
    expect(nativeAudioPacketBytes(AUDIO_LIMITS.maxFrames)).toBe(32784);
  });
});

describe('packet validation', () => {
  // Frame counts and rates are tried on both sides of each limit, the limits themselves being
  // accepted. One non-finite sample rejects the whole packet, even between good ones.
  it.each<[string, Parameters<typeof rawPacket>[0], boolean]>([
    ['8192 frames', { frames: 8192 }, true],
    ['1 frame at 8000 Hz', { frames: 1, rate: 8000 }, true],
    ['192000 Hz', { rate: 192000 }, true],
    ['8193 frames', { frames: 8193 }, false],
    ['0 frames', { frames: 0 }, false],
    ['7999 Hz', { rate: 7999 }, false],
    ['192001 Hz', { rate: 192001 }, false],
    ['another magic', { magic: 'QBAX' }, false],
    ['lower-case magic', { magic: 'qbap' }, false],
    ['a NaN sample', { samples: [0, Number.NaN, 0] }, false],
    ['an infinite sample', { samples: [Number.POSITIVE_INFINITY] }, false],
  ])('%s accepted: %j', (_label, opts, ok) => {
    const packet = readNativeAudioPacket(rawPacket(opts));
    expect(packet !== null).toBe(ok);
  });

  it('reads the fields and samples of a packet inside a larger buffer', () => {
    const inner = rawPacket({ rate: 44100, sequence: 4294967295, samples: [0.5, -0.25] });
    const outer = new Uint8Array(inner.length + 8);
    // Offset 3 is not a multiple of four, where a Float32Array laid directly over the buffer would
    // throw. The reader must also honour the subarray's own byte offset, or it would start in the
    // zero padding. The sequence 4294967295 would come out as -1 if read as signed.
    outer.set(inner, 3);
    const packet = readNativeAudioPacket(outer.subarray(3, 3 + inner.length));
    expect(packet?.sampleRate).toBe(44100);
    expect(packet?.sequence).toBe(4294967295);
    expect([...(packet?.pcm ?? [])]).toEqual([0.5, -0.25]);
  });

  it('judges a header before its samples arrive, and refuses a packet of the wrong length', () => {
    const whole = rawPacket({ frames: 3, sequence: 9 });
    expect(readNativeAudioHeader(whole.subarray(0, 16))).toEqual({
      sampleRate: 48000,
      frameCount: 3,
      sequence: 9,
    });
    // The frame count is refused from the first 16 bytes alone, so a caller need not wait for 8193
    // samples.
    expect(readNativeAudioHeader(rawPacket({ frames: 8193 }).subarray(0, 16))).toBeNull();
    expect(readNativeAudioHeader(whole.subarray(0, 15))).toBeNull();
    // Three frames need 28 bytes; with 24 the header is still valid, but the length no longer
    // matches it.
    expect(readNativeAudioPacket(whole.subarray(0, whole.length - 4))).toBeNull();
  });

  it('encodes what it reads back', () => {
    // These values are exact in 32-bit floats, so the round trip can be compared without a
    // tolerance.
    const pcm = new Float32Array([0.125, -1, 1]);
    const bytes = encodeNativeAudioPacket({ sampleRate: 16000, sequence: 7, pcm });
    expect(bytes).toEqual(rawPacket({ rate: 16000, sequence: 7, samples: [0.125, -1, 1] }));
    expect(readNativeAudioPacket(bytes)).toEqual({ sampleRate: 16000, sequence: 7, pcm });
  });

  // The sequence is an unsigned 32-bit counter, so the successor of its largest value is 0.
  it.each<[number, number]>([
    [0, 1],
    [41, 42],
    [4294967295, 0],
  ])('after sequence %i comes %i', (sequence, next) => expect(nextNativeAudioSequence(sequence)).toBe(next));
});

describe('boundary tests', () => {
  it.each<[unknown, boolean]>([
    [8000, true],
    [192000, true],
    [48000, true],
    [44100.5, false],
    ['48000', false],
    [7999, false],
    [Number.NaN, false],
  ])('validSampleRate(%j) is %j', (rate, ok) => expect(validSampleRate(rate)).toBe(ok));

  // Padding to 80 characters gives the longest id allowed, and 81 fails. Letters are ASCII only,
  // and a number is refused rather than converted.
  it.each<[unknown, boolean]>([
    ['0b6f2c1e-4a0d-4e2b-9c55-7f3e8d2a1b90', true],
    ['a', true],
    ['A_b-9'.padEnd(80, 'x'), true],
    ['x'.repeat(81), false],
    ['', false],
    ['with.dot', false],
    ['with blank', false],
    ['ünï', false],
    [12, false],
  ])('validCaptureId(%j) is %j', (id, ok) => expect(validCaptureId(id)).toBe(ok));
});
