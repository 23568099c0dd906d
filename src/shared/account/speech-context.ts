// The personal custom vocabulary as every process sees it: the record the main window edits and the
// two realtime handshake hints a capture start derives from it.
import type { AccountRecordAnswer } from './account-record';

export interface SpeechContextConfig {
  enabled: boolean;
  /** Normalised terms, no two equal when compared without case. */
  terms: string[];
  updatedAt: number;
  version: number;
}

/** Realtime handshake hints: whether a list applies, and whose. */
export type SpeechContextParams = {
  speech_context_enabled: '1' | '0';
  speech_context_scope: 'team' | 'personal' | 'none';
};

/** The answer of `getSpeechContext` and `setSpeechContext`. */
export type SpeechContextAnswer = AccountRecordAnswer<SpeechContextConfig>;

export const SPEECH_CONTEXT_VERSION = 1;
/** The most UTF-16 code units of the terms joined by "\n" for the list to be used. */
export const SPEECH_CONTEXT_MAX_CHARS = 8000;

export const DEFAULT_SPEECH_CONTEXT: Readonly<
  Omit<SpeechContextConfig, 'terms'> & { terms: readonly string[] }
> = Object.freeze({
  enabled: false,
  terms: Object.freeze<string[]>([]),
  updatedAt: 0,
  version: SPEECH_CONTEXT_VERSION,
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const defaultSpeechContext = (): SpeechContextConfig => ({ ...DEFAULT_SPEECH_CONTEXT, terms: [] });

/** One term with every run of white space folded into one space and the ends trimmed. */
export function normalizeSpeechTerm(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/g, ' ').trim() : '';
}

// A record has no text of its own worth splitting into terms; only scalars become text.
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return '';
}

/**
 * A list of terms, or a text with one term per line. Empty entries and later duplicates (compared
 * without case) are dropped; the kept ones stay in first-seen order as first written.
 */
export function normalizeSpeechTerms(value: unknown): string[] {
  const entries: readonly unknown[] = Array.isArray(value) ? value : textOf(value).split(/\r?\n/);
  const seen = new Set<string>();
  const terms: string[] = [];
  for (const entry of entries) {
    const term = normalizeSpeechTerm(entry);
    if (term === '') continue;
    const folded = term.toLowerCase();
    if (seen.has(folded)) continue;
    seen.add(folded);
    terms.push(term);
  }
  return terms;
}

export function getSpeechTermsCharCount(value: unknown): number {
  return normalizeSpeechTerms(value).join('\n').length;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

export function normalizeSpeechContext(value: unknown): SpeechContextConfig {
  if (!isRecord(value)) return defaultSpeechContext();
  return {
    enabled: Boolean(value['enabled']),
    terms: normalizeSpeechTerms(value['terms']),
    updatedAt: numberOr(value['updatedAt'], 0),
    version: numberOr(value['version'], SPEECH_CONTEXT_VERSION),
  };
}

/** Enabled, with at least one term, and short enough for the service to take. */
export function isSpeechContextUsable(value: unknown): boolean {
  const context = normalizeSpeechContext(value);
  return (
    context.enabled && context.terms.length > 0 && context.terms.join('\n').length <= SPEECH_CONTEXT_MAX_CHARS
  );
}
