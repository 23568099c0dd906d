// The Ask-AI stand-in under /api/ai: conversations tied to one history session of the token's user
// (created on the first question, found by session, deleted), their stored messages, and answers
// streamed as server-sent events (meta, deltas, citations, follow-ups, done, with heartbeat comments)
// whose citations name real segments of that session (ask-ai-answer.ts). Every stream is logged with
// the SHA-256 of its bearer and how it ended; a client that leaves mid-answer is logged "aborted" and
// the text sent so far is stored as an interrupted answer.
// Control routes under /__devcloud/ask-ai: POST script {answers} (the next answers, in order),
// GET streams, GET conversations, GET canary (hits on GET/POST /ai-canary/:tag, an address that
// hostile answer content tries to reach).
// Fault modes of its own, for the message route:
//   "sse-break"  { after }            the stream breaks inside the record after `after` records
//   "sse-script" { chunks, pauseMs }  the body is exactly these text chunks, written with pauses
//   "sse-crlf"                        the transcript answer with CR LF line ends
//   "sse-error"  { code }             an `error` event after `meta`, then the stream ends
// The generic modes (status, delay, close, stall) are played by the server before the handler runs.
import { keptAskAiSchema } from './ask-ai-store';
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { ASK_AI_MESSAGE_MAX_CHARS } from '../../src/shared/contracts/main-window';
import { faultNumber, faultString, type TakenFault } from '../faults';
import { HttpError, sendFail, sendJson, sendOk } from '../http-json';
import { createPauseSet } from '../pauses';
import type { DevcloudRequest, DevcloudService, HttpMethod } from '../service';
import {
  answerScriptBody,
  scriptedAnswer,
  sseRecord,
  transcriptAnswer,
  type AnswerPiece,
  type AnswerPlan,
  type ScriptedAnswer,
} from './ask-ai-answer';
import {
  bearerFingerprint,
  conversationOfSession,
  conversationRow,
  createAskAiRows,
  messageRow,
  ownedConversation,
  type StoredConversation,
  type StreamLogEntry,
  type StreamOutcome,
} from './ask-ai-store';
import { jwtShapedCheck, type HistoryTokenCheck } from './history';
import { parseBody } from './history-library-routes';
import { owned, ROW_ID, type HistoryRows } from './history-store';

export { bearerFingerprint, type StreamLogEntry } from './ask-ai-store';

export const ASK_AI_SERVICE_NAME = 'ask-ai';
export const ASK_AI_MESSAGES_ROUTE = '/api/ai/conversations/:conversationId/messages';
export const ASK_AI_CANARY_PREFIX = '/ai-canary';
export const ASK_AI_FAULT_MODES = ['sse-break', 'sse-script', 'sse-crlf', 'sse-error'] as const;
export const DEFAULT_ASK_AI_PAUSE_MS = 25;
const MAX_PAUSE_MS = 10_000;
// A question of the longest allowed length is sent JSON-escaped; room for six bytes a character.
const MAX_MESSAGE_BODY_BYTES = ASK_AI_MESSAGE_MAX_CHARS * 6 + 1024;
const MAX_SCRIPT_BODY_BYTES = 16 * 1024 * 1024;

export interface AskAiServiceOptions {
  /** Pause between records of the transcript answer. */
  pauseMs?: number;
  /** The user a bearer belongs to; absent, any JWT-shaped token naming a user passes. */
  checkToken?: HistoryTokenCheck;
  /** The history service's rows, where the conversations' sessions live. */
  historyRows?: HistoryRows;
  now?: () => number;
}

const messageBody = z.object({ message: z.string().min(1).max(ASK_AI_MESSAGE_MAX_CHARS) }).strict();
const conversationBody = z.object({
  scope: z.object({ type: z.literal('session'), sessionIds: z.array(z.string().regex(ROW_ID)).length(1) }),
});

function scriptChunks(fault: TakenFault): string[] {
  const chunks = fault.params['chunks'];
  if (!Array.isArray(chunks) || !chunks.every((c): c is string => typeof c === 'string')) {
    throw new HttpError(400, 'invalid_sse_script');
  }
  return chunks;
}

/** A raw body: the chunks as they are, with no answer of the service's own. */
const rawPlan = (chunks: readonly string[]): AnswerPlan => ({
  pieces: chunks.map((wire) => ({ wire })),
  citations: [],
  contextThrough: null,
  doneStatus: null,
  holdAfter: null,
  pauseMs: null,
});

export function createAskAiService(options: AskAiServiceOptions = {}): DevcloudService {
  const pauseMs = options.pauseMs ?? DEFAULT_ASK_AI_PAUSE_MS;
  const checkToken = options.checkToken ?? jwtShapedCheck;
  const historyRows: HistoryRows = options.historyRows ?? { sessions: new Map() };
  const now = options.now ?? Date.now;
  const rows = createAskAiRows();
  const script: ScriptedAnswer[] = [];
  const canaryHits: { tag: string; method: string; at: number }[] = [];
  // Pending pauses, so that a closing server ends them at once instead of leaving handlers waiting.
  const pauses = createPauseSet();
  const open = new Set<ServerResponse>();
  let nextMessage = 1;
  const newMessageId = (): string => `m-${nextMessage++}`;

  /** Stores what the client received of the answer once the stream is over, however it ended. */
  function settle(
    entry: StreamLogEntry,
    conversation: StoredConversation,
    plan: AnswerPlan,
    outcome: StreamOutcome,
  ): void {
    if (entry.outcome !== 'streaming') return;
    entry.outcome = outcome;
    entry.endedAt = now();
    if (outcome === 'scripted' || outcome === 'broken') return;
    const completed = outcome === 'completed';
    if (!completed && entry.sentText === '') return;
    conversation.messages.push({
      id: entry.messageId,
      role: 'assistant',
      content: entry.sentText,
      status: completed && plan.doneStatus !== 'interrupted' ? 'complete' : 'interrupted',
      citations: completed ? plan.citations : [],
      contextThrough: completed ? plan.contextThrough : null,
      createdAt: entry.endedAt,
    });
    if (completed) conversation.contextThrough = plan.contextThrough;
    conversation.updatedAt = entry.endedAt;
  }

  function beginStream(res: ServerResponse, onClientLeft: () => void): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    open.add(res);
    res.on('close', () => {
      open.delete(res);
      // Also fires after a normal end; the settle that ran first decides.
      onClientLeft();
    });
  }

  const track = (entry: StreamLogEntry, piece: AnswerPiece): void => {
    if (piece.delta !== undefined) entry.sentText += piece.delta;
  };

  /** Writes the plan with a pause before each piece but the first; false once the client left. */
  async function writePieces(
    res: ServerResponse,
    pieces: readonly AnswerPiece[],
    pause: number,
    entry: StreamLogEntry,
    holdAfter: number | null,
  ): Promise<boolean> {
    for (const [i, piece] of pieces.entries()) {
      if (i === holdAfter) {
        await new Promise<void>((resolve) => (res.destroyed ? resolve() : res.once('close', resolve)));
        return false;
      }
      if (i > 0 && pause > 0) await pauses.wait(pause);
      if (res.destroyed || res.writableEnded) return false;
      res.write(piece.wire);
      track(entry, piece);
    }
    return !res.destroyed;
  }

  async function play(
    res: ServerResponse,
    plan: AnswerPlan,
    entry: StreamLogEntry,
    conversation: StoredConversation,
    pause: number,
    ending: StreamOutcome,
  ): Promise<void> {
    beginStream(res, () => settle(entry, conversation, plan, 'aborted'));
    if (!(await writePieces(res, plan.pieces, plan.pauseMs ?? pause, entry, plan.holdAfter))) return;
    settle(entry, conversation, plan, ending);
    res.end();
  }

  async function breakStream(
    res: ServerResponse,
    plan: AnswerPlan,
    entry: StreamLogEntry,
    conversation: StoredConversation,
    pause: number,
  ): Promise<void> {
    beginStream(res, () => settle(entry, conversation, plan, 'aborted'));
    if (!(await writePieces(res, plan.pieces, pause, entry, null))) return;
    if (pause > 0) await pauses.wait(pause);
    if (res.destroyed) return;
    // The cut record must reach the client before the connection drops; without a clean end of the
    // chunked body the client then sees a failed read, not an ending.
    await new Promise<void>((resolve) => res.write('event: delta\ndata: {"text":"cut', () => resolve()));
    settle(entry, conversation, plan, 'broken');
    res.destroy();
  }

  return {
    name: ASK_AI_SERVICE_NAME,
    setup(ctx) {
      ctx.state.keep('ask-ai', keptAskAiSchema, {
        snapshot: () => ({ nextMessage, conversations: [...rows.conversations.values()] }),
        restore(kept) {
          nextMessage = kept.nextMessage;
          for (const conversation of kept.conversations)
            rows.conversations.set(conversation.id, conversation);
        },
      });
      /** Registers one Ask-AI route: the bearer names the user, a conversation id in the path is checked. */
      const route = (
        method: HttpMethod,
        pattern: string,
        act: (
          req: DevcloudRequest,
          res: ServerResponse,
          owner: string,
          bearer: string,
        ) => void | Promise<void>,
        maxBodyBytes?: number,
      ): void =>
        ctx.route(
          method,
          pattern,
          async (req, res) => {
            if (req.bearer === null) return sendFail(res, 401, 'unauthorized');
            const identity = checkToken(req.bearer);
            if (!identity.ok) return sendFail(res, 401, 'invalid_token');
            const id = req.params['conversationId'];
            if (id !== undefined && !ROW_ID.test(id)) return sendFail(res, 400, 'invalid_conversation_id');
            await act(req, res, identity.uid, req.bearer);
          },
          maxBodyBytes === undefined ? {} : { maxBodyBytes },
        );

      /** The owner's conversation of the path with its session, or the 404 already sent. */
      function lookup(req: DevcloudRequest, res: ServerResponse, owner: string) {
        const conversation = ownedConversation(rows, owner, req.params['conversationId'] ?? '');
        if (!conversation) return sendFail(res, 404, 'conversation_not_found');
        const session = owned(historyRows, owner, conversation.sessionId);
        if (!session) return sendFail(res, 404, 'session_not_found');
        return { conversation, session };
      }

      route('POST', '/api/ai/conversations', (req, res, owner) => {
        const { scope } = parseBody(conversationBody, req, 'invalid_conversation');
        const sessionId = scope.sessionIds[0] ?? '';
        if (!owned(historyRows, owner, sessionId)) return sendFail(res, 404, 'session_not_found');
        const existing = conversationOfSession(rows, owner, sessionId);
        if (existing) return sendOk(res, { conversation: conversationRow(existing), created: false });
        const at = now();
        const conversation: StoredConversation = {
          id: randomUUID(),
          owner,
          sessionId,
          contextThrough: null,
          messages: [],
          createdAt: at,
          updatedAt: at,
        };
        rows.conversations.set(conversation.id, conversation);
        sendOk(res, { conversation: conversationRow(conversation), created: true }, 201);
      });

      route('GET', '/api/ai/conversations', (req, res, owner) => {
        const sessionId = req.query.get('sessionId') ?? '';
        if (!ROW_ID.test(sessionId)) return sendFail(res, 400, 'invalid_session_id');
        const conversation = conversationOfSession(rows, owner, sessionId);
        sendOk(res, { conversation: conversation ? conversationRow(conversation) : null });
      });

      route('GET', '/api/ai/conversations/:conversationId/messages', (req, res, owner) => {
        const found = lookup(req, res, owner);
        if (!found) return;
        sendOk(res, {
          conversation: conversationRow(found.conversation),
          messages: found.conversation.messages.map(messageRow),
        });
      });

      route('DELETE', '/api/ai/conversations/:conversationId', (req, res, owner) => {
        const conversation = ownedConversation(rows, owner, req.params['conversationId'] ?? '');
        if (!conversation) return sendFail(res, 404, 'conversation_not_found');
        rows.conversations.delete(conversation.id);
        sendOk(res, { deleted: true });
      });

      route(
        'POST',
        ASK_AI_MESSAGES_ROUTE,
        async (req, res, owner, bearer) => {
          const { message } = parseBody(messageBody, req, 'invalid_message');
          const found = lookup(req, res, owner);
          if (!found) return;
          const { conversation, session } = found;
          const at = now();
          conversation.messages.push({
            id: newMessageId(),
            role: 'user',
            content: message,
            status: 'complete',
            citations: [],
            contextThrough: null,
            createdAt: at,
          });
          conversation.updatedAt = at;
          const entry: StreamLogEntry = {
            conversationId: conversation.id,
            sessionId: session.id,
            uid: owner,
            bearerSha256: bearerFingerprint(bearer),
            questionLength: message.length,
            messageId: newMessageId(),
            outcome: 'streaming',
            sentText: '',
            startedAt: at,
            endedAt: null,
          };
          rows.streams.push(entry);

          const fault = ctx.faults.take(ctx.name, req.path, {
            method: req.method,
            modes: ASK_AI_FAULT_MODES,
          });
          const pause = fault
            ? Math.min(MAX_PAUSE_MS, Math.max(0, faultNumber(fault, 'pauseMs', pauseMs)))
            : pauseMs;
          const transcript = (eol?: string): AnswerPlan =>
            transcriptAnswer(session, conversation, message, entry.messageId, eol);

          switch (fault?.mode) {
            case 'sse-script':
              return play(res, rawPlan(scriptChunks(fault)), entry, conversation, pause, 'scripted');
            case 'sse-crlf':
              return play(res, transcript('\r\n'), entry, conversation, pause, 'completed');
            case 'sse-error': {
              const plan = transcript();
              const code = faultString(fault, 'code', 'ai_unavailable');
              const pieces = [...plan.pieces.slice(0, 1), { wire: sseRecord('error', { code }) }];
              return play(res, { ...plan, pieces, doneStatus: null }, entry, conversation, pause, 'failed');
            }
            case 'sse-break': {
              const after = Math.max(0, Math.floor(faultNumber(fault, 'after', 2)));
              const plan = transcript();
              const pieces = plan.pieces.filter((p) => !p.wire.startsWith(':')).slice(0, after);
              return breakStream(res, { ...plan, pieces }, entry, conversation, pause);
            }
            default: {
              const scripted = script.shift();
              if (scripted === undefined)
                return play(res, transcript(), entry, conversation, pause, 'completed');
              const plan = scriptedAnswer(session, conversation, scripted, entry.messageId);
              return play(
                res,
                plan,
                entry,
                conversation,
                pause,
                plan.doneStatus === null ? 'failed' : 'completed',
              );
            }
          }
        },
        MAX_MESSAGE_BODY_BYTES,
      );

      for (const method of ['GET', 'POST'] as const) {
        ctx.route(method, `${ASK_AI_CANARY_PREFIX}/:tag`, (req, res) => {
          canaryHits.push({ tag: req.params['tag'] ?? '', method: req.method, at: now() });
          sendJson(res, 200, { ok: true, data: { canary: true } });
        });
      }

      ctx.control(
        'POST',
        'script',
        (req, res) => {
          const { answers } = parseBody(answerScriptBody, req, 'invalid_answer_script');
          script.push(...answers);
          sendOk(res, { queued: script.length });
        },
        { maxBodyBytes: MAX_SCRIPT_BODY_BYTES },
      );
      ctx.control('GET', 'streams', (_req, res) => sendOk(res, rows.streams));
      ctx.control('GET', 'conversations', (_req, res) =>
        sendOk(
          res,
          [...rows.conversations.values()].map((c) => ({
            ...conversationRow(c),
            owner: c.owner,
            messages: c.messages.map(messageRow),
          })),
        ),
      );
      ctx.control('GET', 'canary', (_req, res) => sendOk(res, canaryHits));
    },
    reset() {
      nextMessage = 1;
      rows.conversations.clear();
      rows.streams.length = 0;
      script.length = 0;
      canaryHits.length = 0;
    },
    close() {
      for (const res of open) res.destroy();
      pauses.cancelAll(true);
      open.clear();
    },
  };
}
