// The page's Ask-AI client and chat store against a running devcloud, with Node's fetch standing in
// for the page's. The answer stream's bridge is a loopback here: it posts the question the way the
// core's relay does and hands each event record on as a frame (the relay itself is proved against
// devcloud in src/main/hub/ask-ai-relay).
import { beforeEach, describe, expect, it } from 'vitest';
import type { AskAiStreamFrame } from '../../../shared/contracts/main-window';
import { createAskAiChat } from './chat';
import { AskAiApiError, createAskAiApi, USER_NOT_LOGGED_IN, type AskAiApi } from './client';
import type { AskAiStreamBridge } from './stream';
import { useDevcloud } from '../devcloud.fixture';

const cloud = useDevcloud();
/**
 * Read once, so every seeded time is an offset from the same moment.
 */
const NOW = Date.now();

/**
 * The API and the bridge read this variable at the time of each request, so a test can sign out by
 * setting it to null.
 */
let token: string | null;
let api: AskAiApi;
let requests: string[];

const fault = (spec: Record<string, unknown>) =>
  cloud.control('POST', 'faults', { service: 'ask-ai', ...spec });
const script = (answers: unknown[]) => cloud.control('POST', 'ask-ai/script', { answers });
interface StreamLog {
  outcome: string;
  bearerSha256: string;
  sentText: string;
}
const streams = async () => (await cloud.control('GET', 'ask-ai/streams')) as StreamLog[];

/**
 * Gives lowercase hex with two digits for each byte, so a byte of 10 becomes "0a". Without the
 * padding the text could not match the logged hash.
 */
async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Posts the question as the core does and hands every event record on as a frame, then `streamEnd`. */
function loopbackBridge(): AskAiStreamBridge & { aborted: string[] } {
  const listeners = new Map<string, (frame: AskAiStreamFrame) => void>();
  const controllers = new Map<string, AbortController>();
  const aborted: string[] = [];
  async function run(streamId: string, conversationId: string, message: string): Promise<void> {
    // Looks the listener up for each frame, so frames that arrive after unsubscribing are dropped.
    const emit = (frame: AskAiStreamFrame) => listeners.get(streamId)?.(frame);
    const controller = new AbortController();
    // Registered before the request goes out, so an abort also works while the response is still
    // awaited.
    controllers.set(streamId, controller);
    try {
      const res = await fetch(
        `${cloud.origin}/api/ai/conversations/${encodeURIComponent(conversationId)}/messages`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token ?? ''}` },
          body: JSON.stringify({ message }),
          signal: controller.signal,
        },
      );
      // A refusal becomes an error frame with the HTTP status. The return still passes through the
      // finally block, so streamEnd follows here too.
      if (!res.ok || !res.body) {
        emit({ type: 'error', data: { code: 'http_error', status: res.status } });
        return;
      }
      const decoder = new TextDecoder();
      let buffer = '';
      for await (const chunk of res.body) {
        // A network chunk may end in the middle of a record or even of a character. The decoder
        // holds back the incomplete bytes, and the buffer keeps the incomplete record for the next
        // chunk.
        buffer += decoder.decode(chunk, { stream: true });
        let cut: number;
        // A blank line closes a record, and one chunk may hold several. Each pass cuts one off
        // together with its two line breaks, until no complete record is left.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const lines = buffer.slice(0, cut).split('\n');
          buffer = buffer.slice(cut + 2);
          const event = lines
            .find((l) => l.startsWith('event:'))
            ?.slice(6)
            .trim();
          // The space that may follow the colon can stay, because JSON.parse skips it. The event
          // name is used as a plain string and so has to be trimmed.
          const data = lines.find((l) => l.startsWith('data:'))?.slice(5);
          if (event !== undefined && data !== undefined)
            emit({ type: event, data: JSON.parse(data) as unknown });
        }
      }
    } catch {
      // An abort ends the stream with `streamEnd` alone, as the relay does.
    } finally {
      // Runs after a full answer, a refusal and an abort alike. The store depends on it: without
      // this frame `generating` would stay true after a finished answer.
      emit({ type: 'streamEnd' });
    }
  }
  return {
    aborted,
    onAskAiStreamMessage(streamId, listener) {
      listeners.set(streamId, listener);
      return () => listeners.delete(streamId);
    },
    askAiStreamStart(streamId, request) {
      void run(streamId, request.conversationId, request.message);
    },
    askAiStreamAbort(streamId) {
      aborted.push(streamId);
      controllers.get(streamId)?.abort();
    },
  };
}

let bridge: ReturnType<typeof loopbackBridge>;
// Every test gets its own token, request log, bridge and API, and session s1 is seeded with two
// segments that the answers can cite.
beforeEach(async () => {
  token = await cloud.idToken('alice');
  requests = [];
  bridge = loopbackBridge();
  api = createAskAiApi({
    apiBaseUrl: () => cloud.origin,
    getIdToken: async () => token,
    bridge,
    // Logs what the API client sends through this function. The bridge posts questions with the
    // global fetch, so those do not show up in the list.
    fetch: async (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${input instanceof Request ? input.url : input.toString()}`);
      return fetch(input, init);
    },
  });
  await cloud.control('POST', 'history/seed', {
    uid: 'alice',
    sessions: [
      {
        id: 's1',
        startedAt: NOW,
        segments: [
          { id: 'g1', startTime: NOW + 3_000, sourceText: 'The budget is approved' },
          { id: 'g2', startTime: NOW + 61_000, sourceText: 'Ada ships the release' },
        ],
      },
    ],
  });
});

describe('askAiApi against devcloud', () => {
  it('creates the conversation once, finds it by session, lists and deletes it', async () => {
    expect(await api.getConversationBySession('s1')).toBeNull();
    const created = await api.ensureConversation('s1');
    const id = (created?.['conversation'] as { id: string }).id;
    // Asking again for the same session must return the same conversation, not make a second one.
    expect((await api.ensureConversation('s1'))?.['conversation']).toMatchObject({ id });
    expect(await api.getConversationBySession('s1')).toMatchObject({ id, contextThrough: null });
    const listed = await api.getMessages(id);
    expect([listed.conversation?.['id'], listed.messages]).toEqual([id, []]);
    expect(await api.deleteConversation(id)).toBe(true);
    // The deleted conversation answers with 404, and the error carries the server's text and
    // status, not a general message.
    await expect(api.getMessages(id)).rejects.toMatchObject({
      message: 'conversation_not_found',
      status: 404,
    });
    expect(requests.at(0)).toBe(`GET ${cloud.origin}/api/ai/conversations?sessionId=s1`);
  });

  // A refusal is told by the body as well as by the status: `ok: false` fails even with 200. The
  // message is the server's error text if there is one, else a general text with the status, such
  // as "API error (502)".
  it.each<[string, Record<string, unknown> | null, string, number]>([
    ['a refusal with an error text', { mode: 'status', status: 503, error: 'ai_busy' }, 'ai_busy', 503],
    ['a refusal without one', { mode: 'status', status: 502, body: { ok: false } }, 'API error (502)', 502],
    ['a 2xx refusal', { mode: 'status', status: 200, body: { ok: false, error: 'quota' } }, 'quota', 200],
    ['a body that is not JSON', { mode: 'malformed' }, 'API parse error (200)', 200],
  ])('%s fails with its text and status', async (_name, spec, message, status) => {
    // Limited to one request, so the fault is used up by the lookup below and doesn't reach
    // another test.
    if (spec) await fault({ ...spec, times: 1 });
    const failure = await api.getConversationBySession('s1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AskAiApiError);
    expect(failure).toMatchObject({ message, status });
  });

  it('without a token nothing is sent', async () => {
    token = null;
    await expect(api.ensureConversation('s1')).rejects.toThrow(USER_NOT_LOGGED_IN);
    // The empty log shows that the missing token is noticed before any request is made.
    expect(requests).toEqual([]);
  });
});

describe('the chat store against devcloud', () => {
  // No prepareAskAi is passed, so these chats work only with a saved session id.
  const newChat = () => createAskAiChat({ api, trackEvent: () => {} });

  it('asks, streams an answer citing the session, and a fresh panel restores the conversation', async () => {
    const chat = newChat();
    chat.update({ isActive: true, sessionId: 's1' });
    // `update` starts the load without returning a promise, so the test has to poll for its
    // result.
    await expect.poll(() => chat.getState().availability).toBe('ready');
    expect(await chat.sendQuestion('  Who ships the release?  ')).toBe(true);
    await expect.poll(() => chat.getState().generating).toBe(false);
    const [question, answer] = chat.getState().messages;
    expect(question).toMatchObject({ role: 'user', content: 'Who ships the release?' });
    // g2 is the later of the two seeded segments, so the context reaches to the end of the
    // session. It is also the one whose text answers the question, which is why the citation below
    // names it.
    expect(answer).toMatchObject({ role: 'assistant', status: 'complete', contextThrough: 'g2' });
    expect(answer!.id).toMatch(/^m-\d+$/);
    expect(answer!.citations.map((c) => c.segmentIds)).toEqual([['g2']]);
    expect(chat.getState().followupQuestions).toHaveLength(2);
    expect((await streams())[0]!.bearerSha256).toBe(await sha256(token!));

    // The second store shares no state with the first, so its messages can only come from the
    // server. Ids are left out of the comparison.
    const reloaded = newChat();
    reloaded.update({ isActive: true, sessionId: 's1' });
    await expect.poll(() => reloaded.getState().availability).toBe('ready');
    expect(reloaded.getState().messages.map((m) => [m.role, m.content, m.status])).toEqual(
      chat.getState().messages.map((m) => [m.role, m.content, m.status]),
    );
  });

  it('Stop keeps the partial answer as interrupted and devcloud logs the abort', async () => {
    // The stream delivers two chunks and then stays open, so the text rests at "Half an answer "
    // and Stop meets an answer that is still running.
    await script([{ chunks: ['Half ', 'an answer ', 'never'], holdAfter: 2 }]);
    const chat = newChat();
    chat.update({ isActive: true, sessionId: 's1' });
    await expect.poll(() => chat.getState().availability).toBe('ready');
    await chat.sendQuestion('Go on');
    await expect.poll(() => chat.getState().messages.at(-1)?.content).toBe('Half an answer ');
    chat.stopGenerating();
    // Checked without polling: stop settles the answer in the same call and does not wait for the
    // server.
    expect(chat.getState().messages.at(-1)).toMatchObject({
      status: 'interrupted',
      content: 'Half an answer ',
    });
    expect(chat.getState().generating).toBe(false);
    // The server learns of the abort only when the connection closes, so its log is polled.
    await expect.poll(async () => (await streams())[0]?.outcome).toBe('aborted');
  });

  it('a scripted failure shows a failed answer, and Retry answers', async () => {
    // The fault hits the post of the question, not the creation of the conversation, as the error
    // code "http_error" below confirms: it comes from the bridge's error frame.
    await fault({ mode: 'status', status: 500, route: '/api/ai/conversations/*', method: 'POST', times: 1 });
    const chat = newChat();
    chat.update({ isActive: true, sessionId: 's1' });
    await expect.poll(() => chat.getState().availability).toBe('ready');
    await chat.sendQuestion('First try');
    await expect.poll(() => chat.getState().messages.at(-1)?.status).toBe('error');
    expect(chat.getState().messages.at(-1)?.errorCode).toBe('http_error');
    // The fault is spent, so this attempt gets through. It uses the conversation created by the
    // first try, and the failed pair has been replaced, which leaves two messages.
    expect(await chat.retryLast()).toBe(true);
    await expect.poll(() => chat.getState().messages.at(-1)?.status).toBe('complete');
    expect(chat.getState().messages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });
});
