// Which texts a transcript row shows in each view mode; the export writes the same lines.
import type { HistorySegment } from '../cloud/history-records';

export type TranscriptMode = 'bilingual' | 'original' | 'translation';

export interface RowTexts {
  source: string | null;
  target: string | null;
}

/**
 * Source when the mode shows it and it has text; target when the mode shows it, it has text and
 * differs from the source; when neither qualifies, whichever text there is, as the source line.
 */
export function rowTexts(segment: HistorySegment, mode: TranscriptMode): RowTexts {
  const { SourceText: source, TargetText: target } = segment;
  const same = source !== '' && source === target;
  const showSource = mode !== 'translation' && source !== '';
  const showTarget = mode !== 'original' && target !== '' && !same;
  if (showSource || showTarget)
    return { source: showSource ? source : null, target: showTarget ? target : null };
  const fallback = source || target;
  return { source: fallback === '' ? null : fallback, target: null };
}

/** The one text that stands for a row in a quote: its source, else its target. */
export const quoteText = (segment: HistorySegment): string => segment.SourceText || segment.TargetText;

/** The segments a note covers (its anchor and context rows that exist here), in time order. */
export function coveredSegments(
  note: { segment_id: string; context_segment_ids?: readonly string[] },
  byId: ReadonlyMap<string, HistorySegment>,
): HistorySegment[] {
  const ids = new Set([note.segment_id, ...(note.context_segment_ids ?? [])]);
  return [...ids]
    .map((id) => byId.get(id))
    .filter((s): s is HistorySegment => s !== undefined)
    .sort((a, b) => a.StartTime - b.StartTime);
}
