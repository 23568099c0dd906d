// Rebuilding both lanes from the caption items in place (another caption view mode, the end of a
// caption-style preview): the lanes start over, but what the translated lane is bound to, the cue
// ids already seen, the latest cue and the dropped sentences carry over, so nothing reappears.
import { resetCaptionTimeline } from './caption-binding';
import { rebuildLaneFinals, refreshActiveLine } from './caption-lanes';
import { adoptLastVisibleTarget, adoptVisibleTargetsAsHistory } from './caption-target/adopt';
import {
  laneKey,
  primePagedTargetCue,
  removeTargetFinal,
  scheduleDirectTargetCue,
} from './caption-target/target';
import type { PipelineContext } from './pipeline-context';

export function rebuildCaptionTimeline(ctx: PipelineContext): void {
  if (ctx.disposed) return;
  const { state } = ctx;
  const kept = {
    binding: { ...state.binding },
    stableCueIds: new Set(state.stableCueIds),
    stableCueOrder: [...state.stableCueOrder],
    latestCue: state.latestCue,
    tombstones: new Set(state.tombstones),
  };
  resetCaptionTimeline(ctx);
  state.binding = kept.binding;
  state.stableCueIds = kept.stableCueIds;
  state.stableCueOrder = kept.stableCueOrder;
  state.latestCue = kept.latestCue;
  state.tombstones = kept.tombstones;

  rebuildLaneFinals(ctx);
  for (const key of state.tombstones) removeTargetFinal(ctx, key);
  const latest = state.latestCue;
  if (state.binding.bound) {
    if (latest !== null && !state.tombstones.has(latest.parentKey)) {
      const cue = { ...latest, targetLaneKey: laneKey(ctx) };
      if (state.binding.engine === 'instant') {
        scheduleDirectTargetCue(ctx, cue);
        adoptLastVisibleTarget(ctx);
      } else primePagedTargetCue(ctx, cue);
    } else adoptVisibleTargetsAsHistory(ctx);
  }
  refreshActiveLine(ctx);
}
