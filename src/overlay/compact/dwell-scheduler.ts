// A queue that shows one caption page at a time for its reading time. Groups (the pages of one
// sentence) that can no longer be shown before their deadline are dropped whole, so a reader who
// falls behind skips sentences instead of seeing a sentence end without its start.
import { computeDwellMs, normalizeDwellOptions, type CompactDwellOptions } from './dwell';
import {
  computeNextReleaseAt,
  createDwellQueueState,
  groupOf,
  isShown,
  otherGroupWaits,
  preemptForDeadlines,
  resetShownState,
  type DwellKey,
  type DwellQueueItem,
  type DwellReleaseMeta,
} from './dwell-queue';

export type { DroppedDwellEntry, DwellKey, DwellReleaseMeta } from './dwell-queue';

export interface DwellSchedulerOptions<P> extends Partial<CompactDwellOptions> {
  onRelease: (payload: P, meta: DwellReleaseMeta) => void;
  /**
   * The clock and the timer must agree on milliseconds: the delay passed to setTimer is a
   * difference between two readings on the scale of now.
   */
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Shape expected of each entry given to replacePendingGroup, which accepts unknown values and
 * checks them at run time.
 */
export interface DwellGroupItem<P> {
  key: DwellKey;
  payload: P;
  text: string;
  order?: unknown;
}

export type EnqueueResult = 'queued' | 'released' | 'updated';

export interface CompactDwellScheduler<P> {
  push(payload: P, text: string, key?: DwellKey): EnqueueResult;
  upsert(
    key: DwellKey,
    payload: P,
    text: string,
    options?: { order?: unknown; groupKey?: DwellKey },
  ): EnqueueResult;
  remove(key: DwellKey): boolean;
  removePending(key: DwellKey): boolean;
  removePendingMany(keys: Iterable<DwellKey>): number;
  replacePendingGroup(
    groupKey: DwellKey,
    items: readonly unknown[],
    options?: { insertAtFrontIfMissing?: boolean },
  ): { removedCount: number; insertedCount: number };
  hasPending(key: DwellKey): boolean;
  forgetReleased(key: DwellKey): boolean;
  drain(): void;
  flushAll(): void;
  flushNow(): void;
  prime(text: string, key?: DwellKey, options?: { groupKey?: DwellKey }): number;
  beginReadableTransition(): boolean;
  finishReadableTransition(ms?: number): boolean;
  protectCurrentUntil(time: number): boolean;
  retargetReleased(key: DwellKey, newKey: DwellKey, options?: { groupKey?: DwellKey }): boolean;
  clear(): void;
  pendingCount(): number;
  isDwelling(): boolean;
}

/**
 * Gives a missing key or group a single form, so later comparisons need only test for null. Other
 * falsy values, such as 0, remain usable keys.
 */
const orNull = (value: DwellKey): DwellKey => (value === undefined ? null : value);
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function createCompactDwellScheduler<P>(options: DwellSchedulerOptions<P>): CompactDwellScheduler<P> {
  if (typeof options?.onRelease !== 'function')
    throw new TypeError('createCompactDwellScheduler requires onRelease');
  const opts = normalizeDwellOptions(options);
  const onRelease = options.onRelease;
  // The default is a wrapper that looks up Date.now at each call, so a clock replaced after
  // creation is still honoured.
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((cb: () => void, ms: number): unknown => setTimeout(cb, ms));
  const clearTimer =
    options.clearTimer ?? ((h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>));
  const { minDwellMs } = opts;

  const s = createDwellQueueState<P>();
  let timer: unknown = null;
  // Goes up with every cancel. A timer callback remembers the value it was armed under and does
  // nothing once the two differ.
  let generation = 0;

  function cancelTimer(): void {
    generation += 1;
    if (timer !== null) {
      try {
        clearTimer(timer);
      } catch {
        // a timer that cannot be cleared is made harmless by the generation
      }
      timer = null;
    }
  }

  // Takes the head of a non-empty queue and makes it the shown item. All state is written before
  // the handler runs, so a handler that calls back into the scheduler already meets the new item
  // and its protection.
  function releaseFirst(at: number, preemption: Partial<DwellReleaseMeta>): void {
    const item = s.queue.shift()!;
    // Must be read before shownGroup is overwritten, since continuing compares the two. That flag
    // makes a sentence's later pages leave at the end of protection, not at the planned end, while
    // another group waits.
    const previousGroup = s.shownGroup;
    const dwell = computeDwellMs(item.text, opts);
    s.releasedAt = at;
    s.protectedUntil = at + minDwellMs;
    s.plannedEnd = at + dwell;
    s.transition = false;
    s.shownKey = item.key;
    s.shownGroup = groupOf(item);
    s.continuing = previousGroup === s.shownGroup && otherGroupWaits(s);
    const meta: DwellReleaseMeta = {
      key: item.key,
      text: item.text,
      order: item.order,
      groupKey: item.groupKey,
      enqueuedAt: item.enqueuedAt,
      releasedAt: at,
      plannedDwellMs: dwell,
      queueWaitMs: Math.max(0, at - item.enqueuedAt),
      pendingCount: s.queue.length,
      droppedCount: preemption.droppedBeforeRelease?.length ?? 0,
      ...preemption,
    };
    try {
      onRelease(item.payload, meta);
    } catch {
      // a failing release handler must not stall the queue
    }
  }

  // Releases at most one page per call, then arms the timer for the next. Deadlines are weighed
  // only while something is shown; otherwise the head goes out as it is.
  function pump(): void {
    if (s.queue.length === 0) {
      cancelTimer();
      s.draining = false;
      return;
    }
    const at = now();
    if (at >= computeNextReleaseAt(s, at, opts)) {
      const preemption = isShown(s) ? preemptForDeadlines(s, at, opts) : {};
      if (s.queue.length > 0) releaseFirst(at, preemption);
    }
    rearm();
  }

  // Replaces the current timer with one for the next release time, so at most one armed callback
  // is live. It has to run after each change that can move that time.
  function rearm(): void {
    cancelTimer();
    if (s.queue.length === 0) {
      s.draining = false;
      return;
    }
    const at = now();
    const next = computeNextReleaseAt(s, at, opts);
    // An infinite time means a readable transition is under way. No timer is needed, because
    // finishReadableTransition pumps again.
    if (!Number.isFinite(next)) return;
    const armedGeneration = generation;
    try {
      timer = setTimer(
        () => {
          if (armedGeneration !== generation) return;
          timer = null;
          // The pump reads the clock afresh, so a timer that fires early releases nothing and is
          // simply armed again.
          pump();
        },
        Math.max(0, next - at),
      );
    } catch {
      timer = null;
    }
  }

  // While flushNow runs its handlers, pages they add stay queued; flushNow pumps once at its end.
  const pumpUnlessFlushing = (): void => {
    if (!s.flushing) pump();
  };

  // Order and group arrive wrapped so that a value given as undefined differs from one not given:
  // the first resets the field to null, the second leaves an existing item's field alone.
  function enqueue(
    key: DwellKey,
    payload: P,
    text: string,
    order: { value: unknown } | null,
    group: { value: DwellKey } | null,
  ): EnqueueResult {
    const k = orNull(key);
    // A null key matches nothing, so two pushes without a key make two items. An updated item
    // keeps its place and enqueue time, and with them its deadline.
    const existing = k === null ? undefined : s.queue.find((item) => item.key === k);
    if (existing !== undefined) {
      existing.payload = payload;
      existing.text = text;
      if (order !== null) existing.order = finiteOrNull(order.value);
      if (group !== null) existing.groupKey = orNull(group.value);
      pumpUnlessFlushing();
      return 'updated';
    }
    const item: DwellQueueItem<P> = {
      key: k,
      payload,
      text,
      order: order === null ? null : finiteOrNull(order.value),
      groupKey: group === null ? null : orNull(group.value),
      token: {},
      enqueuedAt: now(),
    };
    s.queue.push(item);
    pumpUnlessFlushing();
    return s.queue.includes(item) ? 'queued' : 'released';
  }

  function removePending(key: DwellKey): boolean {
    const index = s.queue.findIndex((item) => item.key === key);
    if (index < 0) return false;
    s.queue.splice(index, 1);
    pumpUnlessFlushing();
    return true;
  }

  function replacePendingGroup(
    groupKey: DwellKey,
    items: readonly unknown[],
    options?: { insertAtFrontIfMissing?: boolean },
  ): { removedCount: number; insertedCount: number } {
    // Ungrouped items carry a null group key, so accepting null here would replace all of them as
    // if they were one sentence.
    if (groupKey === undefined || groupKey === null)
      throw new TypeError('replacePendingGroup requires a groupKey');
    const firstIndex = s.queue.findIndex((item) => item.groupKey === groupKey);
    const old = s.queue.filter((item) => item.groupKey === groupKey);
    // The group keeps its deadline across re-planning: new pages inherit the earliest enqueue time.
    const enqueuedAt = old.length > 0 ? Math.min(...old.map((item) => item.enqueuedAt)) : now();
    const fresh: DwellQueueItem<P>[] = [];
    for (const entry of Array.isArray(items) ? items : []) {
      if (typeof entry !== 'object' || entry === null) continue;
      const e = entry as DwellGroupItem<P>;
      fresh.push({
        key: orNull(e.key),
        payload: e.payload,
        text: typeof e.text === 'string' ? e.text : '',
        order: finiteOrNull(e.order),
        groupKey,
        token: {},
        enqueuedAt,
      });
    }
    // The insertion point counts only the foreign items ahead of the group's first page. For b1,
    // a1, b2, a2, replacing group a gives position 1 and the result b1, new a pages, b2. A group
    // not yet queued goes to the end unless the front is requested.
    const rest = s.queue.filter((item) => item.groupKey !== groupKey);
    let at = rest.length;
    if (firstIndex >= 0)
      at = s.queue.slice(0, firstIndex).filter((item) => item.groupKey !== groupKey).length;
    else if (options?.insertAtFrontIfMissing === true) at = 0;
    rest.splice(at, 0, ...fresh);
    s.queue = rest;
    if (old.length > 0 || fresh.length > 0) pumpUnlessFlushing();
    return { removedCount: old.length, insertedCount: fresh.length };
  }

  function flushNow(): void {
    cancelTimer();
    // The queue is detached before the loop, so pages pushed by a handler land in a new array and
    // are not flushed with this batch.
    const items = s.queue;
    s.queue = [];
    s.flushing = true;
    const at = now();
    for (const item of items) {
      try {
        onRelease(item.payload, {
          key: item.key,
          text: item.text,
          order: item.order,
          groupKey: item.groupKey,
          enqueuedAt: item.enqueuedAt,
          releasedAt: at,
          flushedNow: true,
        });
      } catch {
        // ignored like any failing release
      }
    }
    // A handler that calls drain during the loop can arm a timer, so it is cancelled again before
    // the shown state is reset.
    cancelTimer();
    resetShownState(s);
    s.draining = false;
    s.flushing = false;
    if (s.queue.length > 0) pump();
  }

  // Does not empty the queue at once. It lets each page leave when its protection ends: after a
  // 100-letter page released at 0, the next comes at 3760 instead of 5500 with the default
  // options. The flag lasts until the queue is empty, so pages added meanwhile are hurried too.
  const drain = (): void => {
    if (s.queue.length === 0) return;
    s.draining = true;
    pump();
  };

  return {
    push: (payload, text, key) => enqueue(key, payload, text, null, null),
    upsert(key, payload, text, options) {
      // An item with a null key could never be found again for an update, so the call is refused.
      if (key === undefined || key === null) throw new TypeError('upsert requires a key');
      const o = options ?? {};
      return enqueue(
        key,
        payload,
        text,
        'order' in o ? { value: o.order } : null,
        'groupKey' in o ? { value: o.groupKey } : null,
      );
    },
    remove: removePending,
    removePending,
    // Filters the whole queue first and pumps once, so no page named in the list can be released
    // midway through the removal.
    removePendingMany(keys) {
      const set = new Set(keys instanceof Set ? keys : Array.from(keys ?? []));
      const before = s.queue.length;
      s.queue = s.queue.filter((item) => !set.has(item.key));
      const count = before - s.queue.length;
      if (count > 0) pumpUnlessFlushing();
      return count;
    },
    replacePendingGroup,
    hasPending: (key) => s.queue.some((item) => item.key === key),
    forgetReleased(key) {
      if (!isShown(s) || key !== s.shownKey) return false;
      // With nothing shown, the next release time is now, so a waiting page follows immediately
      // without regard to the old page's protection.
      resetShownState(s);
      pump();
      return true;
    },
    drain,
    flushAll: drain,
    flushNow,
    // Starts a dwell for text put on screen outside the queue. The release handler is not called,
    // and queued pages wait as if this text had been released normally. Returns the planned dwell.
    prime(text, key, options) {
      const at = now();
      const dwell = computeDwellMs(text, opts);
      s.releasedAt = at;
      s.protectedUntil = at + minDwellMs;
      s.plannedEnd = at + dwell;
      s.shownKey = orNull(key);
      s.shownGroup = orNull(options?.groupKey);
      s.continuing = false;
      s.transition = false;
      pumpUnlessFlushing();
      return dwell;
    },
    beginReadableTransition() {
      if (!isShown(s)) return false;
      s.transition = true;
      cancelTimer();
      return true;
    },
    finishReadableTransition(ms) {
      const wasUnderWay = s.transition;
      s.transition = false;
      if (!isShown(s)) return false;
      const w = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, ms) : 0;
      // Protection can only grow. A transition finished at 60000 with a window of 3500 holds the
      // page until 63500, while a window of 0 lets a waiting page go at once unless earlier
      // protection runs longer.
      s.protectedUntil = Math.max(s.protectedUntil, now() + w);
      s.plannedEnd = Math.max(s.plannedEnd, s.protectedUntil);
      pumpUnlessFlushing();
      return wasUnderWay || w > 0;
    },
    protectCurrentUntil(time) {
      if (!isShown(s) || typeof time !== 'number' || !Number.isFinite(time) || time <= s.protectedUntil)
        return false;
      s.protectedUntil = time;
      // Keeps the planned end from falling before the end of protection, so isDwelling stays true
      // throughout the protected time.
      s.plannedEnd = Math.max(s.plannedEnd, time);
      pumpUnlessFlushing();
      return true;
    },
    retargetReleased(key, newKey, options) {
      if (!isShown(s) || key !== s.shownKey) return false;
      // The group given here is a condition, not a new value: a mismatch refuses the rename. An
      // ungrouped page released from the queue is held under its token, so even a null group is
      // refused for it.
      if (options !== undefined && 'groupKey' in options && orNull(options.groupKey) !== s.shownGroup)
        return false;
      s.shownKey = orNull(newKey);
      return true;
    },
    // Discards waiting pages without calling the release handler.
    clear() {
      cancelTimer();
      s.queue = [];
      resetShownState(s);
      s.draining = false;
      s.flushing = false;
    },
    pendingCount: () => s.queue.length,
    // Turns false at the planned end even though the page still counts as shown until another
    // replaces it. A transition keeps it true however long it lasts.
    isDwelling: () => isShown(s) && (s.transition || now() < s.plannedEnd),
  };
}
