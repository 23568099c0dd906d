// What one Ask-AI answer writes on the wire: server-sent event records (meta, deltas, citations,
// follow-ups, done) built from the conversation's history session, so that every citation names a
// real segment of that session. An answer is either made from the transcript or scripted by a test
// (answer chunks, citations by segment position, follow-ups, pace, a hold mid-answer, an error).
// Citation markers in the answer text are "[[s1]]" or "[[s1, s2]]": the ids are the citations' `sid`.
import { z } from 'zod';
import {
  displayTime,
  orderedSegments,
  segmentText,
  type AskAiCitation,
  type StoredConversation,
} from './ask-ai-store';
import type { StoredSegment, StoredSession } from './history-store';

/** One write of the stream; `delta` is the answer text it carries, for the stored answer. */
export interface AnswerPiece {
  wire: string;
  delta?: string;
}

export interface AnswerPlan {
  pieces: AnswerPiece[];
  citations: AskAiCitation[];
  contextThrough: string | null;
  /** The status `done` carries; null when the answer ends otherwise (an error event, raw chunks). */
  doneStatus: string | null;
  /** After this many pieces the stream stays open, writing nothing, until the client leaves. */
  holdAfter: number | null;
  /** Pause between pieces, when the script sets one. */
  pauseMs: number | null;
}

export const citationMarker = (sids: readonly string[]): string => `[[${sids.join(', ')}]]`;

/** One event record in the wire form, with the given line end. */
export function sseRecord(event: string, data: unknown, eol = '\n'): string {
  return `event: ${event}${eol}data: ${JSON.stringify(data)}${eol}${eol}`;
}

const MAX_CHUNK_CHARS = 200_000;
const MAX_PAUSE_MS = 10_000;

const scriptedCitation = z.object({
  sid: z.string().min(1).max(64),
  /** Positions in the session's transcript order; out-of-range positions are dropped. Default [0]. */
  segments: z.array(z.number().int().nonnegative()).max(50).optional(),
  quote: z.string().max(5000).optional(),
  displayTime: z.string().max(32).optional(),
});

export const scriptedAnswerSchema = z.object({
  /** The answer text, one `delta` event per chunk. */
  chunks: z.array(z.string().max(MAX_CHUNK_CHARS)).max(20_000).default([]),
  citations: z.array(scriptedCitation).max(100).optional(),
  /** Sent as they are (non-strings included), so a client's filtering can be tested. */
  followups: z.array(z.unknown()).max(50).optional(),
  pauseMs: z.number().int().min(0).max(MAX_PAUSE_MS).optional(),
  /** After this many answer chunks the stream holds until the client leaves (a Stop test). */
  holdAfter: z.number().int().nonnegative().optional(),
  /** The `done` status; "interrupted" marks an answer the service itself cut short. */
  status: z.string().min(1).max(32).default('completed'),
  /** An `error` event with this code after the chunks, instead of citations and `done`. */
  error: z.string().min(1).max(64).optional(),
});
export type ScriptedAnswer = z.output<typeof scriptedAnswerSchema>;

export const answerScriptBody = z.object({ answers: z.array(scriptedAnswerSchema).min(1).max(50) });

/** Where the transcript was read to: the last segment's id, or null for an empty transcript. */
const contextOf = (segments: readonly StoredSegment[]): string | null => segments.at(-1)?.id ?? null;

function citationOf(session: StoredSession, sid: string, cited: readonly StoredSegment[]): AskAiCitation {
  const first = cited[0];
  return {
    sid,
    quote: cited.map(segmentText).join(' '),
    displayTime: first ? displayTime(session, first) : '',
    segmentIds: cited.map((s) => s.id),
  };
}

const words = (text: string): Set<string> =>
  new Set(
    text
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((w) => w.length > 2),
  );

/** The segment that shares most words with the question (the earliest on a tie), and the last one. */
function segmentsToCite(segments: readonly StoredSegment[], question: string): StoredSegment[] {
  const asked = words(question);
  let best = segments[0];
  let bestScore = 0;
  for (const segment of segments) {
    const score = [...words(segmentText(segment))].filter((w) => asked.has(w)).length;
    if (score > bestScore) [best, bestScore] = [segment, score];
  }
  const last = segments.at(-1);
  return [best, last].filter((s, i, all): s is StoredSegment => s !== undefined && all.indexOf(s) === i);
}

const clip = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}…` : text);

function wordDeltas(text: string, eol: string): AnswerPiece[] {
  return text.split(' ').map((word, i) => {
    const delta = i === 0 ? word : ` ${word}`;
    return { wire: sseRecord('delta', { text: delta }, eol), delta };
  });
}

function closingRecords(
  citations: readonly AskAiCitation[],
  followups: readonly unknown[],
  done: Record<string, unknown>,
  eol: string,
): AnswerPiece[] {
  return [
    { wire: sseRecord('citations', { citations }, eol) },
    { wire: sseRecord('followups', { questions: followups }, eol) },
    { wire: sseRecord('done', done, eol) },
  ];
}

/** The answer made from the transcript: the question echoed, then the cited lines, word by word. */
export function transcriptAnswer(
  session: StoredSession,
  conversation: StoredConversation,
  question: string,
  messageId: string,
  eol = '\n',
): AnswerPlan {
  const segments = orderedSegments(session);
  const contextThrough = contextOf(segments);
  const cited = segmentsToCite(segments, question);
  const citations = cited.map((segment, i) => citationOf(session, `s${i + 1}`, [segment]));
  const text =
    cited.length === 0
      ? `You asked about "${clip(question, 60)}". The transcript of this session is empty so far.`
      : [
          `You asked about "${clip(question, 60)}".`,
          ...citations.map((c) => `The transcript says "${clip(c.quote, 80)}" ${citationMarker([c.sid])}.`),
        ].join(' ');
  const deltas = wordDeltas(text, eol);
  const pieces: AnswerPiece[] = [
    { wire: sseRecord('meta', { contextThrough, conversationId: conversation.id }, eol) },
    ...deltas.slice(0, 3),
    { wire: `: keep-alive${eol}` },
    ...deltas.slice(3),
    ...closingRecords(
      citations,
      ['What was decided?', 'Who spoke last?'],
      { messageId, status: 'completed', contextThrough },
      eol,
    ),
  ];
  return { pieces, citations, contextThrough, doneStatus: 'completed', holdAfter: null, pauseMs: null };
}

/** A test's answer; its citations name segments by position and get their real ids here. */
export function scriptedAnswer(
  session: StoredSession,
  conversation: StoredConversation,
  script: ScriptedAnswer,
  messageId: string,
): AnswerPlan {
  const segments = orderedSegments(session);
  const contextThrough = contextOf(segments);
  const citations = (script.citations ?? []).map((c) => {
    const cited = (c.segments ?? [0])
      .map((position) => segments[position])
      .filter((s): s is StoredSegment => s !== undefined);
    const citation = citationOf(session, c.sid, cited);
    return {
      ...citation,
      ...(c.quote !== undefined ? { quote: c.quote } : {}),
      ...(c.displayTime !== undefined ? { displayTime: c.displayTime } : {}),
    };
  });
  const pieces: AnswerPiece[] = [
    { wire: sseRecord('meta', { contextThrough, conversationId: conversation.id }) },
    ...script.chunks.map((delta) => ({ wire: sseRecord('delta', { text: delta }), delta })),
  ];
  const holdAfter =
    script.holdAfter === undefined ? null : 1 + Math.min(script.holdAfter, script.chunks.length);
  const base = { citations, contextThrough, holdAfter, pauseMs: script.pauseMs ?? null };
  if (script.error !== undefined) {
    pieces.push({ wire: sseRecord('error', { code: script.error }) });
    return { ...base, pieces, doneStatus: null };
  }
  pieces.push(
    ...closingRecords(
      citations,
      script.followups ?? [],
      { messageId, status: script.status, contextThrough },
      '\n',
    ),
  );
  return { ...base, pieces, doneStatus: script.status };
}
