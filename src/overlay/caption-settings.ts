// What a settings change does to the caption lanes: the translated lane follows its language pair,
// translation switch and engine, and its queue follows its visibility. A lane that becomes hidden
// holds nothing back; one that comes back starts from what is on screen, without the queue it had.
import { getEffectiveDisplayMode } from '../shared/display/caption-mode-policy';
import { buildCompactTargetContentKey, type CompactTargetEngine } from './compact/target-lane';
import { rebuildLaneFinals, refreshActiveLine, refreshLaneBidi } from './caption-lanes';
import { resetCompactTargetState } from './caption-binding';
import { adoptVisibleTargetsAsHistory, refreshTargetLaneKeys } from './caption-target/adopt';
import { getDwellScheduler, removeTargetFinal } from './caption-target/target';
import { requestRepagination } from './caption-repaginate';
import { rebuildCaptionTimeline } from './caption-timeline';
import { getTargetLaneIdentity, isTargetLaneVisible, type CaptionSettings } from './overlay-state';
import type { PipelineContext } from './pipeline-context';

const settingsEngine = (settings: CaptionSettings): CompactTargetEngine =>
  settings.translationEngine === 'accurate' ? 'accurate' : 'instant';

const contentKeyOf = (ctx: PipelineContext, settings: CaptionSettings): string =>
  buildCompactTargetContentKey(getTargetLaneIdentity(ctx.state, settings));

const styleKey = (settings: CaptionSettings): string => JSON.stringify(settings.overlayCaptionStyle ?? null);
const language = (value: unknown): string => (typeof value === 'string' && value !== '' ? value : 'auto');

/** The binding follows the settings: another pair or switch clears the lane, another engine rebinds. */
function followLaneIdentity(
  ctx: PipelineContext,
  previous: CaptionSettings,
  next: CaptionSettings,
  first: boolean,
): void {
  const { binding } = ctx.state;
  const key = contentKeyOf(ctx, next);
  if (first) {
    binding.contentKey = key;
    refreshTargetLaneKeys(ctx);
    return;
  }
  if (key !== contentKeyOf(ctx, previous)) {
    resetCompactTargetState(ctx, { clearVisible: true });
    binding.contentKey = key;
    return;
  }
  const engine = settingsEngine(next);
  if (engine === settingsEngine(previous)) return;
  resetCompactTargetState(ctx);
  binding.engine = engine;
  binding.bound = false;
  binding.contentKey = key;
  adoptVisibleTargetsAsHistory(ctx);
  refreshLaneBidi(ctx);
}

/** The lane came back into view: what is on screen is the starting point, the old queue is gone. */
function restartVisibleLane(ctx: PipelineContext): void {
  const { state } = ctx;
  ctx.scheduler?.clear();
  state.groups.clear();
  state.shownPage = null;
  for (const key of state.tombstones) removeTargetFinal(ctx, key);
  adoptVisibleTargetsAsHistory(ctx);
}

/**
 * Applies `next` after `previous` to the pipeline. `first` is true for the first settings the page
 * ever applies, which only name the lane rather than change it.
 */
export function applyCaptionSettings(
  ctx: PipelineContext,
  previous: CaptionSettings,
  next: CaptionSettings,
  first: boolean,
): void {
  const wasVisible = isTargetLaneVisible(previous);
  const beforeMode = getEffectiveDisplayMode(previous);
  ctx.settings = next;
  refreshLaneBidi(ctx);
  const laneBound = (): boolean => ctx.state.binding.bound;
  if (laneBound()) followLaneIdentity(ctx, previous, next, first);

  if (next.captionViewMode !== previous.captionViewMode) rebuildCaptionTimeline(ctx);
  else if (getEffectiveDisplayMode(next) !== beforeMode) {
    rebuildLaneFinals(ctx);
    refreshActiveLine(ctx);
  }

  const visible = isTargetLaneVisible(next);
  if (laneBound() && visible && !wasVisible) restartVisibleLane(ctx);
  else if (laneBound() && !visible && wasVisible) getDwellScheduler(ctx).flushNow();
  else if (
    visible &&
    (styleKey(next) !== styleKey(previous) ||
      language(next.targetLanguage) !== language(previous.targetLanguage))
  )
    requestRepagination(ctx);
}
