// Re-planning of the translated lane's pages when the layout that decided their fit changed (a
// resize of the lane window or of the window, another caption style or target language). The
// layout signature, not every resize, triggers it, and it runs at most once per animation frame.
import { getDwellScheduler, planTargetPages, replanShownGroup } from './caption-target/target';
import { isTargetLaneVisible } from './overlay-state';
import type { PipelineContext } from './pipeline-context';

export function repaginateOnLayoutChange(ctx: PipelineContext): void {
  const { state } = ctx;
  const signature = ctx.measure.signature();
  if (signature === state.layoutSignature) return;
  const shownKey = state.shownPage?.groupKey;
  const shown = shownKey === undefined ? undefined : state.groups.get(shownKey);
  if (state.binding.bound && isTargetLaneVisible(ctx.settings) && shown !== undefined) {
    if (shown.direct) shown.layoutSignature = signature;
    else replanShownGroup(ctx, shown, shown.cue, 'layoutRefresh');
    const scheduler = getDwellScheduler(ctx);
    let after = false;
    for (const group of [...state.groups.values()]) {
      if (group.parentKey === shownKey) {
        after = true;
        continue;
      }
      if (!after || group.completed || group.direct || group.abandoned) continue;
      if (state.tombstones.has(group.parentKey)) continue;
      const version = group.version + 1;
      const pages = planTargetPages(ctx, group.cue, { version });
      group.version = version;
      group.frames = pages;
      group.completed = pages.length === 0;
      scheduler.replacePendingGroup(group.parentKey, pages);
    }
  }
  state.layoutSignature = signature;
}

/** Asks for one re-pagination on the next animation frame however often it is asked for. */
export function requestRepagination(ctx: PipelineContext): void {
  if (ctx.disposed || ctx.repaginateFrame !== null) return;
  ctx.repaginateFrame = ctx.clock.requestFrame(() => {
    ctx.repaginateFrame = null;
    if (!ctx.disposed) repaginateOnLayoutChange(ctx);
  });
}

export function cancelRepagination(ctx: PipelineContext): void {
  if (ctx.repaginateFrame !== null) ctx.clock.cancelFrame(ctx.repaginateFrame);
  ctx.repaginateFrame = null;
}
