import { describe, expect, it } from 'vitest';
import { encodeNativeAudioPacket, type NativeAudioPacket } from '../../shared/native-audio/audio-contract';
import { NativeAudioDecoder } from './native-audio-protocol';

function packet(sequence: number, frames: number, sampleRate = 48000): NativeAudioPacket {
  const pcm = new Float32Array(frames).map((_, i) => Math.fround((i - sequence) / 7));
  return { sampleRate, sequence, pcm };
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function header(sampleRate: number, frames: number, magic = 'QBAP'): Uint8Array {
  const bytes = new Uint8Array(16);
  bytes.set(new TextEncoder().encode(magic), 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(4, sampleRate, true);
  view.setUint32(8, frames, true);
  return bytes;
}

function decode(chunks: readonly Uint8Array[]): {
  packets: NativeAudioPacket[];
  error: string | null;
  pushed: number;
} {
  const packets: NativeAudioPacket[] = [];
  const decoder = new NativeAudioDecoder((p) => packets.push(p));
  let pushed = 0;
  try {
    for (const chunk of chunks) {
      decoder.push(chunk);
      pushed += 1;
    }
  } catch (err) {
    return { packets, error: (err as Error).message, pushed };
  }
  return { packets, error: null, pushed };
}

const plain = (packets: readonly NativeAudioPacket[]) =>
  packets.map((p) => ({ sampleRate: p.sampleRate, sequence: p.sequence, pcm: Array.from(p.pcm) }));

describe('NativeAudioDecoder', () => {
  const expected = [packet(0, 3), packet(1, 1, 8000), packet(4294967295, 8192, 192000), packet(0, 5, 44100)];
  const stream = concat(expected.map(encodeNativeAudioPacket));

  it('gives the same packets for one chunk, byte by byte, and a split at every offset', () => {
    const want = plain(expected);
    expect(plain(decode([stream]).packets)).toEqual(want);
    const small = concat(expected.slice(0, 2).map(encodeNativeAudioPacket));
    expect(plain(decode(Array.from(small, (b) => Uint8Array.of(b))).packets)).toEqual(
      plain(expected.slice(0, 2)),
    );
    for (let cut = 0; cut <= small.byteLength; cut += 1) {
      const result = decode([small.subarray(0, cut), small.subarray(cut)]);
      expect(result.error, `cut at ${cut}`).toBeNull();
      expect(plain(result.packets), `cut at ${cut}`).toEqual(plain(expected.slice(0, 2)));
    }
  });

  it('emits a packet only once its last byte has arrived', () => {
    const bytes = encodeNativeAudioPacket(packet(9, 2));
    const packets: NativeAudioPacket[] = [];
    const decoder = new NativeAudioDecoder((p) => packets.push(p));
    decoder.push(bytes.subarray(0, bytes.byteLength - 1));
    expect(packets).toHaveLength(0);
    decoder.push(bytes.subarray(bytes.byteLength - 1));
    expect(packets.map((p) => p.sequence)).toEqual([9]);
  });

  it.each([
    ['wrong magic', header(48000, 4, 'QBAX')],
    ['zero frames', header(48000, 0)],
    ['8193 frames', header(48000, 8193)],
    ['rate 7999', header(7999, 4)],
    ['rate 192001', header(192001, 4)],
  ])('rejects a header with %s as soon as its 16 bytes are in', (_name, bad) => {
    // The header arrives alone: no sample of it exists yet, and it is still refused.
    const result = decode([encodeNativeAudioPacket(packet(0, 2)), bad.subarray(0, 15), bad.subarray(15)]);
    expect(result).toMatchObject({ error: 'native_audio_protocol', pushed: 2 });
    expect(result.packets).toHaveLength(1);
  });

  it.each([
    ['rate 8000, 1 frame', 8000, 1],
    ['rate 192000, 8192 frames', 192000, 8192],
  ])('accepts the limits: %s', (_name, rate, frames) => {
    expect(decode([encodeNativeAudioPacket(packet(0, frames, rate))]).packets).toHaveLength(1);
  });

  it.each([NaN, Infinity, -Infinity])('rejects a packet holding the sample %s', (bad) => {
    const p = packet(0, 4);
    p.pcm[2] = bad;
    expect(decode([encodeNativeAudioPacket(p)])).toMatchObject({
      error: 'native_audio_protocol',
      packets: [],
    });
  });

  it('starts afresh after a broken stream instead of staying stuck in the bad packet', () => {
    const packets: NativeAudioPacket[] = [];
    const decoder = new NativeAudioDecoder((p) => packets.push(p));
    expect(() => decoder.push(new Uint8Array(40).fill(0x7a))).toThrow('native_audio_protocol');
    decoder.push(encodeNativeAudioPacket(packet(3, 2)));
    expect(packets.map((p) => p.sequence)).toEqual([3]);
  });
});
