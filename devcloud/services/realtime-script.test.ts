import { describe, expect, it } from 'vitest';
import { SCRIPT_SENTENCES, sentenceBatches, translateSentence } from './realtime-script';

/** The translation token that closes the script's first sentence on the one-way route. */
function translationToken(targetLanguage: string): string | undefined {
  const batches = sentenceBatches(SCRIPT_SENTENCES[0], {
    route: 'one_way',
    targetLanguage,
    revisionDense: false,
  });
  return batches.flatMap((b) => b.tokens).find((t) => t.translation_status === 'translation')?.text;
}

describe('the scripted translations', () => {
  it.each([
    ['es', ' Hola a todos y bienvenidos.'],
    ['es-MX', ' Hola a todos y bienvenidos.'],
    ['de', ' Hallo zusammen und willkommen.'],
    ['fr', ' Bonjour à tous et bienvenue.'],
    ['ja', '皆さん、こんにちは。ようこそ。'],
    ['zh-CN', '大家好，欢迎。'],
    // English needs no translation, and a language without canned text shows the sentence as it is.
    ['en', ' Hello everyone and welcome.'],
    ['ko', ' Hello everyone and welcome.'],
  ])('into %s reads %j', (target, text) => {
    expect(translationToken(target)).toBe(text);
  });

  it('has every sentence of the script in every canned language, and no tag on others', () => {
    for (const target of ['es', 'de', 'fr', 'ja', 'zh']) {
      for (const sentence of SCRIPT_SENTENCES) expect(translateSentence(sentence, target)).not.toBe(sentence);
    }
    expect(translateSentence('Something else entirely.', 'de')).toBe('Something else entirely.');
  });
});
