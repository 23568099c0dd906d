// A single-writer, single-reader ring of fixed-size PCM chunks in shared memory, between the
// "pcm-capture" stage on the audio thread and the capture page. No chunk allocates anything: the
// writer copies into a slot, the reader reads the slot in place. A message per chunk would bring a
// fresh buffer to the page each time, whose native memory piles up between collections.
//
// Layout: a control block of 32-bit counters, then `slots` chunks of `size` float samples. The
// written and read counters only ever count up (wrapping at 2^32); a slot is a counter masked by
// `slots - 1`, so `slots` is a power of two and the wrap needs no special case.
//
// A full ring drops the newest chunk and counts it. The writer is the audio thread and must never
// wait; overwriting the oldest instead would race a reader that is reading that very slot. A ring
// fills only when the page has not run for longer than the ring holds (seconds), and what comes
// after such a gap is live audio again.

import { chunkSizeFor } from './pcm-chunker';

const WRITTEN = 0;
const READ = 1;
const DROPPED = 2;
const CONTROL_INTS = 4;
const CONTROL_BYTES = CONTROL_INTS * Int32Array.BYTES_PER_ELEMENT;

/** Slots of a capture ring: at 20 ms chunks a little over 2.5 s of audio. */
export const PCM_RING_SLOTS = 128;

export interface PcmRingShape {
  /** Samples in one chunk. */
  size: number;
  /** Chunks the ring holds; a power of two. */
  slots: number;
}

/** The ring of a "pcm-capture" stage at `rate`: its chunks, `PCM_RING_SLOTS` of them. */
export function captureRingShape(rate: number): PcmRingShape {
  return { size: chunkSizeFor(rate), slots: PCM_RING_SLOTS };
}

function isPowerOfTwo(n: number): boolean {
  return Number.isInteger(n) && n > 0 && (n & (n - 1)) === 0;
}

export function pcmRingBytes(shape: PcmRingShape): number {
  return CONTROL_BYTES + shape.size * shape.slots * Float32Array.BYTES_PER_ELEMENT;
}

export function createPcmRingBuffer(shape: PcmRingShape): SharedArrayBuffer {
  if (!isPowerOfTwo(shape.slots) || !Number.isInteger(shape.size) || shape.size <= 0) {
    throw new Error('pcm_ring_shape');
  }
  return new SharedArrayBuffer(pcmRingBytes(shape));
}

/** Whether `buffer` is a ring of exactly this shape (what crosses to the audio thread is checked). */
export function isPcmRing(buffer: unknown, shape: PcmRingShape): buffer is SharedArrayBuffer {
  return (
    typeof SharedArrayBuffer === 'function' &&
    buffer instanceof SharedArrayBuffer &&
    isPowerOfTwo(shape.slots) &&
    buffer.byteLength === pcmRingBytes(shape)
  );
}

export interface PcmRingWriter {
  /** Copies one chunk of exactly `size` samples in; false when the ring was full and it was dropped. */
  write(chunk: Float32Array): boolean;
}

export interface PcmRingReader {
  /**
   * Hands every chunk written since the last call to `visit`, oldest first, as a view of its slot:
   * valid only during the call (the slot is given back to the writer after it). Returns how many.
   */
  drain(visit: (chunk: Float32Array) => void): number;
  /**
   * Settles once a chunk is waiting or `wake` was called; null when one already is. The engine's
   * own promise, nothing wrapped around it: a capture waits fifty times a second.
   */
  wait(): Promise<unknown> | null;
  /** Ends a pending `wait`. */
  wake(): void;
  /** Chunks the writer dropped on a full ring, in all. */
  dropped(): number;
}

function control(buffer: SharedArrayBuffer): Int32Array {
  return new Int32Array(buffer, 0, CONTROL_INTS);
}

function slotViews(buffer: SharedArrayBuffer, shape: PcmRingShape): Float32Array[] {
  const views: Float32Array[] = [];
  for (let slot = 0; slot < shape.slots; slot += 1) {
    const offset = CONTROL_BYTES + slot * shape.size * Float32Array.BYTES_PER_ELEMENT;
    views.push(new Float32Array(buffer, offset, shape.size));
  }
  return views;
}

export function pcmRingWriter(buffer: SharedArrayBuffer, shape: PcmRingShape): PcmRingWriter {
  const counters = control(buffer);
  const samples = new Float32Array(buffer, CONTROL_BYTES, shape.size * shape.slots);
  const mask = shape.slots - 1;
  return {
    write(chunk) {
      if (chunk.length !== shape.size) throw new Error('pcm_ring_chunk_size');
      const written = Atomics.load(counters, WRITTEN);
      const read = Atomics.load(counters, READ);
      if ((written - read) >>> 0 >= shape.slots) {
        Atomics.add(counters, DROPPED, 1);
        return false;
      }
      samples.set(chunk, (written & mask) * shape.size);
      // The store publishes the samples above: a reader that loads the new count sees them.
      Atomics.store(counters, WRITTEN, (written + 1) | 0);
      Atomics.notify(counters, WRITTEN);
      return true;
    },
  };
}

interface WaitAsyncResult {
  async: boolean;
  value: Promise<unknown> | string;
}

type WaitAsync = (array: Int32Array, index: number, value: number) => WaitAsyncResult;

export function pcmRingReader(buffer: SharedArrayBuffer, shape: PcmRingShape): PcmRingReader {
  const counters = control(buffer);
  const views = slotViews(buffer, shape);
  const mask = shape.slots - 1;
  const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync.bind(Atomics);
  let read = Atomics.load(counters, READ);
  return {
    drain(visit) {
      const written = Atomics.load(counters, WRITTEN);
      let count = 0;
      while (read !== written) {
        const view = views[read & mask];
        try {
          if (view) visit(view);
        } finally {
          read = (read + 1) | 0;
          Atomics.store(counters, READ, read);
          count += 1;
        }
      }
      return count;
    },
    wait() {
      const result = waitAsync(counters, WRITTEN, read);
      return result.async && typeof result.value !== 'string' ? result.value : null;
    },
    wake() {
      Atomics.notify(counters, WRITTEN);
    },
    dropped: () => Atomics.load(counters, DROPPED),
  };
}
