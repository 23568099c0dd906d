// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { laneKey, planTargetPages, showReleasedTarget } from './caption-target/target';
import { createCaptionPipeline, type CaptionPipeline } from './pipeline';
import { TOMBSTONE_STORAGE_KEY, type CaptionStorage } from './tombstones';

// Fake timers replace both the timer functions and Date, so dwell times and the delayed lane trim
// run only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  // Starting at 0 makes elapsed milliseconds and absolute time the same number.
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/**
 * With the instant engine the translations come on the segments themselves; the cue tests further
 * down override only the engine.
 */
const SETTINGS = {
  translationEnabled: true,
  displayMode: 'bilingual',
  sourceLanguage: 'en',
  targetLanguage: 'fr',
  translationEngine: 'instant',
};

/**
 * Each call gets its own root, so a live and a rebuilt overlay can exist side by side in one test
 * and be compared. With awaitSnapshot left false, pushes apply at once; with true they show
 * nothing until applySnapshot.
 */
function mount(
  options: { awaitSnapshot?: boolean; storage?: CaptionStorage; settings?: Record<string, unknown> } = {},
): CaptionPipeline {
  const root = document.createElement('div');
  document.body.appendChild(root);
  return createCaptionPipeline({
    root,
    settings: options.settings ?? SETTINGS,
    // happy-dom computes no text layout, so fitting is decided by length: 40 characters fit, 41 do
    // not.
    measure: (text) => text.length <= 40,
    // Read anew on each call, so the pipeline's clock moves together with vi.advanceTimersByTime.
    now: () => Date.now(),
    storage: options.storage ?? null,
    awaitSnapshot: options.awaitSnapshot ?? false,
  });
}

/**
 * Reads finals and interim together with the leading spaces syncLaneDom puts between them, so the
 * expected strings check order and spacing as well as words.
 */
const laneText = (p: CaptionPipeline, kind: 'source' | 'target'): string =>
  p.context.lanes[kind].flow?.textContent ?? '';

/** A stand-in for the core's caption snapshot: keeps every final and the newest interim row. */
function fakeCore() {
  // Captions and clears raise the number, a snapshot only reports it. A snapshot taken after three
  // pushes carries 3, so push 3 counts as old and push 4 as new.
  let seq = 0;
  // Keyed by id: a final sent again replaces its entry but keeps its first place in the insertion
  // order that the snapshot hands out.
  const finals = new Map<
    string,
    { id: string; segmentIndex: number; startTimeMs: number; sourceText: string; targetText: string }
  >();
  let interim = { clientLineId: null as string | null, textOriginal: '', textTranslated: '', remove: true };
  const base = {
    captionSessionId: 's1',
    caption_mode: 'translate',
    translation_enabled: true,
    translation_engine: 'instant',
    source_language: 'en',
    target_language: 'fr',
  };
  return {
    caption(line: string, finalsNow: [string, string, string][], interimText: string) {
      seq += 1;
      const segmentItems = finalsNow.map(([id, src, tgt], i) => ({
        id,
        segmentIndex: i,
        startTimeMs: seq * 1000 + i,
        sourceText: src,
        targetText: tgt,
      }));
      for (const s of segmentItems) finals.set(s.id, s);
      // Replaced whole on each caption. Empty interim text means the row is gone, which travels as
      // remove: true in the push and in the snapshot alike.
      interim = {
        clientLineId: line,
        textOriginal: interimText,
        textTranslated: '',
        remove: interimText === '',
      };
      return {
        ...base,
        overlaySequence: seq,
        clientLineId: line,
        segmentItems,
        removedSegmentIds: [],
        remove: interimText === '',
        textOriginal: interimText,
        textTranslated: '',
        startTimeMs: seq * 1000,
        isFinal: false,
      };
    },
    clear() {
      seq += 1;
      finals.clear();
      interim = { clientLineId: null, textOriginal: '', textTranslated: '', remove: true };
      return { overlaySequence: seq };
    },
    // Later pushes do not alter a snapshot already taken: the finals are spread into a new array,
    // and their entries and the interim are replaced rather than edited.
    snapshot() {
      return {
        ...base,
        overlaySequence: seq,
        isSnapshot: true,
        segmentItems: [...finals.values()],
        removedSegmentIds: [],
        startTimeMs: null,
        isFinal: false,
        ...interim,
      };
    },
  };
}

type Step = ['caption', string, [string, string, string][], string] | ['clear'];

describe('a new or rebuilt overlay restores what the old one showed', () => {
  const script: Step[] = [
    ['caption', 'l1', [], 'hello wor'],
    ['caption', 'l1', [['a', 'hello world.', 'bonjour le monde.']], ''],
    ['caption', 'l2', [], 'how are'],
    ['caption', 'l2', [['b', 'how are you?', 'comment allez-vous ?']], 'fine'],
    ['caption', 'l3', [['c', 'fine thanks.', 'bien merci.']], 'and you'],
  ];

  // [snapshot taken after step n, pushes delivered while the pull is outstanding (step indexes)]
  it.each([
    ['rebuilt with nothing pending', 5, [] as number[]],
    ['snapshot taken after the last push', 3, [3, 4]],
    ['pushes older than the snapshot replayed (buffered twice)', 4, [2, 3, 4]],
    ['snapshot at start, everything pushed meanwhile', 0, [0, 1, 2, 3, 4]],
  ])('%s', (_name, snapshotAfter, buffered) => {
    const core = fakeCore();
    const live = mount();
    const payloads: unknown[] = [];
    let snapshot: unknown = null;
    script.forEach((step, i) => {
      // Runs before this step's push, so a value of 3 captures steps 0 to 2 under sequence 3,
      // while steps 3 and 4 go out as 4 and 5.
      if (i === snapshotAfter) snapshot = core.snapshot();
      const payload = step[0] === 'caption' ? core.caption(step[1], step[2], step[3]) : core.clear();
      payloads.push(payload);
      live.applyCaption(payload);
    });
    // The loop's last index is length - 1, so a snapshot after the final step has to be taken
    // here.
    if (snapshotAfter === script.length) snapshot = core.snapshot();

    const rebuilt = mount({ awaitSnapshot: true });
    // In the third case the snapshot carries 4 and the replayed pushes carry 3, 4 and 5, so only
    // the last one may change anything.
    for (const i of buffered) rebuilt.applyCaption(payloads[i]);
    // A push applied early would be harmful: it would record its own higher number, and the
    // snapshot that follows would then fail the sequence gate.
    expect(laneText(rebuilt, 'source')).toBe('');
    rebuilt.applySnapshot(snapshot);
    // The live overlay's translations were still dwelling; once both queues ran out they agree.
    vi.advanceTimersByTime(60_000);

    for (const kind of ['source', 'target'] as const)
      expect(laneText(rebuilt, kind)).toBe(laneText(live, kind));
    // The live list still holds the row of l2 with "fine", because the last push belongs to l3 and
    // removes nothing. Only the newest interim row is drawn, so the word must not appear.
    expect(laneText(rebuilt, 'source')).toBe('hello world. how are you? fine thanks. and you');
    // A final present in both the snapshot and a buffered push must update its entry, not add a
    // second one.
    const ids = rebuilt.context.state.items.map((item) => item.id);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('sequence gate and clear', () => {
  it.each([
    ['a buffered push older than the snapshot is refused', 9, [7], 'snap'],
    ['a newer buffered push is applied', 9, [10], 'snap ten'],
    ['a repeated push is refused', 9, [10, 10], 'snap ten'],
  ])('%s', (_name, snapSeq, pushes, expected) => {
    const p = mount({ awaitSnapshot: true });
    // These wait for the snapshot, which sets the number they are compared with: 7 is below 9 and
    // fails, 10 passes, and a second 10 only equals the first and fails.
    for (const seq of pushes) {
      p.applyCaption({
        overlaySequence: seq,
        segmentItems: [{ id: `s${seq}`, sourceText: seq === 7 ? 'seven' : 'ten', targetText: '' }],
        removedSegmentIds: [],
      });
    }
    p.applySnapshot({
      overlaySequence: snapSeq,
      isSnapshot: true,
      segmentItems: [{ id: 'x', sourceText: 'snap', targetText: '' }],
      remove: true,
    });
    expect(laneText(p, 'source')).toBe(expected);
  });

  it('a live push repeating the last sequence number is ignored; the next number applies', () => {
    const p = mount({ awaitSnapshot: false });
    p.applyCaption({ overlaySequence: 5, segmentItems: [{ id: 'a', sourceText: 'kept', targetText: '' }] });
    // Equal is refused just like lower, although the segment id and text are new.
    p.applyCaption({ overlaySequence: 5, segmentItems: [{ id: 'b', sourceText: 'repeat', targetText: '' }] });
    expect(laneText(p, 'source')).toBe('kept');
    p.applyCaption({ overlaySequence: 6, segmentItems: [{ id: 'c', sourceText: 'six', targetText: '' }] });
    expect(laneText(p, 'source')).toBe('kept six');
  });

  it('a snapshot answering after a newer clear is refused; a payload without a sequence always applies', () => {
    const p = mount({ awaitSnapshot: false });
    p.applyCaption({ overlaySequence: 3, segmentItems: [{ id: 'a', sourceText: 'old', targetText: '' }] });
    // The clear records 5 although it brings no captions, so the late snapshot numbered 4 cannot
    // bring the cleared line back.
    p.applyClear({ overlaySequence: 5 });
    p.applySnapshot({
      overlaySequence: 4,
      isSnapshot: true,
      segmentItems: [{ id: 'a', sourceText: 'old', targetText: '' }],
    });
    expect(laneText(p, 'source')).toBe('');
    p.applyCaption({ segmentItems: [{ id: 'b', sourceText: 'unnumbered', targetText: '' }] });
    expect(laneText(p, 'source')).toBe('unnumbered');
  });

  it('updates a known final in place, removes every interim row of a line, keeps the newest 500', () => {
    const p = mount();
    p.applyCaption({
      clientLineId: 'l1',
      segmentItems: [
        { id: 'a', sourceText: 'first', targetText: '', startTimeMs: 5 },
        { id: 'b', sourceText: 'second', targetText: '' },
      ],
      textOriginal: 'typing',
      textTranslated: '',
    });
    // Sends id a again with a later start time: upsertFinal changes the text but keeps the
    // position and the start time 5. The remove flag drops the row active:l1 that held "typing".
    p.applyCaption({
      clientLineId: 'l1',
      segmentItems: [{ id: 'a', sourceText: 'First!', targetText: '', startTimeMs: 99 }],
      remove: true,
    });
    expect(laneText(p, 'source')).toBe('First! second');
    expect(p.context.state.items.map((i) => [i.id, i.startTimeMs])).toEqual([
      ['a', 5],
      ['b', null],
    ]);
    // The list already holds a and b, so 501 more make 503. Keeping the last 500 drops a, b and
    // f0.
    const many = Array.from({ length: 501 }, (_, i) => ({
      id: `f${i}`,
      sourceText: `w${i}`,
      targetText: '',
    }));
    p.applyCaption({ segmentItems: many });
    expect(p.context.state.items).toHaveLength(500);
    expect(p.context.state.items[0]!.id).toBe('f1');
    expect(p.context.state.items.at(-1)!.id).toBe('f500');
  });
});

describe('stable cues and tombstones', () => {
  const accurate = { ...SETTINGS, translationEngine: 'accurate' };
  // Everything around the inner cue describes the lane and capture it belongs to, and a test
  // changes one such field to get a refusal. The seq argument serves as overlay sequence and as
  // resolution time; the cue's own seq stays 1.
  const cue = (id: string, target: string, seq: number, session = 's1') => ({
    overlaySequence: seq,
    captionSessionId: session,
    caption_mode: 'translate',
    translation_enabled: true,
    translation_engine: 'accurate',
    source_language: 'en',
    target_language: 'fr',
    cue: { cueId: id, lineId: 'l1', seq: 1, source: 'src', target, resolvedAtMs: seq },
  });

  it.each([
    ['another caption mode', { ...cue('c1', 'Bonjour.', 1), caption_mode: 'transcribe' }],
    ['another capture session', cue('c2', 'Salut.', 2, 's2')],
    ['an empty target', cue('c3', '   ', 3)],
  ])('refuses a cue of %s', (_name, refused) => {
    const p = mount({ settings: accurate });
    // Goes first to bind the lane and session that the refused cue is compared with.
    p.applyStableCue(cue('c0', 'Premier.', 1));
    // The raised number gets the cue past the sequence gate, so the refusal can only come from the
    // checks on the cue itself.
    p.applyStableCue({ ...refused, overlaySequence: 10 });
    expect(laneText(p, 'target')).toBe('Premier.');
  });

  it.each([
    ['the plan the sentence has now is shown', 0, 'Nouveau texte.'],
    ['an outdated plan is ignored', -1, 'Premier.'],
  ])('a page released from a plan version: %s', (_name, versionOffset, shown) => {
    const p = mount({ settings: accurate });
    p.applyStableCue(cue('c1', 'Premier.', 1));
    // The first cue made the only group; its version is the one a released page must carry to be
    // shown.
    const [parentKey, group] = [...p.context.state.groups.entries()][0]!;
    const [page] = planTargetPages(
      p.context,
      {
        parentKey,
        source: 'src',
        target: 'Nouveau texte.',
        resolvedAtMs: 1,
        targetLaneKey: laneKey(p.context),
        stableCue: true,
      },
      { version: group.version + versionOffset },
    );
    // Releases the page directly, without the scheduler, so timing plays no part in whether the
    // text changes.
    showReleasedTarget(p.context, page!.payload, { key: page!.key });
    expect(laneText(p, 'target')).toBe(shown);
  });

  it('a cue the scheduler dropped stays dropped after the overlay is rebuilt in the same capture and lane', () => {
    // Lives outside both pipelines, so what the first one writes is there for the rebuilt one to
    // read.
    const store = new Map<string, string>();
    const storage: CaptionStorage = {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
    };
    const first = mount({ settings: accurate, storage });
    first.applyStableCue(cue('c1', 'Un.', 1));
    vi.advanceTimersByTime(100);
    // Hold the shown page (as a roll-up that never settles would) until "Deux." misses its deadline.
    first.context.scheduler!.beginReadableTransition();
    first.applyStableCue(cue('c2', 'Deux.', 2));
    vi.advanceTimersByTime(4900);
    first.applyStableCue(cue('c3', 'Trois.', 3));
    vi.advanceTimersByTime(4000);
    // By now "Deux." has waited 8900 ms behind the held page and "Trois." 4000 ms; only the latter
    // is still released.
    first.context.scheduler!.finishReadableTransition(0);
    // syncLaneDom gives stable pages no separating space, hence no gap between the two sentences.
    expect(laneText(first, 'target')).toBe('Un.Trois.');
    expect(JSON.parse(store.get(TOMBSTONE_STORAGE_KEY)!)).toMatchObject({
      sessionId: 's1',
      keys: ['compact-resolved:c2'],
    });

    const rebuilt = mount({ settings: accurate, storage });
    // A fresh pipeline has seen no sequence number yet, so 10 passes the gate and the empty lane
    // is due to the stored tombstone.
    rebuilt.applyStableCue(cue('c2', 'Deux.', 10));
    expect(laneText(rebuilt, 'target')).toBe('');
  });

  it('a dropped sentence leaves only its tombstone behind, so a long capture does not pile up records', () => {
    const p = mount({ settings: accurate });
    p.applyStableCue(cue('c1', 'Un.', 1));
    // The hold lasts through the whole loop: 39 cues arrive one second apart behind it, and the
    // early ones run out of time.
    p.context.scheduler!.beginReadableTransition();
    for (let n = 2; n <= 40; n += 1) {
      p.applyStableCue(cue(`c${n}`, `Phrase ${n}.`, n));
      vi.advanceTimersByTime(1000);
    }
    p.context.scheduler!.finishReadableTransition(0);
    vi.advanceTimersByTime(60_000);
    const { groups, tombstones } = p.context.state;
    expect(tombstones.size).toBeGreaterThan(20);
    for (const key of tombstones) expect(groups.has(key)).toBe(false);
    // What remains is a sentence with a span in the lane (the trim takes those).
    const spans = new Set(p.context.lanes.target.finals.map((f) => f.id));
    // trimLane deletes a completed group when it removes the span of the same id, so a group
    // without a span would never be reached by it.
    for (const key of groups.keys()) expect(spans.has(key)).toBe(true);
  });

  it('a failed storage read or write changes nothing visible', () => {
    // Web Storage can throw on a read when access is denied and on a write when the quota is used
    // up; both are simulated.
    const broken: CaptionStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    const p = mount({ settings: accurate, storage: broken });
    p.applyStableCue(cue('c1', 'Un.', 1));
    expect(laneText(p, 'target')).toBe('Un.');
  });

  it('a cue count of 2 with one sanitised cue falls back to the segments as canonical cues', () => {
    const p = mount({ settings: accurate });
    // The count says 2 but one cue is present, so the batch is not covered. After c1 is ingested,
    // segment seg1 is sent in as cue canonical:seg1, which yields the group key checked below.
    p.applyCaption({
      overlaySequence: 1,
      captionSessionId: 's1',
      caption_mode: 'translate',
      translation_enabled: true,
      translation_engine: 'accurate',
      compactTargetManaged: true,
      compactStableCueCount: 2,
      compactStableCues: [{ cueId: 'c1', lineId: 'l1', target: 'Un.', resolvedAtMs: 1 }],
      clientLineId: 'l1',
      segmentItems: [{ id: 'seg1', sourceText: 'One.', targetText: 'Un deux.', startTimeMs: 2 }],
      remove: true,
    });
    expect(p.context.state.groups.has('compact-resolved:canonical:seg1')).toBe(true);
  });
});

describe('caption text is never parsed as markup', () => {
  it('inserts caption text as text', () => {
    const p = mount();
    p.applyCaption({
      segmentItems: [{ id: 'a', sourceText: '<img src=x onerror=alert(1)>', targetText: '<b>x</b>' }],
    });
    const flow = p.context.lanes.source.flow!;
    // Parsed markup would create an img element and leave no text, so either assertion would catch
    // it.
    expect(flow.querySelector('img')).toBeNull();
    expect(flow.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});
