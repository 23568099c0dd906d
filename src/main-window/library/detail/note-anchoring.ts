// How a note attaches to transcript rows: a selection over several rows makes one note anchored on
// the first of them (in transcript order) with the rest as its context; a save on a row either
// creates a note, updates the row's note, or does nothing.
import type { SessionNote } from '../../cloud/history-records';

export interface PendingSelection {
  anchorId: string;
  contextIds: string[];
}

/** The touched row ids put in transcript order; null when the selection touches no row. */
export function selectionNote(
  touchedIds: Iterable<string>,
  transcriptOrder: readonly string[],
): PendingSelection | null {
  const touched = new Set(touchedIds);
  const ordered = transcriptOrder.filter((id) => touched.has(id));
  const [anchorId, ...contextIds] = ordered;
  return anchorId === undefined ? null : { anchorId, contextIds };
}

export type NoteSave =
  | { kind: 'none' }
  | { kind: 'update'; note: SessionNote; text: string }
  | {
      kind: 'create';
      text: string;
      segmentId: string;
      contextIds: string[];
      source: 'selection' | 'row';
    };

/**
 * What saving `text` on `segmentId` does. A save from a selection (context rows, or an editor that
 * opened empty for it) always creates; otherwise the row's existing note is updated when the text
 * changed, and a row without a note gets a new one.
 */
export function noteSaveFor(input: {
  segmentId: string;
  text: string;
  pending: PendingSelection | null;
  editorFresh: boolean;
  existing: SessionNote | undefined;
}): NoteSave {
  const contextIds = input.pending?.anchorId === input.segmentId ? input.pending.contextIds : [];
  const trimmed = input.text.trim();
  const fromSelection = contextIds.length > 0 || input.editorFresh;
  if (!fromSelection && input.existing) {
    if (trimmed === '' || trimmed === input.existing.text) return { kind: 'none' };
    return { kind: 'update', note: input.existing, text: trimmed };
  }
  return {
    kind: 'create',
    text: trimmed,
    segmentId: input.segmentId,
    contextIds,
    source: fromSelection ? 'selection' : 'row',
  };
}

/** The first note anchored to each row, in list order. */
export function notesBySegment(notes: readonly SessionNote[]): Map<string, SessionNote> {
  const map = new Map<string, SessionNote>();
  for (const note of notes)
    if (note.segment_id !== '' && !map.has(note.segment_id)) map.set(note.segment_id, note);
  return map;
}
