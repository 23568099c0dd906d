// Turns the core's caption pushes and the boot snapshot into the page's caption list and target
// lane. A new or rebuilt overlay shows exactly what the old one showed: the snapshot resets the list
// before it is applied, pushes older than it fail the sequence gate, and finals are keyed by id.
import { sanitizeCaptionPayload } from '../shared/display/caption-mode-policy';
import { getAlreadyVisibleTargetCueFlags, type CompactTargetEngine } from './compact/target-lane';
import { rebuildLaneFinals, refreshActiveLine, refreshLaneBidi, setLaneInterim } from './caption-lanes';
import {
  bindTargetLane,
  dropRemovedTargetGroups,
  ingestCompactStableCue,
  resetCaptionTimeline,
  resetCompactTargetState,
} from './caption-binding';
import {
  createDirectTargetGroup,
  dropTombstonedGroup,
  getDwellScheduler,
  scheduleDirectTargetCue,
  schedulePagedTargetCue,
  showReleasedTarget,
} from './caption-target/target';
import {
  acceptOverlaySequence,
  isTargetLaneVisible,
  MAX_CAPTION_ITEMS,
  newestInterimRow,
} from './overlay-state';
import type { CaptionItem, TargetCue } from './overlay-state';
import { endStylePreview, refit, type PipelineContext } from './pipeline-context';

type AnyRecord = Readonly<Record<string, unknown>>;
/**
 * Arrays, null and primitives become an empty record, so field reads on malformed input give
 * undefined instead of throwing.
 */
const asRecord = (v: unknown): AnyRecord =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as AnyRecord) : {};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Numeric text is not converted: "5" gives null, as do NaN and the infinities.
 */
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
const hasText = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

interface SegmentLike {
  /** The segment id as text; null when the sender gave none. */
  id: string | null;
  /**
   * Kept untrimmed. At least one of the two texts holds more than whitespace, since readSegments
   * drops the others.
   */
  sourceText: string;
  targetText: string;
  startTimeMs: number | null;
}

/**
 * A numeric id such as 7 becomes "7", so it matches the ids in removedSegmentIds, which are turned
 * into text as well. Anything but an array gives no segments.
 */
function readSegments(value: unknown): SegmentLike[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(asRecord)
    .filter((s) => hasText(s.sourceText) || hasText(s.targetText))
    .map((s) => ({
      id: typeof s.id === 'string' && s.id !== '' ? s.id : typeof s.id === 'number' ? String(s.id) : null,
      sourceText: text(s.sourceText),
      targetText: text(s.targetText),
      startTimeMs: finiteOrNull(s.startTimeMs),
    }));
}

/** Empties the caption list and both lanes (capture start, snapshot). */
export function resetCaptionList(ctx: PipelineContext): void {
  endStylePreview(ctx);
  ctx.state.items = [];
  // Restarting at 0 reuses ids such as final-1, which is possible only because the list was
  // emptied first.
  ctx.state.finalCounter = 0;
  ctx.state.activeCounter = 0;
  // An error in the hook must not keep resetCaptionTimeline from running, or the list would be
  // empty while the lanes still showed old text.
  try {
    ctx.hooks.onListReset?.();
  } catch {
    // the history view is the page's
  }
  resetCaptionTimeline(ctx);
}

export function handleOverlayClear(ctx: PipelineContext, payload: unknown): void {
  // Checked before anything is emptied, so a late clear cannot wipe captions newer than itself.
  if (!acceptOverlaySequence(ctx.state, payload)) return;
  resetCaptionList(ctx);
  refit(ctx);
}

export function handleCompactStableCue(ctx: PipelineContext, payload: unknown): void {
  // The number is used up even when the cue is refused afterwards; refit runs only for a cue that
  // was taken in.
  if (payload === null || typeof payload !== 'object' || !acceptOverlaySequence(ctx.state, payload)) return;
  endStylePreview(ctx);
  if (ingestCompactStableCue(ctx, payload)) refit(ctx);
}

/**
 * Turns the translated segments of an instant push into target cues, one group per segment id. A
 * new cue is either adopted from the interim line, flushed at once while the target lane is
 * hidden, or queued for its dwell time. Must run before the push changes the caption list, because
 * interimTarget and interimLineId describe what was showing before it.
 */
function scheduleInstantSegmentTargets(
  ctx: PipelineContext,
  segments: readonly SegmentLike[],
  payload: AnyRecord,
  interimTarget: string,
  interimLineId: string | null,
): void {
  const raw = segments.filter(
    (s) => s.id !== undefined && s.id !== null && s.id !== '' && s.targetText.trim() !== '',
  );
  if (raw.length === 0) return;
  const laneKey = bindTargetLane(ctx, payload, 'instant');
  if (laneKey === null) return;
  // The target is trimmed here because the check for an unchanged cue below compares it with the
  // trimmed text of the group.
  const cues: TargetCue[] = raw.map((s) => ({
    parentKey: String(s.id),
    source: s.sourceText,
    target: s.targetText.trim(),
    resolvedAtMs: s.startTimeMs,
    targetLaneKey: laneKey,
    stableCue: false,
  }));
  const flags = getAlreadyVisibleTargetCueFlags(
    interimTarget,
    cues.map((c) => c.target),
  );
  const payloadLineId = typeof payload.clientLineId === 'string' ? payload.clientLineId : null;
  // A missing line id on either side counts as the same line. Only two known, different ids, such
  // as l1 and l2, rule out that the interim words belong to this push.
  const sameLine = interimLineId === null || payloadLineId === null || interimLineId === payloadLineId;
  const { state } = ctx;
  const scheduler = getDwellScheduler(ctx);
  const visible = isTargetLaneVisible(ctx.settings);
  cues.forEach((cue, index) => {
    // Comes before the group lookup, so a sentence already dropped is not scheduled again when its
    // segment is resent.
    if (state.tombstones.has(cue.parentKey)) return dropTombstonedGroup(ctx, cue.parentKey);
    const group = state.groups.get(cue.parentKey);
    if (group !== undefined) {
      // Same words and same time mean the segment was merely repeated; scheduling it again would
      // restart a page for nothing.
      if (group.cue.target.trim() === cue.target && group.cue.resolvedAtMs === cue.resolvedAtMs) return;
      if (group.direct) scheduleDirectTargetCue(ctx, cue, { queue: !group.completed });
      else schedulePagedTargetCue(ctx, cue);
      return;
    }
    // Nobody can read a hidden lane, so the cue does not wait its turn but is flushed immediately.
    if (!visible) {
      const { frame } = createDirectTargetGroup(ctx, cue, { completed: false });
      scheduler.replacePendingGroup(cue.parentKey, [frame]);
      scheduler.flushNow();
      return;
    }
    const alreadyVisible = sameLine && flags[index] === true;
    // With other pages waiting, or a visual page still dwelling, showing this cue at once would
    // let it overtake them, so it has to queue even if its words are visible.
    const backlog =
      scheduler.pendingCount() > 0 || (state.shownPage?.isVisualPage === true && scheduler.isDwelling());
    if (alreadyVisible && !backlog) {
      // The words are on screen already as the interim line: keep them there without a wait.
      const { frame } = createDirectTargetGroup(ctx, cue, { completed: true });
      // The scheduler is told that this frame is already showing and the group's pending frames
      // are emptied, so the same words are not released a second time.
      scheduler.prime(frame.text, frame.key, { groupKey: cue.parentKey });
      scheduler.replacePendingGroup(cue.parentKey, []);
      showReleasedTarget(ctx, frame.payload, { key: frame.key });
      return;
    }
    scheduleDirectTargetCue(ctx, cue, { queue: true });
    if (alreadyVisible || scheduler.pendingCount() > 0) setLaneInterim(ctx, ctx.lanes.target, '');
  });
}

/**
 * Matches by id. A known final keeps its place, line id and start time and only gets new texts; a
 * new one goes to the end. A segment without an id takes the next counter value, so it is appended
 * each time it arrives.
 */
function upsertFinal(ctx: PipelineContext, segment: SegmentLike, lineId: string | null): string {
  const { state } = ctx;
  const id = segment.id !== null ? segment.id : `final-${++state.finalCounter}`;
  const existing = state.items.find((item) => item.id === id);
  if (existing !== undefined) {
    existing.original = segment.sourceText;
    existing.translated = segment.targetText;
    existing.isFinal = true;
  } else {
    state.items.push({
      id,
      clientLineId: lineId,
      original: segment.sourceText,
      translated: segment.targetText,
      startTimeMs: segment.startTimeMs,
      isFinal: true,
    });
  }
  return id;
}

/**
 * Returns whether the list changed, which decides about the rebuild of the finals. Each line has
 * one row, for example active:l1, and an update keeps its activeOrder. Two empty texts without the
 * remove flag leave an existing row as it is.
 */
function applyInterimRow(ctx: PipelineContext, p: AnyRecord, lineId: string | null): boolean {
  const { state } = ctx;
  const key = lineId === null ? 'active:unkeyed' : `active:${lineId}`;
  if (p.remove === true) {
    const before = state.items.length;
    // For a known line this takes every non-final row carrying its id, not just the one under the
    // key; finals of that line stay.
    state.items = state.items.filter(
      (i) => i.id !== key && !(lineId !== null && !i.isFinal && i.clientLineId === lineId),
    );
    return state.items.length !== before;
  }
  const original = text(p.textOriginal);
  const translated = text(p.textTranslated);
  if (original === '' && translated === '') return false;
  const start = finiteOrNull(p.startTimeMs);
  const row = state.items.find((i) => i.id === key);
  if (row !== undefined) {
    row.original = original;
    row.translated = translated;
    // A push without a usable time keeps the earlier one.
    row.startTimeMs = start ?? row.startTimeMs;
  } else {
    const item: CaptionItem = {
      id: key,
      clientLineId: lineId,
      original,
      translated,
      startTimeMs: start,
      isFinal: false,
      activeOrder: ++state.activeCounter,
    };
    state.items.push(item);
  }
  return true;
}

/**
 * Applies one push or the boot snapshot. The order matters: the gate comes before any change, the
 * target lane is bound and cues are taken in before the list is edited, and the lanes are redrawn
 * last from the finished list and binding.
 */
export function applyCaptionPayload(
  ctx: PipelineContext,
  input: unknown,
  options: { fromSnapshot?: boolean } = {},
): void {
  const raw = asRecord(input);
  const fromSnapshot = options.fromSnapshot === true;
  const switchValue =
    typeof raw.translation_enabled === 'boolean'
      ? raw.translation_enabled
      : typeof raw.translationEnabled === 'boolean'
        ? raw.translationEnabled
        : undefined;
  const p = asRecord(sanitizeCaptionPayload(raw, switchValue ?? ctx.settings));
  if (!acceptOverlaySequence(ctx.state, p)) return;
  // Only after the gate, so a refused snapshot leaves the current captions standing.
  if (fromSnapshot) resetCaptionList(ctx);
  endStylePreview(ctx);
  const { state } = ctx;
  // Read before the list is edited, since the segments below may be the final form of exactly this
  // interim line.
  const newest = newestInterimRow(state.items);
  const interimLineId = newest?.clientLineId ?? null;
  const interimTarget =
    ctx.lanes.target.interimValue !== '' ? ctx.lanes.target.interimValue : (newest?.translated ?? '');
  const segments = readSegments(p.segmentItems);
  const removedIds = Array.isArray(p.removedSegmentIds)
    ? p.removedSegmentIds.filter((id) => id !== undefined && id !== null && id !== '').map(String)
    : [];
  const engine: CompactTargetEngine = p.translation_engine === 'accurate' ? 'accurate' : 'instant';
  // The comparison binds tighter than ??, so a switch in the payload wins, and without one only an
  // explicit false in the settings turns translation off.
  const translationOn = switchValue ?? ctx.settings.translationEnabled !== false;
  const lineId = typeof p.clientLineId === 'string' && p.clientLineId !== '' ? p.clientLineId : null;
  const managed = p.compactTargetManaged === true;

  // A push that names no engine does not count as a switch, even though engine then reads instant.
  if (
    !fromSnapshot &&
    state.binding.engine !== null &&
    typeof p.translation_engine === 'string' &&
    engine !== state.binding.engine
  ) {
    resetCompactTargetState(ctx);
    state.binding.engine = engine;
    state.binding.bound = false;
    // Centering follows the bound engine, so existing spans need it applied again.
    refreshLaneBidi(ctx);
  }
  if (translationOn && !fromSnapshot) {
    bindTargetLane(ctx, p, engine);
    if (state.binding.bound && removedIds.length > 0) dropRemovedTargetGroups(ctx, removedIds);
    if (state.binding.bound && engine === 'instant' && !managed)
      scheduleInstantSegmentTargets(ctx, segments, p, interimTarget, interimLineId);
  } else if (!translationOn && state.binding.bound) {
    resetCompactTargetState(ctx, { clearVisible: true });
    state.binding.bound = false;
    state.binding.engine = null;
  }

  const cues = Array.isArray(p.compactStableCues) ? p.compactStableCues : [];
  const expected = Number.isInteger(p.compactStableCueCount)
    ? (p.compactStableCueCount as number)
    : cues.length;
  let allAccepted = true;
  for (const cue of cues as unknown[]) {
    if (!ingestCompactStableCue(ctx, { ...p, cue }, { prime: fromSnapshot })) allAccepted = false;
  }
  // With an expected count of 2 and one cue this is false, as it is when any cue was refused. An
  // expected count of 0 is covered, because there is nothing to miss.
  const covered = managed && (expected === 0 || (cues.length > 0 && cues.length === expected && allAccepted));
  if (state.binding.engine === null || engine === state.binding.engine) {
    // A bound target lane is skipped by rebuildLaneFinals, so from here on its text comes from
    // cues and not from the caption items.
    if (managed || engine === 'accurate') state.binding.bound = true;
    if (managed) state.binding.stableCueSeen = true;
  }

  let changed = false;
  // Stays empty for a snapshot, so restored finals appear settled instead of fading anew.
  const animateIds = new Set<string>();
  // Removal runs before the upserts, so an id named in both lists ends up present, as a new entry
  // at the end.
  if (removedIds.length > 0) {
    const gone = new Set(removedIds);
    const before = state.items.length;
    state.items = state.items.filter((i) => !gone.has(i.id));
    changed = state.items.length !== before;
  }
  for (const segment of segments) {
    const id = upsertFinal(ctx, segment, lineId);
    changed = true;
    if (!fromSnapshot) animateIds.add(id);
  }
  if (applyInterimRow(ctx, p, lineId)) changed = true;
  if (managed && !covered && expected > 0) {
    // A cue batch that lost entries on the way falls back to the segments' own translations.
    for (const segment of segments) {
      if (segment.targetText.trim() === '' || segment.id === null) continue;
      ingestCompactStableCue(
        ctx,
        {
          ...p,
          cue: {
            cueId: `canonical:${segment.id}`,
            lineId: lineId ?? 'canonical',
            source: segment.sourceText,
            target: segment.targetText,
            resolvedAtMs: segment.startTimeMs ?? ctx.clock.now(),
          },
        },
        { prime: fromSnapshot },
      );
    }
  }
  // Drops from the front, the oldest entries; interim rows count towards the limit too.
  if (state.items.length > MAX_CAPTION_ITEMS) {
    state.items = state.items.slice(-MAX_CAPTION_ITEMS);
    changed = true;
  }
  if (changed) rebuildLaneFinals(ctx, { animateIds });
  // Binding waits for the rebuild above, which passes over a bound target lane and so could not
  // fill it with the restored translations.
  if (fromSnapshot && translationOn && engine === 'instant') bindTargetLane(ctx, p, 'instant');
  refreshActiveLine(ctx);
  refit(ctx);
}
