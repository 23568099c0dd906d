// Turns the capture page's stream of whole-line caption revisions into finalized segment items with
// stable ids, the ids that a revision took back, and the one interim line still changing.
// Only new or changed items are emitted, so a long line that keeps growing never resends its
// finished lines.

import {
  CAPTION_MODE_METADATA_KEYS,
  COMPACT_STABLE_CUE_LIMITS,
  isPlainRecord,
  normalizeCompactStableCue,
  readCaptionSpeaker,
} from '../../shared/capture';
import type {
  CaptionModeMetadata,
  CompactStableCue,
  OverlayCaptionPayload,
  RoutedCaption,
  SegmentItem,
} from '../../shared/capture';
import { sanitizeCaptionPayload } from '../../shared/display/caption-mode-policy';
import { buildLineItems, normalizeDisplayText } from './caption-router-lines';
import type { LinePair } from './caption-router-lines';
import { uuidv7 } from './uuidv7';

export interface CaptionRouterSources {
  createSegmentId(): string;
  /** The wall clock, ms since the epoch. */
  now(): number;
}

interface LineProgress {
  completedCount: number;
  completedItems: SegmentItem[];
  activeStartTimeMs: number | null;
}

interface InterimItem {
  startTimeMs: number | null;
  sourceText: string;
  targetText: string;
}

interface Progress {
  completedSegmentItems: SegmentItem[];
  removedSegmentIds: string[];
  interim: InterimItem | undefined;
  /** Number of display line pairs of the caption (history-only items start after them). */
  displayPairCount: number;
}

type Caption = Record<string, unknown>;

const DEFAULT_SOURCES: CaptionRouterSources = {
  createSegmentId: () => uuidv7(),
  now: () => Date.now(),
};

let sources: CaptionRouterSources = DEFAULT_SOURCES;
const progressByLineId = new Map<string, LineProgress>();

/** Replaces the id source and the clock (tests); missing members keep the system ones. */
export function registerCaptionRouterSources(overrides: Partial<CaptionRouterSources> = {}): void {
  sources = { ...DEFAULT_SOURCES, ...overrides };
}

/** Forgets every line; called at each capture start so a reused line id starts afresh. */
export function resetCaptionRouter(): void {
  progressByLineId.clear();
}

export function createSegmentId(): string {
  return sources.createSegmentId();
}

function lineIdOf(caption: Caption): string | undefined {
  const value = caption.clientLineId;
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function displaySource(caption: Caption): unknown {
  return typeof caption.displayTextOriginal === 'string' ? caption.displayTextOriginal : caption.textOriginal;
}

function displayTarget(caption: Caption): unknown {
  return typeof caption.displayTextTranslated === 'string'
    ? caption.displayTextTranslated
    : caption.textTranslated;
}

function resolveProgress(caption: Caption, lineId: string | undefined, isFinal: boolean): Progress {
  const none: Progress = {
    completedSegmentItems: [],
    removedSegmentIds: [],
    interim: undefined,
    displayPairCount: 0,
  };
  if (caption.remove === true) {
    // Items completed earlier stay completed: a removed line only leaves the screen.
    if (lineId !== undefined) progressByLineId.delete(lineId);
    return none;
  }
  const sourceText = normalizeDisplayText(displaySource(caption));
  const targetText = normalizeDisplayText(displayTarget(caption));
  if (lineId === undefined && !isFinal) {
    return { ...none, interim: { startTimeMs: null, sourceText, targetText } };
  }

  const previous = lineId === undefined ? undefined : progressByLineId.get(lineId);
  const previousItems = previous?.completedItems ?? [];
  const previousCount = previous?.completedCount ?? previousItems.length;
  const previousStart = previous?.activeStartTimeMs ?? null;

  const { pairs, sourceLines, targetLines } = buildLineItems(sourceText, targetText);
  const pairedCount =
    sourceLines.length > 0 && targetLines.length > 0
      ? Math.min(sourceLines.length, targetLines.length)
      : Math.max(sourceLines.length, targetLines.length);
  // An interim caption keeps its last paired line open: a source line whose translation has not
  // arrived yet must not be frozen into a segment.
  const completedCount = isFinal ? pairs.length : Math.max(0, pairedCount - 1);

  const now = sources.now();
  const completedItems: SegmentItem[] = [];
  const emitted: SegmentItem[] = [];
  for (let index = 0; index < completedCount; index += 1) {
    const before = previousItems[index];
    const pair: LinePair = pairs[index] ?? { sourceText: '', targetText: '' };
    let startTimeMs: number;
    if (before) startTimeMs = before.startTimeMs;
    else if (index === previousCount && previousStart !== null) startTimeMs = previousStart;
    else startTimeMs = now + index;
    const item: SegmentItem = {
      id: before && before.id !== '' ? before.id : sources.createSegmentId(),
      segmentIndex: index,
      startTimeMs,
      sourceText: pair.sourceText,
      targetText: pair.targetText,
    };
    completedItems.push(item);
    if (!before || before.sourceText !== item.sourceText || before.targetText !== item.targetText) {
      emitted.push(item);
    }
  }

  const removedSegmentIds = previousItems
    .slice(completedCount)
    .map((item) => item.id)
    .filter((id) => id !== '');

  const restSource = sourceLines.slice(completedCount).join('\n');
  const restTarget = targetLines.slice(completedCount).join('\n');
  const hasRest = restSource !== '' || restTarget !== '';
  let restStart: number | null = null;
  if (hasRest) {
    restStart =
      completedCount === previousCount && previousStart !== null ? previousStart : now + completedCount;
  }
  const interim =
    isFinal || !hasRest
      ? undefined
      : { startTimeMs: restStart, sourceText: restSource, targetText: restTarget };

  if (lineId !== undefined) {
    if (isFinal || !interim) progressByLineId.delete(lineId);
    else progressByLineId.set(lineId, { completedCount, completedItems, activeStartTimeMs: restStart });
  }
  return { completedSegmentItems: emitted, removedSegmentIds, interim, displayPairCount: pairs.length };
}

function buildHistoryItems(caption: Caption, progress: Progress, isFinal: boolean): SegmentItem[] {
  const emitted = progress.completedSegmentItems;
  if (emitted.length === 0) return [];
  const hasOriginal = typeof caption.historyTextOriginal === 'string';
  const hasTranslated = typeof caption.historyTextTranslated === 'string';
  if (!hasOriginal && !hasTranslated) return emitted;

  const { pairs } = buildLineItems(
    hasOriginal ? caption.historyTextOriginal : displaySource(caption),
    hasTranslated ? caption.historyTextTranslated : displayTarget(caption),
  );
  const items = emitted.map((item) => {
    const pair = pairs[item.segmentIndex];
    return pair ? { ...item, sourceText: pair.sourceText, targetText: pair.targetText } : { ...item };
  });
  if (isFinal) {
    // History lines beyond the display lines have no display item; the transcript still keeps them.
    const now = sources.now();
    for (let index = progress.displayPairCount; index < pairs.length; index += 1) {
      const pair = pairs[index];
      if (!pair) continue;
      items.push({
        id: sources.createSegmentId(),
        segmentIndex: index,
        startTimeMs: now + index,
        sourceText: pair.sourceText,
        targetText: pair.targetText,
      });
    }
  }
  return items;
}

function readModeMetadata(caption: Caption): CaptionModeMetadata {
  const metadata: CaptionModeMetadata = {};
  for (const key of CAPTION_MODE_METADATA_KEYS) {
    if (!Object.hasOwn(caption, key)) continue;
    const value = caption[key];
    if (key === 'compactTargetManaged') metadata.compactTargetManaged = value === true;
    else if (key === 'captionSessionId') {
      metadata.captionSessionId = typeof value === 'string' && value !== '' ? value : null;
    } else metadata[key] = value;
  }
  return metadata;
}

/** Cues of this caption's own line, at most the first 64 examined; dropped ones leave no gap. */
function sanitizeCompactStableCues(value: unknown, lineId: string | undefined): CompactStableCue[] {
  if (!Array.isArray(value)) return [];
  const kept: CompactStableCue[] = [];
  for (const entry of value.slice(0, COMPACT_STABLE_CUE_LIMITS.maxCuesPerCaption)) {
    if (lineId !== undefined) {
      const entryLineId = isPlainRecord(entry) && typeof entry.lineId === 'string' ? entry.lineId.trim() : '';
      if (entryLineId !== lineId) continue;
    }
    const cue = normalizeCompactStableCue(entry);
    if (cue) kept.push(cue);
  }
  return kept;
}

/** The sender's count when it is a whole number (never below 0), else the length of its list. */
function expectedCueCount(caption: Caption): number {
  const count = caption.compactStableCueCount;
  if (typeof count === 'number' && Number.isInteger(count)) return Math.max(0, count);
  return Array.isArray(caption.compactStableCues) ? caption.compactStableCues.length : 0;
}

export function routeCaption(caption: unknown): RoutedCaption | undefined {
  if (!isPlainRecord(caption)) return undefined;
  // Blanked by the caption's own switch alone: with translation off, pairing follows the source.
  const sanitized = sanitizeCaptionPayload(caption);
  const lineId = lineIdOf(sanitized);
  const isFinal = sanitized.isFinal === true;
  const progress = resolveProgress(sanitized, lineId, isFinal);
  const historySegmentItems = buildHistoryItems(sanitized, progress, isFinal);

  const cues = sanitizeCompactStableCues(caption.compactStableCues, lineIdOf(caption));
  const cueCount = expectedCueCount(caption);
  const senderCueListLength = Array.isArray(caption.compactStableCues) ? caption.compactStableCues.length : 0;
  const cueFields =
    senderCueListLength > 0 || cueCount > 0
      ? { compactStableCues: cues, compactStableCueCount: cueCount }
      : {};

  const speaker = readCaptionSpeaker(sanitized.speaker);
  const interim = progress.interim;
  const overlayPayload: OverlayCaptionPayload = {
    ...readModeMetadata(caption),
    ...cueFields,
    clientLineId: lineId ?? null,
    segmentId: null,
    segmentItems: progress.completedSegmentItems,
    removedSegmentIds: progress.removedSegmentIds,
    remove: sanitized.remove === true || isFinal,
    speaker,
    textOriginal: interim?.sourceText ?? '',
    textTranslated: interim?.targetText ?? '',
    startTimeMs: interim?.startTimeMs ?? null,
    isNewSentence: sanitized.isNewSentence === true,
    isFinal: false,
  };
  return { overlayPayload, historySegmentItems, speaker };
}
