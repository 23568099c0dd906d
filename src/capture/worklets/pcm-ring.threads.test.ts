// The ring across two threads, as between the audio thread and the page: a writer thread of its
// own (Node's, with the types the audio thread's code is not checked against) and this one reading.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { createPcmRingBuffer, pcmRingReader } from './pcm-ring';

/**
 * The writer thread: `count` chunks about 50 µs apart, faster than the reader always keeps up with,
 * every sample of chunk n equal to n; it answers how many the ring took.
 */
const WRITER = `
import { parentPort, workerData } from 'node:worker_threads';
import { pcmRingWriter, type PcmRingShape } from './pcm-ring';

const { buffer, shape, count } = workerData as {
  buffer: SharedArrayBuffer;
  shape: PcmRingShape;
  count: number;
};
const writer = pcmRingWriter(buffer, shape);
const chunk = new Float32Array(shape.size);
const pause = new Int32Array(new SharedArrayBuffer(4));
let taken = 0;
for (let n = 0; n < count; n += 1) {
  chunk.fill(n);
  if (writer.write(chunk)) taken += 1;
  Atomics.wait(pause, 0, 0, 0.05);
}
parentPort?.postMessage(taken);
`;

describe('pcm ring across threads', () => {
  it('hands every chunk it took over whole and in order while the writer runs on another thread', async () => {
    const big = { size: 960, slots: 8 };
    const buffer = createPcmRingBuffer(big);
    const reader = pcmRingReader(buffer, big);
    const count = 10_000;
    // The writer runs the ring's own code, bundled for a thread of its own.
    const bundled = buildSync({
      stdin: { contents: WRITER, resolveDir: fileURLToPath(new URL('.', import.meta.url)), loader: 'ts' },
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'node',
    });
    const worker = new Worker(bundled.outputFiles[0]!.text, {
      eval: true,
      workerData: { buffer, shape: big, count },
    });
    const taken = new Promise<number>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    let done = false;
    const finished = taken.then(() => void (done = true));
    const seen: number[] = [];
    let torn = 0;
    const visit = (c: Float32Array): void => {
      const first = c[0]!;
      if (!c.every((v) => v === first)) torn += 1;
      seen.push(first);
    };
    while (!done) {
      reader.drain(visit);
      // Lets the writer run ahead now and then, so that the ring also fills while it is read.
      const pause = seen.length % 3 === 0 ? reader.wait() : new Promise((r) => setTimeout(r, 0));
      await Promise.race([pause, finished]);
    }
    reader.wake();
    reader.drain(visit);
    await worker.terminate();
    expect(torn).toBe(0);
    expect(seen.length).toBe(await taken);
    expect(seen.length + reader.dropped()).toBe(count);
    expect(seen.every((n, i) => i === 0 || n > seen[i - 1]!)).toBe(true);
    expect(seen[0]).toBe(0);
  });
});
