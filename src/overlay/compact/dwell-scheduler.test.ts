/*
 * Drives the scheduler through its public methods on a fake clock and checks which payloads come
 * out, when, and with which meta. Each scheduler case builds its own instance, whose handler
 * records releases in an array, so their order and millisecond can be compared exactly. Some cases
 * step to one millisecond before an expected release and then one further, which pins both sides
 * of the boundary. The expected times rest on the default options: a minimum dwell of 3760 ms and
 * a wait limit of 8000 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computeDwellMs } from './dwell';
import { createCompactDwellScheduler, type DwellReleaseMeta } from './dwell-scheduler';

// Starting the clock at zero lets the cases read release and enqueue times as plain offsets from
// the start.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/**
 * No clock or timer functions are passed, so the scheduler falls back to Date.now and setTimeout,
 * which the fake timers replace.
 */
function makeScheduler() {
  const released: { payload: string; meta: DwellReleaseMeta; at: number }[] = [];
  const scheduler = createCompactDwellScheduler<string>({
    onRelease: (payload, meta) => released.push({ payload, meta, at: Date.now() }),
  });
  return { scheduler, released };
}

// The table pins a floor of 3760 ms, reached even by blank text, and a ceiling: 100 letters give
// 5500 ms, but 128 give 7000 rather than the proportional 7040.
describe('computeDwellMs', () => {
  it.each([
    ['', 3760],
    ['      ', 3760],
    ['a'.repeat(68), 3760],
    ['a'.repeat(100), 5500],
    ['a'.repeat(128), 7000],
    ['字'.repeat(42), 3780],
  ])('%j dwells %i ms', (text, ms) => expect(computeDwellMs(text)).toBe(ms));
});

describe('createCompactDwellScheduler', () => {
  it('releases the first push at once and the second at the first planned end, never before protected-until', () => {
    const { scheduler, released } = makeScheduler();
    expect(scheduler.push('one', 'a'.repeat(100), 'k1')).toBe('released');
    expect(released.map((r) => r.payload)).toEqual(['one']);
    expect(scheduler.push('two', 'short', 'k2')).toBe('queued');
    vi.advanceTimersByTime(5499);
    expect(released).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(released[1]).toMatchObject({ payload: 'two', at: 5500 });
    expect(released[1]!.meta).toMatchObject({
      key: 'k2',
      queueWaitMs: 5500,
      pendingCount: 0,
      droppedCount: 0,
    });
  });

  it('releases at protected-until when more groups wait than the queue length allows, skipping one that cannot make it', () => {
    const { scheduler, released } = makeScheduler();
    scheduler.push('shown', 'a'.repeat(128), 'k0');
    // With three heads waiting, g3 would need the first release by 8000 - 2 * 3760 = 480 ms.
    // Protection wins over that, so the release falls at 3760 instead of the planned end at 7000.
    for (const g of ['g1', 'g2', 'g3']) scheduler.upsert(g, g, 'x', { groupKey: g });
    vi.advanceTimersByTime(3759);
    expect(released).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // Three groups one minimum dwell apart from 3760 would miss g3's 8000 ms deadline: g1 goes.
    expect(released[1]).toMatchObject({ payload: 'g2', at: 3760 });
    expect(released[1]!.meta.droppedBeforeRelease).toEqual([
      { key: 'g1', groupKey: 'g1', order: null, enqueuedAt: 0 },
    ]);
  });

  it('drops a group that can no longer be shown before its deadline and reports it', () => {
    const { scheduler, released } = makeScheduler();
    scheduler.push('shown', 'x', 'k0');
    scheduler.upsert('old:0', 'old-0', 'x', { groupKey: 'old' });
    scheduler.upsert('old:1', 'old-1', 'x', { groupKey: 'old' });
    scheduler.beginReadableTransition();
    vi.advanceTimersByTime(5000);
    scheduler.upsert('new:0', 'new-0', 'x', { groupKey: 'new' });
    vi.advanceTimersByTime(4000);
    // The transition held everything; at 9000 "old" is 1000 ms past its deadline.
    scheduler.finishReadableTransition(0);
    expect(released.map((r) => r.payload)).toEqual(['shown', 'new-0']);
    expect(released[1]!.meta).toMatchObject({
      deadlinePreemption: true,
      droppedCount: 2,
      droppedBeforeRelease: [
        { key: 'old:0', groupKey: 'old', enqueuedAt: 0, order: null },
        { key: 'old:1', groupKey: 'old', enqueuedAt: 0, order: null },
      ],
    });
  });

  it('holds every release during a readable transition and resumes after its window', () => {
    const { scheduler, released } = makeScheduler();
    expect(scheduler.beginReadableTransition()).toBe(false);
    expect(scheduler.isDwelling()).toBe(false);
    scheduler.push('one', 'x', 'k1');
    scheduler.push('two', 'x', 'k2');
    expect(scheduler.beginReadableTransition()).toBe(true);
    vi.advanceTimersByTime(60_000);
    // The second page passes its 8000 ms deadline here but is kept, because the last waiting group
    // is not dropped for lateness.
    expect(released).toHaveLength(1);
    expect(scheduler.isDwelling()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(scheduler.finishReadableTransition(3500)).toBe(true);
    vi.advanceTimersByTime(3499);
    expect(released).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(released[1]).toMatchObject({ payload: 'two', at: 63_500 });
  });

  it('replacePendingGroup keeps the group place and deadline; an empty list removes its pages', () => {
    const { scheduler, released } = makeScheduler();
    scheduler.push('shown', 'x', 'k0');
    scheduler.upsert('a:1', 'a1', 'x', { groupKey: 'a' });
    vi.advanceTimersByTime(100);
    scheduler.upsert('b:1', 'b1', 'x', { groupKey: 'b' });
    // The replacement page takes over the enqueue time 0 of a:1 although it is inserted at 100, so
    // re-planning cannot postpone its deadline.
    expect(scheduler.replacePendingGroup('a', [{ key: 'a:2', payload: 'a2', text: 'x' }])).toEqual({
      removedCount: 1,
      insertedCount: 1,
    });
    expect(scheduler.hasPending('a:2')).toBe(true);
    vi.advanceTimersByTime(3660);
    expect(released[1]!.meta).toMatchObject({ key: 'a:2', enqueuedAt: 0 });
    expect(scheduler.replacePendingGroup('b', [])).toEqual({ removedCount: 1, insertedCount: 0 });
    expect(scheduler.pendingCount()).toBe(0);
    expect(() => scheduler.replacePendingGroup(null, [])).toThrow('replacePendingGroup requires a groupKey');
  });

  it('flushNow releases everything at once and a stale timer never fires after clear', () => {
    const { scheduler, released } = makeScheduler();
    scheduler.push('one', 'x', 'k1');
    scheduler.push('two', 'x', 'k2');
    scheduler.push('three', 'x', 'k3');
    scheduler.flushNow();
    expect(released.map((r) => [r.payload, r.meta.flushedNow])).toEqual([
      ['one', undefined],
      ['two', true],
      ['three', true],
    ]);
    // The flush leaves nothing shown, which is why the next push is released at once instead of
    // waiting for a dwell to end.
    expect(scheduler.isDwelling()).toBe(false);
    scheduler.push('four', 'x', 'k4');
    scheduler.push('five', 'x', 'k5');
    scheduler.clear();
    vi.advanceTimersByTime(60_000);
    expect(released.map((r) => r.payload)).toEqual(['one', 'two', 'three', 'four']);
  });
});
