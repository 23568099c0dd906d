/*
 * Checks the caption catch-up state that a rebuilt overlay or a new live view pulls: which
 * captions and cues it accepts, how it merges them and how it numbers them. The tests drive the
 * module through its exported functions, pushing routed captions and stable cues and then reading
 * the result back through the overlay or main snapshot. The state lives in module variables, so
 * each test gets a freshly loaded module. Apart from the tests of the generation rules, each group
 * first opens session s1, which takes sequence number 1; the numbers expected later count on from
 * there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as SnapshotModule from './caption-snapshot';

/**
 * Assigned before each test, so it may be used inside hooks and test bodies but not in the case
 * tables, which are built while the tests are still being collected.
 */
let snap: typeof SnapshotModule;

beforeEach(async () => {
  // Drops the cached module so that the import below runs its top level again. Otherwise the
  // sequence, rows, segments and held cue of one test would leak into the next, and a check such
  // as the missing snapshot before the first reset would fail.
  vi.resetModules();
  snap = await import('./caption-snapshot');
});

/**
 * All segments share the same index and start time, so the order seen in a snapshot can only come
 * from the order in which they were recorded.
 */
const segment = (id: string, sourceText = `src ${id}`) => ({
  id,
  segmentIndex: 0,
  startTimeMs: 1,
  sourceText,
  targetText: '',
});

/** A routed caption with nothing in it but what the test gives. */
const caption = (fields: Record<string, unknown> = {}) => ({
  clientLineId: null,
  segmentItems: [],
  removedSegmentIds: [],
  remove: false,
  textOriginal: '',
  textTranslated: '',
  startTimeMs: null,
  ...fields,
});

/**
 * The reference point for the ranking tests: resolved at 100 with seq 1. Cases override the fields
 * they compare on.
 */
const cue = (fields: Record<string, unknown> = {}) => ({
  cueId: 'l:1',
  lineId: 'l',
  seq: 1,
  source: 'hello',
  target: 'hallo',
  speaker: null,
  resolvedAtMs: 100,
  ...fields,
});

/**
 * Carries session s1 because a stable cue, unlike a routed caption, is refused when its session
 * field is missing.
 */
const cueMessage = (fields: Record<string, unknown> = {}) => ({
  captionSessionId: 's1',
  translation_engine: 'accurate',
  source_language: 'en',
  target_language: 'de',
  cue: cue(),
  ...fields,
});

/**
 * Undefined both when there is no snapshot and when the snapshot holds no cue.
 */
const heldCueId = () => snap.getOverlayCaptionSnapshot()?.compactStableCues?.[0]?.cueId;

describe('caption snapshot: generations and sequence', () => {
  it('has no snapshot before the first reset, and an empty one right after', () => {
    expect(snap.getOverlayCaptionSnapshot()).toBeUndefined();
    expect(snap.getMainCaptionSnapshot()).toBeUndefined();
    const sequence = snap.resetOverlayCaptionSnapshot('s1');
    // The remove flag is true because there is no active row, which tells the reader to show no
    // interim line.
    expect(snap.getOverlayCaptionSnapshot()).toEqual({
      overlaySequence: sequence,
      captionSessionId: 's1',
      isSnapshot: true,
      clientLineId: null,
      segmentItems: [],
      removedSegmentIds: [],
      remove: true,
      textOriginal: '',
      textTranslated: '',
      startTimeMs: null,
      isFinal: false,
    });
  });

  it('hands out ever larger numbers across resets, captions, cues and clears; a snapshot takes none', () => {
    // The elements are evaluated in order, so the array is a timeline: reset takes 1, caption 2,
    // cue 3, the read repeats 3, the clear takes 4 and the last reset 5. The -1 would show up if
    // the clear were refused.
    const numbers = [
      snap.resetOverlayCaptionSnapshot('s1'),
      snap.recordOverlayCaptionPayload(caption({ captionSessionId: 's1' }))?.overlaySequence,
      snap.recordOverlayCompactStableCue(cueMessage())?.overlaySequence,
      snap.getOverlayCaptionSnapshot()?.overlaySequence,
      snap.clearOverlayCaptionSnapshotForSession('s1')
        ? snap.getOverlayCaptionSnapshot()?.overlaySequence
        : -1,
      snap.resetOverlayCaptionSnapshot(''),
    ];
    expect(numbers).toEqual([1, 2, 3, 3, 4, 5]);
    // An empty session id is stored as null, so no caption or cue that names a session can match
    // this generation.
    expect(snap.getOverlayCaptionSnapshot()?.captionSessionId).toBeNull();
  });

  // The guard asks whether the field is present, not whether it has a value: an explicit null is
  // refused, while a caption that lacks the field passes.
  it.each([
    ['another session', { captionSessionId: 's2' }, false],
    ['a null session', { captionSessionId: null }, false],
    ['an empty session', { captionSessionId: '' }, false],
    ['the current session', { captionSessionId: 's1' }, true],
    ['no session field (older sender)', {}, true],
  ])('with %s a caption is accepted: %s', (_name, fields, accepted) => {
    snap.resetOverlayCaptionSnapshot('s1');
    const result = snap.recordOverlayCaptionPayload(caption({ ...fields, segmentItems: [segment('a')] }));
    expect(result !== undefined).toBe(accepted);
    expect(snap.getOverlayCaptionSnapshot()?.segmentItems).toHaveLength(accepted ? 1 : 0);
    // A refusal leaves the sequence where it was.
    expect(snap.getOverlayCaptionSnapshot()?.overlaySequence).toBe(accepted ? 2 : 1);
  });

  it('after retiring a generation accepts only captions without a session field', () => {
    snap.resetOverlayCaptionSnapshot('s1');
    expect(snap.clearOverlayCaptionSnapshotForSession('s1')).toBe(true);
    expect(snap.recordOverlayCaptionPayload(caption({ captionSessionId: 's1' }))).toBeUndefined();
    // Null on both sides would compare equal, so the module has to test for a missing session
    // before it compares.
    expect(snap.recordOverlayCompactStableCue(cueMessage({ captionSessionId: null }))).toBeUndefined();
    // Reset took 1 and the clear took 2; the two refusals took nothing, so this caption gets 3.
    expect(snap.recordOverlayCaptionPayload(caption())?.overlaySequence).toBe(3);
  });

  it('leaves a newer capture alone when an earlier session is finalized late', () => {
    snap.resetOverlayCaptionSnapshot('old');
    snap.resetOverlayCaptionSnapshot('new');
    snap.recordOverlayCaptionPayload(caption({ captionSessionId: 'new', segmentItems: [segment('a')] }));
    const before = snap.getOverlayCaptionSnapshot();
    expect(snap.clearOverlayCaptionSnapshotForSession('old')).toBe(false);
    // An empty id is turned down before any comparison with the current session.
    expect(snap.clearOverlayCaptionSnapshotForSession('')).toBe(false);
    expect(snap.getOverlayCaptionSnapshot()).toEqual(before);
  });

  it('clears the current session: empty state, one step of the sequence, no session', () => {
    snap.resetOverlayCaptionSnapshot('s1');
    snap.recordOverlayCaptionPayload(
      caption({
        captionSessionId: 's1',
        caption_mode: 'translate',
        segmentItems: [segment('a')],
        clientLineId: 'l',
        textOriginal: 'x',
      }),
    );
    snap.recordOverlayCompactStableCue(cueMessage());
    expect(snap.clearOverlayCaptionSnapshotForSession('s1')).toBe(true);
    // Exact equality also proves that the mode keys and the held cue are gone, since a leftover
    // caption_mode or compactStableCues would be an extra key. The 4 follows from reset, caption,
    // cue and clear.
    expect(snap.getMainCaptionSnapshot()).toEqual({
      overlaySequence: 4,
      captionSessionId: null,
      isSnapshot: true,
      clientLineId: null,
      segmentItems: [],
      removedSegmentIds: [],
      remove: true,
      textOriginal: '',
      textTranslated: '',
      startTimeMs: null,
      isFinal: false,
      activeSegmentItems: [],
    });
  });
});

describe('caption snapshot: completed segments', () => {
  // Runs after the outer hook, so it opens s1 on the freshly loaded module.
  beforeEach(() => {
    snap.resetOverlayCaptionSnapshot('s1');
  });
  const ids = () => snap.getOverlayCaptionSnapshot()?.segmentItems.map((item) => item.id);

  it('keeps the last 500 distinct segments', () => {
    // One more than the limit: seg-0 to seg-500 are pushed and the last 500 kept, so only seg-0
    // falls out.
    const many = Array.from({ length: 501 }, (_, index) => segment(`seg-${index}`));
    snap.recordOverlayCaptionPayload(caption({ segmentItems: many }));
    const held = ids() ?? [];
    expect(held).toHaveLength(snap.MAX_COMPLETED_SEGMENTS);
    expect(held[0]).toBe('seg-1');
    expect(held.at(-1)).toBe('seg-500');
  });

  it('revises a segment in place, drops removed ids at once and skips entries without an id', () => {
    snap.recordOverlayCaptionPayload(caption({ segmentItems: [segment('a'), segment('b'), segment('c')] }));
    // Removals are applied before the items, so c is gone first. The empty and null removal ids
    // match nothing, a keeps its first place with new text, and the numeric id 7 is held as the
    // text "7".
    snap.recordOverlayCaptionPayload(
      caption({
        removedSegmentIds: ['c', '', null],
        segmentItems: [segment('a', 'revised'), null, { sourceText: 'no id' }, { ...segment('7'), id: 7 }],
      }),
    );
    expect(snap.getOverlayCaptionSnapshot()?.segmentItems.map((item) => [item.id, item.sourceText])).toEqual([
      ['a', 'revised'],
      ['b', 'src b'],
      ['7', 'src 7'],
    ]);
  });

  it('hands out copies that later captions do not change', () => {
    snap.recordOverlayCaptionPayload(caption({ segmentItems: [segment('a')] }));
    const handedOut = snap.getOverlayCaptionSnapshot();
    // A revision overwrites the slot in the held array itself, so a snapshot sharing that array
    // would change under its reader.
    snap.recordOverlayCaptionPayload(
      caption({ segmentItems: [segment('a', 'changed')], removedSegmentIds: [] }),
    );
    expect(handedOut?.segmentItems[0]?.sourceText).toBe('src a');
  });
});

describe('caption snapshot: active rows', () => {
  beforeEach(() => {
    snap.resetOverlayCaptionSnapshot('s1');
  });
  const row = (clientLineId: string | null, textOriginal: string, startTimeMs: number | null = null) =>
    caption({ clientLineId, textOriginal, startTimeMs });
  // Read from the main snapshot because the overlay one carries only the newest row.
  const rows = () => snap.getMainCaptionSnapshot()?.activeSegmentItems.map((item) => item.clientLineId);

  it('orders rows by start time, untimed last; the newest is the last in that order', () => {
    // Arrival runs against start time on purpose: early comes second but sorts first, so the
    // overlay still shows late.
    snap.recordOverlayCaptionPayload(row('late', 'L', 200));
    snap.recordOverlayCaptionPayload(row('early', 'E', 100));
    expect(snap.getOverlayCaptionSnapshot()).toMatchObject({
      clientLineId: 'late',
      textOriginal: 'L',
      startTimeMs: 200,
      remove: false,
    });
    snap.recordOverlayCaptionPayload(row('untimed', 'U'));
    // Captions without a line id share a single row under a reserved key, and the snapshot reports
    // that row's id as null. Both untimed rows tie, so arrival decides and this one comes last.
    snap.recordOverlayCaptionPayload(row(null, 'unkeyed'));
    expect(rows()).toEqual(['early', 'late', 'untimed', null]);
    expect(snap.getOverlayCaptionSnapshot()).toMatchObject({
      clientLineId: null,
      textOriginal: 'unkeyed',
      startTimeMs: null,
    });
  });

  it('keeps a row its start time and arrival when a revision has none', () => {
    snap.recordOverlayCaptionPayload(row('a', 'A1', 50));
    snap.recordOverlayCaptionPayload(row('b', 'B1', 50));
    // Losing the start time would move a behind b as an untimed row; a fresh arrival number would
    // do the same through the tie at 50.
    snap.recordOverlayCaptionPayload(row('a', 'A2'));
    expect(snap.getMainCaptionSnapshot()?.activeSegmentItems).toEqual([
      { clientLineId: 'a', textOriginal: 'A2', textTranslated: '', startTimeMs: 50 },
      { clientLineId: 'b', textOriginal: 'B1', textTranslated: '', startTimeMs: 50 },
    ]);
  });

  // The payloads are built at collection time, which works because the helper does not touch the
  // module under test.
  it.each([
    ['remove with a line id deletes only that row', caption({ clientLineId: 'a', remove: true }), ['b', 'c']],
    ['remove without a line id deletes every row', caption({ remove: true }), []],
    ['empty texts without remove leave the row as it was', caption({ clientLineId: 'a' }), ['a', 'b', 'c']],
  ])('%s', (_name, payload, left) => {
    snap.recordOverlayCaptionPayload(row('a', 'A', 1));
    snap.recordOverlayCaptionPayload(row('b', 'B', 2));
    snap.recordOverlayCaptionPayload(row('c', 'C', 3));
    snap.recordOverlayCaptionPayload(payload);
    expect(rows()).toEqual(left);
  });
});

describe('caption snapshot: stable cues and mode metadata', () => {
  beforeEach(() => {
    snap.resetOverlayCaptionSnapshot('s1');
  });

  // Every offer is measured against time 100 and seq 1. Time decides first, seq only on a tie, and
  // an equal seq still wins, so the later arrival is kept. A null time ranks below any number, so
  // it loses to 100.
  it.each([
    ['a later resolution time', cue({ cueId: 'l:2', seq: 0, resolvedAtMs: 101 }), 'l:2'],
    ['an equal time and a higher seq', cue({ cueId: 'l:2', seq: 2 }), 'l:2'],
    ['an equal time and an equal seq', cue({ cueId: 'l:2', seq: 1 }), 'l:2'],
    ['an equal time and a lower seq', cue({ cueId: 'l:2', seq: 0 }), 'l:1'],
    ['an earlier time', cue({ cueId: 'l:2', seq: 9, resolvedAtMs: 99 }), 'l:1'],
    ['no resolution time', cue({ cueId: 'l:2', resolvedAtMs: null }), 'l:1'],
    ['the same cue id', cue({ seq: 0, resolvedAtMs: 1, target: 'new' }), 'l:1'],
    ['a malformed cue', cue({ cueId: 'l:2', target: '' }), 'l:1'],
  ])('a cue on a caption with %s leaves %s held', (_name, offered, expected) => {
    snap.recordOverlayCaptionPayload(caption({ compactStableCues: [cue()] }));
    // Neither caption names an engine, so no engine switch clears the held cue and ranking alone
    // decides.
    snap.recordOverlayCaptionPayload(caption({ compactStableCues: [offered] }));
    expect(heldCueId()).toBe(expected);
  });

  it('lets a cue from the stable-cue lane always win and stamps the mode it implies', () => {
    snap.recordOverlayCaptionPayload(
      caption({ compactStableCues: [cue({ resolvedAtMs: 500, seq: 9 })], source_language: 'fr' }),
    );
    // By rank this cue would lose, 1 against 500, but this lane skips the ranking.
    const pushed = snap.recordOverlayCompactStableCue(
      cueMessage({
        cue: cue({ cueId: 'l:0', seq: 0, resolvedAtMs: 1 }),
        source_language: '',
        target_language: 'ja',
      }),
    );
    // The empty source language does not overwrite fr from the caption, while ja is taken from the
    // message.
    expect(pushed).toEqual({
      source_language: 'fr',
      captionSessionId: 's1',
      caption_mode: 'translate',
      translation_enabled: true,
      translation_engine: 'accurate',
      translation_profile: 'accurate',
      compactTargetManaged: true,
      target_language: 'ja',
      cue: cue({ cueId: 'l:0', seq: 0, resolvedAtMs: 1 }),
      overlaySequence: 3,
    });
    expect(heldCueId()).toBe('l:0');
  });

  it.each([
    ['not a record', ['x'], 's1'],
    ['no session is set', cueMessage({ captionSessionId: 's1' }), null],
    ['another session', cueMessage({ captionSessionId: 's2' }), 's1'],
    ['a malformed cue', cueMessage({ cue: { cueId: 'l:1', lineId: 'l' } }), 's1'],
  ])('refuses a stable cue message that is %s, without taking a number', (_name, message, session) => {
    // The clear itself takes a number, so it must come before the sequence is read for comparison.
    if (session === null) snap.clearOverlayCaptionSnapshotForSession('s1');
    const before = snap.getOverlayCaptionSnapshot()?.overlaySequence;
    expect(snap.recordOverlayCompactStableCue(message)).toBeUndefined();
    expect(snap.getOverlayCaptionSnapshot()?.overlaySequence).toBe(before);
    expect(heldCueId()).toBeUndefined();
  });

  it('forgets the held cue on an engine switch and refuses late cues of the other engine', () => {
    snap.recordOverlayCaptionPayload(caption({ translation_engine: 'instant', compactStableCues: [cue()] }));
    expect(snap.recordOverlayCompactStableCue(cueMessage({ translation_engine: 'instant' }))).toBeDefined();
    expect(heldCueId()).toBe('l:1');
    // The held cue is dropped because both the previous and the new engine are named and differ; a
    // caption without an engine would leave it in place.
    snap.recordOverlayCaptionPayload(caption({ translation_engine: 'accurate' }));
    expect(heldCueId()).toBeUndefined();
    // Anything but "instant" counts as the accurate engine; an instant cue is now late.
    expect(snap.recordOverlayCompactStableCue(cueMessage({ translation_engine: 'instant' }))).toBeUndefined();
    // The value llm maps to accurate, which matches the engine set by the last caption, so the cue
    // passes and is stamped with the mapped name.
    expect(
      snap.recordOverlayCompactStableCue(cueMessage({ translation_engine: 'llm' }))?.translation_engine,
    ).toBe('accurate');
  });

  it('replaces the whole metadata with the keys the latest caption has', () => {
    snap.recordOverlayCaptionPayload(caption({ caption_mode: 'translate', target_language: 'de' }));
    snap.recordOverlayCaptionPayload(caption({ source_language: 'en', captionSessionId: 's1' }));
    const snapshot = snap.getOverlayCaptionSnapshot();
    expect(snapshot).toMatchObject({ source_language: 'en', captionSessionId: 's1' });
    // Tests for the keys themselves, because a key left behind with an undefined value would still
    // count as present.
    expect('caption_mode' in (snapshot ?? {}) || 'target_language' in (snapshot ?? {})).toBe(false);
  });

  it('shows a held cue and its managed flag to the overlay only', () => {
    // Starts the flag at false, so the true expected below has to come from the stable cue.
    snap.recordOverlayCaptionPayload(caption({ compactTargetManaged: false }));
    snap.recordOverlayCompactStableCue(cueMessage());
    expect(snap.getOverlayCaptionSnapshot()).toMatchObject({
      compactStableCues: [cue()],
      compactStableCueCount: 1,
      compactTargetManaged: true,
    });
    const main = snap.getMainCaptionSnapshot() ?? {};
    expect(
      ['compactStableCues', 'compactStableCueCount', 'compactTargetManaged'].filter((key) => key in main),
    ).toEqual([]);
  });

  it('keeps a managed flag from the metadata out of the main snapshot even without a cue', () => {
    // No cue is held here, so the overlay gets the flag straight from the caption's metadata, and
    // the main snapshot has to strip it on that path too.
    snap.recordOverlayCaptionPayload(caption({ compactTargetManaged: true }));
    expect(snap.getOverlayCaptionSnapshot()?.compactTargetManaged).toBe(true);
    expect('compactTargetManaged' in (snap.getMainCaptionSnapshot() ?? {})).toBe(false);
  });
});
