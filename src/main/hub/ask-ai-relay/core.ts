// One Ask-AI answer: posts the question with the user's identity token and turns the streamed
// event records into frames for the page. The page never holds the token; it only sees frames.
// Transport, token and base address come in as dependencies so the stream rules are testable on
// recorded bodies.
import type { AskAiStreamFrame } from '../../../shared/contracts/main-window';
import { redactSensitiveNetworkLog } from '../../network/redact-network-log';
import { createSseRecordParser, type SseItem } from '../sse-record-parser';

export type { AskAiStreamFrame };

/** The stream adapter a relay talks through; the relay never calls `close`. */
export interface AskAiPortLike {
  send(frame: AskAiStreamFrame): void;
  onClientMessage(callback: (message: unknown) => void): void;
  close(): void;
}

export interface AskAiRelay {
  /** Aborts the request or body read in flight, if any; the run then ends with `streamEnd` alone. */
  dispose(): void;
}

/** The slice of a fetch response the relay reads. */
export interface AskAiResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type AskAiFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<AskAiResponse>;

export interface AskAiRelayDeps {
  fetch: AskAiFetch;
  /** The identity token cached in the core, or null; never refreshed here. */
  getIdToken: () => string | null;
  /** The product's REST origin, read at each start. */
  apiBaseUrl: () => string;
  log?: (line: string) => void;
}

export function askAiMessagesUrl(apiBaseUrl: string, conversationId: string): string {
  return `${apiBaseUrl.replace(/\/+$/, '')}/api/ai/conversations/${encodeURIComponent(conversationId)}/messages`;
}

interface StartMessage {
  conversationId: string;
  message: string;
}

function readClientMessage(
  value: unknown,
): { type: 'start'; start: StartMessage } | { type: 'abort' } | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record['type'] === 'abort') return { type: 'abort' };
  if (record['type'] !== 'start') return null;
  const { conversationId, message } = record;
  if (typeof conversationId !== 'string' || typeof message !== 'string') return null;
  return { type: 'start', start: { conversationId, message } };
}

function frameOf(item: SseItem): AskAiStreamFrame {
  // The relay's own heartbeat and end frames carry no data.
  return item.kind === 'ping' ? { type: 'ping' } : { type: item.event, data: item.data };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A failure text as it may be logged or shown: no credential, whatever the transport put in it. */
function scrub(text: string, token: string | null): string {
  const masked = token ? text.split(token).join('[REDACTED]') : text;
  return redactSensitiveNetworkLog(masked);
}

export function createAskAiRelay(port: AskAiPortLike, deps: AskAiRelayDeps): AskAiRelay {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let started = false;
  let controller: AbortController | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let sentToken: string | null = null;

  // A page that went away must not break the run: its frames are simply lost.
  const send = (frame: AskAiStreamFrame): void => {
    try {
      port.send(frame);
    } catch (err) {
      log(`[ask-ai-relay] frame not delivered: ${errorText(err)}`);
    }
  };

  const abort = (): void => {
    if (!controller) return;
    controller.abort();
    // A transport that ignores the signal once the body is streaming still stops here.
    reader?.cancel().catch(() => {});
  };

  async function run(start: StartMessage, signal: AbortSignal): Promise<void> {
    const token = deps.getIdToken();
    sentToken = token;
    if (!token) {
      send({ type: 'error', data: { code: 'not_signed_in' } });
      return;
    }
    const response = await deps.fetch(askAiMessagesUrl(deps.apiBaseUrl(), start.conversationId), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ message: start.message }),
      signal,
    });
    if (signal.aborted) {
      response.body?.cancel().catch(() => {});
      throw signal.reason;
    }
    if (!response.ok || !response.body) {
      // Not read, only released, so the connection is not held open by an unread error body.
      response.body?.cancel().catch(() => {});
      send({ type: 'error', data: { code: 'http_error', status: response.status } });
      return;
    }
    reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const parser = createSseRecordParser();
    for (;;) {
      const chunk = await reader.read();
      // A cancelled reader reports a normal end; the abort decides, not the stream.
      if (signal.aborted) throw signal.reason;
      if (chunk.done) break;
      for (const item of parser.push(decoder.decode(chunk.value, { stream: true }))) send(frameOf(item));
    }
    // An incomplete character at the very end belongs to the unterminated line that is dropped anyway.
    for (const item of parser.end()) send(frameOf(item));
  }

  async function begin(start: StartMessage): Promise<void> {
    const own = new AbortController();
    controller = own;
    try {
      await run(start, own.signal);
    } catch (err) {
      if (!own.signal.aborted) {
        const message = scrub(errorText(err), sentToken);
        log(`[ask-ai-relay] stream failed: ${message}`);
        send({ type: 'error', data: { code: 'stream_failed', message } });
      }
    } finally {
      controller = null;
      reader = null;
      send({ type: 'streamEnd' });
    }
  }

  port.onClientMessage((value) => {
    const message = readClientMessage(value);
    if (!message) return;
    if (message.type === 'abort') {
      abort();
      return;
    }
    // One relay runs one request; a repeated start is a page fault, not a second question.
    if (started) return;
    started = true;
    void begin(message.start);
  });

  return { dispose: abort };
}
