// The overlay page's caption data: the caption item list both lanes draw from, and the binding of
// the translated lane to one capture session, language pair and engine. Plain data and pure rules;
// the ingest and the renderer change it.
import { getEffectiveDisplayMode } from '../shared/display/caption-mode-policy';
import type { DwellKey } from './compact/dwell-queue';
import {
  buildCompactTargetContentKey,
  normalizeCompactEngine,
  type CompactTargetEngine,
  type CompactTargetLaneIdentity,
} from './compact/target-lane';

export const MAX_CAPTION_ITEMS = 500;
/**
 * Caps the remembered stable cue ids. An id pushed out by this limit counts as new if it comes
 * again.
 */
export const MAX_STABLE_CUE_IDS = 2048;

export interface CaptionItem {
  id: string;
  clientLineId: string | null;
  original: string;
  translated: string;
  startTimeMs: number | null;
  isFinal: boolean;
  /**
   * May be missing; newestInterimRow then reads it as 0, so such a row loses to one with a
   * positive order.
   */
  activeOrder?: number;
}

/** A translated sentence as the target lane schedules it. */
export interface TargetCue {
  parentKey: string;
  cueId?: string;
  lineId?: string;
  seq?: number | null;
  source: string;
  target: string;
  resolvedAtMs: number | null;
  targetLaneKey: string;
  stableCue: boolean;
}

export interface PageMetrics {
  pageFontFamily: string;
  pageFontSize: number | null;
  pageFontWeight: string;
  pageLineHeight: number | null;
  pageDirection: string;
  pageLang: string;
  pageUnicodeBidi: string;
  pageLetterSpacing: string;
}

export interface TargetPagePayload extends Partial<PageMetrics> {
  parentKey: string;
  schedulerKey: string;
  text: string;
  fullText: string;
  pageIndex: number;
  pageCount: number;
  pageStart: number;
  pageEnd: number;
  planVersion: number;
  isVisualPage: boolean;
  isLastPage: boolean;
  targetLaneKey: string;
  stableCue: boolean;
  resolvedAtMs: number | null;
}

export interface TargetPageItem {
  key: string;
  groupKey: string;
  order: number | null;
  text: string;
  payload: TargetPagePayload;
}

export interface CompactTargetGroup {
  parentKey: string;
  cue: TargetCue;
  version: number;
  layoutSignature: string;
  direct: boolean;
  abandoned: boolean;
  completed: boolean;
  frames: TargetPageItem[];
  currentPageKey: string | null;
  currentPageStart: number;
  currentPageEnd: number;
}

export interface ShownPage {
  groupKey: string;
  schedulerKey: DwellKey;
  isVisualPage: boolean;
}

/**
 * In the empty binding a null engine and an empty contentKey mean "not set": the lane identity and
 * lane key then fall back to the settings.
 */
export interface TargetBinding {
  bound: boolean;
  engine: CompactTargetEngine | null;
  stableCueSeen: boolean;
  sessionId: string;
  contentKey: string;
}

export interface OverlayCaptionState {
  items: CaptionItem[];
  /** Counter behind "final-N" ids of finals without an id. */
  finalCounter: number;
  /** Counter behind the creation order of interim rows. */
  activeCounter: number;
  /**
   * Highest sequence number accepted so far. It starts at 0, so a numbered payload needs at least
   * 1 to pass.
   */
  lastSequence: number;
  binding: TargetBinding;
  latestCue: TargetCue | null;
  /**
   * Holds the same ids as stableCueOrder: the set answers "already known?", the array keeps
   * arrival order so the oldest can be dropped. Change both together.
   */
  stableCueIds: Set<string>;
  stableCueOrder: string[];
  groups: Map<string, CompactTargetGroup>;
  tombstones: Set<string>;
  shownPage: ShownPage | null;
  layoutSignature: string;
}

/**
 * Values are unknown on purpose of typing, so each reader has to check the type before using a
 * setting.
 */
export type CaptionSettings = Readonly<Record<string, unknown>>;

export function createEmptyBinding(): TargetBinding {
  return { bound: false, engine: null, stableCueSeen: false, sessionId: '', contentKey: '' };
}

/**
 * Builds new collections and a new binding on every call, so two pipelines never share caption
 * data.
 */
export function createOverlayCaptionState(): OverlayCaptionState {
  return {
    items: [],
    finalCounter: 0,
    activeCounter: 0,
    lastSequence: 0,
    binding: createEmptyBinding(),
    latestCue: null,
    stableCueIds: new Set(),
    stableCueOrder: [],
    groups: new Map(),
    tombstones: new Set(),
    shownPage: null,
    layoutSignature: '',
  };
}

/** Remembers a cue id; refuses one already known. The oldest ids leave beyond 2048. */
export function rememberStableCueId(state: OverlayCaptionState, id: string): boolean {
  // Leaving before the push keeps a duplicate out of the order array; otherwise a later eviction
  // would delete an id that is still listed.
  if (state.stableCueIds.has(id)) return false;
  state.stableCueIds.add(id);
  state.stableCueOrder.push(id);
  // With 2048 ids held, the next one makes the length 2049, and a single shift removes the oldest
  // from both collections.
  while (state.stableCueOrder.length > MAX_STABLE_CUE_IDS)
    state.stableCueIds.delete(state.stableCueOrder.shift()!);
  return true;
}

/** Sequence gate: an unnumbered payload passes; a numbered one only when newer than the last. */
export function acceptOverlaySequence(state: OverlayCaptionState, payload: unknown): boolean {
  const seq = (payload as { overlaySequence?: unknown } | null)?.overlaySequence;
  // A missing, non-numeric, NaN or infinite number counts as unnumbered and leaves lastSequence as
  // it was.
  if (typeof seq !== 'number' || !Number.isFinite(seq)) return true;
  // Fractions are dropped before comparing: after 7 was accepted, 7.9 becomes 7 and is refused,
  // while 8.2 is stored as 8.
  const s = Math.floor(seq);
  if (s <= state.lastSequence) return false;
  // Accepting moves the gate, so ask once per payload: a second call with the same numbered
  // payload returns false.
  state.lastSequence = s;
  return true;
}

/**
 * The engine is taken from the argument, then the binding, then the settings, and last "instant".
 * The session always comes from the binding.
 */
export function getTargetLaneIdentity(
  state: OverlayCaptionState,
  settings: CaptionSettings,
  engine?: CompactTargetEngine | null,
): CompactTargetLaneIdentity & { captionSessionId: string } {
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const settingsEngine =
    typeof settings.translationEngine === 'string'
      ? normalizeCompactEngine(settings.translationEngine)
      : null;
  const sessionId = state.binding.sessionId;
  return {
    sessionId,
    captionSessionId: sessionId,
    sourceLanguage: text(settings.sourceLanguage),
    targetLanguage: text(settings.targetLanguage),
    translationEnabled: settings.translationEnabled !== false,
    translationEngine: engine ?? state.binding.engine ?? settingsEngine ?? 'instant',
  };
}

/**
 * Joins session, content key and engine with NUL characters. Session "s1", content key "k" and
 * engine "accurate" give "s1", "k" and "accurate" in that order. A content key held by the binding
 * wins over one built from the current settings, so a language change in the settings alone leaves
 * the key unchanged while the binding has one.
 */
export function getTargetLaneKey(state: OverlayCaptionState, settings: CaptionSettings): string {
  const identity = getTargetLaneIdentity(state, settings);
  const contentKey =
    state.binding.contentKey !== '' ? state.binding.contentKey : buildCompactTargetContentKey(identity);
  // Anything other than "accurate" is keyed as "instant", which limits this part to two values.
  const engine = identity.translationEngine === 'accurate' ? 'accurate' : 'instant';
  return `${state.binding.sessionId}\0${contentKey}\0${engine}`;
}

export function isTargetLaneVisible(settings: CaptionSettings): boolean {
  return settings.translationEnabled !== false && getEffectiveDisplayMode(settings) !== 'original';
}

/** The newest interim row: last by finite, differing start times, else by creation order. */
export function newestInterimRow(items: readonly CaptionItem[]): CaptionItem | null {
  let newest: CaptionItem | null = null;
  for (const item of items) {
    if (item.isFinal) continue;
    if (newest === null) {
      newest = item;
      continue;
    }
    const a = newest.startTimeMs;
    const b = item.startTimeMs;
    // Start times decide only when both are known and differ: a row at 2000 with order 3 beats one
    // at 1000 with order 5. If either is null or both are equal, the higher order wins, and on
    // equal orders the row found earlier stays.
    const later =
      a !== null && b !== null && a !== b ? b > a : (item.activeOrder ?? 0) > (newest.activeOrder ?? 0);
    if (later) newest = item;
  }
  return newest;
}
