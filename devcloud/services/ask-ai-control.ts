// A small client of the Ask-AI service's control routes for tests: scripting the next answers and
// reading the stream log, the stored conversations and the canary's hits.
import type { z } from 'zod';
import type { answerScriptBody } from './ask-ai-answer';
import type { StreamLogEntry } from './ask-ai-store';

/** One scripted answer as posted; every field has a default. */
export type AskAiScriptedAnswer = z.input<typeof answerScriptBody>['answers'][number];

export interface AskAiControlConversation {
  id: string;
  owner: string;
  sessionId: string;
  contextThrough: string | null;
  messages: {
    id: string;
    role: 'user' | 'assistant';
    content: string;
    status: string;
    citations: { sid: string; quote: string; displayTime: string; segmentIds: string[] }[];
  }[];
}

export interface AskAiControl {
  script(answers: readonly AskAiScriptedAnswer[]): Promise<number>;
  streams(): Promise<StreamLogEntry[]>;
  conversations(): Promise<AskAiControlConversation[]>;
  canaryHits(): Promise<{ tag: string; method: string; at: number }[]>;
}

export function createAskAiControl(origin: string, fetchFn: typeof fetch = fetch): AskAiControl {
  async function call<T>(method: 'GET' | 'POST', subpath: string, body?: unknown): Promise<T> {
    const res = await fetchFn(`${origin}/__devcloud/ask-ai/${subpath}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await res.json()) as { ok: true; data: T } | { ok: false; error: string };
    if (!reply.ok) throw new Error(`devcloud_ask_ai_control_failed: ${res.status} ${reply.error}`);
    return reply.data;
  }

  return {
    script: async (answers) => (await call<{ queued: number }>('POST', 'script', { answers })).queued,
    streams: () => call('GET', 'streams'),
    conversations: () => call('GET', 'conversations'),
    canaryHits: () => call('GET', 'canary'),
  };
}
