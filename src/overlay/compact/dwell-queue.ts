// The dwell scheduler's queue and timing rules as plain functions over its state: when the next
// page may be released, and which waiting sentences must be dropped because they can no longer be
// shown before their deadlines. The scheduler itself only owns the timer and the callbacks.
import type { CompactDwellOptions } from './dwell';

export type DwellKey = unknown;

export interface DroppedDwellEntry {
  key: DwellKey;
  order: number | null;
  groupKey: DwellKey;
  enqueuedAt: number;
}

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

export interface DwellQueueItem<P> {
  key: DwellKey;
  payload: P;
  text: string;
  order: number | null;
  groupKey: DwellKey;
  /** Each ungrouped item forms a group of its own. */
  token: object;
  enqueuedAt: number;
}

export interface DwellQueueState<P> {
  queue: DwellQueueItem<P>[];
  /** Release time of the shown item; null while nothing is shown. */
  releasedAt: number | null;
  protectedUntil: number;
  plannedEnd: number;
  shownKey: DwellKey;
  shownGroup: unknown;
  /** The shown item continues the group shown before it while another group waits. */
  continuing: boolean;
  /** A readable transition is under way: nothing is released until it finishes. */
  transition: boolean;
  draining: boolean;
  flushing: boolean;
}

export function createDwellQueueState<P>(): DwellQueueState<P> {
  return {
    queue: [],
    releasedAt: null,
    protectedUntil: 0,
    plannedEnd: 0,
    shownKey: null,
    shownGroup: null,
    continuing: false,
    transition: false,
    draining: false,
    flushing: false,
  };
}

/** Nothing is shown any more; the queue stays. */
export function resetShownState<P>(s: DwellQueueState<P>): void {
  s.releasedAt = null;
  s.protectedUntil = 0;
  s.plannedEnd = 0;
  s.shownKey = null;
  s.shownGroup = null;
  s.continuing = false;
  s.transition = false;
}

export const groupOf = <P>(item: DwellQueueItem<P>): unknown =>
  item.groupKey !== null ? item.groupKey : item.token;

export const isShown = <P>(s: DwellQueueState<P>): boolean => s.releasedAt !== null;

export const otherGroupWaits = <P>(s: DwellQueueState<P>): boolean =>
  s.queue.some((item) => groupOf(item) !== s.shownGroup);

/** First queued item of each group other than the shown one, in queue order. */
function waitingHeads<P>(s: DwellQueueState<P>): DwellQueueItem<P>[] {
  const seen = new Set<unknown>();
  const heads: DwellQueueItem<P>[] = [];
  for (const item of s.queue) {
    const g = groupOf(item);
    if (g === s.shownGroup || seen.has(g)) continue;
    seen.add(g);
    heads.push(item);
  }
  return heads;
}

type TimingOptions = Pick<CompactDwellOptions, 'minDwellMs' | 'maxQueueLength' | 'maxQueueWaitMs'>;

const deadlineOf = <P>(item: DwellQueueItem<P>, opts: TimingOptions): number =>
  item.enqueuedAt + opts.maxQueueWaitMs;

export function computeNextReleaseAt<P>(s: DwellQueueState<P>, at: number, opts: TimingOptions): number {
  if (s.queue.length === 0 || !isShown(s)) return at;
  if (s.transition) return Number.POSITIVE_INFINITY;
  const groups = new Set(s.queue.map(groupOf));
  if (s.draining || groups.size > opts.maxQueueLength || (s.continuing && otherGroupWaits(s))) {
    return Math.max(s.protectedUntil, at);
  }
  let k = 0;
  while (k < s.queue.length && groupOf(s.queue[k]!) === s.shownGroup) k += 1;
  let latest = Number.POSITIVE_INFINITY;
  waitingHeads(s).forEach((head, j) => {
    latest = Math.min(latest, deadlineOf(head, opts) - (k + j) * opts.minDwellMs);
  });
  return Math.max(s.protectedUntil, Math.min(s.plannedEnd, latest));
}

function dropGroups<P>(s: DwellQueueState<P>, groups: Set<unknown>, into: DroppedDwellEntry[]): void {
  const kept: DwellQueueItem<P>[] = [];
  for (const item of s.queue) {
    if (groups.has(groupOf(item))) {
      into.push({ key: item.key, order: item.order, groupKey: item.groupKey, enqueuedAt: item.enqueuedAt });
    } else kept.push(item);
  }
  s.queue = kept;
}

/** Drops the groups that cannot meet their deadlines; returns the preemption part of the meta. */
export function preemptForDeadlines<P>(
  s: DwellQueueState<P>,
  at: number,
  opts: TimingOptions,
): Partial<DwellReleaseMeta> {
  const { minDwellMs } = opts;
  const t = Math.max(at, s.protectedUntil);
  const heads = waitingHeads(s);
  const runMeets = (from: number): boolean =>
    heads.slice(from).every((head, j) => t + j * minDwellMs <= deadlineOf(head, opts));
  let o = heads.length - 1;
  for (let i = 0; i < heads.length; i += 1) {
    if (runMeets(i)) {
      o = i;
      break;
    }
  }
  const doomed = new Set<unknown>(heads.slice(0, Math.max(0, o)).map(groupOf));
  const remaining = heads.slice(Math.max(0, o));
  const first = s.queue[0];
  if (first !== undefined && groupOf(first) === s.shownGroup && remaining.length > 0) {
    // The shown sentence's own continuation would push a waiting sentence past its deadline.
    const missesWithDelay = remaining.some((head, j) => t + (j + 1) * minDwellMs > deadlineOf(head, opts));
    if (missesWithDelay) doomed.add(s.shownGroup);
  }
  if (doomed.size === 0) return {};
  const dropped: DroppedDwellEntry[] = [];
  dropGroups(s, doomed, dropped);
  const head = remaining[0];
  const deadlineAt =
    head !== undefined ? deadlineOf(head, opts) : (s.queue[0]?.enqueuedAt ?? t) + opts.maxQueueWaitMs;
  return { deadlinePreemption: true, deadlineAt, droppedBeforeRelease: dropped };
}
