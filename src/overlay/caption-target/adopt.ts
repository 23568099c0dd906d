// Taking over what the translated lane already shows when the compact pipeline binds it (a new
// binding, an engine switch that kept the visible lines, a withdrawn sentence): the lane's last span
// becomes the shown sentence, so new releases wait their turn behind it.
import {
  createDirectTargetGroup,
  getDwellScheduler,
  laneKey,
  newGroup,
  removeTargetFinal,
  replanShownGroup,
} from './target';
import { isTargetLaneVisible, type TargetCue } from '../overlay-state';
import type { FinalSpan, PipelineContext } from '../pipeline-context';

function cueOfFinal(ctx: PipelineContext, final: FinalSpan): TargetCue {
  return {
    parentKey: final.id,
    source: '',
    target: final.page?.fullText ?? final.value,
    resolvedAtMs: final.page?.resolvedAtMs ?? null,
    targetLaneKey: laneKey(ctx),
    stableCue: final.page?.stableCue ?? false,
  };
}

/** A visible page is re-planned for the current lane and layout from the page being read. */
function adoptVisiblePage(ctx: PipelineContext, last: FinalSpan): void {
  const { state } = ctx;
  const page = last.page!;
  const existing = state.groups.get(last.id);
  const cue: TargetCue =
    existing !== undefined && !existing.direct
      ? { ...existing.cue, targetLaneKey: laneKey(ctx) }
      : cueOfFinal(ctx, last);
  const group = newGroup(cue, existing?.version ?? page.planVersion, false, [], false);
  group.currentPageKey = page.schedulerKey;
  group.currentPageStart = page.pageStart;
  group.currentPageEnd = page.pageEnd;
  state.groups.set(last.id, group);
  state.shownPage = { groupKey: last.id, schedulerKey: page.schedulerKey, isVisualPage: true };
  const scheduler = getDwellScheduler(ctx);
  const visible = isTargetLaneVisible(ctx.settings);
  if (visible) scheduler.prime(last.value, page.schedulerKey, { groupKey: last.id });
  replanShownGroup(ctx, group, cue, 'revisionRefresh');
  // A hidden lane holds nothing back: what is left of the sentence is shown at once.
  if (!visible) scheduler.flushNow();
}

export function adoptLastVisibleTarget(ctx: PipelineContext): void {
  const { state } = ctx;
  const lane = ctx.lanes.target;
  while (lane.finals.length > 0 && state.tombstones.has(lane.finals[lane.finals.length - 1]!.id)) {
    removeTargetFinal(ctx, lane.finals[lane.finals.length - 1]!.id);
  }
  const last = lane.finals[lane.finals.length - 1];
  if (last === undefined) return;
  if (last.isStablePage && last.page !== undefined) return adoptVisiblePage(ctx, last);
  const existing = state.groups.get(last.id);
  if (existing === undefined || existing.direct) {
    const { group } = createDirectTargetGroup(ctx, existing?.cue ?? cueOfFinal(ctx, last), {
      completed: true,
    });
    group.currentPageKey = last.id;
    group.currentPageEnd = last.value.length;
  }
  const group = state.groups.get(last.id)!;
  state.shownPage = {
    groupKey: last.id,
    schedulerKey: group.currentPageKey ?? last.id,
    isVisualPage: false,
  };
  if (isTargetLaneVisible(ctx.settings)) {
    getDwellScheduler(ctx).prime(last.value, state.shownPage.schedulerKey, { groupKey: last.id });
  }
}

/** Every target span but the last becomes a completed sentence; the last is adopted as shown. */
export function adoptVisibleTargetsAsHistory(ctx: PipelineContext): void {
  if (ctx.state.groups.size > 0) return;
  for (const final of ctx.lanes.target.finals.slice(0, -1))
    createDirectTargetGroup(ctx, cueOfFinal(ctx, final));
  adoptLastVisibleTarget(ctx);
}

export function refreshTargetLaneKeys(ctx: PipelineContext): void {
  const key = laneKey(ctx);
  for (const group of ctx.state.groups.values()) {
    group.cue.targetLaneKey = key;
    for (const frame of group.frames) frame.payload.targetLaneKey = key;
  }
  if (ctx.state.latestCue !== null) ctx.state.latestCue.targetLaneKey = key;
}
