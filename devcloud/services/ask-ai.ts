// The Ask-AI stand-in: POST /api/ai/conversations/:conversationId/messages answers with a stream of
// server-sent events (meta, deltas, citations, follow-ups, done), paced with pauses and heartbeat
// comments like the real service. Fault modes of its own, for the message route:
//   "sse-break"  { after }            the stream breaks inside the record after `after` records
//   "sse-script" { chunks, pauseMs }  the body is exactly these text chunks, written with pauses
//   "sse-crlf"                        the ordinary answer with CR LF line ends
//   "sse-error"  { code }             an `error` event after `meta`, then the stream ends
// The generic modes (status, delay, close, stall) are played by the server before the handler runs.
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { faultNumber, faultString, type TakenFault } from '../faults';
import { HttpError, parseJsonBody, sendFail } from '../http-json';
import { createPauseSet } from '../pauses';
import type { DevcloudService } from '../service';

export const ASK_AI_SERVICE_NAME = 'ask-ai';
export const ASK_AI_MESSAGES_ROUTE = '/api/ai/conversations/:conversationId/messages';
export const ASK_AI_FAULT_MODES = ['sse-break', 'sse-script', 'sse-crlf', 'sse-error'] as const;
export const DEFAULT_ASK_AI_PAUSE_MS = 25;
const MAX_MESSAGE_CHARS = 4000;
const MAX_PAUSE_MS = 10_000;

export interface AskAiServiceOptions {
  /** Pause between records of the ordinary answer. */
  pauseMs?: number;
  /** Checks the bearer credential; absent, any non-empty credential passes. */
  checkToken?: (token: string) => boolean;
}

const messageBody = z.object({ message: z.string().min(1).max(MAX_MESSAGE_CHARS) }).strict();

/** One event record in the wire form, with the given line end. */
export function sseRecord(event: string, data: unknown, eol = '\n'): string {
  return `event: ${event}${eol}data: ${JSON.stringify(data)}${eol}${eol}`;
}

/** The ordinary answer to a question, as the records that make it up (comments included). */
export function answerRecords(
  conversationId: string,
  message: string,
  messageId: string,
  eol = '\n',
): string[] {
  const contextThrough = `${conversationId}:segment-3`;
  const words = `You asked about "${message.slice(0, 60)}". The transcript covers it [s1].`.split(' ');
  const deltas = words.map((word, i) => sseRecord('delta', { text: i === 0 ? word : ` ${word}` }, eol));
  return [
    sseRecord('meta', { contextThrough }, eol),
    ...deltas.slice(0, 3),
    `: keep-alive${eol}`,
    ...deltas.slice(3),
    sseRecord(
      'citations',
      {
        citations: [
          { sid: 's1', quote: 'the words that were said', displayTime: '00:12', segmentIds: ['segment-2'] },
        ],
      },
      eol,
    ),
    sseRecord('followups', { questions: ['What was decided?', 'Who spoke last?'] }, eol),
    sseRecord('done', { messageId, status: 'completed', contextThrough }, eol),
  ];
}

function scriptChunks(fault: TakenFault): string[] {
  const chunks = fault.params['chunks'];
  if (!Array.isArray(chunks) || !chunks.every((c): c is string => typeof c === 'string')) {
    throw new HttpError(400, 'invalid_sse_script');
  }
  return chunks;
}

export function createAskAiService(options: AskAiServiceOptions = {}): DevcloudService {
  const pauseMs = options.pauseMs ?? DEFAULT_ASK_AI_PAUSE_MS;
  // Pending pauses, so that a closing server ends them at once instead of leaving handlers waiting.
  const pauses = createPauseSet();
  const open = new Set<ServerResponse>();
  let nextMessage = 1;

  /** Writes the pieces one after the other with a pause before each but the first; false once the client left. */
  async function writePaced(res: ServerResponse, pieces: readonly string[], pause: number): Promise<boolean> {
    for (const [i, piece] of pieces.entries()) {
      if (i > 0 && pause > 0) await pauses.wait(pause);
      if (res.destroyed || res.writableEnded) return false;
      res.write(piece);
    }
    return !res.destroyed;
  }

  async function stream(res: ServerResponse, pieces: readonly string[], pause: number): Promise<void> {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    open.add(res);
    res.on('close', () => open.delete(res));
    if (await writePaced(res, pieces, pause)) res.end();
  }

  return {
    name: ASK_AI_SERVICE_NAME,
    setup(ctx) {
      ctx.route('POST', ASK_AI_MESSAGES_ROUTE, async (req, res) => {
        if (req.bearer === null || (options.checkToken && !options.checkToken(req.bearer))) {
          sendFail(res, 401, 'unauthorized');
          return;
        }
        const parsed = messageBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_message');
        const conversationId = req.params['conversationId'] ?? '';
        const messageId = `message-${nextMessage++}`;
        const fault = ctx.faults.take(ctx.name, req.path, { method: req.method, modes: ASK_AI_FAULT_MODES });
        const pause = fault
          ? Math.min(MAX_PAUSE_MS, Math.max(0, faultNumber(fault, 'pauseMs', pauseMs)))
          : pauseMs;

        switch (fault?.mode) {
          case 'sse-script':
            await stream(res, scriptChunks(fault), pause);
            return;
          case 'sse-crlf':
            await stream(res, answerRecords(conversationId, parsed.data.message, messageId, '\r\n'), pause);
            return;
          case 'sse-error': {
            const records = answerRecords(conversationId, parsed.data.message, messageId).slice(0, 1);
            records.push(sseRecord('error', { code: faultString(fault, 'code', 'ai_unavailable') }));
            await stream(res, records, pause);
            return;
          }
          case 'sse-break': {
            const after = Math.max(0, Math.floor(faultNumber(fault, 'after', 2)));
            const records = answerRecords(conversationId, parsed.data.message, messageId)
              .filter((r) => !r.startsWith(':'))
              .slice(0, after);
            res.writeHead(200, {
              'Content-Type': 'text/event-stream; charset=utf-8',
              'Cache-Control': 'no-cache',
            });
            open.add(res);
            res.on('close', () => open.delete(res));
            if (!(await writePaced(res, records, pause))) return;
            if (pause > 0) await pauses.wait(pause);
            if (res.destroyed) return;
            // The cut record must reach the client before the connection drops; without a clean end
            // of the chunked body the client then sees a failed read, not an ending.
            await new Promise<void>((resolve) =>
              res.write('event: delta\ndata: {"text":"cut', () => resolve()),
            );
            res.destroy();
            return;
          }
          default:
            await stream(res, answerRecords(conversationId, parsed.data.message, messageId), pause);
        }
      });
    },
    reset() {
      nextMessage = 1;
    },
    close() {
      for (const res of open) res.destroy();
      pauses.cancelAll(true);
      open.clear();
    },
  };
}
