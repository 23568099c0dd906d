// The translated lane while the compact pipeline owns it: sentences are planned into two-line
// pages, the dwell scheduler releases them one at a time, and a released page replaces its
// sentence's span in the lane. Releases of another lane key or of an older plan are ignored.
import {
  createCompactDwellScheduler,
  type CompactDwellScheduler,
  type DwellReleaseMeta,
} from '../compact/dwell-scheduler';
import { paginateCompactCueText } from '../compact/pagination';
import { abandonDroppedCompactTargetGroups, shouldClearCompactReleasedInterim } from '../compact/target-lane';
import { setLaneInterim } from '../caption-lanes';
import { animateRollUp } from '../caption-rollup';
import {
  clearTargetFinals,
  findTargetFinal,
  removeTargetFinal,
  renderDirectTarget,
  renderStableTargetPage,
  sameMetrics,
} from './render';
export { clearTargetFinals, removeTargetFinal, renderDirectTarget, renderStableTargetPage };
import { getTargetLaneKey, isTargetLaneVisible } from '../overlay-state';
import type { CompactTargetGroup, TargetCue, TargetPageItem, TargetPagePayload } from '../overlay-state';
import { recordCompactTimelineEvent, refit, type PipelineContext } from '../pipeline-context';
import { MAX_STORED_TOMBSTONES, writeTombstones } from '../tombstones';

/**
 * Tells the caller which path a cue took. 'scheduled' does not promise that the cue is still
 * waiting: an idle scheduler may have released its first page during the call.
 */
export type ScheduleResult =
  | 'abandoned'
  | 'unchanged'
  | 'pending-revised'
  | 'scheduled'
  | 'active-revised'
  | 'history-updated'
  | 'completed';

/**
 * Partial because the handler is also called by hand when a shown sentence is revised, with just a
 * key and a refresh flag and none of the queue timings.
 */
type ReleaseMeta = Partial<DwellReleaseMeta> & { revisionRefresh?: boolean; layoutRefresh?: boolean };

/**
 * Created on first use and kept on the context. Code that merely cleans up uses ctx.scheduler?.
 * instead, so it does not create a scheduler for an empty queue. The callbacks read ctx.clock when
 * they run.
 */
export function getDwellScheduler(ctx: PipelineContext): CompactDwellScheduler<TargetPagePayload> {
  if (ctx.scheduler === null) {
    ctx.scheduler = createCompactDwellScheduler<TargetPagePayload>({
      onRelease: (payload, meta) => showReleasedTarget(ctx, payload, meta),
      now: () => ctx.clock.now(),
      setTimer: (cb, ms) => ctx.clock.setTimer(cb, ms),
      clearTimer: (h) => ctx.clock.clearTimer(h),
    });
  }
  return ctx.scheduler;
}

export const laneKey = (ctx: PipelineContext): string => getTargetLaneKey(ctx.state, ctx.settings);

/**
 * Splits the trimmed text from baseOffset on and gives each page its range in the full text. With
 * a base of 10 and pages of 20 and 15 characters, the ranges are 10 to 30 and 30 to 45. The ranges
 * are sums of page lengths, so the paginator must return pieces that join up to exactly the text
 * it was given.
 */
export function planTargetPages(
  ctx: PipelineContext,
  cue: TargetCue,
  options: { baseOffset?: number; version?: number } = {},
): TargetPageItem[] {
  const full = cue.target.trim();
  const version = options.version ?? 1;
  // Clamped to the text, so an offset past the end gives an empty slice instead of a range outside
  // the sentence.
  const base = Math.min(full.length, Math.max(0, Math.floor(options.baseOffset ?? 0)));
  const pages = paginateCompactCueText(full.slice(base), (text) => ctx.measure.fits(text));
  const metrics = ctx.measure.metrics?.() ?? {};
  // The layout the lane's pages are planned for; a change of it re-plans them.
  if (ctx.state.layoutSignature === '') ctx.state.layoutSignature = ctx.measure.signature();
  let offset = base;
  return pages.map((text, index) => {
    const pageStart = offset;
    offset += text.length;
    // The version is part of the key, so page 0 of plan 3 cannot be mistaken for page 0 of plan 2
    // in the queue or in shownPage.
    const key = `${cue.parentKey}:page:${version}:${index}`;
    // Measured metrics are spread over the three defaults, while the identity fields come after
    // them and cannot be overwritten by the probe.
    return {
      key,
      groupKey: cue.parentKey,
      order: cue.resolvedAtMs,
      text,
      payload: {
        pageFontWeight: '500',
        pageDirection: 'auto',
        pageUnicodeBidi: 'plaintext',
        ...metrics,
        parentKey: cue.parentKey,
        schedulerKey: key,
        text,
        fullText: full,
        pageIndex: index,
        pageCount: pages.length,
        pageStart,
        pageEnd: offset,
        planVersion: version,
        isVisualPage: true,
        isLastPage: offset >= full.length,
        targetLaneKey: cue.targetLaneKey,
        stableCue: cue.stableCue,
        resolvedAtMs: cue.resolvedAtMs,
      },
    };
  });
}

/**
 * The cue is copied because refreshTargetLaneKeys writes to group.cue, which must not alter the
 * caller's object. The page range starts at 0 to 0 with no key, meaning that nothing of this group
 * has been shown yet.
 */
export function newGroup(
  cue: TargetCue,
  version: number,
  direct: boolean,
  frames: TargetPageItem[],
  completed: boolean,
): CompactTargetGroup {
  return {
    parentKey: cue.parentKey,
    cue: { ...cue },
    version,
    layoutSignature: '',
    direct,
    abandoned: false,
    completed,
    frames,
    currentPageKey: null,
    currentPageStart: 0,
    currentPageEnd: 0,
  };
}

/**
 * Replaces the sentence's group with a one-frame plan keyed by parentKey itself. The version is
 * raised and written into both group and payload, so pages of the former plan fail the version
 * check on release while this frame passes it.
 */
export function createDirectTargetGroup(
  ctx: PipelineContext,
  cue: TargetCue,
  options: { completed?: boolean } = {},
): { group: CompactTargetGroup; frame: TargetPageItem } {
  const version = (ctx.state.groups.get(cue.parentKey)?.version ?? 0) + 1;
  const text = cue.target.trim();
  const frame: TargetPageItem = {
    key: cue.parentKey,
    groupKey: cue.parentKey,
    order: cue.resolvedAtMs,
    text,
    payload: {
      parentKey: cue.parentKey,
      schedulerKey: cue.parentKey,
      text,
      fullText: text,
      pageIndex: 0,
      pageCount: 1,
      pageStart: 0,
      pageEnd: text.length,
      planVersion: version,
      isVisualPage: false,
      isLastPage: true,
      targetLaneKey: cue.targetLaneKey,
      stableCue: cue.stableCue,
      resolvedAtMs: cue.resolvedAtMs,
    },
  };
  // A completed group holds no frames because nothing is left to wait for; the frame is still
  // returned so that the caller can render it directly.
  const completed = options.completed !== false;
  const group = newGroup(cue, version, true, completed ? [] : [frame], completed);
  ctx.state.groups.set(cue.parentKey, group);
  return { group, frame };
}

/** The newest tombstones are kept, as many as the stored record holds. */
function capTombstones(tombstones: Set<string>): void {
  // A Set iterates in insertion order, so the oldest keys are deleted first. With three more keys
  // than the limit, the first three go and the loop stops at the fourth. Deleting the current key
  // during iteration is allowed.
  for (const key of tombstones) {
    if (tombstones.size <= MAX_STORED_TOMBSTONES) break;
    tombstones.delete(key);
  }
}

/**
 * The stored record is addressed by session id and lane key, so nothing is written while the
 * binding has no engine.
 */
function persistTombstones(ctx: PipelineContext): void {
  const { binding } = ctx.state;
  if (binding.sessionId === '' || binding.engine === null) return;
  writeTombstones(ctx.storage, binding.sessionId, laneKey(ctx), ctx.state.tombstones);
}

/** The scheduler's release handler. */
export function showReleasedTarget(
  ctx: PipelineContext,
  payload: TargetPagePayload,
  meta: ReleaseMeta,
): void {
  const { state } = ctx;
  // These two checks must precede any change of state. A page planned for another lane, or page 1
  // of plan 2 arriving when the group is at plan 3, leaves the groups, tombstones and screen as
  // they are.
  if (payload.targetLaneKey !== laneKey(ctx)) return;
  const group = state.groups.get(payload.parentKey);
  if (group === undefined || payload.planVersion !== group.version) return;
  const abandoned = abandonDroppedCompactTargetGroups(
    state.groups,
    meta.droppedBeforeRelease,
    state.tombstones,
  );
  if ((meta.droppedBeforeRelease?.length ?? 0) > 0) {
    capTombstones(state.tombstones);
    persistTombstones(ctx);
  }
  // The sentence being released is left out of the clean-up: its record is read again below, and
  // the tombstone check after the loop decides whether it may still be shown.
  for (const key of abandoned) {
    if (key !== payload.parentKey) removeTargetFinal(ctx, key);
    // Its tombstone keeps the sentence away; the record itself would only pile up over a long
    // capture, since an abandoned sentence has no span left for the trim to take it with.
    if (key !== payload.parentKey) state.groups.delete(key);
  }
  if (state.tombstones.has(payload.parentKey)) return;
  const current = state.groups.get(payload.parentKey)!;
  // From here the group describes what is on screen. These fields are updated even if rendering
  // then finds nothing to change, because replanShownGroup takes its starting point from
  // currentPageStart.
  current.currentPageKey = payload.schedulerKey ?? (meta.key as string);
  current.currentPageStart = payload.pageStart;
  current.currentPageEnd = payload.pageEnd;
  current.completed = payload.isLastPage;
  current.layoutSignature = ctx.measure.signature();
  // The frames list holds pages still to come, so the released one is taken out. A finished direct
  // sentence has none left.
  current.frames =
    current.direct && current.completed ? [] : current.frames.filter((f) => f.key !== payload.schedulerKey);
  state.shownPage = {
    groupKey: payload.parentKey,
    schedulerKey: current.currentPageKey,
    isVisualPage: payload.isVisualPage,
  };
  const visible = isTargetLaneVisible(ctx.settings);
  // Pages flushed in a burst, and pages of a hidden lane, appear without animation; nobody could
  // follow the one or see the other.
  const animate = visible && meta.flushedNow !== true;
  const changed = payload.isVisualPage
    ? renderStableTargetPage(ctx, payload, { animate })
    : renderDirectTarget(ctx, payload, { animate });
  if (!changed) return;
  // resolvedToVisibleMs compares resolvedAtMs with Date.now() rather than the context's clock, and
  // is clamped so that a clock set back cannot give a negative delay.
  recordCompactTimelineEvent('target_visible', {
    stableCue: payload.stableCue,
    animated: animate,
    revision: meta.revisionRefresh ?? meta.layoutRefresh ?? false,
    resolvedAtMs: payload.resolvedAtMs,
    resolvedToVisibleMs:
      payload.resolvedAtMs === null ? null : Math.max(0, Date.now() - payload.resolvedAtMs),
    plannedDwellMs: meta.plannedDwellMs,
    queueWaitMs: meta.queueWaitMs,
    pendingCount: meta.pendingCount,
    droppedCount: meta.droppedCount ?? 0,
    pageIndex: payload.pageIndex,
    pageCount: payload.pageCount,
  });
  if (shouldClearCompactReleasedInterim(ctx.lanes.target.interimValue, payload.text))
    setLaneInterim(ctx, ctx.lanes.target, '');
  // Holds the queue until finishReadableTransition is called. It works from inside the release
  // because the scheduler clears its transition flag before calling this handler, not after. It
  // comes before the roll-up starts, and a hidden lane skips it.
  if (visible) ctx.scheduler?.beginReadableTransition();
  animateRollUp(ctx, { protectTargetReadable: visible });
  refit(ctx);
}

/** Drops a tombstoned sentence's pending pages and its span. */
export function dropTombstonedGroup(ctx: PipelineContext, key: string): void {
  const group = ctx.state.groups.get(key);
  // A direct sentence is queued under the parentKey, a paged one under its page keys, so both
  // kinds are collected before anything is removed from the queue.
  const keys = [key, ...(group?.frames.map((f) => f.key) ?? [])];
  ctx.scheduler?.removePendingMany(keys);
  if (group !== undefined)
    ctx.state.groups.set(key, { ...group, abandoned: true, completed: true, frames: [] });
  removeTargetFinal(ctx, key);
}

/**
 * Outer whitespace is ignored, and so are the lane key and stableCue. A cue with the same text but
 * another resolvedAtMs counts as a revision.
 */
const sameCue = (group: CompactTargetGroup | undefined, cue: TargetCue): boolean =>
  group !== undefined &&
  group.cue.target.trim() === cue.target.trim() &&
  group.cue.resolvedAtMs === cue.resolvedAtMs;

/**
 * Places an unpaged sentence by its present state: a pending one is replaced in the queue, the
 * shown one is changed on screen, and any other is written straight into the lane unless the
 * caller asks for queueing.
 */
export function scheduleDirectTargetCue(
  ctx: PipelineContext,
  cue: TargetCue,
  options: { queue?: boolean } = {},
): ScheduleResult {
  const { state } = ctx;
  const key = cue.parentKey;
  if (state.tombstones.has(key)) {
    dropTombstonedGroup(ctx, key);
    return 'abandoned';
  }
  const existing = state.groups.get(key);
  if (existing?.direct === true && sameCue(existing, cue)) return 'unchanged';
  const shown = state.shownPage?.groupKey === key;
  // Known, unfinished and not on screen means the sentence is still waiting. It must stay queued,
  // or its revision would appear ahead of the sentences before it.
  const pendingRevision = existing !== undefined && !existing.completed && !shown;
  const scheduler = getDwellScheduler(ctx);
  if (options.queue === true || pendingRevision) {
    const { frame } = createDirectTargetGroup(ctx, cue, { completed: false });
    scheduler.replacePendingGroup(key, [frame]);
    return pendingRevision ? 'pending-revised' : 'scheduled';
  }
  const { frame } = createDirectTargetGroup(ctx, cue, { completed: true });
  // An empty replacement removes whatever an earlier plan still had queued, so old pages cannot
  // compete with the text rendered below.
  scheduler.replacePendingGroup(key, []);
  if (shown) {
    // The scheduler is told the new key without a new release, then the frame is shown by hand.
    // The group was already stored with the frame's version, otherwise showReleasedTarget would
    // ignore the frame as outdated.
    scheduler.retargetReleased(state.shownPage!.schedulerKey, key, { groupKey: key });
    showReleasedTarget(ctx, frame.payload, { key, revisionRefresh: true });
    return 'active-revised';
  }
  renderDirectTarget(ctx, frame.payload, { animate: false });
  return 'history-updated';
}

/**
 * Re-plans the sentence on screen from the page being read (or from its start when the revision
 * changed the text already read): the first new page replaces the shown one in place, unless it
 * is the same page, and the rest queue behind it.
 */
export function replanShownGroup(
  ctx: PipelineContext,
  existing: CompactTargetGroup,
  cue: TargetCue,
  refresh: 'revisionRefresh' | 'layoutRefresh',
): ScheduleResult {
  const { state } = ctx;
  const key = cue.parentKey;
  const scheduler = getDwellScheduler(ctx);
  const version = existing.version + 1;
  // A revision that only extended the sentence keeps the pages already read out of the new plan.
  const readPrefix = existing.cue.target.trim().slice(0, existing.currentPageStart);
  // If page 2 starts at 40 and the first 40 characters are unchanged, planning resumes at 40. If
  // any of them changed, it restarts at 0 and the reader gets the sentence from its beginning.
  const base = cue.target.trim().startsWith(readPrefix) ? existing.currentPageStart : 0;
  const pages = planTargetPages(ctx, cue, { baseOffset: base, version });
  const [first, ...rest] = pages;
  const hadPending = existing.frames.length > 0;
  const group = newGroup(cue, version, false, rest, rest.length === 0);
  // The new group takes over the old screen position first, so it stays truthful if the plan turns
  // out empty and no page is shown below.
  group.currentPageKey = existing.currentPageKey;
  group.currentPageStart = existing.currentPageStart;
  group.currentPageEnd = existing.currentPageEnd;
  group.layoutSignature = existing.layoutSignature;
  state.groups.set(key, group);
  if (first !== undefined) {
    const final = findTargetFinal(ctx, key);
    // Range, text, pinned state and metrics must all agree. An equal range alone would miss a
    // corrected word of the same length or a font change that needs the span pinned again.
    const unchanged =
      first.payload.pageStart === existing.currentPageStart &&
      first.payload.pageEnd === existing.currentPageEnd &&
      final?.value === first.text &&
      final.isStablePage &&
      sameMetrics(final, first.payload);
    // Moves the scheduler's shown key to the new plan, keeping the reading time already spent.
    // Otherwise the next retarget would look for a key the scheduler does not know.
    if (state.shownPage !== null)
      scheduler.retargetReleased(state.shownPage.schedulerKey, first.key, { groupKey: key });
    // For an unchanged page just the bookkeeping moves to the new key; the span, its animation and
    // the transition are left alone.
    if (unchanged) {
      showAt(ctx, group, first);
      if (state.shownPage !== null) state.shownPage = { ...state.shownPage, schedulerKey: first.key };
    } else showReleasedTarget(ctx, first.payload, { key: first.key, [refresh]: true });
  }
  group.frames = rest;
  group.completed = rest.length === 0;
  // If the sentence had no pages waiting, its new ones go to the front, because they continue what
  // is being read. If it had some, the scheduler puts the new pages where the old ones stood.
  scheduler.replacePendingGroup(key, rest, { insertAtFrontIfMissing: !hadPending });
  return pages.length === 0 ? 'completed' : 'scheduled';
}

/**
 * Records a page as current without rendering it or touching the scheduler; callers do those steps
 * where they are needed.
 */
function showAt(ctx: PipelineContext, group: CompactTargetGroup, page: TargetPageItem): void {
  group.currentPageKey = page.key;
  group.currentPageStart = page.payload.pageStart;
  group.currentPageEnd = page.payload.pageEnd;
}

/**
 * A waiting or new sentence is planned and queued, the shown one is re-planned from the reading
 * position, and a finished one is updated in place without going through the queue again.
 */
export function schedulePagedTargetCue(ctx: PipelineContext, cue: TargetCue): ScheduleResult {
  const { state } = ctx;
  const key = cue.parentKey;
  if (state.tombstones.has(key)) {
    dropTombstonedGroup(ctx, key);
    return 'abandoned';
  }
  const existing = state.groups.get(key);
  if (sameCue(existing, cue)) return 'unchanged';
  const scheduler = getDwellScheduler(ctx);
  const version = (existing?.version ?? 0) + 1;
  const shown = state.shownPage?.groupKey === key;
  if (existing !== undefined && existing.completed && !shown) {
    const pages = planTargetPages(ctx, cue, { version });
    const group = newGroup(cue, version, false, [], true);
    state.groups.set(key, group);
    scheduler.replacePendingGroup(key, []);
    const last = pages[pages.length - 1];
    if (last !== undefined) {
      // A span holds one page at a time, so a finished sentence goes straight to its last page: a
      // revision with three pages shows the third, as if the reader had already passed the first
      // two.
      showAt(ctx, group, last);
      renderStableTargetPage(ctx, last.payload, { animate: false });
    }
    return 'history-updated';
  }
  if (existing !== undefined && shown) return replanShownGroup(ctx, existing, cue, 'revisionRefresh');
  const pages = planTargetPages(ctx, cue, { version });
  // The group is stored before the pages are queued because an idle scheduler releases the first
  // page during replacePendingGroup, and the handler looks up the group and its version at that
  // moment.
  state.groups.set(key, newGroup(cue, version, false, pages, pages.length === 0));
  scheduler.replacePendingGroup(key, pages);
  return pages.length === 0 ? 'completed' : 'scheduled';
}

/** A snapshot's latest cue and a rebuild: the first page shows at once, the rest queue behind it. */
export function primePagedTargetCue(ctx: PipelineContext, cue: TargetCue): void {
  const { state } = ctx;
  const pages = planTargetPages(ctx, cue, { version: 1 });
  const scheduler = getDwellScheduler(ctx);
  // The scheduler is emptied before the groups, so no timer can release an old page into the
  // cleared lane. This also allows versions to start again at 1, as no queued page of an earlier
  // version 1 is left.
  scheduler.clear();
  state.groups.clear();
  state.shownPage = null;
  clearTargetFinals(ctx);
  const [first, ...rest] = pages;
  const group = newGroup(cue, 1, false, rest, rest.length === 0);
  state.groups.set(cue.parentKey, group);
  // A cue whose text gives no pages leaves a completed group and an empty lane, with nothing
  // primed.
  if (first === undefined) return;
  showAt(ctx, group, first);
  group.layoutSignature = ctx.measure.signature();
  state.shownPage = { groupKey: cue.parentKey, schedulerKey: first.key, isVisualPage: true };
  renderStableTargetPage(ctx, first.payload, { animate: false });
  // Starts the reading time of the page just rendered. It has to precede the loop: with nothing
  // shown, the first upsert would release its page at once and overwrite the one on screen.
  scheduler.prime(first.text, first.key, { groupKey: cue.parentKey });
  for (const page of rest)
    scheduler.upsert(page.key, page.payload, page.text, { order: page.order, groupKey: page.groupKey });
  animateRollUp(ctx);
}
