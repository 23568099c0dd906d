// Reading the tokens of one token message. Malformed fields never fail a batch: they read as the
// weakest value (empty text, draft, no start, status "none", no language).

import { END_MARKER, normalizeLanguageCode } from '../caption-text/text';

export type TokenStatus = 'original' | 'translation' | 'none';

export interface AssemblerToken {
  text: string;
  history: string;
  isFinal: boolean;
  /** Start in ms; null makes the token unkeyed. */
  start: number | null;
  status: TokenStatus;
  /** Normalised language; "" when the token names none (or "auto"). */
  language: string;
  isEndMarker: boolean;
}

function readStart(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Number(value);
  return Number.isFinite(parsed) ? parsed : null;
}

function readStatus(value: unknown): TokenStatus {
  if (value === 'original' || value === 'translation') return value;
  const status = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return status === 'original' || status === 'translation' ? status : 'none';
}

function readLanguage(record: Record<string, unknown>): string {
  for (const key of ['language', 'lang', 'language_code']) {
    const value = record[key];
    if (typeof value === 'string') {
      const code = normalizeLanguageCode(value);
      return code === 'auto' ? '' : code;
    }
  }
  return '';
}

export function readToken(value: unknown): AssemblerToken {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const text = typeof record.text === 'string' ? record.text : '';
  const history = typeof record.qb_raw_text === 'string' ? record.qb_raw_text : text;
  return {
    text,
    history,
    isFinal: record.is_final === true,
    start: readStart(record.start_ms),
    status: readStatus(record.translation_status),
    language: readLanguage(record),
    isEndMarker: text === END_MARKER || history === END_MARKER,
  };
}

/** The tokens of a message, or null when it carries no non-empty `tokens` list. */
export function readTokenBatch(message: unknown): AssemblerToken[] | null {
  if (typeof message !== 'object' || message === null) return null;
  const tokens = (message as { tokens?: unknown }).tokens;
  if (!Array.isArray(tokens) || tokens.length === 0) return null;
  return tokens.map(readToken);
}

/** Text that carries content: not empty and not the end marker. */
export function isContentText(text: string): boolean {
  return text !== '' && text !== END_MARKER;
}
