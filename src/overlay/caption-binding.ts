// Binding of the translated lane to one capture session, language pair, translation switch and
// engine, and the ingest of stable cues into it. A cue or payload for another binding is refused.
import {
  buildCompactTargetContentKey,
  compactTargetPayloadMatchesLane,
  type CompactTargetEngine,
} from './compact/target-lane';
import { clearLane, refreshLaneBidi } from './caption-lanes';
import { animateRollUp, cancelTransitionWait } from './caption-rollup';
import {
  adoptLastVisibleTarget,
  adoptVisibleTargetsAsHistory,
  refreshTargetLaneKeys,
} from './caption-target/adopt';
import { cancelRepagination } from './caption-repaginate';
import {
  clearTargetFinals,
  dropTombstonedGroup,
  getDwellScheduler,
  primePagedTargetCue,
  removeTargetFinal,
  scheduleDirectTargetCue,
  schedulePagedTargetCue,
} from './caption-target/target';
import {
  createEmptyBinding,
  getTargetLaneIdentity,
  getTargetLaneKey,
  isTargetLaneVisible,
  rememberStableCueId,
} from './overlay-state';
import type { TargetCue } from './overlay-state';
import type { PipelineContext } from './pipeline-context';
import { readTombstones } from './tombstones';

type AnyRecord = Readonly<Record<string, unknown>>;
/**
 * Null, arrays and primitives become an empty record, so reading a field of a malformed payload
 * gives undefined instead of throwing.
 */
const asRecord = (v: unknown): AnyRecord =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as AnyRecord) : {};
const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
/**
 * NaN, the infinities and numeric strings such as "12" all become null; nothing is coerced.
 */
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Empties the target pipeline; the binding itself (flag, engine, session, content key) stays. */
export function resetCompactTargetState(
  ctx: PipelineContext,
  options: { clearVisible?: boolean } = {},
): void {
  const { state } = ctx;
  ctx.scheduler?.clear();
  cancelTransitionWait(ctx);
  state.groups.clear();
  state.tombstones.clear();
  state.shownPage = null;
  state.layoutSignature = '';
  state.latestCue = null;
  // The one binding field cleared here. It is changed in place, so a caller that already holds
  // `state.binding` keeps a valid reference.
  state.binding.stableCueSeen = false;
  state.stableCueIds.clear();
  state.stableCueOrder = [];
  cancelRepagination(ctx);
  if (options.clearVisible === true) clearTargetFinals(ctx);
}

/** Empties every caption surface and forgets the binding: a new capture starts from nothing. */
export function resetCaptionTimeline(ctx: PipelineContext): void {
  // No `clearVisible` is needed, as both lanes are emptied below.
  resetCompactTargetState(ctx);
  ctx.state.binding = createEmptyBinding();
  clearLane(ctx, ctx.lanes.source);
  clearLane(ctx, ctx.lanes.target);
}

/**
 * Answers the lane key, or null for a refusal. The refusals all come before the first write, so a
 * refused payload leaves the binding as it was. The first accepted payload fixes the engine, and
 * the first one with a session id fixes the session; later ones must agree until the binding is
 * replaced.
 */
export function bindTargetLane(
  ctx: PipelineContext,
  payload: unknown,
  engine: CompactTargetEngine,
): string | null {
  const { state } = ctx;
  const { binding } = state;
  const sessionId = trimmed(asRecord(payload).captionSessionId);
  const identity = getTargetLaneIdentity(state, ctx.settings, engine);
  // A payload without a session id is matched under the session already bound.
  const laneIdentity = { ...identity, captionSessionId: sessionId !== '' ? sessionId : binding.sessionId };
  if (!compactTargetPayloadMatchesLane(payload, laneIdentity)) return null;
  if (sessionId !== '' && binding.sessionId !== '' && sessionId !== binding.sessionId) return null;
  if (binding.engine !== null && binding.engine !== engine) return null;
  if (binding.sessionId === '' && sessionId !== '') binding.sessionId = sessionId;
  const contentKey = buildCompactTargetContentKey(identity);
  // Another language pair or translation switch starts a clean lane.
  if (binding.contentKey !== '' && binding.contentKey !== contentKey)
    resetCompactTargetState(ctx, { clearVisible: true });
  binding.contentKey = contentKey;
  // Taken before the assignment below. A different bound engine was refused above, so this is true
  // just when no engine was bound yet.
  const engineChanged = binding.engine !== engine;
  binding.engine = engine;
  refreshTargetLaneKeys(ctx);
  if (engineChanged) refreshLaneBidi(ctx);
  binding.bound = true;
  if (binding.sessionId !== '') {
    // Runs after the possible reset above, which empties the tombstones in memory: the stored ones
    // for this session and lane are put back, and finals already in the lane under those keys are
    // removed.
    for (const key of readTombstones(ctx.storage, binding.sessionId, getTargetLaneKey(state, ctx.settings))) {
      state.tombstones.add(key);
      removeTargetFinal(ctx, key);
    }
  }
  adoptVisibleTargetsAsHistory(ctx);
  return getTargetLaneKey(state, ctx.settings);
}

/**
 * Id, line id and target text are required, and blank counts as missing; the other fields fall
 * back to null or an empty string. A `seq` of 7.9 becomes 7, while "7" becomes null.
 */
function readCue(
  value: unknown,
): (Omit<TargetCue, 'parentKey' | 'targetLaneKey' | 'stableCue'> & { cueId: string }) | null {
  const r = asRecord(value);
  const cueId = trimmed(r.cueId);
  const lineId = trimmed(r.lineId);
  const target = trimmed(r.target);
  if (cueId === '' || lineId === '' || target === '') return null;
  const seq = finiteOrNull(r.seq);
  return {
    cueId,
    lineId,
    target,
    seq: seq === null ? null : Math.floor(seq),
    source: typeof r.source === 'string' ? r.source : '',
    resolvedAtMs: finiteOrNull(r.resolvedAtMs),
  };
}

/**
 * Orders by resolve time, then by `seq`; a missing value sorts lowest. At equal times, `seq` 5
 * beats 4, null loses to 4, and a full tie goes to the incoming cue.
 */
function isNewerCue(cue: TargetCue, latest: TargetCue | null): boolean {
  if (latest === null) return true;
  const a = cue.resolvedAtMs ?? Number.NEGATIVE_INFINITY;
  const b = latest.resolvedAtMs ?? Number.NEGATIVE_INFINITY;
  return (
    a > b || (a === b && (cue.seq ?? Number.NEGATIVE_INFINITY) >= (latest.seq ?? Number.NEGATIVE_INFINITY))
  );
}

/**
 * Validates, binds, then schedules: the cue is read before binding, so a malformed one cannot
 * claim the lane.
 */
export function ingestCompactStableCue(
  ctx: PipelineContext,
  payload: unknown,
  options: { prime?: boolean } = {},
): boolean {
  const p = asRecord(payload);
  const engineField = p.translation_engine;
  // A missing `translation_enabled` counts as on; an explicit false refuses.
  if (p.caption_mode !== 'translate' || p.translation_enabled === false) return false;
  if (engineField !== undefined && engineField !== 'accurate' && engineField !== 'instant') return false;
  const read = readCue('cue' in p ? p.cue : p);
  if (read === null) return false;
  const engine: CompactTargetEngine = engineField === 'instant' ? 'instant' : 'accurate';
  const laneKey = bindTargetLane(ctx, p, engine);
  if (laneKey === null) return false;
  const { state } = ctx;
  state.binding.stableCueSeen = true;
  const cue: TargetCue = {
    ...read,
    parentKey: `compact-resolved:${read.cueId}`,
    targetLaneKey: laneKey,
    stableCue: true,
  };
  // A withdrawn cue counts as handled, hence true, but it does not become the latest cue.
  if (state.tombstones.has(cue.parentKey)) {
    dropTombstonedGroup(ctx, cue.parentKey);
    return true;
  }
  if (rememberStableCueId(state, read.cueId)) {
    // When the id is not reported as new, the cue replaces the latest one just if it has the same
    // id, with no time comparison.
    if (isNewerCue(cue, state.latestCue)) state.latestCue = { ...cue };
  } else if (state.latestCue?.cueId === read.cueId) state.latestCue = { ...cue };
  // With the lane hidden, paging and `prime` are skipped, and the queue is flushed at once.
  if (!isTargetLaneVisible(ctx.settings)) {
    const result = scheduleDirectTargetCue(ctx, cue, { queue: true });
    getDwellScheduler(ctx).flushNow();
    return result !== 'abandoned';
  }
  if (engine === 'instant')
    return scheduleDirectTargetCue(ctx, cue, { queue: options.prime !== true }) !== 'abandoned';
  if (options.prime === true) {
    primePagedTargetCue(ctx, cue);
    return true;
  }
  const result = schedulePagedTargetCue(ctx, cue);
  // Unlike the direct paths above, "completed" also answers false here.
  return result !== 'abandoned' && result !== 'completed';
}

/** Withdrawn finals take their translations, pending or shown, with them. */
export function dropRemovedTargetGroups(ctx: PipelineContext, removedIds: readonly string[]): void {
  const { state } = ctx;
  if (!state.binding.bound || removedIds.length === 0) return;
  // Collected before the groups are deleted below, since frame and page keys are reachable through
  // them alone. The set drops repeats: id "a" with frames "a1" and "a2", the latter current, gives
  // three keys.
  const keys = new Set<string>();
  for (const id of removedIds) {
    keys.add(id);
    const group = state.groups.get(id);
    for (const frame of group?.frames ?? []) keys.add(frame.key);
    if (group?.currentPageKey) keys.add(group.currentPageKey);
  }
  const scheduler = getDwellScheduler(ctx);
  scheduler.removePendingMany(keys);
  for (const key of keys) scheduler.forgetReleased(key);
  let removedFinal = false;
  for (const id of removedIds) {
    // The call stands left of `||` so that it runs for every id; the other way round, the first
    // removed final would stop later removals.
    removedFinal = removeTargetFinal(ctx, id) || removedFinal;
    state.groups.delete(id);
    if (state.shownPage?.groupKey === id) state.shownPage = null;
  }
  // Waits until all ids are gone, so a final that is itself being withdrawn is not adopted.
  if (state.shownPage === null && ctx.lanes.target.finals.length > 0) adoptLastVisibleTarget(ctx);
  if (removedFinal) animateRollUp(ctx);
}
