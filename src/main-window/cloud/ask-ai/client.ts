// The main window page's REST client of the Ask-AI service (`askAiApi`): conversations of a session
// and their stored messages, plus the answer stream, which runs through the core (stream.ts)
// so the page never sends the question with its token itself. Like the history client it keeps no
// state; the origin, the token source and the bridge come in as arguments.
import type { AskAiStreamBridge, AskAiStreamHandle, AskAiStreamHandlers } from './stream';
import { createAskStream } from './stream';

export const ASK_AI_API_PREFIX = '/api/ai';
export const USER_NOT_LOGGED_IN = 'User not logged in';

/** A refusal of the service: the body's `error` text, or "API error (<status>)", with the status. */
export class AskAiApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AskAiApiError';
  }
}

export interface AskAiApiDeps {
  /** The REST origin without a trailing "/" (read at every request). */
  apiBaseUrl: string | (() => string);
  /** The signed-in user's identity token without a forced refresh, or null when signed out. */
  getIdToken(): Promise<string | null>;
  fetch?: typeof fetch;
  /** The page's bridge, for the answer stream; absent, every stream fails with "ipc_unavailable". */
  bridge?: AskAiStreamBridge | null;
}

export type AiRecord = Readonly<Record<string, unknown>>;

export interface AiRequestOptions {
  method?: 'GET' | 'POST' | 'DELETE';
  body?: AiRecord;
  headers?: Readonly<Record<string, string>>;
}

export interface AskAiMessagesReply {
  conversation: AiRecord | null;
  messages: unknown[];
}

export interface AskAiApi {
  /** The reply's `data` (its `conversation.id` is the new conversation), or null. */
  ensureConversation(sessionId: string): Promise<AiRecord | null>;
  /** The session's conversation (`id`, `contextThrough`), or null. */
  getConversationBySession(sessionId: string): Promise<AiRecord | null>;
  getMessages(conversationId: string): Promise<AskAiMessagesReply>;
  deleteConversation(conversationId: string): Promise<true>;
  createAskStream(
    request: { conversationId: string; message: string },
    handlers: AskAiStreamHandlers,
  ): AskAiStreamHandle;
}

const isRecord = (value: unknown): value is AiRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A reply's payload: its `data` object when wrapped, else the reply itself. */
export function payloadOf(reply: unknown): AiRecord {
  if (!isRecord(reply)) return {};
  return isRecord(reply['data']) ? reply['data'] : reply;
}

export function createAskAiApi(deps: AskAiApiDeps): AskAiApi {
  const baseUrl = (): string => (typeof deps.apiBaseUrl === 'string' ? deps.apiBaseUrl : deps.apiBaseUrl());
  const send = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const conversationPath = (id: string, ...rest: string[]): string =>
    ['/conversations', encodeURIComponent(id), ...rest].join('/');

  async function aiRequest(route: string, options: AiRequestOptions = {}): Promise<AiRecord> {
    const token = await deps.getIdToken();
    if (token === null || token === '') throw new Error(USER_NOT_LOGGED_IN);
    // No time-out: an answer-less service is the network layer's to give up on.
    const res = await send(`${baseUrl()}${ASK_AI_API_PREFIX}${route}`, {
      method: options.method ?? 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...options.headers },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    const success = res.status >= 200 && res.status <= 299;
    const text = await res.text();
    let body: unknown = { ok: success };
    if (text !== '') {
      try {
        body = JSON.parse(text) as unknown;
      } catch {
        throw new AskAiApiError(`API parse error (${res.status})`, res.status);
      }
    }
    const record = isRecord(body) ? body : {};
    if (!success || record['ok'] === false) {
      const error = record['error'];
      throw new AskAiApiError(
        typeof error === 'string' && error !== '' ? error : `API error (${res.status})`,
        res.status,
      );
    }
    return record;
  }

  return {
    async ensureConversation(sessionId) {
      const reply = await aiRequest('/conversations', {
        method: 'POST',
        body: { scope: { type: 'session', sessionIds: [sessionId] } },
      });
      const data = payloadOf(reply);
      return Object.keys(data).length > 0 ? data : null;
    },
    async getConversationBySession(sessionId) {
      const reply = await aiRequest(`/conversations?sessionId=${encodeURIComponent(sessionId)}`);
      const conversation = payloadOf(reply)['conversation'];
      return isRecord(conversation) ? conversation : null;
    },
    async getMessages(conversationId) {
      const data = payloadOf(await aiRequest(conversationPath(conversationId, 'messages')));
      const conversation = data['conversation'];
      const messages = data['messages'];
      return {
        conversation: isRecord(conversation) ? conversation : null,
        messages: Array.isArray(messages) ? (messages as unknown[]) : [],
      };
    },
    async deleteConversation(conversationId) {
      await aiRequest(conversationPath(conversationId), { method: 'DELETE' });
      return true;
    },
    createAskStream: (request, handlers) => createAskStream(deps.bridge ?? null, request, handlers),
  };
}
