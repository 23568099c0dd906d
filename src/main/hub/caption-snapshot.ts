// Everything a caption surface that comes up mid-capture needs to catch up (a rebuilt overlay, a
// freshly mounted live view), kept for the caption generation of the current capture. Every push
// towards the overlay is stamped with a monotonic `overlaySequence`, so a new overlay can order the
// snapshot it pulls against the pushes it receives around it. The cloud session id guards the
// generation: captions and cues of another session are refused, and a late completion of an
// earlier session cannot clear the snapshot of a later one.

import {
  CAPTION_MODE_METADATA_KEYS,
  isPlainRecord,
  normalizeCompactStableCue,
  withoutStableCueFields,
} from '../../shared/capture';
import type {
  ActiveSegmentItem,
  CaptionModeMetadata,
  CompactStableCue,
  MainCaptionSnapshot,
  OverlayCaptionSnapshot,
  OverlayCompactStableCuePayload,
  OverlaySequenced,
  SegmentItem,
  TranslationEngine,
} from '../../shared/capture';

/** The most completed segments kept; a snapshot stays bounded however long the capture runs. */
export const MAX_COMPLETED_SEGMENTS = 500;

const UNKEYED_ROW = '__unkeyed__';

interface ActiveRow {
  clientLineId: string | null;
  textOriginal: string;
  textTranslated: string;
  startTimeMs: number | null;
  order: number;
}

/** A segment as received, with its id held as text. */
type HeldSegment = Record<string, unknown> & { id: string };

let sequence = 0;
let completedSegments: HeldSegment[] = [];
const activeRows = new Map<string, ActiveRow>();
let arrivalCounter = 0;
let snapshotSessionId: string | null = null;
let metadata: CaptionModeMetadata = {};
let latestCue: CompactStableCue | undefined;

function nextSequence(): number {
  sequence += 1;
  return sequence;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An id or line id as text, or null when there is none (records and lists are no id). */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function clearGeneration(sessionId: string | null): void {
  completedSegments = [];
  activeRows.clear();
  arrivalCounter = 0;
  metadata = {};
  latestCue = undefined;
  snapshotSessionId = sessionId;
}

/** Starts the caption generation of a new capture; returns the sequence number of its clear. */
export function resetOverlayCaptionSnapshot(sessionId: unknown): number {
  clearGeneration(nonEmptyText(sessionId) ? sessionId : null);
  return nextSequence();
}

/** A missing resolution time or seq ranks below any number. */
function rank(value: number | null): number {
  return value === null ? Number.NEGATIVE_INFINITY : value;
}

/** Offers a cue to the latest-cue memory; answers the normalised cue, or undefined when malformed. */
function rememberCompactStableCue(cue: unknown, force: boolean): CompactStableCue | undefined {
  const normalized = normalizeCompactStableCue(cue);
  if (!normalized) return undefined;
  const held = latestCue;
  const wins =
    force ||
    !held ||
    normalized.cueId === held.cueId ||
    rank(normalized.resolvedAtMs) > rank(held.resolvedAtMs) ||
    (rank(normalized.resolvedAtMs) === rank(held.resolvedAtMs) && rank(normalized.seq) >= rank(held.seq));
  if (wins) latestCue = normalized;
  return normalized;
}

function readMetadata(payload: Record<string, unknown>): CaptionModeMetadata {
  const picked: Record<string, unknown> = {};
  for (const key of CAPTION_MODE_METADATA_KEYS) {
    if (Object.hasOwn(payload, key)) picked[key] = payload[key];
  }
  return picked;
}

function applyRemovedIds(value: unknown): void {
  if (!Array.isArray(value)) return;
  const removed = new Set<string>();
  for (const entry of value) {
    const id = idText(entry);
    if (id !== null) removed.add(id);
  }
  if (removed.size > 0) completedSegments = completedSegments.filter((segment) => !removed.has(segment.id));
}

function applySegmentItems(value: unknown): void {
  if (!Array.isArray(value)) return;
  for (const entry of value) {
    if (!isPlainRecord(entry)) continue;
    const id = idText(entry.id);
    if (id === null) continue;
    const segment: HeldSegment = { ...entry, id };
    const at = completedSegments.findIndex((held) => held.id === segment.id);
    // A revised segment keeps its place in the transcript.
    if (at >= 0) completedSegments[at] = segment;
    else completedSegments.push(segment);
  }
  if (completedSegments.length > MAX_COMPLETED_SEGMENTS) {
    completedSegments = completedSegments.slice(-MAX_COMPLETED_SEGMENTS);
  }
}

function applyActiveRow(payload: Record<string, unknown>): void {
  const lineId = idText(payload.clientLineId);
  if (payload.remove === true) {
    if (lineId !== null) activeRows.delete(lineId);
    else activeRows.clear();
    return;
  }
  const textOriginal = typeof payload.textOriginal === 'string' ? payload.textOriginal : '';
  const textTranslated = typeof payload.textTranslated === 'string' ? payload.textTranslated : '';
  if (textOriginal === '' && textTranslated === '') return;
  const key = lineId ?? UNKEYED_ROW;
  const earlier = activeRows.get(key);
  activeRows.set(key, {
    clientLineId: lineId,
    textOriginal,
    textTranslated,
    startTimeMs: finiteOrNull(payload.startTimeMs) ?? earlier?.startTimeMs ?? null,
    order: earlier?.order ?? arrivalCounter++,
  });
}

/**
 * Records a routed caption and stamps it with the next sequence number, or answers undefined when
 * the caption belongs to another session (nothing changes then, the sequence included).
 */
export function recordOverlayCaptionPayload<P extends object>(
  payload: P,
): (P & OverlaySequenced) | undefined {
  if (!isPlainRecord(payload)) return undefined;
  // A payload without the field comes from an older sender and passes.
  if (Object.hasOwn(payload, 'captionSessionId')) {
    const own = payload.captionSessionId;
    if (snapshotSessionId === null || own !== snapshotSessionId) return undefined;
  }

  const engineBefore = metadata.translation_engine;
  metadata = readMetadata(payload);
  const engineNow = metadata.translation_engine;
  // An engine switch during the capture: the held cue belongs to the leg before it.
  if (typeof engineNow === 'string' && typeof engineBefore === 'string' && engineNow !== engineBefore) {
    latestCue = undefined;
  }
  if (Array.isArray(payload.compactStableCues)) {
    for (const cue of payload.compactStableCues) rememberCompactStableCue(cue, false);
  }
  applyRemovedIds(payload.removedSegmentIds);
  applySegmentItems(payload.segmentItems);
  applyActiveRow(payload);
  return { ...(payload as P), overlaySequence: nextSequence() };
}

/** Records a stable cue of the accurate path and stamps it, or answers undefined to drop it. */
export function recordOverlayCompactStableCue(message: unknown): OverlayCompactStableCuePayload | undefined {
  if (!isPlainRecord(message)) return undefined;
  if (snapshotSessionId === null || message.captionSessionId !== snapshotSessionId) return undefined;
  const engine: TranslationEngine = message.translation_engine === 'instant' ? 'instant' : 'accurate';
  // A late cue of the leg before an engine switch.
  if (typeof metadata.translation_engine === 'string' && metadata.translation_engine !== engine) {
    return undefined;
  }
  const cue = rememberCompactStableCue(message.cue, true);
  if (!cue) return undefined;

  const updated: CaptionModeMetadata = {
    ...metadata,
    captionSessionId: snapshotSessionId,
    caption_mode: 'translate',
    translation_enabled: true,
    translation_engine: engine,
    translation_profile: engine,
    compactTargetManaged: true,
  };
  if (nonEmptyText(message.source_language)) updated.source_language = message.source_language;
  if (nonEmptyText(message.target_language)) updated.target_language = message.target_language;
  metadata = updated;
  return { ...metadata, cue: { ...cue }, overlaySequence: nextSequence() };
}

/** Rows by start time, untimed rows last, ties by arrival; the newest row is the last. */
function orderedActiveRows(): ActiveRow[] {
  return [...activeRows.values()].sort((a, b) => {
    const aTimed = a.startTimeMs !== null;
    const bTimed = b.startTimeMs !== null;
    if (aTimed && bTimed && a.startTimeMs !== b.startTimeMs) {
      return (a.startTimeMs ?? 0) - (b.startTimeMs ?? 0);
    }
    if (aTimed !== bTimed) return aTimed ? -1 : 1;
    return a.order - b.order;
  });
}

function buildOverlaySnapshot(rows: ActiveRow[]): OverlayCaptionSnapshot {
  const newest = rows[rows.length - 1];
  const { captionSessionId: _session, ...modeKeys } = metadata;
  const base: OverlayCaptionSnapshot = {
    ...modeKeys,
    overlaySequence: sequence,
    captionSessionId: snapshotSessionId,
    isSnapshot: true,
    clientLineId: newest?.clientLineId ?? null,
    // Copies: later changes must not reach a snapshot already handed out. Held segments are the
    // router's items, accepted in this process.
    segmentItems: completedSegments.map((segment) => ({ ...segment }) as unknown as SegmentItem),
    removedSegmentIds: [],
    remove: newest === undefined,
    textOriginal: newest?.textOriginal ?? '',
    textTranslated: newest?.textTranslated ?? '',
    startTimeMs: newest?.startTimeMs ?? null,
    isFinal: false,
  };
  if (!latestCue) return base;
  delete base.compactTargetManaged;
  return {
    ...base,
    compactStableCues: [{ ...latestCue }],
    compactStableCueCount: 1,
    compactTargetManaged: true,
  };
}

/** What a new overlay pulls; undefined until the first reset, record or clear of this run. */
export function getOverlayCaptionSnapshot(): OverlayCaptionSnapshot | undefined {
  if (sequence === 0) return undefined;
  return buildOverlaySnapshot(orderedActiveRows());
}

/** The main window's catch-up: every interim line, never a stable cue. */
export function getMainCaptionSnapshot(): MainCaptionSnapshot | undefined {
  if (sequence === 0) return undefined;
  const rows = orderedActiveRows();
  const activeSegmentItems: ActiveSegmentItem[] = rows.map((row) => ({
    clientLineId: row.clientLineId,
    textOriginal: row.textOriginal,
    textTranslated: row.textTranslated,
    startTimeMs: row.startTimeMs,
  }));
  return { ...withoutStableCueFields(buildOverlaySnapshot(rows)), activeSegmentItems };
}

/**
 * Retires the generation of a finalized session. Answers false, changing nothing, when another
 * capture owns the snapshot by now.
 */
export function clearOverlayCaptionSnapshotForSession(sessionId: unknown): boolean {
  if (!nonEmptyText(sessionId) || sessionId !== snapshotSessionId) return false;
  clearGeneration(null);
  nextSequence();
  return true;
}
