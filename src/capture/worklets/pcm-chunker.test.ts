/*
 * Feeds constant-valued render quanta to a chunker and checks the chunks and limiter statistics
 * that reach its sink. `run` is the common path: it builds a chunker, switches it on, applies the
 * optional setup and then processes the quanta in order. Switching on has to come first, since a
 * new chunker ignores input until then.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkSizeFor,
  createPcmChunker,
  diagnosticIntervalFor,
  type AudioMixDiagnostic,
} from './pcm-chunker';

function run(
  rate: number,
  quanta: Float32Array[][],
  setup?: (c: ReturnType<typeof createPcmChunker>) => void,
) {
  const chunks: Float32Array[] = [];
  const diagnostics: AudioMixDiagnostic[] = [];
  const chunker = createPcmChunker(rate, {
    // The chunker fills one buffer again for every chunk: a sink keeps copies.
    chunk: (c) => chunks.push(c.slice()),
    diagnostic: (d) => diagnostics.push(d),
  });
  chunker.setActive(true);
  setup?.(chunker);
  for (const q of quanta) chunker.process(q);
  return { chunks, diagnostics, chunker };
}

const constant = (value: number, n = 128) => new Float32Array(n).fill(value);

describe('pcm chunker', () => {
  // The last row shows the lower bound: 0.02 * 3000 is 60 samples, raised to 128, and 5 * 3000 /
  // 128 = 117.19 rounds to 117 chunks.
  it.each([
    [48_000, 960, 250],
    [44_100, 882, 250],
    [8_000, 160, 250],
    [3_000, 128, 117],
  ])('at %i Hz cuts chunks of %i samples, diagnostics every %i chunks', (rate, size, interval) => {
    expect(chunkSizeFor(rate)).toBe(size);
    expect(diagnosticIntervalFor(rate, size)).toBe(interval);
  });

  // At 12800 Hz a chunk is 256 samples: two render quanta.
  it.each([
    ['a peak of 2 halves every sample', [constant(2)], [constant(1)], 1, 0.5],
    ['a peak of exactly 1 leaves the chunk unchanged', [constant(1)], [constant(-0.5)], 1, -0.5],
    [
      'opposite channels average to silence',
      [constant(0.5), constant(-0.5)],
      [constant(0.5), constant(-0.5)],
      0,
      0,
    ],
    ['two channels average', [constant(0.4), constant(0.2)], [constant(0), constant(0)], 0.3, 0],
  ])('%s', (_name, first, second, head, tail) => {
    // The gain comes from the peak of the whole chunk, so a peak of 2 in the first quantum also
    // halves the second. Samples 0 and 255 check one quantum each.
    const { chunks } = run(12_800, [first, second]);
    expect(chunks).toHaveLength(1);
    expect(chunks[0]![0]).toBeCloseTo(head, 6);
    expect(chunks[0]![255]).toBeCloseTo(tail, 6);
  });

  it('drops the partial chunk when switched off and on, and ignores input while off', () => {
    // One quantum fills half of the 256-sample chunk. If it survived the switch, the 0.9 samples
    // would show up in the first chunk.
    const { chunks, chunker } = run(12_800, [[constant(0.9)]]);
    chunker.setActive(false);
    chunker.process([constant(0.1)]);
    chunker.setActive(true);
    chunker.process([constant(0.2)]);
    chunker.process([constant(0.2)]);
    expect(chunks).toHaveLength(1);
    expect(chunks[0]!.every((v) => Math.abs(v - 0.2) < 1e-6)).toBe(true);
  });

  it('reports limiter statistics over a window of counted chunks', () => {
    // At 6400 Hz a chunk is 128 samples, so each quantum completes one, and the window closes
    // after 5 * 6400 / 128 = 250. The 125 even ones peak at 2 and get gain 0.5.
    const quanta = Array.from({ length: 250 }, (_, i) => [constant(i % 2 === 0 ? 2 : 0.5)]);
    const { diagnostics } = run(6400, quanta, (c) => c.setDiagnostics(true));
    expect(diagnostics).toHaveLength(1);
    expect(diagnostics[0]).toMatchObject({
      windowMs: 5000,
      blockCount: 250,
      limitedBlockCount: 125,
      limitedBlockRatio: 0.5,
      preLimiterPeakMax: 2,
      postLimiterPeakMax: 1,
      minLimiterGain: 0.5,
    });
  });
});
