// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCaptionPipeline, type CaptionPipeline } from './pipeline';
import type { CaptionMeasurer } from './pipeline-context';

// `mount` passes `Date.now()` as the pipeline's clock, so advancing the fake timers moves that
// clock and its timers together, from zero in each test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

/**
 * The base settings. Tests spread this object and override single fields, so the overridden field
 * is the only difference the pipeline sees between two `applySettings` calls.
 */
const ACCURATE = {
  translationEnabled: true,
  displayMode: 'bilingual',
  sourceLanguage: 'en',
  targetLanguage: 'fr',
  translationEngine: 'accurate',
  captionViewMode: 'compact',
};

/** A lane whose width (in characters) the test sets, as a resize would. */
function laneOfWidth(initial: number): CaptionMeasurer & { width: number } {
  // Both functions read `m.width` when called, not `initial`, so assigning `lane.width` changes
  // the fit and the signature together: from 40 to 20 the signature goes from `w40` to `w20`.
  const m = {
    width: initial,
    fits: (text: string) => text.length <= m.width,
    signature: () => `w${m.width}`,
  };
  return m;
}

function mount(measure: CaptionMeasurer, settings: Record<string, unknown> = ACCURATE): CaptionPipeline {
  const root = document.createElement('div');
  document.body.appendChild(root);
  return createCaptionPipeline({ root, settings, measure, now: () => Date.now() });
}

/**
 * One `seq` serves as overlay sequence, cue sequence and resolve time, so a later cue in a test
 * takes a higher number. The session is `s1` unless the caller overrides it.
 */
const cue = (id: string, target: string, seq: number, engine = 'accurate') => ({
  overlaySequence: seq,
  captionSessionId: 's1',
  caption_mode: 'translate',
  translation_enabled: true,
  translation_engine: engine,
  source_language: 'en',
  target_language: 'fr',
  cue: { cueId: id, lineId: 'l1', seq, source: 'src', target, resolvedAtMs: seq },
});

/**
 * The first two sentences take 48 characters with their spaces, so a 40-character page ends after
 * `delta. `. At 20 characters `delta.` no longer fits either, since the words up to it already
 * need 23.
 */
const SENTENCE =
  'Alpha beta gamma delta. Epsilon zeta eta theta. Iota kappa lambda mu. Nu xi omicron pi. Rho sigma tau.';

const targetText = (p: CaptionPipeline): string => p.context.lanes.target.flow?.textContent ?? '';

/** Every text the target lane showed, sampled as the clock runs. */
function watchTarget(p: CaptionPipeline, ms: number, step = 50): string[] {
  // A sample is kept only when it differs from the one before, so the result is the sequence of
  // pages rather than one entry per step. The first sample comes after one step, which lets a
  // requested animation frame run first.
  const seen: string[] = [];
  for (let t = 0; t < ms; t += step) {
    vi.advanceTimersByTime(step);
    const text = targetText(p);
    if (seen[seen.length - 1] !== text) seen.push(text);
  }
  return seen;
}

describe('re-pagination when the target lane layout changes', () => {
  it.each([
    [
      'a window resize',
      (p: CaptionPipeline) => p.context.doc.defaultView!.dispatchEvent(new Event('resize')),
    ],
    [
      'a caption style change',
      (p: CaptionPipeline) =>
        p.applySettings({ ...ACCURATE, overlayCaptionStyle: { translationSize: 'large' } }),
    ],
  ])('after %s every page fits the new width and the sentence reads through', (_name, trigger) => {
    // Changing the width alone does nothing. The trigger has to ask for the re-pagination, which
    // then finds that the signature differs from the stored one.
    const lane = laneOfWidth(40);
    const p = mount(lane);
    p.applyStableCue(cue('c1', SENTENCE, 1));
    expect(targetText(p)).toBe('Alpha beta gamma delta. ');
    lane.width = 20;
    trigger(p);
    const shown = watchTarget(p, 60_000);
    // The page on screen is re-planned at once, and what follows it is planned for 20 characters.
    expect(shown[0]).toBe('Alpha beta gamma ');
    for (const page of shown) expect(page.length).toBeLessThanOrEqual(20);
    // Pages keep their trailing space, so joining them without a separator must give the sentence
    // back exactly. A word lost or shown twice at the re-plan would break the equality.
    expect(shown.join('')).toBe(SENTENCE);
    expect(shown.at(-1)).toBe('Rho sigma tau.');
  });

  it('an unchanged layout signature re-plans nothing', () => {
    const lane = laneOfWidth(40);
    const p = mount(lane);
    p.applyStableCue(cue('c1', SENTENCE, 1));
    const version = p.context.state.groups.get('compact-resolved:c1')!.version;
    p.requestRepagination();
    // Time for the requested frame to run; without it the version would be unchanged simply
    // because nothing had been compared yet.
    vi.advanceTimersByTime(50);
    expect(p.context.state.groups.get('compact-resolved:c1')!.version).toBe(version);
  });

  it('a new target language re-plans the shown page with its direction', () => {
    const p = mount(laneOfWidth(40));
    p.applyStableCue(cue('c1', SENTENCE, 1));
    // The copy keeps `fits` at 40 characters, so the language is all that can change the signature
    // here. With an equal signature the re-pagination would return before touching the page.
    const measure = p.context.measure;
    // The signature follows the language, as the real probe's does.
    p.context.measure = { ...measure, signature: () => `lang:${String(p.context.settings.targetLanguage)}` };
    p.applySettings({ ...ACCURATE, targetLanguage: 'ar' });
    vi.advanceTimersByTime(50);
    const page = p.context.lanes.target.flow!.querySelector('.compact-stable-page')!;
    expect(page.getAttribute('dir')).toBe('rtl');
    expect(page.getAttribute('lang')).toBe('ar');
  });
});

describe('rebuilding the timeline in place', () => {
  it.each([
    ['accurate', 'Alpha beta gamma delta. '],
    ['instant', SENTENCE],
  ])(
    'a caption view mode change keeps the %s binding and shows the latest cue again',
    (engine, shownAfter) => {
      const p = mount(laneOfWidth(40), { ...ACCURATE, translationEngine: engine });
      p.applyCaption({
        overlaySequence: 1,
        captionSessionId: 's1',
        translation_engine: engine,
        segmentItems: [{ id: 'a', sourceText: 'Hello there.', targetText: '' }],
        remove: true,
      });
      p.applyStableCue(cue('c1', SENTENCE, 2, engine));
      // Long enough for the sentence to be paged through. In the accurate case the first page is
      // expected afterwards, so it has to come from the rebuild and not from a page left standing.
      vi.advanceTimersByTime(60_000);
      p.applySettings({ ...ACCURATE, translationEngine: engine, captionViewMode: 'transcript' });
      expect(p.context.lanes.source.flow!.textContent).toBe('Hello there.');
      expect(targetText(p)).toBe(shownAfter);
      expect(p.context.state.binding).toMatchObject({ bound: true, engine, sessionId: 's1' });
      // The binding held: a cue of another capture session is still refused.
      p.applyStableCue({ ...cue('c2', 'Autre.', 3, engine), captionSessionId: 's2' });
      // Gives a wrongly queued cue time to reach the screen before its absence is checked.
      vi.advanceTimersByTime(10_000);
      expect(targetText(p)).not.toContain('Autre.');
    },
  );

  it('a dropped sentence does not come back with the rebuild', () => {
    const p = mount(laneOfWidth(40));
    p.applyStableCue(cue('c1', 'Un.', 1));
    // The group key is `compact-resolved:` followed by the cue id. Marking it by hand stands for a
    // dropped sentence, which the rebuild must then leave out although its cue was applied.
    p.context.state.tombstones.add('compact-resolved:c1');
    p.rebuildCaptionTimeline();
    expect(targetText(p)).toBe('');
  });
});

describe('adopting a visible page', () => {
  it('an engine switch mid-sentence re-plans the page on screen, so the sentence still reads to its end', () => {
    const p = mount(laneOfWidth(40));
    p.applyStableCue(cue('c1', SENTENCE, 1));
    expect(targetText(p)).toBe('Alpha beta gamma delta. ');
    // Session and language pair match the cue's, so the engine is what switches, while only the
    // first page of the sentence has been shown.
    p.applyCaption({
      overlaySequence: 2,
      captionSessionId: 's1',
      caption_mode: 'translate',
      translation_enabled: true,
      translation_engine: 'instant',
      source_language: 'en',
      target_language: 'fr',
      clientLineId: 'l2',
      textOriginal: 'next',
      remove: false,
    });
    const shown = watchTarget(p, 60_000);
    expect(shown.at(-1)).toBe('Rho sigma tau.');
  });
});
