// The wire forms the page reads and writes besides audio: server messages reduced to the fields the
// page acts on, the legacy transcript caption and the sentence translation request.
import type { CaptionMode } from '../../shared/capture';

export type ServerMessage = Record<string, unknown>;

/** A text frame as a JSON object, or null for anything else (binary, invalid JSON, a list). */
export function parseServerMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as ServerMessage)
      : null;
  } catch {
    return null;
  }
}

export function messageType(message: ServerMessage): string {
  return typeof message['type'] === 'string' ? message['type'] : '';
}

export function isTokenBatch(message: ServerMessage): boolean {
  return Array.isArray(message['tokens']);
}

/** `seq` read as a number; null when it is not finite. */
export function messageSeq(message: ServerMessage): number | null {
  const raw = message['seq'];
  const seq = typeof raw === 'string' && raw.trim() === '' ? Number.NaN : Number(raw);
  return Number.isFinite(seq) ? seq : null;
}

export const LEGACY_TRANSCRIPT_TYPES: ReadonlySet<string> = new Set(['transcript', 'partial', 'final']);

export interface LegacyCaption {
  textOriginal: string;
  textTranslated: string;
  isNewSentence: true;
  isFinal: boolean;
  raw: ServerMessage;
}

/**
 * The caption of an older transcript message, or null when it has no text. Indentation is dropped
 * at the start and after each line break; other spacing stays as the server wrote it.
 */
export function legacyTranscriptCaption(
  message: ServerMessage,
  settings: { captionMode: CaptionMode; translationEnabled: boolean },
): LegacyCaption | null {
  const raw = typeof message['text'] === 'string' ? message['text'] : message['transcript'];
  if (typeof raw !== 'string') return null;
  const text = raw.replace(/^[ \t]+/, '').replace(/\n[ \t]+/g, '\n');
  if (text === '') return null;
  const mirrored = settings.translationEnabled && settings.captionMode === 'transcribe';
  return {
    textOriginal: text,
    textTranslated: mirrored ? text : '',
    isNewSentence: true,
    isFinal: messageType(message) === 'final',
    raw: message,
  };
}

export interface TranslateSegmentRequest {
  seq: number;
  text: string;
  language?: string;
  trigger?: string;
  sentenceMs?: number;
  interimPunctuationWaitMs?: number;
  interimPunctuationFrames?: number;
  textUnits?: number;
  denseScriptChars?: number;
  spacedWordCount?: number;
  speaker?: { name?: string | null; id?: string | number | null } | null;
  lookahead?: string;
}

export interface TranslateSegmentContext {
  captionMode: CaptionMode;
  translationProfile: string;
  asrStreamProfile: string;
  nowMs: number;
}

const LOOKAHEAD_MAX_CHARS = 160;

function counted(value: number): number {
  return Math.max(0, Math.round(value));
}

/** The request in wire order; optional fields appear only when the request carries them. */
export function buildTranslateSegmentMessage(
  request: TranslateSegmentRequest,
  context: TranslateSegmentContext,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    type: 'translate_segment',
    seq: request.seq,
    text: request.text,
    caption_mode: context.captionMode,
    translation_engine: 'llm',
    translation_profile: context.translationProfile,
    client_request_at_ms: context.nowMs,
  };
  if (request.language !== undefined) out['language'] = request.language;
  if (request.trigger !== undefined) out['trigger'] = request.trigger;
  if (request.sentenceMs !== undefined) out['sentence_ms'] = Math.round(request.sentenceMs);
  if (request.interimPunctuationWaitMs !== undefined) {
    out['interim_punctuation_wait_ms'] = Math.round(request.interimPunctuationWaitMs);
  }
  if (request.interimPunctuationFrames !== undefined) {
    out['interim_punctuation_frames'] = counted(request.interimPunctuationFrames);
  }
  if (request.textUnits !== undefined) out['text_units'] = counted(request.textUnits);
  if (request.denseScriptChars !== undefined) out['dense_script_chars'] = counted(request.denseScriptChars);
  if (request.spacedWordCount !== undefined) out['spaced_word_count'] = counted(request.spacedWordCount);
  out['asr_stream_profile'] = context.asrStreamProfile;
  const speaker = request.speaker?.name ?? request.speaker?.id;
  if (speaker !== undefined && speaker !== null && speaker !== '') out['speaker'] = String(speaker);
  const lookahead = (request.lookahead ?? '').trim().slice(0, LOOKAHEAD_MAX_CHARS);
  if (lookahead !== '') out['lookahead'] = lookahead;
  return out;
}
