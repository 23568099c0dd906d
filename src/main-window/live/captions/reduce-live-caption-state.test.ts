/*
 * Feeds sequences of caption payloads through the reducer and checks the list that results. The
 * table compares ids alone, which covers order, removal and keys; the cases after it look at
 * texts, times, the size limit and untouched inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_LIVE_CAPTION_LINES,
  reduceLiveCaptionState,
  type LiveCaptionLine,
} from './reduce-live-caption-state';

/**
 * The source text defaults to the id, so an item is not skipped as empty unless a case passes
 * empty texts. An undefined start time makes the line untimed.
 */
const seg = (id: string, startTimeMs: number | undefined, sourceText = id, targetText = '') => ({
  id,
  segmentIndex: 0,
  startTimeMs,
  sourceText,
  targetText,
});
/**
 * Folds the payloads from an empty list, each result being the input of the next step, as
 * successive pushes would be.
 */
const run = (...payloads: unknown[]) => payloads.reduce<LiveCaptionLine[]>(reduceLiveCaptionState, []);
const ids = (lines: LiveCaptionLine[]) => lines.map((l) => l.id);

describe('reduceLiveCaptionState', () => {
  // Each row gives a name, the payloads in order of arrival and the ids expected at the end.
  it.each<[string, unknown[], string[]]>([
    [
      'a payload that is no record leaves the lines',
      [{ segmentItems: [seg('a', 1)] }, null, [1], 'x'],
      ['a'],
    ],
    [
      'an interim line, then its final replaces nothing but appends before it by time',
      [
        { clientLineId: 'L1', textOriginal: 'hel', startTimeMs: 20 },
        { clientLineId: 'L1', segmentItems: [seg('s1', 10)], remove: true },
      ],
      ['s1'],
    ],
    [
      'a snapshot replaces everything, finals included, and lists every interim line',
      [
        { segmentItems: [seg('old', 1)] },
        {
          isSnapshot: true,
          segmentItems: [seg('s1', 5)],
          activeSegmentItems: [
            { clientLineId: 'L2', textOriginal: 'b', textTranslated: '', startTimeMs: null },
            { clientLineId: 'L1', textOriginal: 'a', textTranslated: '', startTimeMs: 7 },
          ],
        },
      ],
      ['s1', 'active:L2', 'active:L1'],
    ],
    [
      'removed ids drop their lines',
      [{ segmentItems: [seg('a', 1), seg('b', 2)] }, { removedSegmentIds: ['a', '', null] }],
      ['b'],
    ],
    [
      'remove without a line id drops only "active:unkeyed"',
      [
        { textOriginal: 'x', startTimeMs: 1 },
        { clientLineId: 'L', textOriginal: 'y', startTimeMs: 2 },
        { remove: true },
      ],
      ['active:L'],
    ],
    [
      'an untimed line keeps its slot while timed lines around it reorder',
      [{ segmentItems: [seg('late', 30), seg('untimed', undefined), seg('early', 10)] }],
      ['early', 'untimed', 'late'],
    ],
    [
      'a final item without id is keyed by line, index and time',
      [{ clientLineId: 'L9', segmentItems: [{ segmentIndex: 3, sourceText: 'x', targetText: '' }] }],
      ['final:L9:3:untimed'],
    ],
    ['an item with both texts empty is skipped', [{ segmentItems: [seg('e', 1, '', '')] }], []],
    [
      'lines of the same start time keep the order they arrived in',
      [
        { segmentItems: [seg('b', 10), seg('a', 10), seg('early', 5)] },
        { segmentItems: [seg('c', 10)] },
        { clientLineId: 'L1', textOriginal: 'now', startTimeMs: 10 },
      ],
      ['early', 'b', 'a', 'c', 'active:L1'],
    ],
  ])('%s', (_name, payloads, expected) => {
    // Comparing the whole id list also catches extra lines and wrong order.
    expect(ids(run(...payloads))).toEqual(expected);
  });

  // The second payload has no start time for "a", so the 5 from the first one must survive. Were
  // it lost, the line would become untimed.
  it('a final with a known id replaces it in place and keeps its start time', () => {
    const lines = run(
      { segmentItems: [seg('a', 5, 'one'), seg('b', 9, 'two')] },
      {
        segmentItems: [{ id: 'a', segmentIndex: 0, sourceText: 'ONE', targetText: 'uno' }],
      },
    );
    expect(lines).toEqual([
      { id: 'a', original: 'ONE', translated: 'uno', isFinal: true, startTimeMs: 5 },
      { id: 'b', original: 'two', translated: '', isFinal: true, startTimeMs: 9 },
    ]);
  });

  // Empty texts do not clear an interim line; that takes a payload with remove set to true.
  it('an interim payload with both texts empty leaves the interim line as it was', () => {
    const before = run({
      clientLineId: 'L',
      textOriginal: 'keep',
      textTranslated: 'guardar',
      startTimeMs: 1,
    });
    const after = reduceLiveCaptionState(before, { clientLineId: 'L', textOriginal: '', textTranslated: '' });
    expect(after).toEqual(before);
  });

  it('keeps the newest 240 lines and never changes its inputs', () => {
    let lines: LiveCaptionLine[] = [];
    // Fills the list exactly to the limit with s0 to s239, timed 0 to 239, so that one more line
    // forces one out.
    for (let i = 0; i < MAX_LIVE_CAPTION_LINES; i++)
      lines = reduceLiveCaptionState(lines, { segmentItems: [seg(`s${i}`, i)] });
    // Both the list and its lines are frozen, so a write to either would throw in module code and
    // fail the test.
    const frozen = Object.freeze(lines.map((l) => Object.freeze({ ...l })));
    const next = reduceLiveCaptionState(frozen, { segmentItems: [seg('s240', 240)] });
    expect(next).toHaveLength(MAX_LIVE_CAPTION_LINES);
    // 241 lines are cut to the last 240, so s0 falls out and s1 becomes the first.
    expect(next[0]!.id).toBe('s1');
    expect(next.at(-1)!.id).toBe('s240');
    expect(frozen).toHaveLength(MAX_LIVE_CAPTION_LINES);
    // A current value that is no array counts as an empty list, leaving just the new line.
    expect(reduceLiveCaptionState('not a list', { segmentItems: [seg('a', 1)] })).toHaveLength(1);
  });
});
