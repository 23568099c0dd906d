/*
 * Checks the PCM input stage as plain arithmetic, with no audio thread: packets go in through
 * intake, blocks come out through render, and state() shows what is buffered. The first group
 * covers what intake accepts, what makes it drop the buffer, and the acknowledgements. The second
 * covers priming, running dry, resampling and long runs against a skewed clock. The stages are fed
 * constant non-zero samples in most cases, so a zero in the output can be read as silence.
 */
import { describe, expect, it } from 'vitest';
import { AUDIO_LIMITS } from '../../shared/native-audio/audio-contract';
import { createNativePcmInput, MAX_DRIFT, type NativePcmInput } from './native-pcm-input';

const RATE = 48_000;
const BLOCK = 128;
const TARGET = 1920; // 40 ms at 48 kHz
const RING = 12_000; // 250 ms at 48 kHz

/**
 * Counts on across all tests, so each packet carries its own number and an acknowledgement can be
 * matched to exactly one delivery.
 */
let nextDelivery = 1;
function pcm(sequence: number, frames: number, value = 0.5, sampleRate = RATE) {
  return {
    type: 'pcm',
    delivery: nextDelivery++,
    sampleRate,
    sequence,
    pcm: new Float32Array(frames).fill(value),
  };
}

function block(stage: NativePcmInput, contextRate = RATE): Float32Array {
  const out = new Float32Array(BLOCK);
  stage.render(out, contextRate);
  return out;
}

/**
 * Counts non-zero samples, so it measures playback only for packets that hold no zeros themselves.
 */
const audible = (out: Float32Array): number => out.filter((v) => v !== 0).length;

describe('native-pcm-input intake', () => {
  type Row = [name: string, deliveries: ReturnType<typeof pcm>[], count: number, playsNext: boolean];
  // Each row starts from a stage that is already primed and playing: 1920 samples of sequence 0..3.
  const primed = (): NativePcmInput => {
    const stage = createNativePcmInput(AUDIO_LIMITS);
    // Four packets of 480 make exactly the 1920 samples that priming needs. The block rendered
    // next takes 128, so each row starts with 1792 buffered and expects sequence 4.
    for (let seq = 0; seq < 4; seq += 1) stage.intake(pcm(seq, 480));
    expect(audible(block(stage))).toBe(BLOCK);
    return stage;
  };
  // Worked counts: 1792 + 480 = 2272 for the next sequence. For the overflow, 1792 + 8192 = 9984
  // still fits in 12000, but another 8192 does not, so only that packet remains and is enough to
  // play at once. In the last row 10984 + 1500 overflows, and the 1500 left are below the 1920
  // needed.
  it.each<Row>([
    ['the next sequence keeps what is buffered', [pcm(4, 480)], TARGET - BLOCK + 480, true],
    ['a gap drops the buffer and primes again', [pcm(6, 480)], 480, false],
    ['a repeated sequence drops the buffer', [pcm(3, 480)], 480, false],
    ['a late sequence drops the buffer', [pcm(1, 480)], 480, false],
    ['a new rate makes a new ring and primes again', [pcm(4, 441, 0.5, 44_100)], 441, false],
    ['an overflow drops the buffer, then keeps the packet', [pcm(4, 8192), pcm(5, 8192)], 8192, true],
    [
      'an overflow by a short packet drops the buffer and primes again',
      [pcm(4, 8192), pcm(5, 1000), pcm(6, 1500)],
      1500,
      false,
    ],
  ])('%s', (_name, deliveries, count, playsNext) => {
    const stage = primed();
    for (const delivery of deliveries)
      expect(stage.intake(delivery)).toEqual({ type: 'ack', delivery: delivery.delivery });
    // Read before the block below is rendered, since rendering uses up samples.
    expect(stage.state()).toMatchObject({ count });
    expect(audible(block(stage)) > 0).toBe(playsNext);
  });

  it('keeps only the last ring-size samples of a packet longer than the ring', () => {
    const stage = createNativePcmInput({ maxBufferedMs: 10, targetBufferedMs: 1 }); // ring of 480
    const long = pcm(0, 600);
    // The first 120 samples are the ones that must be lost: 600 - 480 = 120. A single -1 in the
    // output would show that the wrong end was kept.
    long.pcm.forEach((_, i) => (long.pcm[i] = i < 120 ? -1 : 0.25));
    stage.intake(long);
    expect(stage.state()).toMatchObject({ ringSize: 480, count: 480 });
    expect(block(stage).every((v) => v === 0.25)).toBe(true);
  });

  it('treats a sequence that wraps from 4294967295 to 0 as continuous', () => {
    const stage = createNativePcmInput(AUDIO_LIMITS);
    stage.intake(pcm(4294967295, 1000));
    stage.intake(pcm(0, 1000));
    // Had the wrap counted as a gap, the buffer would have been dropped and only 1000 samples
    // would remain.
    expect(stage.state().count).toBe(2000);
  });

  it('writes a sample that is not finite as silence', () => {
    // A 1 ms target is 48 samples, so this one packet of 200 is enough to start playback.
    const stage = createNativePcmInput({ targetBufferedMs: 1 });
    const packet = pcm(0, 200, 0.5);
    packet.pcm[0] = Number.NaN;
    stage.intake(packet);
    expect(block(stage)[0]).toBe(0);
  });

  it.each([
    ['a message of another type', { type: 'noise', delivery: 1 }],
    ['a pcm message without samples', { type: 'pcm', delivery: 1, sampleRate: RATE, sequence: 0 }],
    ['nothing', null],
  ])('acknowledges nothing for %s', (_name, message) => {
    expect(createNativePcmInput().intake(message)).toBeNull();
  });

  it('ends at its stop and acknowledges nothing after it', () => {
    const stage = createNativePcmInput(AUDIO_LIMITS);
    stage.intake(pcm(0, 2000));
    expect(stage.render(new Float32Array(BLOCK), RATE)).toBe(true);
    expect(stage.intake({ type: 'stop' })).toBeNull();
    expect(stage.intake(pcm(1, 2000))).toBeNull();
    expect(stage.render(new Float32Array(BLOCK), RATE)).toBe(false);
  });

  it('reads its buffer limits from the options, with 250 and 40 ms when absent', () => {
    const defaults = createNativePcmInput({});
    // The ring is sized from the packets' rate, so ringSize stays 0 until a first packet arrives;
    // one sample is enough.
    defaults.intake(pcm(0, 1));
    expect(defaults.state().ringSize).toBe(RING);
    // The string is not a number and falls back to the default, while the valid 100 ms limit still
    // applies: 48000 * 0.1 = 4800.
    const small = createNativePcmInput({ maxBufferedMs: 100, targetBufferedMs: 'x' });
    small.intake(pcm(0, 1));
    expect(small.state().ringSize).toBe(4800);
  });
});

describe('native-pcm-input playback', () => {
  it('stays silent while priming and plays once 40 ms are buffered', () => {
    const stage = createNativePcmInput(AUDIO_LIMITS);
    expect(audible(block(stage))).toBe(0); // no ring yet
    // One sample short of the target, to pin the exact threshold.
    stage.intake(pcm(0, TARGET - 1));
    expect(audible(block(stage))).toBe(0);
    stage.intake(pcm(1, 1));
    expect(audible(block(stage))).toBe(BLOCK);
  });

  it('leaves the rest of a block silent when it runs dry, and primes again', () => {
    const stage = createNativePcmInput(AUDIO_LIMITS);
    stage.intake(pcm(0, TARGET + 64));
    let out = block(stage);
    // Ends at the first block that is not full, which is the one where the buffer ran dry.
    while (audible(out) === BLOCK) out = block(stage);
    expect(audible(out)).toBeGreaterThan(0);
    expect(out.subarray(audible(out)).every((v) => v === 0)).toBe(true);
    expect(stage.state().started).toBe(false);
    stage.intake(pcm(1, 480));
    expect(audible(block(stage))).toBe(0); // 480 and what was left are still below 40 ms
  });

  it('resamples to the context rate, interpolating between neighbours', () => {
    const stage = createNativePcmInput({ targetBufferedMs: 1 });
    const ramp = pcm(0, 200, 0, 24_000);
    ramp.pcm.forEach((_, i) => (ramp.pcm[i] = i / 100));
    stage.intake(ramp);
    const out = block(stage, RATE);
    // Half the rate: every other sample lies halfway between two source samples.
    expect(out[0]).toBeCloseTo(0, 6);
    // Fewer digits than for the first sample: 200 samples are above the target of 24, so the drift
    // correction makes each step slightly longer than one half.
    expect(out[1]).toBeCloseTo(0.005, 4);
    expect(out[2]).toBeCloseTo(0.01, 4);
  });

  // The helper's clock runs against the context's: packets of 10 ms (by the helper's clock) arrive
  // `skew` times as often as the context renders 10 ms. Ten simulated minutes.
  function runSkewed(skew: number) {
    const stage = createNativePcmInput(AUDIO_LIMITS);
    const packetFrames = 480;
    // A skew of 1.001 makes a packet due about every 9.99 ms of context time, and 0.999 about
    // every 10.01 ms.
    const packetEvery = 0.01 / skew;
    let nextPacketAt = 0;
    let sequence = 0;
    let time = 0;
    let silentBlocksAfterStart = 0;
    let maxDrift = 0;
    const counts: number[] = [];
    const blocks = Math.round((600 * RATE) / BLOCK);
    const out = new Float32Array(BLOCK);
    for (let b = 0; b < blocks; b += 1) {
      while (nextPacketAt <= time) {
        stage.intake(pcm(sequence, packetFrames));
        sequence += 1;
        nextPacketAt += packetEvery;
      }
      stage.render(out, RATE);
      // The first 100 blocks, about 267 ms, are left out to allow for priming. Every packet sample
      // is 0.5, so a zero at the end of a block means the buffer ran dry within it.
      if (b > 100 && out[BLOCK - 1] === 0) silentBlocksAfterStart += 1;
      maxDrift = Math.max(maxDrift, Math.abs(stage.state().drift));
      counts.push(stage.state().count);
      time += BLOCK / RATE;
    }
    // Averages the buffer level over a span of seconds and turns samples into milliseconds; the
    // average evens out the jumps of 480 samples at each packet.
    const meanMs = (from: number, to: number): number => {
      const part = counts.slice(Math.round((from * RATE) / BLOCK), Math.round((to * RATE) / BLOCK));
      return (part.reduce((a, c) => a + c, 0) / part.length / RATE) * 1000;
    };
    return {
      silentBlocksAfterStart,
      maxDrift,
      lastMinuteMs: meanMs(540, 600),
      minuteBeforeMs: meanMs(480, 540),
    };
  }

  it.each([
    { name: '0.1 percent fast', skew: 1.001 },
    { name: '0.1 percent slow', skew: 0.999 },
  ])(
    'with a helper clock $name the correction stays within 0.2 percent and the buffer settles',
    ({ skew }) => {
      const run = runSkewed(skew);
      expect(run.maxDrift).toBeLessThanOrEqual(MAX_DRIFT);
      expect(run.silentBlocksAfterStart).toBe(0);
      // Settled: the last two minutes agree, and the buffer sits within 60 ms of its 40 ms target.
      expect(Math.abs(run.lastMinuteMs - run.minuteBeforeMs)).toBeLessThan(2);
      // A fast clock needs a correction of 0.001, which at 0.02 per second of surplus takes 50 ms
      // above the target, so about 90 ms. A slow clock settles at about half the target, 20 ms.
      // Both lie within the 60 ms allowed.
      expect(Math.abs(run.lastMinuteMs - 40)).toBeLessThan(60);
    },
  );
});
