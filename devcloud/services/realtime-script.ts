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

const ZH_TRANSLATIONS: Readonly<Record<string, string>> = {
  'Hello everyone and welcome.': '大家好，欢迎。',
  'Today we test live captions.': '今天我们测试实时字幕。',
  'The audio arrives in real time.': '音频实时到达。',
};

/** The canned translation of a sentence; unknown sentences and languages get a tagged copy. */
export function translateSentence(text: string, targetLanguage: string): string {
  const base = targetLanguage.toLowerCase().split('-', 1)[0] ?? '';
  if (base === 'zh' && ZH_TRANSLATIONS[text] !== undefined) return ZH_TRANSLATIONS[text];
  return `[${targetLanguage}] ${text}`;
}

/** Virtual time between two words of the transcript. */
const WORD_MS = 300;

function source(text: string, isFinal: boolean, startMs?: number): ScriptToken {
  const token: ScriptToken = {
    text,
    qb_raw_text: text,
    is_final: isFinal,
    translation_status: 'original',
    language: 'en',
  };
  if (startMs !== undefined) token.start_ms = startMs;
  return token;
}

/** The batches that speak one sentence, starting at virtual time `startMs`. */
export function sentenceBatches(sentence: string, startMs: number, options: ScriptOptions): TokenBatch[] {
  const words = sentence.split(' ').map((word, i) => (i === 0 ? word : ` ${word}`));
  const at = (i: number): number => startMs + i * WORD_MS;
  const batches: TokenBatch[] = [];
  words.forEach((word, i) => {
    if (options.revisionDense)
      batches.push({ tokens: [source(word.slice(0, Math.ceil(word.length / 2)), false, at(i))] });
    const settled = i > 0 ? [source(words[i - 1] ?? '', true, at(i - 1))] : [];
    batches.push({ tokens: [...settled, source(word, false, at(i))] });
  });
  const last = words.length - 1;
  const closing: ScriptToken[] = [source(words[last] ?? '', true, at(last)), source('<end>', true)];
  if (options.route.toLowerCase() === 'one_way') {
    const text = translateSentence(sentence, options.targetLanguage);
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
  /** The next batch; the transcript starts over after its last sentence. */
  next(): TokenBatch;
  /** What finishes the sentence being spoken (its settled last words), or null between sentences. */
  finish(): TokenBatch | null;
}

export function createTranscriptScript(options: ScriptOptions): TranscriptScript {
  let sentence = 0;
  let pending: TokenBatch[] = [];
  let clock = 0;

  function refill(): void {
    const text = SCRIPT_SENTENCES[sentence % SCRIPT_SENTENCES.length] ?? SCRIPT_SENTENCES[0];
    pending = sentenceBatches(text, clock, options);
    clock += text.split(' ').length * WORD_MS;
    sentence += 1;
  }

  return {
    next() {
      if (pending.length === 0) refill();
      return pending.shift() ?? { tokens: [] };
    },
    finish() {
      if (pending.length === 0) return null;
      // Every word not yet settled settles at once, so a drained stop loses no words.
      const tokens = pending.flatMap((batch) => batch.tokens.filter((token) => token.is_final));
      pending = [];
      return { tokens };
    },
  };
}
