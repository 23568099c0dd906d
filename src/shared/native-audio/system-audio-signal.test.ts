/*
 * Feeds synthetic audio blocks to the silence monitor and compares the ordered list of listener
 * calls, where true means silence was reported and false means signal or a reset. Time passes only
 * as samples divided by rate, so no clock is faked. At 48 kHz a block of 128 samples gives 375
 * blocks a second, which turns the default 10 s and 0.2 s into 3750 and 75 blocks.
 */
import { describe, expect, it } from 'vitest';
import { createSystemAudioSignalMonitor } from './system-audio-signal';

const RATE = 48000;
const quiet = new Float32Array(128).fill(0.00005);
// Exactly at the threshold; a Float64Array because 0.0001 has no exact float32 form.
const loud = (() => {
  const block = new Float64Array(128);
  // One negative sample is enough: the peak is taken over magnitudes, and a peak equal to the
  // threshold counts as audible.
  block[64] = -0.0001;
  return block;
})();
/** Blocks of 128 samples in one second of 48 kHz audio. */
const PER_SECOND = RATE / 128;

function monitor(options?: { silentSeconds?: number; audibleSeconds?: number }) {
  const calls: boolean[] = [];
  const m = createSystemAudioSignalMonitor((silent) => calls.push(silent), options);
  const feed = (block: ArrayLike<number>, count: number, active = true) => {
    for (let i = 0; i < count; i += 1) m.observe(block, RATE, active);
  };
  return { m, calls, feed };
}

describe('system-audio silence monitor', () => {
  it.each<[string, (t: ReturnType<typeof monitor>) => void, boolean[]]>([
    ['reset reports signal, also on a fresh monitor', ({ m }) => m.reset(), [false]],
    ['just short of 10 s of quiet reports nothing', ({ feed }) => feed(quiet, 10 * PER_SECOND - 1), []],
    ['10 s of quiet report silence exactly once', ({ feed }) => feed(quiet, 12 * PER_SECOND), [true]],
    [
      '75 loud blocks after silence withdraw it once',
      ({ feed }) => {
        // Block 3750 reports silence, the 75th loud block withdraws it, and the later quiet is
        // ignored because the signal is confirmed.
        feed(quiet, 10 * PER_SECOND);
        feed(loud, 75);
        feed(quiet, 20 * PER_SECOND);
      },
      [true, false],
    ],
    [
      '74 loud blocks and a quiet one start the count again',
      ({ feed }) => {
        // 74 loud blocks last about 0.197 s; the quiet block sets the run back to zero, so the
        // second 74 fall short too.
        feed(quiet, 10 * PER_SECOND);
        feed(loud, 74);
        feed(quiet, 1);
        feed(loud, 74);
      },
      [true],
    ],
    [
      'signal confirmed before silence reports nothing, then ignores quiet',
      ({ feed }) => {
        feed(loud, 75);
        feed(quiet, 30 * PER_SECOND);
      },
      [],
    ],
    [
      'inactive blocks add no time',
      ({ feed }) => {
        feed(quiet, 20 * PER_SECOND, false);
        feed(quiet, 10 * PER_SECOND - 1);
      },
      [],
    ],
    [
      'a reset after confirmation lets silence report again',
      ({ m, feed }) => {
        feed(loud, 75);
        m.reset();
        feed(quiet, 10 * PER_SECOND);
      },
      [false, true],
    ],
  ])('%s', (_label, act, calls) => {
    const t = monitor();
    act(t);
    expect(t.calls).toEqual(calls);
  });

  it.each<[string, number]>([
    ['zero', 0],
    ['negative', -48000],
    ['NaN', Number.NaN],
    ['infinite', Number.POSITIVE_INFINITY],
  ])('ignores blocks with a %s rate', (_label, rate) => {
    // One block at a valid rate lasts about 0.0027 s and would already pass this limit.
    const t = monitor({ silentSeconds: 0.001 });
    t.m.observe(quiet, rate);
    expect(t.calls).toEqual([]);
  });

  it('skips samples that are not finite when taking the peak', () => {
    const t = monitor({ silentSeconds: 0.01, audibleSeconds: 1 });
    const block = new Float32Array(480).fill(Number.NaN);
    t.m.observe(block, RATE);
    expect(t.calls).toEqual([true]);
  });

  it('honours its own thresholds and survives a throwing listener', () => {
    const calls: boolean[] = [];
    const m = createSystemAudioSignalMonitor(
      (silent) => {
        calls.push(silent);
        throw new Error('listener broke');
      },
      { silentSeconds: 1, audibleSeconds: 0.5 },
    );
    for (let i = 0; i < PER_SECOND; i += 1) m.observe(quiet, RATE);
    // The bound is 187.5, so 188 blocks run, just over 0.5 s.
    for (let i = 0; i < PER_SECOND / 2; i += 1) m.observe(loud, RATE);
    expect(calls).toEqual([true, false]);
  });
});
