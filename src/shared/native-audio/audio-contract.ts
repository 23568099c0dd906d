// The packet format in which the macOS system-audio helper writes PCM to its standard output, and
// the limits every stage of that path applies. Packets follow one another with no separator; each
// carries its own rate and length, so the rate may change between packets.
//
//   offset 0   4 bytes  magic "QBAP"
//   offset 4   4 bytes  sample rate (Hz), u32 LE
//   offset 8   4 bytes  frame count, u32 LE
//   offset 12  4 bytes  sequence, u32 LE, wrapping from 4294967295 to 0
//   offset 16  4 × frames  mono float32 LE samples, each finite

export const AUDIO_LIMITS = Object.freeze({
  headerBytes: 16,
  maxFrames: 8192,
  minSampleRate: 8000,
  maxSampleRate: 192000,
  /** Packets handed to the capture page and not yet acknowledged; more are dropped, never queued. */
  maxInFlight: 4,
  /** From starting the helper to its first packet. */
  startupTimeoutMs: 90000,
  /** A running source with no packet for longer than this has stalled. */
  stallTimeoutMs: 7000,
  /** Capacity of the playback ring buffer, in ms of audio at the packet's rate. */
  maxBufferedMs: 250,
  /** Audio buffered before playback starts or restarts after running dry. */
  targetBufferedMs: 40,
} as const);

export type AudioLimits = typeof AUDIO_LIMITS;

export const NATIVE_AUDIO_MAGIC = 'QBAP';
const MAGIC_BYTES: readonly number[] = [0x51, 0x42, 0x41, 0x50];
const BYTES_PER_SAMPLE = 4;
const SEQUENCE_MODULUS = 2 ** 32;

/** The failure that ends a native capture on a malformed packet. */
export const NATIVE_AUDIO_PROTOCOL_ERROR = 'native_audio_protocol';

export interface NativeAudioPacketHeader {
  sampleRate: number;
  frameCount: number;
  sequence: number;
}

export interface NativeAudioPacket {
  sampleRate: number;
  sequence: number;
  pcm: Float32Array;
}

const CAPTURE_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** The id under which the capture page starts and stops native audio (the page uses a UUID). */
export function validCaptureId(value: unknown): value is string {
  return typeof value === 'string' && CAPTURE_ID.test(value);
}

export function validSampleRate(value: unknown): value is number {
  return (
    typeof value === 'number' &&
    Number.isInteger(value) &&
    value >= AUDIO_LIMITS.minSampleRate &&
    value <= AUDIO_LIMITS.maxSampleRate
  );
}

export function validFrameCount(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= AUDIO_LIMITS.maxFrames
  );
}

/** Bytes of one packet with `frameCount` samples (at most 32784). */
export function nativeAudioPacketBytes(frameCount: number): number {
  return AUDIO_LIMITS.headerBytes + BYTES_PER_SAMPLE * frameCount;
}

/** The sequence number that should follow `sequence`. */
export function nextNativeAudioSequence(sequence: number): number {
  return (sequence + 1) % SEQUENCE_MODULUS;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * The header at the start of `bytes`, or null when it is malformed (wrong magic, rate or frame
 * count out of range). Throws nothing; callers turn null into NATIVE_AUDIO_PROTOCOL_ERROR.
 * Needs at least the 16 header bytes; fewer also give null.
 */
export function readNativeAudioHeader(bytes: Uint8Array): NativeAudioPacketHeader | null {
  if (bytes.byteLength < AUDIO_LIMITS.headerBytes) return null;
  if (!MAGIC_BYTES.every((byte, i) => bytes[i] === byte)) return null;
  const view = viewOf(bytes);
  const sampleRate = view.getUint32(4, true);
  const frameCount = view.getUint32(8, true);
  if (!validSampleRate(sampleRate) || !validFrameCount(frameCount)) return null;
  return { sampleRate, frameCount, sequence: view.getUint32(12, true) };
}

/**
 * One whole packet, exactly `nativeAudioPacketBytes(frameCount)` long, or null when it is
 * malformed or of another length. Samples are copied out, so the input buffer may be reused.
 */
export function readNativeAudioPacket(bytes: Uint8Array): NativeAudioPacket | null {
  const header = readNativeAudioHeader(bytes);
  if (!header || bytes.byteLength !== nativeAudioPacketBytes(header.frameCount)) return null;
  const view = viewOf(bytes);
  const pcm = new Float32Array(header.frameCount);
  for (let i = 0; i < header.frameCount; i += 1) {
    const sample = view.getFloat32(AUDIO_LIMITS.headerBytes + i * BYTES_PER_SAMPLE, true);
    if (!Number.isFinite(sample)) return null;
    pcm[i] = sample;
  }
  return { sampleRate: header.sampleRate, sequence: header.sequence, pcm };
}

/** The bytes of one packet, as the helper writes it (used by stand-in helpers and tests). */
export function encodeNativeAudioPacket(packet: NativeAudioPacket): Uint8Array {
  const bytes = new Uint8Array(nativeAudioPacketBytes(packet.pcm.length));
  bytes.set(MAGIC_BYTES, 0);
  const view = viewOf(bytes);
  view.setUint32(4, packet.sampleRate >>> 0, true);
  view.setUint32(8, packet.pcm.length, true);
  view.setUint32(12, packet.sequence >>> 0, true);
  packet.pcm.forEach((sample, i) =>
    view.setFloat32(AUDIO_LIMITS.headerBytes + i * BYTES_PER_SAMPLE, sample, true),
  );
  return bytes;
}
