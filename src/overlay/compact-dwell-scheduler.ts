// A queue that shows one caption page at a time for its reading time. Groups (the pages of one
// sentence) that can no longer be shown before their deadline are dropped whole, so a reader who
// falls behind skips sentences instead of seeing a sentence end without its start.
import { computeDwellMs, normalizeDwellOptions, type CompactDwellOptions } from './compact-dwell';

/**
 * Keys are compared by identity, so an object used as a key must be the same object each time. An
 * undefined key is stored as null, which means no key.
 */
export type DwellKey = unknown;

export interface DroppedDwellEntry {
  key: DwellKey;
  order: number | null;
  groupKey: DwellKey;
  enqueuedAt: number;
}

/**
 * The optional timing fields are filled by ordinary releases. flushNow sends the basic fields with
 * flushedNow instead, and the deadline fields appear when groups were dropped just before the
 * release.
 */
export interface DwellReleaseMeta {
  key: DwellKey;
  text: string;
  order: number | null;
  groupKey: DwellKey;
  enqueuedAt: number;
  releasedAt: number;
  plannedDwellMs?: number;
  queueWaitMs?: number;
  pendingCount?: number;
  droppedCount?: number;
  deadlinePreemption?: true;
  deadlineAt?: number;
  droppedBeforeRelease?: DroppedDwellEntry[];
  flushedNow?: true;
}

export interface DwellSchedulerOptions<P> extends Partial<CompactDwellOptions> {
  onRelease: (payload: P, meta: DwellReleaseMeta) => void;
  now?: () => number;
  setTimer?: (callback: () => void, delayMs: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export interface DwellGroupItem<P> {
  key: DwellKey;
  payload: P;
  text: string;
  order?: unknown;
}

/**
 * 'released' means that the item had left the queue by the time the call returned; 'updated' means
 * that a queued item with the same key was overwritten, even if it was then released at once.
 */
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
  /**
   * Between this call and finishReadableTransition no timed release happens, so each successful
   * begin needs a matching finish, or some other call that ends the shown state, for the queue to
   * move on.
   */
  beginReadableTransition(): boolean;
  finishReadableTransition(ms?: number): boolean;
  protectCurrentUntil(time: number): boolean;
  retargetReleased(key: DwellKey, newKey: DwellKey, options?: { groupKey?: DwellKey }): boolean;
  clear(): void;
  pendingCount(): number;
  isDwelling(): boolean;
}

interface QueueItem<P> {
  key: DwellKey;
  payload: P;
  text: string;
  order: number | null;
  groupKey: DwellKey;
  /**
   * Stands in as the group identity of an item without a groupKey. A fresh object equals nothing
   * else, so such items each count as a sentence of their own.
   */
  token: object;
  enqueuedAt: number;
}

const orNull = (value: DwellKey): DwellKey => (value === undefined ? null : value);
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const groupOf = <P>(item: QueueItem<P>): unknown => (item.groupKey !== null ? item.groupKey : item.token);

export function createCompactDwellScheduler<P>(options: DwellSchedulerOptions<P>): CompactDwellScheduler<P> {
  if (typeof options?.onRelease !== 'function')
    throw new TypeError('createCompactDwellScheduler requires onRelease');
  const opts = normalizeDwellOptions(options);
  const onRelease = options.onRelease;
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((cb: () => void, ms: number): unknown => setTimeout(cb, ms));
  const clearTimer =
    options.clearTimer ?? ((h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>));
  const { minDwellMs, maxQueueLength, maxQueueWaitMs } = opts;

  let queue: QueueItem<P>[] = [];
  // Null means that nothing is being shown, in which case the next item may be released at once.
  let releasedAt: number | null = null;
  // The hard lower limit for the next release, whereas plannedEnd is the wished-for reading time
  // and gives way when others wait. Both are times on the now() clock.
  let protectedUntil = 0;
  let plannedEnd = 0;
  let shownKey: DwellKey = null;
  let shownGroup: unknown = null;
  // True when the latest release continued the sentence already on screen while others waited. The
  // next release then comes after the minimum dwell instead of the full reading time.
  let continuing = false;
  let transition = false;
  let draining = false;
  let flushing = false;
  let timer: unknown = null;
  // Raised by each cancel and remembered by each armed timer, so a callback that still fires after
  // being cancelled sees a different number and does nothing.
  let generation = 0;

  const shown = (): boolean => releasedAt !== null;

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

  // Forgets the shown page but leaves the queue and the timer alone; callers cancel or pump as
  // they need.
  function resetShown(): void {
    releasedAt = null;
    protectedUntil = 0;
    plannedEnd = 0;
    shownKey = null;
    shownGroup = null;
    continuing = false;
    transition = false;
  }

  const otherGroupWaits = (): boolean => queue.some((item) => groupOf(item) !== shownGroup);

  /** First queued item of each group other than the shown one, in queue order. */
  function waitingHeads(): QueueItem<P>[] {
    const seen = new Set<unknown>();
    const heads: QueueItem<P>[] = [];
    for (const item of queue) {
      const g = groupOf(item);
      if (g === shownGroup || seen.has(g)) continue;
      seen.add(g);
      heads.push(item);
    }
    return heads;
  }

  const deadlineOf = (item: QueueItem<P>): number => item.enqueuedAt + maxQueueWaitMs;

  // Gives the time at which the first queued item is due. Normally that is plannedEnd, moved
  // earlier when a waiting sentence would miss its deadline, but not before protectedUntil. The
  // result can lie in the past, which means due now.
  function computeNextReleaseAt(at: number): number {
    if (queue.length === 0 || !shown()) return at;
    // Infinity keeps pump from releasing and rearm from setting a timer; finishReadableTransition
    // pumps the queue again.
    if (transition) return Number.POSITIVE_INFINITY;
    const groups = new Set(queue.map(groupOf));
    // Under pressure each page gets just its protected time. The size counts groups, not pages, so
    // one long sentence with many pages does not trigger this by itself.
    if (draining || groups.size > maxQueueLength || (continuing && otherGroupWaits())) {
      return Math.max(protectedUntil, at);
    }
    // k counts the shown sentence's own pages at the front, each of which needs a slot before the
    // first waiting sentence can start.
    let k = 0;
    while (k < queue.length && groupOf(queue[k]!) === shownGroup) k += 1;
    let latest = Number.POSITIVE_INFINITY;
    waitingHeads().forEach((head, j) => {
      // With a minimum dwell of 1000 and a maximum wait of 5000, a head enqueued at 0 behind two
      // continuation pages gives 5000 - 2 * 1000 = 3000. A page planned to stay until 4000 then
      // gives way at 3000.
      latest = Math.min(latest, deadlineOf(head) - (k + j) * minDwellMs);
    });
    return Math.max(protectedUntil, Math.min(plannedEnd, latest));
  }

  function dropGroups(groups: Set<unknown>, into: DroppedDwellEntry[]): void {
    const kept: QueueItem<P>[] = [];
    for (const item of queue) {
      if (groups.has(groupOf(item))) {
        into.push({ key: item.key, order: item.order, groupKey: item.groupKey, enqueuedAt: item.enqueuedAt });
      } else kept.push(item);
    }
    queue = kept;
  }

  /** Drops the groups that cannot meet their deadlines; returns the preemption part of the meta. */
  function preemptForDeadlines(at: number): Partial<DwellReleaseMeta> {
    // Releases cannot begin before the protected time ends, so the deadlines are tested from that
    // moment.
    const t = Math.max(at, protectedUntil);
    const heads = waitingHeads();
    // Assumes one minimum dwell per waiting sentence, starting at t: the sentence at position j is
    // due at t + j * minDwellMs, and delaySlots shifts the whole run.
    const runMeets = (from: number, delaySlots: number): boolean =>
      heads.slice(from).every((head, j) => t + (j + delaySlots) * minDwellMs <= deadlineOf(head));
    // Starting from the last head means that the newest waiting sentence is kept even if no run
    // meets its deadlines. Take t = 1000, a dwell of 1000 and deadlines 900, 2500 and 5000: the
    // first misses, the other two fit at 1000 and 2000, so just the first is dropped.
    let o = heads.length - 1;
    for (let i = 0; i < heads.length; i += 1) {
      if (runMeets(i, 0)) {
        o = i;
        break;
      }
    }
    // Without waiting heads o is -1; the clamp turns that into an empty slice instead of one
    // counted from the end.
    const doomed = new Set<unknown>(heads.slice(0, Math.max(0, o)).map(groupOf));
    const remaining = heads.slice(Math.max(0, o));
    const first = queue[0];
    if (first !== undefined && groupOf(first) === shownGroup && remaining.length > 0) {
      // The shown sentence's own continuation would push a waiting sentence past its deadline.
      const missesWithDelay = remaining.some((head, j) => t + (j + 1) * minDwellMs > deadlineOf(head));
      if (missesWithDelay) doomed.add(shownGroup);
    }
    if (doomed.size === 0) return {};
    const dropped: DroppedDwellEntry[] = [];
    // Whole groups leave the queue, including pages behind the head, so no later page of a dropped
    // sentence can surface alone.
    dropGroups(doomed, dropped);
    const head = remaining[0];
    const deadlineAt = head !== undefined ? deadlineOf(head) : (queue[0]?.enqueuedAt ?? t) + maxQueueWaitMs;
    return { deadlinePreemption: true, deadlineAt, droppedBeforeRelease: dropped };
  }

  // Needs a non-empty queue. All timing state is set before onRelease runs, so the handler can
  // call back into the scheduler, for instance to begin a transition, without having its change
  // overwritten.
  function releaseFirst(at: number, preemption: Partial<DwellReleaseMeta>): void {
    const item = queue.shift()!;
    const previousGroup = shownGroup;
    const dwell = computeDwellMs(item.text, opts);
    releasedAt = at;
    protectedUntil = at + minDwellMs;
    plannedEnd = at + dwell;
    transition = false;
    shownKey = item.key;
    shownGroup = groupOf(item);
    // Read after shownGroup is set, since otherGroupWaits compares against it. The first release
    // after a reset is not a continuation, because the previous group is null and no item's group
    // is.
    continuing = previousGroup === shownGroup && otherGroupWaits();
    const meta: DwellReleaseMeta = {
      key: item.key,
      text: item.text,
      order: item.order,
      groupKey: item.groupKey,
      enqueuedAt: item.enqueuedAt,
      releasedAt: at,
      plannedDwellMs: dwell,
      queueWaitMs: Math.max(0, at - item.enqueuedAt),
      pendingCount: queue.length,
      droppedCount: preemption.droppedBeforeRelease?.length ?? 0,
      ...preemption,
    };
    try {
      onRelease(item.payload, meta);
    } catch {
      // a failing release handler must not stall the queue
    }
  }

  // Releases at most one item directly and then arms the timer for the next. Each change to the
  // queue or the timing ends here, so callers need not work out themselves whether something is
  // due.
  function pump(): void {
    if (queue.length === 0) {
      cancelTimer();
      draining = false;
      return;
    }
    const at = now();
    if (at >= computeNextReleaseAt(at)) {
      // With nothing on screen no sentence is dropped: the first one is released at once, even if
      // it has waited past its deadline.
      const preemption = shown() ? preemptForDeadlines(at) : {};
      if (queue.length > 0) releaseFirst(at, preemption);
    }
    rearm();
  }

  // Replaces the timer each time, because a queue change can move the due time either way. The
  // draining flag is cleared once the queue is empty, so later items get their full reading time
  // again.
  function rearm(): void {
    cancelTimer();
    if (queue.length === 0) {
      draining = false;
      return;
    }
    const at = now();
    const next = computeNextReleaseAt(at);
    if (!Number.isFinite(next)) return;
    // Taken after cancelTimer raised the counter, so it matches until the next cancel or rearm.
    const armedGeneration = generation;
    try {
      timer = setTimer(
        () => {
          if (armedGeneration !== generation) return;
          timer = null;
          pump();
        },
        Math.max(0, next - at),
      );
    } catch {
      timer = null;
    }
  }

  // While flushNow hands out its items, changes made by the handler are just stored; pumping then
  // would mix timed releases into the flush.
  const pumpUnlessFlushing = (): void => {
    if (!flushing) pump();
  };

  // For order and group, null means that the argument was not given. The wrapper object keeps that
  // apart from a given value of undefined, which sets the field to null.
  function enqueue(
    key: DwellKey,
    payload: P,
    text: string,
    order: { value: unknown } | null,
    group: { value: DwellKey } | null,
  ): EnqueueResult {
    const k = orNull(key);
    const existing = k === null ? undefined : queue.find((item) => item.key === k);
    if (existing !== undefined) {
      // An update keeps the item's place and enqueue time, so repeated revisions cannot push its
      // deadline back.
      existing.payload = payload;
      existing.text = text;
      if (order !== null) existing.order = finiteOrNull(order.value);
      if (group !== null) existing.groupKey = orNull(group.value);
      pumpUnlessFlushing();
      return 'updated';
    }
    const item: QueueItem<P> = {
      key: k,
      payload,
      text,
      order: order === null ? null : finiteOrNull(order.value),
      groupKey: group === null ? null : orNull(group.value),
      token: {},
      enqueuedAt: now(),
    };
    queue.push(item);
    pumpUnlessFlushing();
    return queue.includes(item) ? 'queued' : 'released';
  }

  // Concerns queued items alone; a page already on screen stays shown. The pump afterwards matters
  // because the removed item may have set the due time.
  function removePending(key: DwellKey): boolean {
    const index = queue.findIndex((item) => item.key === key);
    if (index < 0) return false;
    queue.splice(index, 1);
    pumpUnlessFlushing();
    return true;
  }

  return {
    push: (payload, text, key) => enqueue(key, payload, text, null, null),
    upsert(key, payload, text, options) {
      if (key === undefined || key === null) throw new TypeError('upsert requires a key');
      const o = options ?? {};
      // Tests for the presence of the option, not its value: leaving out order keeps the old one
      // on an update, while passing undefined clears it.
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
    // Filters the queue once and pumps once, so no page from the list can be released halfway
    // through the removal.
    removePendingMany(keys) {
      const set = new Set(keys instanceof Set ? keys : Array.from(keys ?? []));
      const before = queue.length;
      queue = queue.filter((item) => !set.has(item.key));
      const count = before - queue.length;
      if (count > 0) pumpUnlessFlushing();
      return count;
    },
    // Exchanges a group's waiting pages in one step, without an intermediate state in which
    // another sentence could be released. An empty list simply removes the group's pages.
    replacePendingGroup(groupKey, items, options) {
      if (groupKey === undefined || groupKey === null)
        throw new TypeError('replacePendingGroup requires a groupKey');
      const firstIndex = queue.findIndex((item) => item.groupKey === groupKey);
      const old = queue.filter((item) => item.groupKey === groupKey);
      // The group keeps its deadline across re-planning: new pages inherit the earliest enqueue time.
      const enqueuedAt = old.length > 0 ? Math.min(...old.map((item) => item.enqueuedAt)) : now();
      const fresh: QueueItem<P>[] = [];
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
      const rest = queue.filter((item) => item.groupKey !== groupKey);
      let at = rest.length;
      // The new pages take the place of the group's first old one. In the queue A1, B1, B2, C1,
      // replacing B by B3 finds index 1 with one foreign item before it and gives A1, B3, C1. A
      // group that was not queued goes to the end unless the option asks for the front.
      if (firstIndex >= 0)
        at = queue.slice(0, firstIndex).filter((item) => item.groupKey !== groupKey).length;
      else if (options?.insertAtFrontIfMissing === true) at = 0;
      rest.splice(at, 0, ...fresh);
      queue = rest;
      if (old.length > 0 || fresh.length > 0) pumpUnlessFlushing();
      return { removedCount: old.length, insertedCount: fresh.length };
    },
    hasPending: (key) => queue.some((item) => item.key === key),
    // Ends the current page's reading time early if it is the one named, so the next waiting item
    // is released during this call.
    forgetReleased(key) {
      if (!shown() || key !== shownKey) return false;
      resetShown();
      pump();
      return true;
    },
    drain() {
      if (queue.length === 0) return;
      // Shortens each remaining page to its protected time but does not skip that time, unlike
      // flushNow. An empty queue returns before this, so the flag cannot linger and hurry items
      // queued later.
      draining = true;
      pump();
    },
    flushAll() {
      if (queue.length === 0) return;
      draining = true;
      pump();
    },
    // Hands out all waiting items in order without any dwell or deadline check. Afterwards nothing
    // counts as shown, so the next item queued is released immediately.
    flushNow() {
      cancelTimer();
      // The queue is swapped out first, so items added by the handler land in the new one and are
      // pumped at the end instead of extending this loop.
      const items = queue;
      queue = [];
      flushing = true;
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
      // The handler may have armed a timer or begun a transition through other methods; both are
      // undone here before normal work resumes.
      cancelTimer();
      resetShown();
      draining = false;
      flushing = false;
      if (queue.length > 0) pump();
    },
    // Registers text that is already on screen as if it had just been released, without calling
    // onRelease. Pass the groupKey, or queued pages of the same sentence are treated as belonging
    // to another one.
    prime(text, key, options) {
      const at = now();
      const dwell = computeDwellMs(text, opts);
      releasedAt = at;
      protectedUntil = at + minDwellMs;
      plannedEnd = at + dwell;
      shownKey = orNull(key);
      shownGroup = orNull(options?.groupKey);
      continuing = false;
      transition = false;
      pumpUnlessFlushing();
      return dwell;
    },
    beginReadableTransition() {
      if (!shown()) return false;
      transition = true;
      cancelTimer();
      return true;
    },
    // Released at 0 with a minimum of 1000 and a planned end of 3000, a finish at 1500 with ms =
    // 1000 protects the page until 2500 and leaves the end at 3000. Both limits can move later
    // here, not earlier.
    finishReadableTransition(ms) {
      const wasUnderWay = transition;
      transition = false;
      if (!shown()) return false;
      const w = typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, ms) : 0;
      protectedUntil = Math.max(protectedUntil, now() + w);
      plannedEnd = Math.max(plannedEnd, protectedUntil);
      pumpUnlessFlushing();
      return wasUnderWay || w > 0;
    },
    protectCurrentUntil(time) {
      // Times that are not later than the present protection are refused, so this call can extend
      // it but not shorten it.
      if (!shown() || typeof time !== 'number' || !Number.isFinite(time) || time <= protectedUntil)
        return false;
      protectedUntil = time;
      plannedEnd = Math.max(plannedEnd, time);
      pumpUnlessFlushing();
      return true;
    },
    // Renames the shown page after a re-plan without restarting its reading time. A wrong key or a
    // different group returns false and changes nothing, so an outdated caller cannot rename
    // another sentence's page.
    retargetReleased(key, newKey, options) {
      if (!shown() || key !== shownKey) return false;
      if (options !== undefined && 'groupKey' in options && orNull(options.groupKey) !== shownGroup)
        return false;
      shownKey = orNull(newKey);
      return true;
    },
    // Discards everything without calling onRelease, and cancels the timer first so that no
    // earlier callback can act on a queue filled afterwards.
    clear() {
      cancelTimer();
      queue = [];
      resetShown();
      draining = false;
      flushing = false;
    },
    pendingCount: () => queue.length,
    // A running transition counts as dwelling even after plannedEnd has passed, since the page
    // cannot be replaced until it finishes.
    isDwelling: () => shown() && (transition || now() < plannedEnd),
  };
}
