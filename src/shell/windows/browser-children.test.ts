/*
 * Drives the helper tracking on two levels. The tracker is fed listings by hand, and each call is
 * compared with the one before it. The watch runs on fake timers with a listing and a set of live
 * process ids that the test changes, so the times at which it asks can be checked exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChildTracker, processExists, watchBrowserChildren } from './browser-children';

describe('the browser helper-process tracker', () => {
  it('reports each helper that leaves the listing once, and never the browser or a page', () => {
    const track = createChildTracker();
    const first = [
      { type: 'browser', id: 1 },
      { type: 'renderer', id: 2 },
      { type: 'GPU', id: 3 },
      { type: 'network.mojom.NetworkService', id: 4 },
    ];
    // The first listing only names what runs.
    expect(track(first)).toEqual([]);
    // The page's process, the GPU process and the network service all go; a new GPU process comes.
    expect(
      track([
        { type: 'browser', id: 1 },
        { type: 'GPU', id: 5 },
      ]),
    ).toEqual([
      { type: 'GPU', name: '', serviceName: '', reason: 'unknown', exitCode: null },
      {
        type: 'Utility',
        name: 'Network Service',
        serviceName: 'network.mojom.NetworkService',
        reason: 'unknown',
        exitCode: null,
      },
    ]);
    // The call above reported the losses and made this listing the new baseline, so nothing
    // differs now.
    expect(
      track([
        { type: 'browser', id: 1 },
        { type: 'GPU', id: 5 },
      ]),
    ).toEqual([]);
  });
});

describe('the browser helper-process watch', () => {
  afterEach(() => vi.useRealTimers());

  it('asks the browser rarely, and at once when a known helper no longer exists', async () => {
    vi.useFakeTimers({ now: 0 });
    const alive = new Set([3, 4]);
    let listing = [
      { type: 'browser', id: 1 },
      { type: 'GPU', id: 3 },
      { type: 'network.mojom.NetworkService', id: 4 },
    ];
    const asked: number[] = [];
    const gone: string[] = [];
    const watch = watchBrowserChildren(
      () => (asked.push(Date.now()), Promise.resolve(listing)),
      (details) => gone.push(details.type),
      { intervalMs: 2000, listEveryMs: 30_000, exists: (pid) => alive.has(pid) },
    );
    // Polls run every 2000 ms, but 3 and 4 still exist and 20 000 is below the 30 000 limit, so
    // the listing from time 0 stands.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked).toEqual([0]);
    // The GPU process dies; the browser starts another, which the next listing names.
    alive.delete(3);
    // Helper 5 must exist too: once it is listed, a failed check on it would make every later poll
    // ask again.
    alive.add(5);
    listing = [listing[0]!, { type: 'GPU', id: 5 }, listing[2]!];
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toEqual([0, 22_000]);
    expect(gone).toEqual(['GPU']);
    // The next listing falls due at 22 000 + 30 000 = 52 000, counted from the last answer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toEqual([0, 22_000, 52_000]);
    expect(gone).toEqual(['GPU']);
    watch.stop();
  });

  it('tells a process that exists from one that is gone', () => {
    expect(processExists(process.pid)).toBe(true);
    // Above the kernel's largest process id: never a process.
    expect(processExists(2 ** 22 + 1)).toBe(false);
  });
});
