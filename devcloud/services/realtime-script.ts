// The scripted recogniser behind the realtime stand-in: a fixed transcript spoken word by word as
// token batches in the shapes the page reads (drafts, finals, the "<end>" marker, and on the
// "one_way" route the translation of each sentence), plus canned sentence translations.

export interface ScriptToken {
  text: string;
  qb_raw_text: string;
  is_final: boolean;
  translation_status: 'original' | 'translation' | 'none';
  language: string;
  start_ms?: number;
}

export interface TokenBatch {
  tokens: ScriptToken[];
}

export interface ScriptOptions {
  route: string;
  targetLanguage: string;
  /** Each word's draft is revised once before it settles, as a revision-dense recogniser does. */
  revisionDense: boolean;
}

export const SCRIPT_SENTENCES = [
  'Hello everyone and welcome.',
  'Today we test live captions.',
  'The audio arrives in real time.',
] as const;

/** Canned translations of the script's sentences, by base language. */
const TRANSLATIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  zh: {
    'Hello everyone and welcome.': '大家好，欢迎。',
    'Today we test live captions.': '今天我们测试实时字幕。',
    'The audio arrives in real time.': '音频实时到达。',
  },
  es: {
    'Hello everyone and welcome.': 'Hola a todos y bienvenidos.',
    'Today we test live captions.': 'Hoy probamos los subtítulos en directo.',
    'The audio arrives in real time.': 'El audio llega en tiempo real.',
  },
  de: {
    'Hello everyone and welcome.': 'Hallo zusammen und willkommen.',
    'Today we test live captions.': 'Heute testen wir Live-Untertitel.',
    'The audio arrives in real time.': 'Der Ton kommt in Echtzeit an.',
  },
  fr: {
    'Hello everyone and welcome.': 'Bonjour à tous et bienvenue.',
    'Today we test live captions.': "Aujourd'hui, nous testons les sous-titres en direct.",
    'The audio arrives in real time.': "L'audio arrive en temps réel.",
  },
  ja: {
    'Hello everyone and welcome.': '皆さん、こんにちは。ようこそ。',
    'Today we test live captions.': '今日はライブ字幕をテストします。',
    'The audio arrives in real time.': '音声はリアルタイムで届きます。',
  },
};

/** Languages written without spaces between sentences. */
const UNSPACED = new Set(['zh', 'ja', 'yue']);

const baseLanguage = (tag: string): string => tag.toLowerCase().split('-', 1)[0] ?? '';

/**
 * The canned translation of a sentence. English, and a sentence or language the stand-in has no
 * translation for, answer the sentence as it is: untranslated, never dressed up as a translation.
 */
export function translateSentence(text: string, targetLanguage: string): string {
  return TRANSLATIONS[baseLanguage(targetLanguage)]?.[text] ?? text;
}

/** A sentence's translation as a token: spaced from the one before, as the words are. */
export function translationTokenText(sentence: string, targetLanguage: string): string {
  const text = translateSentence(sentence, targetLanguage);
  return UNSPACED.has(baseLanguage(targetLanguage)) ? text : ` ${text}`;
}

function source(text: string, isFinal: boolean, word?: number): ScriptToken {
  const token: ScriptToken = {
    text,
    qb_raw_text: text,
    is_final: isFinal,
    translation_status: 'original',
    language: 'en',
  };
  if (word !== undefined) token.start_ms = word;
  return token;
}

/**
 * The batches that speak one sentence. A word's token carries the word's index in `start_ms` here;
 * the script puts the word's position in the audio there once the word is first heard.
 */
export function sentenceBatches(sentence: string, options: ScriptOptions): TokenBatch[] {
  const words = sentence.split(' ').map((word, i) => (i === 0 ? word : ` ${word}`));
  const batches: TokenBatch[] = [];
  words.forEach((word, i) => {
    if (options.revisionDense)
      batches.push({ tokens: [source(word.slice(0, Math.ceil(word.length / 2)), false, i)] });
    const settled = i > 0 ? [source(words[i - 1] ?? '', true, i - 1)] : [];
    batches.push({ tokens: [...settled, source(word, false, i)] });
  });
  const last = words.length - 1;
  const closing: ScriptToken[] = [source(words[last] ?? '', true, last), source('<end>', true)];
  if (options.route.toLowerCase() === 'one_way') {
    const text = translationTokenText(sentence, options.targetLanguage);
    closing.push({
      text,
      qb_raw_text: text,
      is_final: true,
      translation_status: 'translation',
      language: options.targetLanguage,
    });
  }
  batches.push({ tokens: closing });
  return batches;
}

export interface TranscriptScript {
  /**
   * The next batch, heard at `positionMs` of the stream's audio: a word starts where its first
   * draft was heard, however late the audio reached the recogniser. The transcript starts over
   * after its last sentence.
   */
  next(positionMs: number): TokenBatch;
  /** What finishes the sentence being spoken (its settled last words), or null between sentences. */
  finish(positionMs: number): TokenBatch | null;
}

export function createTranscriptScript(options: ScriptOptions): TranscriptScript {
  let sentence = 0;
  let pending: TokenBatch[] = [];
  let starts: number[] = [];

  function refill(): void {
    const text = SCRIPT_SENTENCES[sentence % SCRIPT_SENTENCES.length] ?? SCRIPT_SENTENCES[0];
    pending = sentenceBatches(text, options);
    starts = [];
    sentence += 1;
  }

  /** Word indexes become audio positions; a later word never starts before an earlier one. */
  function timed(batch: TokenBatch, positionMs: number): TokenBatch {
    return {
      tokens: batch.tokens.map((token) => {
        if (token.start_ms === undefined) return token;
        const word = token.start_ms;
        starts[word] ??= Math.max(Math.round(positionMs), starts[word - 1] ?? 0);
        return { ...token, start_ms: starts[word] };
      }),
    };
  }

  return {
    next(positionMs) {
      if (pending.length === 0) refill();
      return timed(pending.shift() ?? { tokens: [] }, positionMs);
    },
    finish(positionMs) {
      if (pending.length === 0) return null;
      // Every word not yet settled settles at once, so a drained stop loses no words.
      const tokens = pending.flatMap((batch) => batch.tokens.filter((token) => token.is_final));
      pending = [];
      return timed({ tokens }, positionMs);
    },
  };
}
