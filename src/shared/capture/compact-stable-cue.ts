// Normalising stable cues wherever one arrives from the capture page: the router (cues riding on a
// caption) and the snapshot (the latest cue it keeps for a new overlay) apply the same rules.

import type { CaptionSpeaker, CompactStableCue } from './caption-records';
import { isPlainRecord } from './capture-records';

export const COMPACT_STABLE_CUE_LIMITS = {
  /** Cues examined per caption; later ones are ignored. */
  maxCuesPerCaption: 64,
  /** `cueId` and `lineId`, in UTF-16 code units. */
  maxIdLength: 512,
  /** `source` and `target`, in UTF-16 code units. */
  maxTextLength: 20_000,
} as const;

/** A speaker as given when it is a name or a record, else null. */
export function readCaptionSpeaker(value: unknown): CaptionSpeaker {
  if (typeof value === 'string') return value === '' ? null : value;
  return isPlainRecord(value) ? value : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The cue in its travelling form, or undefined when it lacks a cue id, a line id or a translation.
 * Texts are cut by code units so a hostile page cannot make the core hold unbounded strings.
 */
export function normalizeCompactStableCue(value: unknown): CompactStableCue | undefined {
  if (!isPlainRecord(value)) return undefined;
  const cueId = trimmedText(value.cueId);
  const lineId = trimmedText(value.lineId);
  const target = trimmedText(value.target);
  if (cueId === '' || lineId === '' || target === '') return undefined;
  const { maxIdLength, maxTextLength } = COMPACT_STABLE_CUE_LIMITS;
  const seq = finiteOrNull(value.seq);
  return {
    cueId: cueId.slice(0, maxIdLength),
    lineId: lineId.slice(0, maxIdLength),
    seq: seq === null ? null : Math.floor(seq),
    source: typeof value.source === 'string' ? value.source.slice(0, maxTextLength) : '',
    target: target.slice(0, maxTextLength),
    speaker: readCaptionSpeaker(value.speaker),
    resolvedAtMs: finiteOrNull(value.resolvedAtMs),
  };
}
