/*
 * Pins how notes attach to transcript rows, from a selection through the save decision to the
 * lookup by row. The functions are pure, so each case passes plain ids and compares the whole
 * returned value. The save table varies the pending selection, the editor's freshness and the
 * existing note, since together with the text these decide between create, update and none.
 */
import { describe, expect, it } from 'vitest';
import type { SessionNote } from '../../cloud/history-records';
import { noteSaveFor, notesBySegment, selectionNote } from './note-anchoring';

/**
 * The default text matters: the unchanged-text row below relies on 'kept ' trimming to exactly
 * this value.
 */
const note = (id: string, segment_id: string, text = 'kept'): SessionNote => ({ id, segment_id, text });

describe('selection notes', () => {
  it('anchors on the earliest touched row in transcript order, the others as context', () => {
    // The touched ids arrive as s4, s2, s3; filtering the transcript order by them yields s2, s3,
    // s4, whose head is the anchor.
    expect(selectionNote(['s4', 's2', 's3'], ['s1', 's2', 's3', 's4', 's5'])).toEqual({
      anchorId: 's2',
      contextIds: ['s3', 's4'],
    });
  });

  it('ignores ids that are not rows of the transcript; none touched gives no note', () => {
    expect(selectionNote(['x', 's3'], ['s1', 's3'])).toEqual({ anchorId: 's3', contextIds: [] });
    expect(selectionNote([], ['s1'])).toBeNull();
  });
});

describe('saving a note on a row', () => {
  // Anchored on s2, so its context counts only for a save on s2; the save on s9 must drop it and
  // report 'row' as its source.
  const pending = { anchorId: 's2', contextIds: ['s3', 's4'] };
  it.each([
    [
      'a selection creates, with its context, even over an existing note',
      { segmentId: 's2', text: ' idea ', pending, editorFresh: true, existing: note('n1', 's2') },
      { kind: 'create', text: 'idea', segmentId: 's2', contextIds: ['s3', 's4'], source: 'selection' },
    ],
    [
      'a fresh editor creates an empty note (it marks the rows)',
      { segmentId: 's2', text: '', pending: null, editorFresh: true, existing: undefined },
      { kind: 'create', text: '', segmentId: 's2', contextIds: [], source: 'selection' },
    ],
    [
      'a pending selection anchored elsewhere adds no context',
      { segmentId: 's9', text: 'x', pending, editorFresh: false, existing: undefined },
      { kind: 'create', text: 'x', segmentId: 's9', contextIds: [], source: 'row' },
    ],
    [
      'an unchanged text on a noted row changes nothing',
      { segmentId: 's2', text: 'kept ', pending: null, editorFresh: false, existing: note('n1', 's2') },
      { kind: 'none' },
    ],
    [
      'an emptied text on a noted row changes nothing',
      { segmentId: 's2', text: '  ', pending: null, editorFresh: false, existing: note('n1', 's2') },
      { kind: 'none' },
    ],
  ])('%s', (_name, input, expected) => {
    expect(noteSaveFor(input)).toEqual(expected);
  });

  it('a changed text updates the row note', () => {
    const existing = note('n1', 's2');
    // The update carries the existing note itself, so the caller has its id along with the new
    // text.
    expect(
      noteSaveFor({ segmentId: 's2', text: 'new', pending: null, editorFresh: false, existing }),
    ).toEqual({ kind: 'update', note: existing, text: 'new' });
  });

  it('each row maps to its first anchored note; free notes map to none', () => {
    // n1 has an empty segment id and is skipped; n2 and n3 share s1, and the earlier one in the
    // list stays.
    const map = notesBySegment([note('n1', ''), note('n2', 's1'), note('n3', 's1')]);
    expect([...map].map(([k, v]) => [k, v.id])).toEqual([['s1', 'n2']]);
  });
});
