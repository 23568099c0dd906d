/*
 * Exercises both ends of the shared-memory ring on one thread, where writes and drains interleave
 * in a known order. `ring` builds a writer and a reader over the same buffer, so they share
 * nothing but its counters and slots. `drained` copies what a drain hands over, because a slot may
 * be refilled afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createPcmRingBuffer, isPcmRing, pcmRingBytes, pcmRingReader, pcmRingWriter } from './pcm-ring';

const shape = { size: 4, slots: 4 };

function ring(s = shape) {
  const buffer = createPcmRingBuffer(s);
  return { buffer, writer: pcmRingWriter(buffer, s), reader: pcmRingReader(buffer, s) };
}

/**
 * Quarter steps are exact in 32-bit floats, so the samples compare equal after the round trip.
 */
const chunk = (n: number) => new Float32Array([n, n + 0.25, n + 0.5, n + 0.75]);

/** What one drain hands over, copied (the views are the ring's own slots). */
function drained(reader: ReturnType<typeof pcmRingReader>): number[][] {
  const out: number[][] = [];
  reader.drain((c) => out.push([...c]));
  return out;
}

describe('pcm ring', () => {
  it('hands chunks over in order across many wrap-arounds of the slots', () => {
    const { writer, reader } = ring();
    const seen: number[][] = [];
    for (let n = 0; n < 37; n += 1) {
      // At most three chunks wait in the four slots, so no write is refused. Chunk 36 is left for
      // the drain after the loop.
      expect(writer.write(chunk(n))).toBe(true);
      // A reader that lags by up to three chunks still gets every one of them.
      if (n % 3 === 2) seen.push(...drained(reader));
    }
    seen.push(...drained(reader));
    expect(seen).toEqual(Array.from({ length: 37 }, (_, n) => [...chunk(n)]));
    expect(reader.dropped()).toBe(0);
  });

  it('drops the newest chunks while full and keeps every older one intact', () => {
    const { writer, reader } = ring();
    const accepted = [0, 1, 2, 3, 4, 5].map((n) => writer.write(chunk(n)));
    expect(accepted).toEqual([true, true, true, true, false, false]);
    expect(reader.dropped()).toBe(2);
    expect(drained(reader)).toEqual([0, 1, 2, 3].map((n) => [...chunk(n)]));
    // Room again: the next chunk follows the last one kept.
    expect(writer.write(chunk(6))).toBe(true);
    expect(drained(reader)).toEqual([[...chunk(6)]]);
  });

  it('keeps working when the counters wrap past 2^32', () => {
    const buffer = createPcmRingBuffer(shape);
    // Index 0 counts chunks written and index 1 chunks read.
    const counters = new Int32Array(buffer, 0, 4);
    // Both sides just short of the wrap, as after a very long capture.
    counters[0] = -2;
    counters[1] = -2;
    // The counters are set before this because the reader loads its read count once, at creation.
    // Masked by 3, -2 is slot 2, and six chunks take the counters through -1 and 0 up to 4.
    const writer = pcmRingWriter(buffer, shape);
    const reader = pcmRingReader(buffer, shape);
    for (let n = 0; n < 6; n += 1) {
      expect(writer.write(chunk(n))).toBe(true);
      expect(drained(reader)).toEqual([[...chunk(n)]]);
    }
    for (let n = 0; n < 4; n += 1) writer.write(chunk(n));
    // Written is 8 and read is 4 here, a difference equal to the slot count, so the ring is full.
    expect(writer.write(chunk(9))).toBe(false);
    expect(drained(reader)).toHaveLength(4);
  });

  it('gives a slot back to the writer even when handling its chunk throws', () => {
    const { writer, reader } = ring();
    writer.write(chunk(0));
    writer.write(chunk(1));
    expect(() =>
      reader.drain(() => {
        throw new Error('handler');
      }),
    ).toThrow('handler');
    // The read count advances in a `finally`, so the chunk whose handler threw is consumed and the
    // next drain starts at chunk 1.
    expect(drained(reader)).toEqual([[...chunk(1)]]);
  });

  it('refuses a chunk of another size and a ring of another shape', () => {
    const { buffer, writer } = ring();
    expect(() => writer.write(new Float32Array(3))).toThrow('pcm_ring_chunk_size');
    expect(isPcmRing(buffer, shape)).toBe(true);
    // The check compares byte lengths: 16 + 5 * 4 * 4 = 96 against the buffer's 80.
    expect(isPcmRing(buffer, { size: 5, slots: 4 })).toBe(false);
    expect(isPcmRing(new ArrayBuffer(pcmRingBytes(shape)), shape)).toBe(false);
    expect(isPcmRing(null, shape)).toBe(false);
    expect(() => createPcmRingBuffer({ size: 4, slots: 6 })).toThrow('pcm_ring_shape');
  });

  it('wakes a waiting reader on a write, and on wake without one', async () => {
    const { writer, reader } = ring();
    // Nothing is written yet, so the wait stays pending until the write raises the count and
    // notifies.
    const waited = reader.wait();
    writer.write(chunk(0));
    await waited;
    // Data already waiting: the wait ends at once.
    await reader.wait();
    expect(drained(reader)).toHaveLength(1);
    // The drain has caught up with the writer, so this wait pends again; `wake` notifies without
    // changing the count, and nothing is there to drain.
    const woken = reader.wait();
    reader.wake();
    await woken;
    expect(drained(reader)).toEqual([]);
  });
});
