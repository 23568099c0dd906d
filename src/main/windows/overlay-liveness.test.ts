/*
 * Replays scripted schedules of heartbeats, input and window samples against the liveness monitor
 * and checks what each sample answers. No timer or clock takes part: a step carries its own
 * absolute time, so steps must be listed in time order. Two tables cover the heartbeat timeout and
 * the input probe at their default thresholds; the tests after them override the probe thresholds
 * and check the bounds test at its edges.
 */
import { describe, expect, it } from 'vitest';
import { isPointInsideBounds, OverlayLivenessMonitor, type CursorPoint } from './overlay-liveness';

// One scripted step: evidence at a time, or a sample, and what the sample must answer.
type Step =
  | { at: number; heartbeat: true }
  | { at: number; input: true }
  | {
      at: number;
      cursor?: CursorPoint | null;
      inside?: boolean;
      visible?: boolean;
      expect: 'none' | 'rearm' | 'rebuild';
      reason?: string;
    };

const P = (x: number): CursorPoint => ({ x, y: 100 });

function run(steps: Step[], start = 0): void {
  // The constructor resets to start, so with the default 0 a page that never speaks has a
  // heartbeat exactly as old as the step's time.
  const monitor = new OverlayLivenessMonitor({ now: start });
  for (const [i, step] of steps.entries()) {
    if ('heartbeat' in step) monitor.noteRendererHeartbeat({ now: step.at });
    else if ('input' in step) monitor.noteRendererInput(step.at);
    else {
      // Left-out fields mean no cursor and not inside, but visible: such a step can reach the
      // heartbeat check and never starts a probe.
      const decision = monitor.sample({
        now: step.at,
        cursorPoint: step.cursor ?? null,
        cursorInside: step.inside ?? false,
        windowVisible: step.visible ?? true,
      });
      const got = decision ? decision.action : 'none';
      // The index and time sit on both sides so that a failed comparison names the step.
      expect({ step: i, at: step.at, got }).toEqual({ step: i, at: step.at, got: step.expect });
      if (step.reason) expect(decision?.reason).toBe(step.reason);
    }
  }
}

describe('heartbeat path', () => {
  // Silence from 0 is overdue at 7000 and rebuilt at 7000 + 1250 = 8250. The answer repeats at
  // 8500 because a rebuild decision changes no state; the caller has to reset. After input at 6000
  // the page is first overdue at 13000, and 14000 is still only 1000 ms into the confirm window.
  // The hidden sample at 8000 forgets the observation, so 8500 starts it again and 9750 ends it.
  it.each<[string, Step[]]>([
    [
      'a page that is merely busy for less than the confirm window is kept',
      [
        { at: 7000, expect: 'none' }, // exactly 7000 ms old: overdue, first observation
        { at: 8000, expect: 'none' },
        { at: 8200, heartbeat: true },
        { at: 8250, expect: 'none' },
        { at: 8500, expect: 'none' },
      ],
    ],
    [
      'a page whose heartbeats stop is rebuilt at the first sample 1250 ms after the observation',
      [
        { at: 6999, expect: 'none' },
        { at: 7000, expect: 'none' },
        { at: 8000, expect: 'none' },
        { at: 8249, expect: 'none' },
        { at: 8250, expect: 'rebuild', reason: 'renderer-heartbeat-timeout' },
        { at: 8500, expect: 'rebuild', reason: 'renderer-heartbeat-timeout' },
      ],
    ],
    [
      'input counts as a heartbeat',
      [
        { at: 6000, input: true },
        { at: 12_000, expect: 'none' },
        { at: 13_000, expect: 'none' },
        { at: 14_000, expect: 'none' },
      ],
    ],
    [
      'a hidden window clears the observation, so the confirm window starts again when shown',
      [
        { at: 7000, expect: 'none' },
        { at: 8000, visible: false, expect: 'none' },
        { at: 8500, expect: 'none' },
        { at: 9500, expect: 'none' },
        { at: 9750, expect: 'rebuild' },
      ],
    ],
    [
      'a hidden window is never rebuilt however stale its heartbeat',
      [
        { at: 20_000, visible: false, expect: 'none' },
        { at: 30_000, visible: false, expect: 'none' },
      ],
    ],
  ])('%s', (_name, steps) => run(steps));

  // The overdue branch returns before the probe code, so the motion at 7250 neither restarts nor
  // drops the probe from 500.
  it('overdue heartbeats leave a pending probe alone, and it continues once they return', () => {
    run([
      { at: 250, cursor: P(10), inside: true, expect: 'none' },
      { at: 500, cursor: P(20), inside: true, expect: 'none' }, // probe starts at 500
      { at: 7250, cursor: P(30), inside: true, expect: 'none' }, // overdue, observed
      { at: 7300, heartbeat: true },
      // heartbeat fresh: probe (started 500) is long past 900 ms -> rearm now
      { at: 7500, cursor: P(30), inside: true, expect: 'rearm', reason: 'native-input-probe-missed' },
    ]);
  });
});

describe('input probe', () => {
  // The monitor takes the inside flag as given, so x matters here only as a sign of motion between
  // samples.
  const inside = (at: number, x: number, expectAnswer: 'none' | 'rearm' | 'rebuild'): Step => ({
    at,
    cursor: P(x),
    inside: true,
    expect: expectAnswer,
  });

  // A probe from 500 is due at 1400, which ticks of 250 ms reach at 1500; the rebuild, due 600 ms
  // after that re-arm, comes at 2250. The null-cursor case samples at exactly 1400 and shows that
  // the limit is inclusive. Hidden samples still record the cursor: the point seen at 750 is why
  // 1000 sees no motion and starts no probe.
  it.each<[string, Step[]]>([
    [
      'the first sample after a reset has no baseline and starts no probe',
      [inside(250, 10, 'none'), inside(500, 10, 'none'), inside(1500, 10, 'none'), inside(2500, 10, 'none')],
    ],
    [
      'motion without page input re-arms at the fourth sample and rebuilds 600 ms later',
      [
        inside(250, 10, 'none'),
        inside(500, 20, 'none'), // probe starts
        inside(750, 30, 'none'),
        inside(1000, 40, 'none'),
        inside(1250, 40, 'none'),
        inside(1500, 40, 'rearm'),
        inside(1750, 40, 'none'),
        inside(2000, 40, 'none'),
        inside(2250, 40, 'rebuild'),
        inside(2500, 40, 'rebuild'),
      ],
    ],
    [
      'input after the re-arm answers the probe',
      [
        inside(250, 10, 'none'),
        inside(500, 20, 'none'),
        inside(1500, 20, 'rearm'),
        { at: 1600, input: true },
        inside(2250, 20, 'none'),
        inside(3000, 20, 'none'),
      ],
    ],
    [
      'input in the same millisecond as the previous sample acknowledges the motion',
      [inside(250, 10, 'none'), { at: 250, input: true }, inside(500, 20, 'none'), inside(1500, 20, 'none')],
    ],
    [
      'the cursor leaving the window drops the probe',
      [
        inside(250, 10, 'none'),
        inside(500, 20, 'none'),
        { at: 750, cursor: P(5000), inside: false, expect: 'none' },
        inside(1000, 20, 'none'), // moved back in: a new probe starts here
        inside(1500, 20, 'none'),
        inside(1750, 20, 'none'),
        inside(2000, 20, 'rearm'),
      ],
    ],
    [
      'a cursor that vanished after being seen counts as moved',
      [
        inside(250, 10, 'none'),
        { at: 500, cursor: null, inside: true, expect: 'none' },
        { at: 1400, cursor: null, inside: true, expect: 'rearm' },
      ],
    ],
    [
      'a hidden window is never probed',
      [
        inside(250, 10, 'none'),
        inside(500, 20, 'none'),
        { at: 750, cursor: P(30), inside: true, visible: false, expect: 'none' },
        inside(1000, 30, 'none'),
        inside(1500, 30, 'none'),
      ],
    ],
  ])('%s', (_name, steps) => run(steps));

  it('takes its thresholds from the options', () => {
    const monitor = new OverlayLivenessMonitor({ inputProbeGraceMs: 100, postRearmGraceMs: 50, now: 0 });
    // Motion at 20 starts the probe; 120 is 100 ms later and 170 another 50, both exactly on the
    // limits.
    const sample = (now: number, x: number) =>
      monitor.sample({ now, cursorPoint: P(x), cursorInside: true, windowVisible: true })?.action ?? 'none';
    expect([sample(10, 1), sample(20, 2), sample(120, 2), sample(170, 2)]).toEqual([
      'none',
      'none',
      'rearm',
      'rebuild',
    ]);
  });
});

describe('isPointInsideBounds', () => {
  // With an inset of 8 the accepted range is x from 108 up to but not including 392, and y from
  // 208 up to but not including 292.
  const bounds = { x: 100, y: 200, width: 300, height: 100 };
  it.each<[CursorPoint | null, boolean]>([
    [{ x: 108, y: 208 }, true],
    [{ x: 107, y: 250 }, false],
    [{ x: 391, y: 250 }, true],
    [{ x: 392, y: 250 }, false],
    [{ x: 200, y: 291 }, true],
    [{ x: 200, y: 292 }, false],
    [null, false],
  ])('%j inside: %s', (point, inside) => {
    expect(isPointInsideBounds(point, bounds, 8)).toBe(inside);
  });
  it('is false without bounds', () => expect(isPointInsideBounds({ x: 1, y: 1 }, null, 8)).toBe(false));
});
