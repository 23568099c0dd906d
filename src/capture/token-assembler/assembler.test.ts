/*
 * Drives the token assembler through its public calls and checks the captions it hands to
 * `sendCaption`. A test configures an instance through `setup`, feeds it token batches, moves fake
 * time forward to let draft holds run out, and flushes to force the open line out as final.
 * Captions pile up in `sent` in the order they were sent, so the expectations cover timing and
 * order as well as text. The draft delivery policy is also tested on its own, without an
 * assembler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LONG_LATIN_SENTENCE,
  batch,
  draft,
  endMarker,
  final,
  none,
  original,
  translation,
} from '../fixtures/token-batches';
import {
  createTokenCaptionAssembler,
  getAdaptiveDraftDelivery,
  normalizeAsrStreamProfile,
  type AssembledCaption,
  type DraftDeliveryRequest,
  type TokenCaptionAssemblerOptions,
} from './assembler';

function setup(
  config: Record<string, unknown>,
  extra: Pick<TokenCaptionAssemblerOptions, 'getDraftDelivery'> = {},
) {
  const sent: AssembledCaption[] = [];
  // Two times are in play: this number, injected as `now`, and the fake timers that end the holds.
  // `advance` moves both by the same amount; a test that calls `vi.advanceTimersByTime` directly
  // leaves this one standing.
  let clock = 1_000_000;
  const assembler = createTokenCaptionAssembler({
    sendCaption: (caption) => sent.push(caption),
    now: () => clock,
    ...extra,
  });
  assembler.configure(config);
  return {
    assembler,
    sent,
    advance: (ms: number): void => {
      // The clock moves before the timers run, so a hold that ends during the step already reads
      // the time at the end of the step.
      clock += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

beforeEach(() => {
  // Installed before each test so that the holds an assembler starts are fake timers, and a 100 ms
  // wait costs no real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('assembler construction and malformed input', () => {
  it('needs a caption sender', () => {
    // The cast gets an options object without a sender past the type checker, to reach the runtime
    // check that runs before any state is made.
    expect(() => createTokenCaptionAssembler({} as never)).toThrow(
      new TypeError('sendCaption must be a function'),
    );
  });

  // Each row is itself an array because `it.each` spreads it into arguments. The wait and the
  // flush together cover both ways a caption could leave: a hold running out and a line being
  // closed.
  it.each([[{}], [{ tokens: 'x' }], [{ tokens: [] }], [null]])('message %j sends nothing', (message) => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    assembler.handleTokenPayload(message);
    advance(1000);
    assembler.flush('stop');
    expect(sent).toEqual([]);
  });
});

describe('transcription', () => {
  it('coalesces drafts of one line into one caption per hold, flagged new', () => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    assembler.handleTokenPayload(batch(draft('hel')));
    advance(30);
    assembler.handleTokenPayload(batch(draft('hello')));
    advance(30);
    assembler.handleTokenPayload(batch(draft('hello wor')));
    expect(sent).toEqual([]);
    // 30 + 30 + 40 makes 100 ms since "hel", the first draft. The later drafts replaced the held
    // text without restarting the hold; had they done so, "hello wor" would be due at 160.
    advance(40);
    // Transcription puts the same text in the original and translated lanes. `translation_enabled`
    // is true because `configure` turns it off for a literal false and the test gives no value.
    expect(sent).toEqual([
      {
        caption_mode: 'transcribe',
        translation_enabled: true,
        clientLineId: 'transcribe-turn-1',
        textOriginal: 'hello wor',
        textTranslated: 'hello wor',
        historyTextOriginal: 'hello wor',
        historyTextTranslated: 'hello wor',
        displayTextOriginal: 'hello wor',
        displayTextTranslated: 'hello wor',
        speaker: null,
        isNewSentence: true,
        isFinal: false,
      },
    ]);
  });

  it('sends keyed finals whole once they pass a break, and ignores them when replayed', () => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    // The lookbehind splits after each space and leaves the space on the word before it, so the
    // pieces join back into exactly the original sentence.
    const words = LONG_LATIN_SENTENCE.split(/(?<= )/);
    const tokens = words.map((word, i) => final(word, i * 100));
    // Takes the next free start time, so it reads as new speech after the sentence and not as a
    // replacement of one of its words.
    tokens.push(final('After', words.length * 100));
    assembler.handleTokenPayload(batch(...tokens));
    // No time has passed yet: a line that is complete goes out during the handling of the batch,
    // while "After" still has to sit out its hold as a draft on the next line.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ textOriginal: LONG_LATIN_SENTENCE, isFinal: true, isNewSentence: true });
    advance(100);
    expect(sent[1]).toMatchObject({
      clientLineId: 'transcribe-turn-2',
      textOriginal: 'After',
      isFinal: false,
    });
    // Starts 0 and 100 belong to words already sent as final, so these tokens are ignored although
    // their text differs. The batch still makes the open line go out once more, as "After" with
    // nothing added.
    assembler.handleTokenPayload(batch(final('words ', 0), final('words ', 100)));
    advance(100);
    expect(sent.slice(2).map((c) => c.textOriginal)).toEqual(['After']);
  });

  it('lets a later final with the same start replace an unsent one', () => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    assembler.handleTokenPayload(batch(final('helo', 10)));
    // Both batches come before the first hold ends, so "helo" was never sent and the token with
    // the same start, 10, can take its place. The draft is then appended to the corrected word.
    assembler.handleTokenPayload(batch(final('hello', 10), draft(' there', 20)));
    advance(100);
    expect(sent.map((c) => c.textOriginal)).toEqual(['hello there']);
  });

  it('re-holds the open line unchanged on a batch of end markers', () => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    assembler.handleTokenPayload(batch(final('Good morning'), draft(' every')));
    advance(100);
    // End markers add no text of their own, yet the batch starts another hold, and the same text
    // is sent a second time, now not flagged new because the line has already been shown.
    assembler.handleTokenPayload(batch(endMarker(), endMarker()));
    advance(100);
    expect(sent.map((c) => c.textOriginal)).toEqual(['Good morning every', 'Good morning every']);
    expect(sent.map((c) => c.isNewSentence)).toEqual([true, false]);
  });

  // These finals are given no start time, so the text alone has to tell a repetition from a
  // re-send. An identical "thank you" counts as said again and is joined with a space; a final
  // that extends the previous one replaces it.
  it.each([
    ['twice in a row outside revision mode', ['thank you', 'thank you'], 'thank you thank you'],
    ['cumulative re-sends', ['so the plan', 'so the plan is simple'], 'so the plan is simple'],
  ])('shows finals said %s as expected', (_name, finals, shown) => {
    const { assembler, sent } = setup({ captionMode: 'transcribe' });
    for (const text of finals) assembler.handleTokenPayload(batch(final(text)));
    assembler.flush('stop');
    expect(sent.at(-1)).toMatchObject({ textOriginal: shown, isFinal: true, isNewSentence: false });
  });

  it.each([
    ['within 15 s of the pause', 14_000, ['Welcome to the meeting everyone']],
    ['after 15 s', 16_000, ['Welcome to the meeting everyone', 'Welcome to the meeting everyone']],
  ])('after a pause, a replayed batch %s', (_name, wait, finals) => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    assembler.handleTokenPayload(batch(final('Welcome to the meeting everyone')));
    // The reason contains "paus", which is what `isPauseFlushReason` looks for, so this flush is
    // handled as a pause. The "stop" further down is not.
    assembler.flush('server_paused');
    advance(wait);
    // The same words come back after the pause. At 14 s they are taken for a replay and add no
    // caption; at 16 s they count as new speech and become a second final.
    assembler.handleTokenPayload(batch(final('Welcome to the meeting everyone')));
    advance(100);
    assembler.flush('stop');
    expect(sent.filter((c) => c.isFinal).map((c) => c.textOriginal)).toEqual(finals);
  });

  it('drops a held first draft at flush and sends the final not flagged new', () => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    assembler.handleTokenPayload(batch(draft('quick')));
    // The flush comes before the 100 ms hold ends, so the draft was never shown. The text still
    // goes out as final, without the new-sentence flag.
    assembler.flush('stop');
    // Waits well past the hold to prove that its timer was dropped and does not send the draft
    // after the final.
    advance(500);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ textOriginal: 'quick', isFinal: true, isNewSentence: false });
  });

  it('keeps counting line ids across resets and captures', () => {
    const { assembler, sent } = setup({ captionMode: 'transcribe' });
    assembler.handleTokenPayload(batch(final('one')));
    assembler.flush('stop');
    assembler.reset();
    assembler.handleTokenPayload(batch(final('two')));
    assembler.reset('session_reset');
    assembler.handleTokenPayload(batch(final('three')));
    assembler.flush('stop');
    expect(sent.map((c) => c.clientLineId)).toEqual(['transcribe-turn-1', 'transcribe-turn-3']);
  });

  it('cuts the committed head at a break and keeps the tail open', () => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    // The whole text comes as one final token, so the cut has to fall inside a token. The space at
    // the cut belongs to neither line: the head ends at its sentence and the tail starts with
    // "Next".
    assembler.handleTokenPayload(batch(final(`${LONG_LATIN_SENTENCE} Next`)));
    advance(100);
    expect(sent.map((c) => [c.clientLineId, c.textOriginal, c.isFinal])).toEqual([
      ['transcribe-turn-1', LONG_LATIN_SENTENCE, true],
      ['transcribe-turn-2', 'Next', false],
    ]);
  });
});

describe('instant translation', () => {
  const zh = { captionMode: 'translate', targetLanguage: 'zh' };

  it('closes a turn on a final translation and starts the next turn on the same line', () => {
    const { assembler, sent, advance } = setup(zh);
    assembler.handleTokenPayload(batch(original('Good'), original(' morning')));
    advance(100);
    // Until a translation arrives, the display lane shows "..." while `textTranslated` stays
    // empty, so the placeholder never passes for translated text.
    expect(sent[0]).toMatchObject({
      textOriginal: 'Good morning',
      displayTextTranslated: '...',
      textTranslated: '',
    });
    // The final translation closes the turn, but three characters do not finish the line: "How"
    // joins it under the same id. The ". " between the turns is in none of the tokens; it is put
    // in where they are joined.
    assembler.handleTokenPayload(
      batch(original('Good morning', true), translation('早上好', true), original('How')),
    );
    advance(100);
    expect(sent.slice(1).map((c) => [c.clientLineId, c.textOriginal, c.textTranslated, c.isFinal])).toEqual([
      ['translate-turn-1', 'Good morning. How', '早上好', false],
    ]);
    expect(sent[1]).toMatchObject({
      displayTextOriginal: 'Good morning. How',
      displayTextTranslated: '早上好',
    });
  });

  it('makes the line final when the translation reaches a break and opens a new line for the next turn', () => {
    const { assembler, sent, advance } = setup(zh);
    const target = `${'很'.repeat(41)}。`;
    assembler.handleTokenPayload(
      batch(original('Long talk', true), translation(target, true), original('Next')),
    );
    advance(100);
    expect(sent.map((c) => [c.clientLineId, c.textOriginal, c.textTranslated, c.isFinal])).toEqual([
      ['translate-turn-1', 'Long talk', target, true],
      ['translate-turn-2', 'Next', '', false],
    ]);
  });

  // A "none" token does not say which lane it belongs to. Han text fits the target zh and fills
  // both lanes; "hello", labelled "en" in the fourth argument, stays in the original lane.
  it.each([
    ['Han text with target zh', none('大家好', true), { textOriginal: '大家好', textTranslated: '大家好' }],
    [
      'text labelled with another language',
      none('hello', true, undefined, 'en'),
      { textOriginal: 'hello', textTranslated: '' },
    ],
  ])('shows a "none" token of %s in the right lanes', (_name, token, expected) => {
    const { assembler, sent } = setup(zh);
    assembler.handleTokenPayload(batch(token));
    assembler.flush('stop');
    expect(sent.at(-1)).toMatchObject({ ...expected, isFinal: true });
  });

  it('closes a turn on an all-none batch of final target-language text', () => {
    const { assembler, sent } = setup(zh);
    assembler.handleTokenPayload(batch(none('你好', true, 10), none('，朋友们。', true, 20)));
    // Final tokens alone do not send a caption at once here; the text stays on the open line.
    expect(sent).toHaveLength(0);
    // "Next" joins the line after the closed turn, in the original lane alone. No ". " is inserted
    // this time, as the turn already ends in "。".
    assembler.handleTokenPayload(batch(original('Next', false)));
    assembler.flush('stop');
    expect(sent.at(-1)).toMatchObject({
      textOriginal: '你好，朋友们。Next',
      textTranslated: '你好，朋友们。',
    });
  });

  it('ignores translations in another language than the target', () => {
    const { assembler, sent } = setup(zh);
    // The translation is labelled "fr" while the target is zh, so its text is dropped, and even
    // the final caption keeps the "..." placeholder.
    assembler.handleTokenPayload(batch(original('Hi', true, 5), translation('Salut', true, 'fr')));
    assembler.flush('stop');
    expect(sent.at(-1)).toMatchObject({
      textOriginal: 'Hi',
      textTranslated: '',
      displayTextTranslated: '...',
    });
  });

  it('sends only original text when translation is off, and nothing for a translation-only line', () => {
    const { assembler, sent } = setup({ ...zh, translationEnabled: false });
    // With translation off, this token leaves the line without original text, so the flush has
    // nothing to send and the next line's caption is the first.
    assembler.handleTokenPayload(batch(translation('只有译文', false)));
    assembler.flush('stop');
    expect(sent).toEqual([]);
    assembler.handleTokenPayload(batch(original('Hello'), translation('你好')));
    assembler.flush('stop');
    expect(sent).toHaveLength(1);
    // The display lane is empty rather than "...": the placeholder belongs to a translation still
    // to come, and with translation off none is expected.
    expect(sent[0]).toMatchObject({
      translation_enabled: false,
      textTranslated: '',
      historyTextTranslated: '',
      displayTextTranslated: '',
    });
  });
});

describe('draft delivery', () => {
  // In a revision-dense stream, text that extends what was shown goes out at once, and an empty
  // previous text counts as extended. "hello" to "help" rewrites shown letters, so it waits 250 ms
  // and each update restarts the wait. The upper-case profile name is not recognized and gets the
  // base hold of 100.
  it.each([
    ['default', '', 'a', { holdMs: 100, restartOnUpdate: false }],
    ['revision_dense', '', 'a', { holdMs: 0, restartOnUpdate: false }],
    ['revision_dense', 'hello', 'hello there', { holdMs: 0, restartOnUpdate: false }],
    ['revision_dense', 'hello', 'help', { holdMs: 250, restartOnUpdate: true }],
    ['REVISION_DENSE', 'hello', 'help', { holdMs: 100, restartOnUpdate: false }],
  ])('profile %j from %j to %j', (streamProfile, previousOriginal, nextOriginal, expected) =>
    expect(
      getAdaptiveDraftDelivery({ streamProfile, previousOriginal, nextOriginal, baseHoldMs: 100 }),
    ).toEqual(expected),
  );

  // The profile must match exactly: surrounding spaces are not trimmed, and an unrecognized value
  // becomes the default instead of an error.
  it.each([
    ['revision_dense', 'revision_dense'],
    [' revision_dense ', 'default'],
    [undefined, 'default'],
  ])('normalizeAsrStreamProfile(%j) is %j', (value, profile) =>
    expect(normalizeAsrStreamProfile(value)).toBe(profile),
  );

  it('holds rewrites of a revision-dense stream until they settle', () => {
    const { assembler, sent, advance } = setup(
      { captionMode: 'transcribe' },
      {
        // Keeps the assembler's request as it is and forces the profile, so the real policy is
        // tested through the assembler.
        getDraftDelivery: (r: DraftDeliveryRequest) =>
          getAdaptiveDraftDelivery({ ...r, streamProfile: 'revision_dense' }),
      },
    );
    assembler.handleTokenPayload(batch(draft('I want')));
    assembler.handleTokenPayload(batch(draft('I want to')));
    expect(sent.map((c) => c.textOriginal)).toEqual(['I want', 'I want to']);
    assembler.handleTokenPayload(batch(draft('I went')));
    advance(200);
    assembler.handleTokenPayload(batch(draft('I went to')));
    advance(200);
    expect(sent).toHaveLength(2);
    advance(50);
    expect(sent.map((c) => c.textOriginal)).toEqual(['I want', 'I want to', 'I went to']);
  });

  it('falls back to the default hold when the policy fails, and sends at once without a usable hold', () => {
    const failing = setup(
      { captionMode: 'transcribe' },
      {
        getDraftDelivery: () => {
          // The error must not escape `handleTokenPayload`; the draft falls back to the 100 ms
          // hold.
          throw new Error('boom');
        },
      },
    );
    failing.assembler.handleTokenPayload(batch(draft('a')));
    expect(failing.sent).toHaveLength(0);
    failing.advance(100);
    expect(failing.sent).toHaveLength(1);
    const empty = setup(
      { captionMode: 'transcribe' },
      { getDraftDelivery: () => ({ holdMs: 'x' as unknown as number }) },
    );
    empty.assembler.handleTokenPayload(batch(draft('a')));
    expect(empty.sent).toHaveLength(1);
  });
});

describe('the draft hold', () => {
  it('runs from the batch arriving, not from the end of its handling', () => {
    // The policy is asked while the batch is handled: a slow handling is played by the clock moving on.
    const { assembler, sent, advance } = setup(
      { captionMode: 'transcribe' },
      {
        getDraftDelivery: () => {
          // Moves the fake timers but not the clock given as `now`, so the 30 ms of handling are
          // seen through the fake time itself.
          vi.advanceTimersByTime(30);
          return { holdMs: 100 };
        },
      },
    );
    assembler.handleTokenPayload(batch(draft('hello')));
    expect(sent).toEqual([]);
    // The batch came at 0 and its handling ended at 30, so 69 ms more makes 99 and the next one
    // reaches 100. A hold counted from the end of the handling would run until 130.
    advance(69);
    expect(sent).toEqual([]);
    advance(1);
    expect(sent.map((c) => c.textOriginal)).toEqual(['hello']);
  });

  // Each row gives the arrival as an offset from now and the wait that is left. 40 ms ago leaves
  // 100 − 40 = 60; 0.4 ms ago leaves 99.6, rounded up to 100. Arrivals that can't be right, being
  // in the future, 5 s old or NaN, are replaced by now and get the full 100.
  it.each([
    ['40 ms ago', -40, 60],
    ['0.4 ms ago: the rest rounds up to whole milliseconds', -0.4, 100],
    ['in the future: from now', 500, 100],
    ['longer ago than any batch being handled: from now', -5000, 100],
    ['not a time: from now', Number.NaN, 100],
  ])('runs from the arrival the socket gives, %s', (_name, offset, after) => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    // Runs time on first, so that an arrival 5000 ms back still lies after the start of the fake
    // time.
    vi.advanceTimersByTime(10_000);
    assembler.handleTokenPayload(batch(draft('hello')), performance.now() + offset);
    // One millisecond short of the expected wait nothing may have gone out, so the row fails for a
    // hold that is too short as well as for one too long.
    advance(after - 1);
    expect(sent).toEqual([]);
    advance(1);
    expect(sent.map((c) => c.textOriginal)).toEqual(['hello']);
  });

  it('sends each draft a full hold after it came, in order, and the final at the stop at once', () => {
    const { assembler, sent, advance } = setup({ captionMode: 'transcribe' });
    assembler.handleTokenPayload(batch(draft('one')));
    advance(100);
    assembler.handleTokenPayload(batch(draft('one two')));
    // "one two" came at 100 ms and is due at 200, a full hold of its own, although the line was
    // already on screen.
    advance(99);
    expect(sent.map((c) => c.textOriginal)).toEqual(['one']);
    advance(1);
    assembler.handleTokenPayload(batch(final('one two three')));
    // No time passes between the final and the stop: the flush drops the pending hold and sends
    // the line directly, so it comes last and just once.
    assembler.flush('stop');
    expect(sent.map((c) => [c.textOriginal, c.isFinal])).toEqual([
      ['one', false],
      ['one two', false],
      ['one two three', true],
    ]);
  });

  it('sends a held draft as the configuration is when its hold ends', () => {
    const { assembler, sent, advance } = setup({
      captionMode: 'translate',
      translationEnabled: true,
      targetLanguage: 'fr',
    });
    assembler.handleTokenPayload(batch(original('hello'), translation('bonjour', false, 'fr')));
    // Changes the configuration while the draft is held. The caption is built when the hold ends,
    // so it follows the new setting and leaves out "bonjour", which had arrived while translation
    // was still on.
    assembler.configure({ captionMode: 'translate', translationEnabled: false, targetLanguage: 'fr' });
    advance(100);
    expect(sent.map((c) => [c.textOriginal, c.textTranslated, c.translation_enabled])).toEqual([
      ['hello', '', false],
    ]);
  });
});

// A "none" token that is unclear by itself is settled by its neighbours. "API" between Han tokens
// goes along into the translation, as does "。" after one, while Latin words with no Han text
// around them stay out of it.
describe('target decisions of "none" tokens in a mixed batch', () => {
  it.each([
    [
      'an acronym between Han text',
      [none('我们用', true, 1), none('API', true, 2), none('开发', true, 3)],
      '我们用API开发',
    ],
    ['punctuation after Han text', [none('好的', true, 1), none('。', true, 2)], '好的。'],
    ['Latin words stay in the source lane', [none('hello', true, 1), none(' world', true, 2)], ''],
  ])('%s', (_name, tokens, translated) => {
    const { assembler, sent } = setup({ captionMode: 'translate', targetLanguage: 'zh' });
    assembler.handleTokenPayload(batch(...tokens));
    assembler.flush('stop');
    // If no caption had been sent, the optional access would give undefined, which is not '', so
    // the row that expects an empty translation still proves that a caption went out.
    expect(sent.at(-1)?.textTranslated).toBe(translated);
  });
});
