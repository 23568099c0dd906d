/*
 * Feeds caption revisions to `routeCaption` with a counted id source and a hand-set clock, so ids
 * and start times can be compared exactly. The router remembers the progress of each unfinished
 * keyed line between calls, which makes the order of the `route` calls inside a test part of what
 * it checks. The groups go from segments of keyed lines, through captions without an id or with
 * unusable content, to history items and the metadata and cues that travel with the overlay
 * payload.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerCaptionRouterSources, resetCaptionRouter, routeCaption } from './caption-router';
import type { RoutedCaption } from '../../shared/capture';

let clock = 1000;
let idCounter = 0;

// The router's state lives at module level and would leak from one test into the next without the
// reset. Both sources read the variables at call time, so a test can move `clock` between two
// captions.
beforeEach(() => {
  clock = 1000;
  idCounter = 0;
  registerCaptionRouterSources({ createSegmentId: () => `id-${++idCounter}`, now: () => clock });
  resetCaptionRouter();
});

function route(caption: Record<string, unknown>): RoutedCaption {
  const routed = routeCaption(caption);
  if (!routed) throw new Error('caption was not routed');
  return routed;
}

/**
 * An empty array joins to '', which is still a string, so the router uses it as display text and
 * does not fall back to `textOriginal`. `extra` is spread last and can replace the line id.
 */
const line = (source: string[], target: string[], extra: Record<string, unknown> = {}) => ({
  clientLineId: 'translate-turn-1',
  displayTextOriginal: source.join('\n'),
  displayTextTranslated: target.join('\n'),
  ...extra,
});

/** The fields of a segment item that the tests compare. */
const items = (routed: RoutedCaption) =>
  routed.overlayPayload.segmentItems.map(({ id, segmentIndex, startTimeMs, sourceText, targetText }) => [
    id,
    segmentIndex,
    startTimeMs,
    sourceText,
    targetText,
  ]);

describe('routeCaption: segments of a keyed line', () => {
  it('turns a first final caption into one item per pair and remembers nothing', () => {
    const routed = route(line(['A', 'B', 'C'], ['a', 'b', 'c'], { isFinal: true }));
    // A final caption completes all three pairs, and each start is the clock plus the index: 1000,
    // 1001, 1002. The offset keeps the items of one caption in order although they were routed at
    // the same moment.
    expect(items(routed)).toEqual([
      ['id-1', 0, 1000, 'A', 'a'],
      ['id-2', 1, 1001, 'B', 'b'],
      ['id-3', 2, 1002, 'C', 'c'],
    ]);
    // `remove` is true because the finished line leaves the interim display, while its content
    // travels in `segmentItems`. With no interim part left, the text is empty and the start is
    // null.
    expect(routed.overlayPayload).toMatchObject({
      remove: true,
      isFinal: false,
      textOriginal: '',
      startTimeMs: null,
    });
    // Nothing remembered: the same line id starts afresh.
    const next = route(line(['X', 'Y'], ['x', 'y']));
    // An interim caption keeps its last paired line open, so two pairs complete just one. Had the
    // final caption left progress behind, X would have come out under id-1.
    expect(items(next)).toEqual([['id-4', 0, 1000, 'X', 'x']]);
    expect(next.overlayPayload.removedSegmentIds).toEqual([]);
  });

  it('keeps ids and start times across interim revisions and completes the open line on final', () => {
    const first = route(line(['A', 'B', 'C'], ['a', 'b', 'c']));
    expect(items(first)).toEqual([
      ['id-1', 0, 1000, 'A', 'a'],
      ['id-2', 1, 1001, 'B', 'b'],
    ]);
    // C is the open line: three pairs minus one gives two completed, and its start is 1000 + 2.
    expect(first.overlayPayload).toMatchObject({
      textOriginal: 'C',
      textTranslated: 'c',
      startTimeMs: 1002,
      remove: false,
    });

    // Any start time computed afresh from here on would be 5000 or more, so the 1002 below can
    // only come from remembered progress.
    clock = 5000;
    const again = route(line(['A', 'B', 'C'], ['a', 'b', 'c']));
    expect(again.overlayPayload.segmentItems).toEqual([]);
    expect(again.overlayPayload.removedSegmentIds).toEqual([]);
    expect(again.overlayPayload).toMatchObject({ textOriginal: 'C', textTranslated: 'c', startTimeMs: 1002 });

    const final = route(line(['A', 'B', 'C'], ['a', 'b', 'c'], { isFinal: true }));
    // The line that was interim keeps the moment it first appeared.
    expect(items(final)).toEqual([['id-3', 2, 1002, 'C', 'c']]);
    expect(final.overlayPayload.remove).toBe(true);
  });

  it('re-emits a completed pair whose text changed, under its old id and start time', () => {
    route(line(['A', 'B', 'C'], ['a', 'b', 'c']));
    clock = 9000;
    const revised = route(line(['A', 'B2', 'C'], ['a', 'b', 'c']));
    // A is unchanged and stays out. The start is 1001 from the earlier item, not 9001 from the
    // moved clock.
    expect(items(revised)).toEqual([['id-2', 1, 1001, 'B2', 'b']]);
  });

  it('takes back pairs that left the completed range and gives them new ids when they complete again', () => {
    route(line(['A', 'B', 'C'], ['a', 'b', 'c']));
    const shrunk = route(line(['A', 'B'], ['a', 'b']));
    // Two pairs complete only index 0, so the item at index 1 is taken back. B becomes the open
    // line with a new start of 1000 + 1, as the completed count fell from 2 to 1.
    expect(shrunk.overlayPayload.removedSegmentIds).toEqual(['id-2']);
    expect(shrunk.overlayPayload.segmentItems).toEqual([]);
    expect(shrunk.overlayPayload).toMatchObject({ textOriginal: 'B', textTranslated: 'b' });

    clock = 2000;
    // B was interim since the shrink, so it keeps that moment as its start.
    const grown = route(line(['A', 'B', 'C'], ['a', 'b', 'c']));
    expect(items(grown)).toEqual([['id-3', 1, 1001, 'B', 'b']]);
  });

  // When both sides have lines, the shorter one sets the count: three against one pairs 1, minus
  // the open line gives 0 completed. When one side is empty, the other counts alone: three source
  // lines complete two.
  it.each([
    ['source lines without translation', ['A', 'B', 'C'], [], ['A', 'B'], 'C', ''],
    ['one translated line for three source lines', ['A', 'B', 'C'], ['a'], [], 'A\nB\nC', 'a'],
    ['more translated than source lines', ['A'], ['a', 'b', 'c'], [], 'A', 'a\nb\nc'],
  ])('pairs an interim caption with %s', (_name, source, target, completed, restSource, restTarget) => {
    const routed = route(line(source, target));
    expect(routed.overlayPayload.segmentItems.map((item) => item.sourceText)).toEqual(completed);
    expect(routed.overlayPayload).toMatchObject({ textOriginal: restSource, textTranslated: restTarget });
  });

  it('forgets a removed line without taking back its completed items', () => {
    route(line(['A', 'B', 'C'], ['a', 'b', 'c']));
    // A removal returns before any pairing. The empty `removedSegmentIds` matters: listing id-1
    // and id-2 there would take back items that are already finished.
    const removed = route(line(['A', 'B', 'C'], ['a', 'b', 'c'], { remove: true }));
    expect(removed.overlayPayload).toMatchObject({ segmentItems: [], removedSegmentIds: [], remove: true });
    // Progress is gone: the next revision completes A and B again under new ids.
    expect(items(route(line(['A', 'B', 'C'], ['a', 'b', 'c'])))).toEqual([
      ['id-3', 0, 1000, 'A', 'a'],
      ['id-4', 1, 1001, 'B', 'b'],
    ]);
  });

  it('takes back every completed id when a keyed interim caption comes with empty texts', () => {
    route(line(['A', 'B', 'C'], ['a', 'b', 'c']));
    const emptied = route(line([], []));
    // Zero lines complete zero pairs, so both earlier items fall outside the range. Nothing is
    // left open either, so the line's progress is deleted and the repeat below has no ids to take
    // back.
    expect(emptied.overlayPayload).toMatchObject({
      removedSegmentIds: ['id-1', 'id-2'],
      remove: false,
      textOriginal: '',
    });
    expect(route(line([], [])).overlayPayload.removedSegmentIds).toEqual([]);
  });

  // The caption has no display texts, so the plain ones are read. The source becomes A, '', C once
  // the empty lines at its end are dropped; the middle index survives because its translation is
  // "b".
  it('falls back to the plain texts, strips carriage returns and keeps empty lines inside', () => {
    const routed = route({
      clientLineId: 'l',
      textOriginal: 'A\r\n\r\nC\n\n',
      textTranslated: 'a\r\nb\r\nc',
      isFinal: true,
    });
    expect(routed.overlayPayload.segmentItems.map((item) => [item.sourceText, item.targetText])).toEqual([
      ['A', 'a'],
      ['', 'b'],
      ['C', 'c'],
    ]);
  });

  it('starts a reused line id with no completed items after a reset', () => {
    route(line(['A', 'B'], ['a', 'b']));
    resetCaptionRouter();
    const routed = route(line(['A', 'B'], ['a', 'b'], { isFinal: true }));
    // The first caption used id-1 for A. The reset clears the line progress but not this test's
    // counter, so A comes back as id-2.
    expect(items(routed).map(([id]) => id)).toEqual(['id-2', 'id-3']);
  });
});

describe('routeCaption: unkeyed, blanked and malformed captions', () => {
  // Without a line id there is nothing to compare the next revision with, so the text is not split
  // into completed and open lines.
  it('shows an unkeyed interim caption whole, untimed, and remembers nothing', () => {
    const routed = route({ textOriginal: 'A\nB', textTranslated: 'a\nb' });
    expect(routed.overlayPayload).toMatchObject({
      clientLineId: null,
      segmentItems: [],
      textOriginal: 'A\nB',
      textTranslated: 'a\nb',
      startTimeMs: null,
      remove: false,
    });
  });

  it('gives every pair of each unkeyed final caption fresh ids', () => {
    const final = { textOriginal: 'A\nB', textTranslated: 'a\nb', isFinal: true };
    expect(items(route(final)).map(([id]) => id)).toEqual(['id-1', 'id-2']);
    expect(items(route(final)).map(([id]) => id)).toEqual(['id-3', 'id-4']);
  });

  it.each([
    ['translation_enabled false', { translation_enabled: false }],
    ['translationEnabled false', { translationEnabled: false }],
    ['snake case read first', { translation_enabled: false, translationEnabled: true }],
  ])('blanks translated texts first when %s', (_name, flags) => {
    const routed = route(
      line(['A', 'B', 'C'], ['a', 'b', 'c'], {
        ...flags,
        historyTextTranslated: 'h1\nh2\nh3',
        isFinal: true,
      }),
    );
    // The items still number three: pairing runs on the blanked text, and the source lines alone
    // set the count.
    expect(routed.overlayPayload.segmentItems.map((item) => item.targetText)).toEqual(['', '', '']);
    expect(routed.historySegmentItems.map((item) => item.targetText)).toEqual(['', '', '']);
  });

  it('keeps translated texts when the switch is not a real boolean', () => {
    const routed = route(line(['A'], ['a'], { translation_enabled: 'false', isFinal: true }));
    expect(routed.overlayPayload.segmentItems[0]?.targetText).toBe('a');
    expect(routed.overlayPayload.translation_enabled).toBe('false');
  });

  // Each row is wrapped in its own array, so the last one passes the array ['list'], which is an
  // object but not a plain record.
  it.each([[null], [undefined], ['text'], [42], [['list']]])('gives no result for %j', (value) => {
    expect(routeCaption(value)).toBeUndefined();
  });
});

describe('routeCaption: history items', () => {
  it('takes history texts by index and appends history-only pairs on a final caption', () => {
    const routed = route(
      line(['A', 'B'], ['a', 'b'], {
        historyTextOriginal: 'HA\nHB\nHC',
        historyTextTranslated: 'ha\nhb\nhc',
        isFinal: true,
      }),
    );
    // The display has two pairs and the history three, so index 2 is appended with a new id and
    // the start 1000 + 2. The first two keep the ids of their display items, which ties both lists
    // together.
    expect(
      routed.historySegmentItems.map((item) => [
        item.id,
        item.segmentIndex,
        item.startTimeMs,
        item.sourceText,
      ]),
    ).toEqual([
      ['id-1', 0, 1000, 'HA'],
      ['id-2', 1, 1001, 'HB'],
      ['id-3', 2, 1002, 'HC'],
    ]);
    expect(routed.overlayPayload.segmentItems.map((item) => item.sourceText)).toEqual(['A', 'B']);
  });

  it('keeps display texts where the history has fewer pairs and adds nothing on an interim caption', () => {
    const routed = route(
      line(['A', 'B', 'C'], ['a', 'b', 'c'], { historyTextOriginal: 'HA', historyTextTranslated: 'ha' }),
    );
    expect(routed.historySegmentItems.map((item) => [item.sourceText, item.targetText])).toEqual([
      ['HA', 'ha'],
      ['B', 'b'],
    ]);
    // Four interim pairs complete three. H4 and H5 are not added, since history lines beyond the
    // display pairs are appended on a final caption only.
    const longer = route(
      line(['A', 'B', 'C', 'D'], ['a', 'b', 'c', 'd'], {
        clientLineId: 'l2',
        historyTextOriginal: 'H1\nH2\nH3\nH4\nH5',
      }),
    );
    expect(longer.historySegmentItems.map((item) => item.sourceText)).toEqual(['H1', 'H2', 'H3']);
  });

  // The side without a history text is filled from the display: "HA" alone is paired with "a" and
  // "b", which leaves the second source empty.
  it('pairs a history source alone with the display translation', () => {
    const routed = route(line(['A', 'B'], ['a', 'b'], { historyTextOriginal: 'HA', isFinal: true }));
    expect(routed.historySegmentItems.map((item) => [item.sourceText, item.targetText])).toEqual([
      ['HA', 'a'],
      ['', 'b'],
    ]);
  });

  it('has no history items when nothing was emitted, even on a final caption', () => {
    route(line(['A', 'B'], ['a', 'b']));
    route(line(['A', 'B'], ['a', 'b'], { isFinal: true }));
    // Without display text this caption completes no pair, and the history texts are not read when
    // no item was emitted.
    const repeat = route({ clientLineId: 'other', isFinal: true, historyTextOriginal: 'H1\nH2' });
    expect(repeat.historySegmentItems).toEqual([]);
  });
});

describe('routeCaption: mode metadata and stable cues', () => {
  it('passes the mode keys the caption has, in order, and cleans the last two', () => {
    // The keys are given in a different order on purpose: the payload follows the router's own key
    // list. Only a real `true` counts as managed, so 'yes' becomes false, and an empty session id
    // becomes null.
    const routed = route({
      captionSessionId: '',
      compactTargetManaged: 'yes',
      target_language: 'en',
      caption_mode: 'translate',
      clientLineId: 'l',
    });
    const payload = routed.overlayPayload;
    expect(Object.keys(payload).slice(0, 4)).toEqual([
      'caption_mode',
      'target_language',
      'compactTargetManaged',
      'captionSessionId',
    ]);
    expect(payload).toMatchObject({ compactTargetManaged: false, captionSessionId: null });
    expect('translation_enabled' in payload).toBe(false);
  });

  const cue = (n: number, lineId = 'l') => ({
    cueId: `${lineId}:${n}`,
    lineId,
    seq: n,
    source: 's',
    target: `t${n}`,
  });

  // The last two columns are the cues kept and the count reported. They may differ: without a
  // usable count the length of the sender's list is taken, before cutting and filtering, so 70
  // cues give 64 and 70. A fraction such as 2.5 is ignored, and -3 is raised to 0.
  it.each([
    ['70 cues and no count', { compactStableCues: Array.from({ length: 70 }, (_, i) => cue(i + 1)) }, 64, 70],
    ['a count of its own', { compactStableCues: [cue(1)], compactStableCueCount: 5 }, 1, 5],
    ['a negative count', { compactStableCues: [cue(1)], compactStableCueCount: -3 }, 1, 0],
    ['a fractional count', { compactStableCues: [cue(1), cue(2)], compactStableCueCount: 2.5 }, 2, 2],
    ['a cue of another line', { compactStableCues: [cue(1, 'other'), cue(2)] }, 1, 2],
    [
      'malformed cues',
      { compactStableCues: [null, { cueId: 'x', lineId: 'l', target: '  ' }, cue(3)] },
      1,
      3,
    ],
    ['no cues but a count', { compactStableCues: [], compactStableCueCount: 2 }, 0, 2],
  ])('sanitises a caption with %s', (_name, fields, kept, count) => {
    const payload = route({ clientLineId: 'l', ...fields }).overlayPayload;
    expect(payload.compactStableCues).toHaveLength(kept);
    expect(payload.compactStableCueCount).toBe(count);
  });

  it('carries neither cue field for an empty list with a count of 0', () => {
    const payload = route({
      clientLineId: 'l',
      compactStableCues: [],
      compactStableCueCount: 0,
    }).overlayPayload;
    // Tests for the keys themselves, because a key present with the value undefined would still
    // count as carried.
    expect('compactStableCues' in payload || 'compactStableCueCount' in payload).toBe(false);
  });

  it('normalises a kept cue: trims ids and target, cuts long texts, floors seq', () => {
    const payload = route({
      clientLineId: 'l',
      compactStableCues: [
        {
          cueId: ' l:1 ',
          lineId: ' l ',
          seq: 2.7,
          source: ' keep ',
          target: ` ${'x'.repeat(20_010)} `,
          resolvedAtMs: 'soon',
        },
      ],
    }).overlayPayload;
    const [kept] = payload.compactStableCues ?? [];
    expect(kept).toMatchObject({
      cueId: 'l:1',
      lineId: 'l',
      seq: 2,
      source: ' keep ',
      speaker: null,
      resolvedAtMs: null,
    });
    // 20,010 characters remain after trimming and are cut to 20,000.
    expect(kept?.target).toHaveLength(20_000);
  });
});
