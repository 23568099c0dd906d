/*
 * Checks which preset an engine and stream profile lead to, and where the four presets close a
 * sentence. The closure tests build a pipeline on a controlled clock, feed it final tokens and
 * read the request actions it returns, so a closure is seen through the text it asks to translate.
 * In the lengths measured here a spaced word counts 2 units and a dense-script character 1.
 */
import { describe, expect, it } from 'vitest';
import { pipelineOnClock, requests } from './llm-segment-pipeline/pipeline.fixture';
import {
  SENTENCE_PIPELINE_FACTORIES,
  chooseSentencePreset,
  shouldCommitAdaptiveAccurateEndpoint,
  type SentencePresetName,
} from './sentence-presets';

describe('choosing the preset', () => {
  it.each([
    ['instant', 'default', 'llm_instant'],
    ['instant', 'revision_dense', 'revision_dense_instant'],
    ['accurate', 'default', 'language_aware_accurate'],
    ['accurate', 'revision_dense', 'adaptive_accurate'],
    // A ready message without a profile leaves the default in force.
    ['accurate', undefined, 'language_aware_accurate'],
    ['accurate', 'something_new', 'language_aware_accurate'],
  ])('engine %s with profile %s builds %s', (engine, profile, preset) => {
    expect(chooseSentencePreset(engine, profile)).toBe(preset);
  });
});

/**
 * Evaluates once, after the finals are all in, so an abbreviation is judged with the text that
 * follows it. The clock is not advanced, which leaves idle closing out of the result.
 */
function firstClosure(preset: SentencePresetName, finals: string[]): string[] {
  const { pipeline } = pipelineOnClock({}, SENTENCE_PIPELINE_FACTORIES[preset]);
  finals.forEach((text, i) => pipeline.ingestFinalToken(i * 100, text, text, null, 'en'));
  return requests(pipeline.evaluate()).map((r) => r.text);
}

describe('punctuation closures of the four presets', () => {
  // The rows sit around the limits: 'Go.' has 2 units and stays open, 'Go on.' has 4 and closes.
  // At a semicolon the language-aware preset leaves 10 units open and closes at 12, be it six
  // words or twelve Chinese characters. A comma does not close there even after ten words.
  it.each<[SentencePresetName, string[], string[]]>([
    ['llm_instant', ['Well,'], ['Well,']],
    ['llm_instant', ['Yes;'], ['Yes;']],
    ['revision_dense_instant', ['Well,'], []],
    ['revision_dense_instant', ['Well then, we go,'], ['Well then, we go,']],
    ['revision_dense_instant', ['Go.'], []],
    ['revision_dense_instant', ['Go on.'], ['Go on.']],
    ['language_aware_accurate', ['Well, then, we go, we go, we go, we go,'], []],
    ['language_aware_accurate', ['We went there together today;'], []],
    [
      'language_aware_accurate',
      ['We went there together today again;'],
      ['We went there together today again;'],
    ],
    ['language_aware_accurate', ['我们今天一起去了那里好吗；'], ['我们今天一起去了那里好吗；']],
    ['language_aware_accurate', ['Ok.'], ['Ok.']],
    ['adaptive_accurate', ['I met Dr.', ' Smith today.'], ['I met Dr. Smith today.']],
    ['adaptive_accurate', ['It was in the U.S.', ' Then we left.'], ['It was in the U.S. Then we left.']],
    ['adaptive_accurate', ['2.', ' Buy milk.'], ['2. Buy milk.']],
    ['adaptive_accurate', ['...'], []],
  ])('%s closes %j at %j', (preset, finals, expected) => {
    expect(firstClosure(preset, finals)).toEqual(expected);
  });

  it('splits a final token on the accurate presets and measures requests by language-aware units', () => {
    const { pipeline } = pipelineOnClock({}, SENTENCE_PIPELINE_FACTORIES.language_aware_accurate);
    pipeline.ingestFinalToken(0, 'I use 微信. Do you?', 'I use 微信. Do you?', null, 'en');
    // The first sentence has 2 spaced words and 2 dense characters: 2 × 2 + 2 = 6 units.
    expect(
      requests(pipeline.evaluate()).map((r) => [r.text, r.textUnits, r.denseScriptChars, r.spacedWordCount]),
    ).toEqual([
      ['I use 微信.', 6, 2, 2],
      ['Do you?', 4, 0, 2],
    ]);
  });

  it('lets a short accurate sentence closed by idle wait for the next one', () => {
    const { pipeline, advance } = pipelineOnClock({}, SENTENCE_PIPELINE_FACTORIES.language_aware_accurate);
    pipeline.ingestFinalToken(0, 'We met at noon.', 'We met at noon.', null, 'en');
    pipeline.evaluate();
    pipeline.ingestFinalToken(100, ' Yes', ' Yes', null, 'en');
    advance(1500);
    // The 1500 ms of silence close 'Yes', but its request is held; the next closed sentence
    // releases it, and the two go out separately and in order.
    expect(requests(pipeline.tick())).toEqual([]);
    pipeline.ingestFinalToken(200, ' And then we went home.', ' And then we went home.', null, 'en');
    expect(requests(pipeline.evaluate()).map((r) => r.text)).toEqual(['Yes', 'And then we went home.']);
  });
});

describe('shouldCommitAdaptiveAccurateEndpoint', () => {
  // Five words or ten Chinese characters make 10 units and pass; seven characters fail. Non-empty
  // history text is measured in place of the live text, so 'Yes' there fails despite a long enough
  // text.
  it.each([
    [{ text: 'Yes', historyText: '' }, false],
    [{ text: 'Yes I agree with that', historyText: '' }, true],
    [{ text: 'Yes I agree with that', historyText: 'Yes' }, false],
    [{ text: '', historyText: '我同意你的这个看法啊' }, true],
    [{ text: '我同意你的看法', historyText: '' }, false],
    [{}, false],
  ])('%j → %s', (live, expected) => {
    expect(shouldCommitAdaptiveAccurateEndpoint(live)).toBe(expected);
  });
});
