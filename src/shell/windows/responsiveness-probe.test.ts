/*
 * Runs the probe on a fake clock that starts at 0, with a ping every 1000 ms and a limit of 5000
 * ms. Pings are recorded as the times they were asked and reports as booleans, so the tests
 * compare exact lists. Each test starts the watch itself, then moves the clock or calls `heard`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createResponsivenessProbe } from './responsiveness-probe';

function probeWith(connected = true) {
  const pings: number[] = [];
  const reports: boolean[] = [];
  const probe = createResponsivenessProbe({
    intervalMs: 1000,
    unresponsiveAfterMs: 5000,
    // `push` returns the new length, so a connected page answers true; an unconnected one records
    // nothing.
    ping: () => (connected ? pings.push(Date.now()) > 0 : false),
    report: (responsive) => reports.push(responsive),
  });
  return { probe, pings, reports };
}

describe('responsiveness probe', () => {
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('pings a silent page every interval, reports it hung after the limit once, and back on evidence', () => {
    const { probe, pings, reports } = probeWith();
    probe.watch(true);
    // Silence of exactly 5000 is not beyond the limit; the tick at 6000 reports, and those at 7000
    // and 8000 do not repeat it.
    vi.advanceTimersByTime(5000);
    expect(pings).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect(reports).toEqual([]);
    vi.advanceTimersByTime(3000);
    expect(reports).toEqual([false]);
    probe.heard();
    expect(reports).toEqual([false, true]);
    probe.heard();
    expect(reports).toEqual([false, true]);
  });

  it('asks nothing of a page that keeps talking', () => {
    const { probe, pings, reports } = probeWith();
    probe.watch(true);
    // Each tick finds at most 500 ms of silence, below the interval.
    for (let i = 0; i < 20; i += 1) {
      vi.advanceTimersByTime(500);
      probe.heard();
    }
    expect(pings).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('runs only while watched, and counts silence from the start of a watch', () => {
    const { probe, pings, reports } = probeWith();
    vi.advanceTimersByTime(10_000);
    expect(pings).toEqual([]);
    probe.watch(true);
    vi.advanceTimersByTime(2000);
    expect(pings).toEqual([11_000, 12_000]);
    probe.watch(false);
    vi.advanceTimersByTime(20_000);
    expect(pings).toHaveLength(2);
    probe.watch(true);
    // Counted from the earlier watch, the first tick here would already be past the limit.
    vi.advanceTimersByTime(5000);
    expect(reports).toEqual([]);
  });

  // A failed ping ends the tick before the limit is checked.
  it('never reports a window hung while no page is connected to ask', () => {
    const { probe, reports } = probeWith(false);
    probe.watch(true);
    vi.advanceTimersByTime(30_000);
    expect(reports).toEqual([]);
  });
});
