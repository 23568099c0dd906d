// The Ask-AI stand-in's rows: one conversation per history session and user, its stored messages,
// and the log of every answer stream (who asked with which bearer, how the stream ended). Plain
// functions over maps; the routes (ask-ai.ts) turn them into replies.
import { createHash } from 'node:crypto';
import { z } from 'zod';
import type { StoredSegment, StoredSession } from './history-store';

export interface AskAiCitation {
  sid: string;
  quote: string;
  displayTime: string;
  segmentIds: string[];
}

export interface StoredAskAiMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  /** "complete" or "interrupted"; a question is always complete. */
  status: 'complete' | 'interrupted';
  citations: AskAiCitation[];
  contextThrough: string | null;
  createdAt: number;
}

export interface StoredConversation {
  id: string;
  owner: string;
  sessionId: string;
  /** The last segment the latest complete answer read, or null before any. */
  contextThrough: string | null;
  messages: StoredAskAiMessage[];
  createdAt: number;
  updatedAt: number;
}

/** How an answer stream ended, as a test reads it. */
export type StreamOutcome = 'streaming' | 'completed' | 'failed' | 'aborted' | 'broken' | 'scripted';

export interface StreamLogEntry {
  conversationId: string;
  sessionId: string;
  uid: string;
  /** SHA-256 of the bearer credential in hex: enough to tell which token was used, never the token. */
  bearerSha256: string;
  questionLength: number;
  messageId: string;
  outcome: StreamOutcome;
  /** The answer text written to the client so far. */
  sentText: string;
  startedAt: number;
  endedAt: number | null;
}

export interface AskAiRows {
  readonly conversations: Map<string, StoredConversation>;
  readonly streams: StreamLogEntry[];
}

const keptCitation = z.object({
  sid: z.string(),
  quote: z.string(),
  displayTime: z.string(),
  segmentIds: z.array(z.string()),
});

/** The conversations as the data folder keeps them, with the counter of message ids. */
export const keptAskAiSchema = z.object({
  nextMessage: z.number().int().min(1),
  conversations: z.array(
    z.object({
      id: z.string().min(1),
      owner: z.string(),
      sessionId: z.string(),
      contextThrough: z.string().nullable(),
      messages: z.array(
        z.object({
          id: z.string(),
          role: z.enum(['user', 'assistant']),
          content: z.string(),
          status: z.enum(['complete', 'interrupted']),
          citations: z.array(keptCitation),
          contextThrough: z.string().nullable(),
          createdAt: z.number(),
        }),
      ),
      createdAt: z.number(),
      updatedAt: z.number(),
    }),
  ),
});

export const createAskAiRows = (): AskAiRows => ({ conversations: new Map(), streams: [] });

export function bearerFingerprint(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Rows of other users answer as missing, so an id reveals nothing about another account. */
export function ownedConversation(
  rows: AskAiRows,
  owner: string,
  id: string,
): StoredConversation | undefined {
  const conversation = rows.conversations.get(id);
  return conversation?.owner === owner ? conversation : undefined;
}

export function conversationOfSession(
  rows: AskAiRows,
  owner: string,
  sessionId: string,
): StoredConversation | undefined {
  for (const conversation of rows.conversations.values()) {
    if (conversation.owner === owner && conversation.sessionId === sessionId) return conversation;
  }
  return undefined;
}

export function conversationRow(conversation: StoredConversation): Record<string, unknown> {
  return {
    id: conversation.id,
    scope: { type: 'session', sessionIds: [conversation.sessionId] },
    sessionId: conversation.sessionId,
    contextThrough: conversation.contextThrough,
    messageCount: conversation.messages.length,
    createdAt: new Date(conversation.createdAt).toISOString(),
    updatedAt: new Date(conversation.updatedAt).toISOString(),
  };
}

export function messageRow(message: StoredAskAiMessage): Record<string, unknown> {
  return {
    id: message.id,
    role: message.role,
    content: message.content,
    status: message.status,
    citations: message.citations,
    contextThrough: message.contextThrough,
    createdAt: new Date(message.createdAt).toISOString(),
  };
}

/** The session's segments in transcript order; those that started together keep their upload order. */
export function orderedSegments(session: StoredSession): StoredSegment[] {
  return [...session.segments.values()].sort((a, b) => a.startTime - b.startTime);
}

export const segmentText = (segment: StoredSegment): string =>
  segment.sourceText !== '' ? segment.sourceText : segment.targetText;

/** "MM:SS" of a segment's start from the session start; minutes are not wrapped into hours. */
export function displayTime(session: StoredSession, segment: StoredSegment): string {
  const seconds = Math.max(0, Math.floor((segment.startTime - session.startedAt) / 1000));
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
