// Identity of the translated lane (one capture session, language pair, translation switch and
// engine) and the small text tests used when translated pages are released.
import { normalizeLanguageCode } from '../../shared/display/caption-bidi';

export type CompactTargetEngine = 'accurate' | 'instant';

export interface CompactTargetLaneIdentity {
  sessionId: string;
  sourceLanguage: string;
  targetLanguage: string;
  translationEnabled: boolean;
  translationEngine: CompactTargetEngine;
}

type AnyRecord = Readonly<Record<string, unknown>>;

const asRecord = (value: unknown): AnyRecord =>
  typeof value === 'object' && value !== null ? (value as AnyRecord) : {};

/** The first of the two names that the record carries, camel case first. */
function field(record: AnyRecord, camel: string, snake: string): { present: boolean; value: unknown } {
  // Presence is decided by the key, not the value: a camel case key holding undefined still wins
  // over a filled snake case one.
  if (camel in record) return { present: true, value: record[camel] };
  if (snake in record) return { present: true, value: record[snake] };
  return { present: false, value: undefined };
}

/**
 * Anything but the word accurate, in any letter case and with outer spaces ignored, means instant,
 * including a missing value.
 */
export function normalizeCompactEngine(value: unknown): CompactTargetEngine {
  return typeof value === 'string' && value.trim().toLowerCase() === 'accurate' ? 'accurate' : 'instant';
}

/**
 * Accepts any value and fills gaps with defaults, so a non-object yields an identity too.
 * Translation is off only for a literal false; a missing field, null or 0 reads as on. Callers
 * that must tell a default from a carried value have to check presence themselves.
 */
export function readCompactTargetLaneIdentity(value: unknown): CompactTargetLaneIdentity {
  const r = asRecord(value);
  const session = field(r, 'captionSessionId', 'caption_session_id').value;
  return {
    sessionId: typeof session === 'string' ? session.trim() : '',
    sourceLanguage: normalizeLanguageCode(field(r, 'sourceLanguage', 'source_language').value),
    targetLanguage: normalizeLanguageCode(field(r, 'targetLanguage', 'target_language').value),
    translationEnabled: field(r, 'translationEnabled', 'translation_enabled').value !== false,
    translationEngine: normalizeCompactEngine(field(r, 'translationEngine', 'translation_engine').value),
  };
}

/**
 * Leaves out session and engine, so the key stays equal when only those change. The NUL separators
 * keep adjacent parts from running together, as "a" + "bc" and "ab" + "c" would.
 */
export function buildCompactTargetContentKey(value: unknown): string {
  const id = readCompactTargetLaneIdentity(value);
  return `${id.sourceLanguage}\0${id.targetLanguage}\0${id.translationEnabled ? 'on' : 'off'}`;
}

/**
 * Extends the content key with session and engine, so a change in any of the five identity fields
 * gives a different key.
 */
export function buildCompactTargetLaneKey(value: unknown): string {
  const id = readCompactTargetLaneIdentity(value);
  return `${id.sessionId}\0${buildCompactTargetContentKey(value)}\0${id.translationEngine}`;
}

/** False only for a field the payload carries that contradicts the lane. */
export function compactTargetPayloadMatchesLane(payload: unknown, lane: unknown): boolean {
  const p = asRecord(payload);
  const l = readCompactTargetLaneIdentity(lane);
  const own = readCompactTargetLaneIdentity(p);
  // Needed because the identity reader fills in defaults: a payload silent about the engine reads
  // as instant and would wrongly contradict an accurate lane.
  const carries = (camel: string, snake: string): boolean => field(p, camel, snake).present;
  // An empty session id on either side means unknown and cannot contradict. The two language
  // checks below follow the same rule.
  if (
    carries('captionSessionId', 'caption_session_id') &&
    own.sessionId !== '' &&
    l.sessionId !== '' &&
    own.sessionId !== l.sessionId
  )
    return false;
  if (
    carries('sourceLanguage', 'source_language') &&
    own.sourceLanguage !== '' &&
    l.sourceLanguage !== '' &&
    own.sourceLanguage !== l.sourceLanguage
  )
    return false;
  if (
    carries('targetLanguage', 'target_language') &&
    own.targetLanguage !== '' &&
    l.targetLanguage !== '' &&
    own.targetLanguage !== l.targetLanguage
  )
    return false;
  // The switch and the engine have no unknown state after reading, so presence in the payload is
  // the only guard here.
  if (carries('translationEnabled', 'translation_enabled') && own.translationEnabled !== l.translationEnabled)
    return false;
  if (carries('translationEngine', 'translation_engine') && own.translationEngine !== l.translationEngine)
    return false;
  return true;
}

export interface AbandonableGroup {
  abandoned?: boolean;
  completed?: boolean;
  frames?: readonly unknown[];
}

/**
 * Marks the groups of dropped entries as finished and empties their frames. Returns the keys whose
 * group was found, each once and in the order of the dropped list.
 */
export function abandonDroppedCompactTargetGroups<G extends AbandonableGroup>(
  groups: Map<string, G> | null | undefined,
  dropped: readonly { groupKey?: unknown }[] | null | undefined,
  tombstones?: Set<string>,
): string[] {
  if (!(groups instanceof Map) || !Array.isArray(dropped)) return [];
  const changed: string[] = [];
  const seen = new Set<string>();
  for (const entry of dropped) {
    const key: unknown = (entry as { groupKey?: unknown } | null)?.groupKey;
    if (typeof key !== 'string' || key === '' || seen.has(key)) continue;
    seen.add(key);
    // Recorded before the lookup, so a key without a group in the map still gets its tombstone.
    tombstones?.add(key);
    const group = groups.get(key);
    if (group === undefined) continue;
    // A new object replaces the entry; the old group object is not changed, so code holding it
    // keeps seeing the former flags and frames.
    groups.set(key, { ...group, abandoned: true, completed: true, frames: [] });
    changed.push(key);
  }
  return changed;
}

/** Trimmed, inner white space folded to one space; a non-text is the empty text. */
export function normalizeCompactText(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/\s+/gu, ' ') : '';
}

/**
 * Flags the leading texts that already stand in the visible text, searching left to right. For
 * visible "yes yes" and three times "yes" the result is true, true, false, because each hit moves
 * the search past itself.
 */
export function getAlreadyVisibleTargetCueFlags(visibleText: unknown, texts: readonly unknown[]): boolean[] {
  const visible = normalizeCompactText(visibleText);
  const list = Array.isArray(texts) ? texts : [];
  if (visible === '' || visible === '...') return list.map(() => false);
  let from = 0;
  // After the first miss every later text is false, even if its words occur further on, so the
  // true flags never resume behind a gap. An empty text gets false without counting as a miss.
  let missed = false;
  return list.map((text) => {
    const needle = normalizeCompactText(text);
    if (missed || needle === '') return false;
    const hit = visible.indexOf(needle, from);
    if (hit < 0) {
      missed = true;
      return false;
    }
    from = hit + needle.length;
    return true;
  });
}

/**
 * Suppresses a lone "..." with or without outer spaces; other strings come back untrimmed.
 */
export function renderableCompactCaptionText(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '...') return '';
  return text;
}

const BOUNDARY = /^[\s\p{P}]/u;
const ENDS_AT_BOUNDARY = /[\s\p{P}]$/u;

/**
 * Prefix test that refuses to stop inside a word: "Hello" matches "Hello world", but "Hell" does
 * not match "Hello". Equal texts match too.
 */
function isWordBoundaryPrefix(p: string, s: string): boolean {
  if (p === '' || s === '' || !s.startsWith(p)) return false;
  return p === s || ENDS_AT_BOUNDARY.test(p) || BOUNDARY.test(s.slice(p.length));
}

/**
 * Decides whether released text makes the interim obsolete, which holds when either one continues
 * the other at a word boundary. "Good morning everyone" is cleared by "Good morning", while "Good
 * mor" stays. An empty release clears any interim with text, and an empty interim has nothing to
 * clear.
 */
export function shouldClearCompactReleasedInterim(interim: unknown, released: unknown): boolean {
  const i = normalizeCompactText(interim);
  if (i === '') return false;
  const r = normalizeCompactText(released);
  return r === '' || isWordBoundaryPrefix(i, r) || isWordBoundaryPrefix(r, i);
}
