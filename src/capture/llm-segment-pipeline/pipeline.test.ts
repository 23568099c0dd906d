/*
 * Drives the sentence pipeline with final tokens, drafts and translation replies on a clock that
 * the tests move by hand, and compares the actions it returns. Input alone yields no actions:
 * tokens and drafts change state, and evaluate, tick or flush then turns that state into requests,
 * cues, updates and finals. Replies return their actions directly. Many cases therefore depend on
 * the order of calls and on exact milliseconds, with a check just before a limit and one on it.
 */
import { describe, expect, it } from 'vitest';
import { describeActions, pipelineOnClock, requests } from './pipeline.fixture';

// Short sentences are not held back here unless a test asks for it.
const LATIN = { punctuationMinChars: 1, shortSentenceChars: 0 };

describe('closing sentences on final tokens', () => {
  it.each([
    ['sentence punctuation', ['We met.'], '', ['We met.']],
    ['a stop after a digit before a number in the draft', ['It rose 3.'], '5 percent', []],
    ['a stop after a digit before a word in the draft', ['It rose 3.'], 'then fell', ['It rose 3.']],
    ['a closing quote after the stop', ['He said "go."'], '', ['He said "go."']],
    ['CJK sentence end', ['我们走吧。'], '', ['我们走吧。']],
    ['a comma without clause punctuation', ['Well, we met'], '', []],
    ['across tokens, up to the first end', ['We met', ' at noon.', ' Then'], '', ['We met at noon.']],
  ])('%s', (_name, finals, draft, expected) => {
    // Tokens get the keys 0, 100, 200 and so on. The draft is set before evaluate because it
    // serves as the text following the last token, which decides the two cases with a digit before
    // the stop.
    const { pipeline } = pipelineOnClock(LATIN);
    finals.forEach((text, i) => pipeline.ingestFinalToken(i * 100, text, text, null, 'en'));
    pipeline.setDraft(draft, draft);
    expect(requests(pipeline.evaluate()).map((r) => r.text)).toEqual(expected);
  });

  it('needs the minimum units except for the first sentence, unless that is vetoed', () => {
    const { pipeline } = pipelineOnClock({ punctuationMinChars: 10 });
    pipeline.ingestFinalToken(0, 'Hi.', 'Hi.', null, 'en');
    expect(requests(pipeline.evaluate()).map((r) => r.text)).toEqual(['Hi.']);
    // The first request has used up the exception, so ' Ok.' stays pending below the minimum of
    // 10. The next token joins it and both leave as one sentence.
    pipeline.ingestFinalToken(100, ' Ok.', ' Ok.', null, 'en');
    expect(requests(pipeline.evaluate())).toEqual([]);
    pipeline.ingestFinalToken(200, ' That is fine.', ' That is fine.', null, 'en');
    expect(requests(pipeline.evaluate()).map((r) => r.text)).toEqual(['Ok. That is fine.']);

    const vetoed = pipelineOnClock({
      punctuationMinChars: 10,
      shouldAllowFirstPunctuationBelowMin: () => false,
    });
    // The veto applies to the very first sentence too: 'Hi.' stays pending with no request made.
    vetoed.pipeline.ingestFinalToken(0, 'Hi.', 'Hi.', null, 'en');
    expect(requests(vetoed.pipeline.evaluate())).toEqual([]);
  });

  it('replaces a token whose start repeats and refuses one at or below the watermark or without text', () => {
    const { pipeline } = pipelineOnClock(LATIN);
    expect(pipeline.ingestFinalToken(0, 'We me', 'We me', null, 'en')).toBe(true);
    // The same key replaces the pending 'We me' instead of adding to it. After the sentence
    // closes, the watermark stands at 0, which is why keys 0 and -5 are refused below.
    expect(pipeline.ingestFinalToken(0, 'We met.', 'We met.', null, 'en')).toBe(true);
    expect(requests(pipeline.evaluate()).map((r) => r.text)).toEqual(['We met.']);
    expect(pipeline.ingestFinalToken(0, 'Again.', 'Again.', null, 'en')).toBe(false);
    expect(pipeline.ingestFinalToken(-5, 'Older.', 'Older.', null, 'en')).toBe(false);
    expect(pipeline.ingestFinalToken(50, '', '', null, 'en')).toBe(false);
    expect(pipeline.ingestFinalToken(50, null, undefined, null, 'en')).toBe(false);
    // The sentence is still waiting for its translation, and that counts as open work even with
    // nothing pending.
    expect(pipeline.hasOpenWork()).toBe(true);
  });

  it('splits a final token holding several sentences into fragments that close one by one', () => {
    const { pipeline } = pipelineOnClock({ ...LATIN, splitFinalTokenSentences: true });
    // The token becomes three fragments. Two end in a sentence mark and close in one evaluate;
    // 'Fine' has no end and remains as live text.
    pipeline.ingestFinalToken(0, 'Hi. How are you? Fine', 'Hi. How are you? Fine', null, 'en');
    expect(requests(pipeline.evaluate()).map((r) => r.text)).toEqual(['Hi.', 'How are you?']);
    expect(pipeline.getLiveTexts().text).toBe('Fine');
    // Without splitting, the whole token closes at its first boundary only when it ends there.
    const whole = pipelineOnClock(LATIN);
    whole.pipeline.ingestFinalToken(0, 'Hi. How are you? Fine', 'Hi. How are you? Fine', null, 'en');
    expect(requests(whole.pipeline.evaluate())).toEqual([]);
  });

  it('keeps a token whole when its history splits differently, and does not split inside numbers or names', () => {
    const { pipeline } = pipelineOnClock({ ...LATIN, splitFinalTokenSentences: true });
    // The text has a stop after 'Yes' but the history has a comma, so the two can't be cut into
    // matching fragments. The token stays whole and doesn't end at a boundary.
    pipeline.ingestFinalToken(0, 'Yes. No', 'Yes, no', null, 'en');
    pipeline.ingestFinalToken(
      100,
      ' it is 3.5 on example.com today',
      ' it is 3.5 on example.com today',
      null,
      'en',
    );
    expect(requests(pipeline.evaluate())).toEqual([]);
  });

  it('closes at a length break and at the end of speech', () => {
    const { pipeline } = pipelineOnClock(LATIN);
    // 39 times five characters plus four makes 199. The second token would bring the text to 208,
    // and the length closure takes the first token alone. The rest waits for the end of speech.
    const long = `${'word '.repeat(39)}word`;
    pipeline.ingestFinalToken(0, long, long, null, 'en');
    pipeline.ingestFinalToken(100, ' and more', ' and more', null, 'en');
    const first = requests(pipeline.evaluate());
    expect(first.map((r) => r.trigger)).toEqual(['length']);
    expect(first[0]?.text).toBe(long);
    pipeline.noteEnd();
    expect(requests(pipeline.evaluate()).map((r) => [r.trigger, r.text])).toEqual([['endpoint', 'and more']]);
  });

  it('stops a closure loop after 32 sentences', () => {
    const { pipeline } = pipelineOnClock({ ...LATIN, enableLengthClosures: false });
    // Each token is a full sentence, so 40 could close at once. One evaluate stops at 32 and
    // leaves 8 pending, which the next call takes; nothing is lost. Length closures are off so
    // that only punctuation decides.
    for (let i = 0; i < 40; i++) pipeline.ingestFinalToken(i, ` S${i}.`, ` S${i}.`, null, 'en');
    expect(requests(pipeline.evaluate())).toHaveLength(32);
    expect(requests(pipeline.evaluate())).toHaveLength(8);
  });

  it('names the dominant language only when it holds 90% of the letters', () => {
    const { pipeline } = pipelineOnClock(LATIN);
    // 'Bonjour tout le monde' has 18 letters and 'ok' has 2, so French holds exactly 90% and is
    // named, with its region dropped. In the second sentence 12 French letters stand against 13
    // English ones, and no language is named.
    pipeline.ingestFinalToken(0, 'Bonjour tout le monde', '', null, 'fr-FR');
    pipeline.ingestFinalToken(100, ' ok.', '', null, 'en');
    pipeline.ingestFinalToken(200, ' Salut les amis', '', null, 'fr');
    pipeline.ingestFinalToken(300, ' and hello there.', '', null, 'en');
    expect(requests(pipeline.evaluate()).map((r) => r.language)).toEqual(['fr', null]);
  });

  it('drops a sentence without letters or numbers when asked', () => {
    const { pipeline } = pipelineOnClock({ ...LATIN, dropPunctuationOnlySegments: true });
    // The dropped text leaves neither a request nor an update, and no turn is opened for it, so no
    // work stays open.
    pipeline.ingestFinalToken(0, '...', '...', null, 'en');
    pipeline.noteEnd();
    expect(pipeline.evaluate()).toEqual([]);
    expect(pipeline.hasOpenWork()).toBe(false);
  });
});

describe('time-driven closures', () => {
  // Each row leaves one closure within reach: 99,999 ms puts idle out of range, and 0 switches
  // final idle off. 'we were talking' has 15 characters, short of the 50 in the second row. The
  // last row stops 1 ms before the idle limit.
  it.each([
    ['idle', { idleMs: 1500, finalIdleMaxMs: 0 }, 1500, 'idle'],
    ['idle below its minimum units', { idleMs: 1500, idleMinChars: 50, finalIdleMaxMs: 0 }, 1500, null],
    ['buffer wait', { idleMs: 99_999, bufferMaxWaitMs: 800, finalIdleMaxMs: 0 }, 800, 'buffer_timeout'],
    ['final idle', { idleMs: 99_999, finalIdleMaxMs: 1200 }, 1200, 'final_idle'],
    ['nothing yet', { idleMs: 1500, finalIdleMaxMs: 4000 }, 1499, null],
  ])('%s', (_name, options, waitMs, trigger) => {
    const { pipeline, advance } = pipelineOnClock(options);
    pipeline.ingestFinalToken(0, 'we were talking', 'we were talking', null, 'en');
    advance(waitMs);
    expect(requests(pipeline.tick()).map((r) => r.trigger)).toEqual(trigger === null ? [] : [trigger]);
  });

  it('lets draft activity hold off the idle closure', () => {
    // The draft at 800 ms restarts the idle wait. At 1600 ms only 800 have passed since then; at
    // 1800 ms the full 1000 have, and the final text closes.
    const { pipeline, advance } = pipelineOnClock({ idleMs: 1000, finalIdleMaxMs: 0 });
    pipeline.ingestFinalToken(0, 'we were', 'we were', null, 'en');
    advance(800);
    pipeline.setDraft(' talking', ' talking');
    advance(800);
    expect(pipeline.tick()).toEqual([]);
    advance(200);
    // Padding the seven letters to eight gives the draft's leading space: the lookahead is passed
    // on as it came, not trimmed.
    expect(requests(pipeline.tick()).map((r) => [r.text, r.lookahead])).toEqual([
      ['we were', 'talking'.padStart(8)],
    ]);
  });

  it('closes at draft punctuation once it stayed unchanged long enough over enough drafts', () => {
    const options = {
      punctuationMinChars: 1,
      enableDraftPunctuationClosures: true,
      trackInterimPunctuationWait: true,
      draftPunctuationDebounceMs: 400,
      draftPunctuationMinFrames: 2,
    };
    const { pipeline, advance } = pipelineOnClock(options);
    const draft = (text: string) =>
      pipeline.setDraft(text, text, [
        { startMs: 500, text, historyText: text, speaker: null, language: 'en' },
      ]);
    pipeline.ingestFinalToken(0, 'We met', 'We met', null, 'en');
    // At 400 ms the wait is long enough but only one draft has shown the boundary. The repeated
    // draft makes it two, and at 500 ms both conditions hold, which gives the wait and the frame
    // count expected below.
    draft(' at noon.');
    advance(400);
    expect(pipeline.tick()).toEqual([]);
    draft(' at noon.');
    advance(100);
    const [request] = requests(pipeline.tick());
    expect(request).toMatchObject({
      trigger: 'interim_punctuation',
      text: 'We met at noon.',
      interimPunctuationWaitMs: 500,
      interimPunctuationFrames: 2,
    });
    expect(pipeline.getLiveTexts().text).toBe('');
    // The draft token closed with the sentence, so its final arrives too late.
    expect(pipeline.ingestFinalToken(500, ' at noon.', ' at noon.', null, 'en')).toBe(false);
  });

  it('restarts the draft wait when the boundary changes', () => {
    const { pipeline, advance } = pipelineOnClock({
      punctuationMinChars: 1,
      enableDraftPunctuationClosures: true,
      trackInterimPunctuationWait: true,
      draftPunctuationDebounceMs: 300,
    });
    const draft = (text: string) =>
      pipeline.setDraft(text, text, [{ startMs: 0, text, historyText: text, speaker: null, language: 'en' }]);
    // The first boundary is seen at 0 ms and replaced at 250. At 500 ms the new one is only 250 ms
    // old, short of 300; at 550 ms it closes.
    draft('We met.');
    advance(250);
    draft('We meet.');
    advance(250);
    expect(pipeline.tick()).toEqual([]);
    advance(50);
    expect(requests(pipeline.tick()).map((r) => r.text)).toEqual(['We meet.']);
  });
});

describe('translations and stable cues', () => {
  // Gives one turn, L1, with requests 1 and 2 both waiting for their translation.
  function twoSentences() {
    const setup = pipelineOnClock(LATIN);
    setup.pipeline.ingestFinalToken(0, 'One.', 'One.', null, 'en');
    setup.pipeline.ingestFinalToken(100, ' Two.', ' Two.', null, 'en');
    expect(requests(setup.pipeline.evaluate()).map((r) => r.seq)).toEqual([1, 2]);
    return setup;
  }

  it('releases cues strictly in request order', () => {
    const { pipeline } = twoSentences();
    // The second reply is stored, trimmed, and shows in the update at once. Its cue waits, because
    // sentence 1 is still open; the first reply then releases both.
    expect(describeActions(pipeline.resolveTranslation(2, ' Deux. '))).toEqual([
      'update:L1:One.Two.|Deux....',
    ]);
    expect(describeActions(pipeline.resolveTranslation(1, 'Un.'))).toEqual([
      'cue:1:Un.',
      'cue:2:Deux.',
      'update:L1:One.Two.|Un.Deux.',
    ]);
  });

  // A blank answer has the same effect as a rejection: the sentence settles without a translation
  // and gives no cue. The '...' goes too, since nothing is outstanding any more.
  it.each([
    ['rejected', (p: ReturnType<typeof twoSentences>['pipeline']) => p.rejectTranslation(1)],
    ['answered blank', (p: ReturnType<typeof twoSentences>['pipeline']) => p.resolveTranslation(1, '   ')],
  ])('does not hold later cues up behind a sentence that was %s', (_name, fail) => {
    const { pipeline } = twoSentences();
    pipeline.resolveTranslation(2, 'Deux.');
    expect(describeActions(fail(pipeline))).toEqual(['cue:2:Deux.', 'update:L1:One.Two.|Deux.']);
  });

  it('fails a request at the first tick after its time-out and ignores the late reply', () => {
    const { pipeline, advance } = pipelineOnClock({ ...LATIN, requestTimeoutMs: 1000, finalIdleMaxMs: 0 });
    pipeline.ingestFinalToken(0, 'One.', 'One.', null, 'en');
    pipeline.evaluate();
    pipeline.ingestFinalToken(100, ' Two.', ' Two.', null, 'en');
    // Request 1 went out at 0 ms and request 2 at 500. The reply to 2 is held behind 1 until 1000
    // ms, when request 1 times out and the cue for 2 is released. At 999 ms nothing happens yet.
    advance(500);
    pipeline.evaluate();
    pipeline.resolveTranslation(2, 'Deux.');
    advance(499);
    expect(pipeline.tick()).toEqual([]);
    advance(1);
    expect(describeActions(pipeline.tick())).toEqual(['cue:2:Deux.', 'update:L1:One.Two.|Deux.']);
    expect(pipeline.resolveTranslation(1, 'Un.')).toEqual([]);
  });

  it('holds a short sentence back until company, a flush or its wait comes, never the first', () => {
    const { pipeline, advance } = pipelineOnClock({
      ...LATIN,
      idleMs: 100,
      finalIdleMaxMs: 0,
      shortSentenceChars: 6,
      shortSentenceMaxWaitMs: 3000,
    });
    // 'Ok' is below the limit of 6 but goes out as the first sentence. 'Yes' is held when it
    // closes, and leaves just ahead of the next sentence as a request of its own.
    pipeline.ingestFinalToken(0, 'Ok', 'Ok', null, 'en');
    advance(100);
    expect(requests(pipeline.tick()).map((r) => r.text)).toEqual(['Ok']);
    pipeline.ingestFinalToken(100, 'Yes', 'Yes', null, 'en');
    advance(100);
    expect(requests(pipeline.tick())).toEqual([]);
    pipeline.ingestFinalToken(200, 'That sounds good', 'That sounds good', null, 'en');
    advance(100);
    expect(requests(pipeline.tick()).map((r) => r.text)).toEqual(['Yes', 'That sounds good']);

    pipeline.ingestFinalToken(300, 'Sure', 'Sure', null, 'en');
    advance(100);
    expect(requests(pipeline.tick())).toEqual([]);
    // 'Sure' gets no company, so it waits out its full 3000 ms, counted from the tick that closed
    // it.
    advance(2999);
    expect(requests(pipeline.tick())).toEqual([]);
    advance(1);
    expect(requests(pipeline.tick()).map((r) => r.text)).toEqual(['Sure']);
  });

  it('emits a turn final once a line break closed it and every translation settled, cues first', () => {
    const { pipeline } = pipelineOnClock(LATIN);
    // 31 times five characters plus four makes 159, enough to close the turn after one sentence.
    // The turn is no longer active, yet only an update goes out, because its translation is
    // outstanding. The reply brings the final in place of another update.
    const long = `${'word '.repeat(31)}end.`;
    pipeline.ingestFinalToken(0, long, long, null, 'en');
    const closing = pipeline.evaluate();
    expect(describeActions(closing).map((d) => d.split(':')[0])).toEqual(['request', 'update']);
    expect(pipeline.getActiveTurnId()).toBeNull();
    expect(describeActions(pipeline.resolveTranslation(1, 'Fin.'))).toEqual([
      'cue:1:Fin.',
      `final:L1:${long}|Fin.`,
    ]);
    expect(pipeline.hasOpenWork()).toBe(false);
  });

  it('gives up a closed turn at its final deadline', () => {
    const { pipeline, advance } = pipelineOnClock({
      ...LATIN,
      requestTimeoutMs: 60_000,
      turnMaxWaitMs: 5000,
    });
    pipeline.ingestFinalToken(0, 'One.', 'One.', null, 'en');
    pipeline.evaluate();
    // Closes the turn but keeps its request alive. The request's own time-out is 60 seconds, so it
    // is the turn's 5000 ms, counted from this flush, that ends the wait with an empty
    // translation.
    pipeline.flush({ abandonPending: false });
    advance(4999);
    expect(pipeline.tick()).toEqual([]);
    advance(1);
    expect(describeActions(pipeline.tick())).toEqual(['final:L1:One.|']);
  });
});

describe('flush', () => {
  // Leaves one sentence waiting for its translation, ' and then' as pending final text and ' we
  // left' as a draft that comes without token entries.
  function withOutstandingAndDraft() {
    const setup = pipelineOnClock(LATIN);
    setup.pipeline.ingestFinalToken(0, 'One.', 'One.', null, 'en');
    setup.pipeline.evaluate();
    setup.pipeline.ingestFinalToken(100, ' and then', ' and then', null, 'en');
    setup.pipeline.setDraft(' we left', ' we left');
    return setup;
  }

  it('by default closes the final text as source only, drops the draft, gives up and emits the final', () => {
    const { pipeline } = withOutstandingAndDraft();
    // The update is made while request 1 is still outstanding, hence its '...'. Giving up comes
    // after it, so the final has no translation, and a late reply yields nothing.
    expect(describeActions(pipeline.flush())).toEqual([
      'update:L1:One.and then|...',
      'final:L1:One.and then|',
    ]);
    expect(pipeline.hasOpenWork()).toBe(false);
    expect(pipeline.resolveTranslation(1, 'Un.')).toEqual([]);
  });

  it('keeps outstanding translations without abandoning, and includes the draft when asked', () => {
    const { pipeline } = withOutstandingAndDraft();
    // The pending text and the draft leave as one request. The turn is closed by now, so the first
    // reply gives only an update, and the final waits for the second.
    const actions = pipeline.flush({ abandonPending: false, includeDraftForTranslation: true });
    expect(describeActions(actions)).toEqual([
      'request:2:and then we left',
      'update:L1:One.and then we left|...',
    ]);
    expect(describeActions(pipeline.resolveTranslation(1, 'Un.'))).toEqual([
      'cue:1:Un.',
      'update:L1:One.and then we left|Un....',
    ]);
    expect(describeActions(pipeline.resolveTranslation(2, 'et partis'))).toEqual([
      'cue:2:et partis',
      'final:L1:One.and then we left|Un.et partis',
    ]);
  });

  it('puts a draft without token starts after the pending final text', () => {
    const { pipeline } = withOutstandingAndDraft();
    // The first action is an update and is skipped; the final carries the full text in its settled
    // order.
    const [, update] = describeActions(pipeline.flush({ includeDraftAsSourceOnly: true }));
    expect(update).toBe('final:L1:One.and then we left|');
  });

  it('keeps the turns and requests across a resume but forgets the recognizer side', () => {
    const { pipeline } = withOutstandingAndDraft();
    pipeline.resetForResume();
    expect(pipeline.getLiveTexts()).toEqual({ text: '', historyText: '' });
    // Key 0 was refused after its sentence closed in the tests above; here it is accepted because
    // the watermark was reset. Sequence numbers go on at 2, so a reply to request 1 still finds
    // its sentence.
    expect(pipeline.ingestFinalToken(0, 'Two.', 'Two.', null, 'en')).toBe(true);
    expect(requests(pipeline.evaluate()).map((r) => r.seq)).toEqual([2]);
    expect(describeActions(pipeline.resolveTranslation(1, 'Un.'))[0]).toBe('cue:1:Un.');
  });

  it('opens a turn on demand that ends without a final when it never got a sentence', () => {
    const { pipeline } = pipelineOnClock(LATIN);
    expect(pipeline.ensureActiveTurn(null)).toBe('L1');
    // A second call returns the turn that is already open instead of making L2.
    expect(pipeline.ensureActiveTurn(null)).toBe('L1');
    expect(pipeline.getActiveTurnSnapshot()).toMatchObject({ lineId: 'L1', lines: [], hasPending: false });
    expect(pipeline.flush()).toEqual([]);
    expect(pipeline.hasOpenWork()).toBe(false);
    expect(pipeline.getActiveTurnId()).toBeNull();
  });
});
