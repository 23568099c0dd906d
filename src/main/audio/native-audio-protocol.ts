// Turns the helper's standard output, which arrives in chunks of any size, back into packets. Bytes
// are taken one packet at a time, so the buffer never holds more than one packet, and a broken
// header is caught as soon as its 16 bytes are in, before any of its samples arrive.
import {
  AUDIO_LIMITS,
  NATIVE_AUDIO_PROTOCOL_ERROR,
  nativeAudioPacketBytes,
  readNativeAudioHeader,
  readNativeAudioPacket,
  type NativeAudioPacket,
} from '../../shared/native-audio/audio-contract';

export class NativeAudioDecoder {
  private readonly buffer = new Uint8Array(nativeAudioPacketBytes(AUDIO_LIMITS.maxFrames));
  private filled = 0;
  /** Bytes of the packet being assembled, known once its header is in. */
  private needed: number = AUDIO_LIMITS.headerBytes;

  constructor(private readonly onPacket: (packet: NativeAudioPacket) => void) {}

  /** Consumes one chunk; throws an Error with message "native_audio_protocol" on a broken stream. */
  push(bytes: Uint8Array): void {
    let offset = 0;
    while (offset < bytes.byteLength) {
      const take = Math.min(this.needed - this.filled, bytes.byteLength - offset);
      this.buffer.set(bytes.subarray(offset, offset + take), this.filled);
      this.filled += take;
      offset += take;
      if (this.filled === AUDIO_LIMITS.headerBytes && this.needed === AUDIO_LIMITS.headerBytes) {
        const header = readNativeAudioHeader(this.buffer.subarray(0, AUDIO_LIMITS.headerBytes));
        if (!header) throw this.broken();
        this.needed = nativeAudioPacketBytes(header.frameCount);
      }
      if (this.filled === this.needed && this.needed > AUDIO_LIMITS.headerBytes) {
        const packet = readNativeAudioPacket(this.buffer.subarray(0, this.needed));
        if (!packet) throw this.broken();
        this.reset();
        this.onPacket(packet);
      }
    }
  }

  private reset(): void {
    this.filled = 0;
    this.needed = AUDIO_LIMITS.headerBytes;
  }

  private broken(): Error {
    this.reset();
    return new Error(NATIVE_AUDIO_PROTOCOL_ERROR);
  }
}
