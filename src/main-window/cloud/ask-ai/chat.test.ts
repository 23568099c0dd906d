// The stream client and the chat store with a fake bridge and a fake REST client: the frame rules,
// one end per stream, stop, follow-ups, failures, retry, reset and stale replies.
import { describe, expect, it, vi } from 'vitest';
import type { AskAiStreamFrame } from '../../../shared/contracts/main-window';
import { createAskAiChat, type AskAiChatDeps } from './chat';
import { classifyAskAiError, createAskAiIds, normalizeAskAiMessage } from './messages';
import { createAskStream, type AskAiStreamBridge } from './stream';

/**
 * Subscribing, starting, aborting and unsubscribing all write to one list, so a test can assert
 * their order as well as their number.
 */
function fakeBridge() {
  const calls: string[] = [];
  const listeners = new Map<string, (frame: AskAiStreamFrame) => void>();
  const bridge: AskAiStreamBridge = {
    onAskAiStreamMessage(id, listener) {
      calls.push(`subscribe ${id}`);
      listeners.set(id, listener);
      return () => {
        calls.push(`unsubscribe ${id}`);
        listeners.delete(id);
      };
    },
    askAiStreamStart: (id, request) => calls.push(`start ${id} ${request.message}`),
    askAiStreamAbort: (id) => calls.push(`abort ${id}`),
  };
  // A Map keeps insertion order, so a frame goes to the newest listener still subscribed. Once
  // that one has unsubscribed and no other is left, the push does nothing.
  const push = (frame: AskAiStreamFrame) => [...listeners.values()].at(-1)?.(frame);
  return { bridge, calls, push, listeners };
}

describe('createAskStream', () => {
  it('subscribes before it starts, ends once on error and ignores what follows', () => {
    const { bridge, calls, push } = fakeBridge();
    const seen: string[] = [];
    createAskStream(
      bridge,
      { conversationId: 'c', message: 'q' },
      {
        onDelta: (t) => seen.push(`delta ${t}`),
        onError: (e) => seen.push(`error ${String(e['code'])}`),
        onEnd: () => seen.push('end'),
      },
      () => 'ask-1',
    );
    push({ type: 'delta', data: { text: 'Hi' } });
    push({ type: 'ping' });
    // A delta without data still reaches the handler, as an empty text. An error without data gets
    // the code "unknown_error", and the ping before them calls no handler.
    push({ type: 'delta', data: null });
    push({ type: 'error', data: null });
    // The error has already ended the stream and removed the listener, so neither this delta nor
    // the streamEnd after it may add a second "end" to the list.
    push({ type: 'delta', data: { text: 'late' } });
    push({ type: 'streamEnd' });
    expect(calls).toEqual(['subscribe ask-1', 'start ask-1 q', 'unsubscribe ask-1']);
    expect(seen).toEqual(['delta Hi', 'delta ', 'error unknown_error', 'end']);
  });

  it('stop aborts in the core and ends at once; without the bridge it fails with ipc_unavailable', () => {
    const { bridge, calls, push } = fakeBridge();
    const onEnd = vi.fn();
    const onDelta = vi.fn();
    const handle = createAskStream(
      bridge,
      { conversationId: 'c', message: 'q' },
      { onEnd, onDelta },
      () => 'ask-2',
    );
    handle.stop();
    // Stopping twice must leave one abort and one unsubscribe; the slice below skips the two
    // entries written by subscribing and starting.
    handle.stop();
    push({ type: 'delta', data: { text: 'late' } });
    expect(calls.slice(2)).toEqual(['abort ask-2', 'unsubscribe ask-2']);
    expect([onEnd.mock.calls.length, onDelta.mock.calls.length]).toEqual([1, 0]);

    const seen: unknown[] = [];
    createAskStream(
      null,
      { conversationId: 'c', message: 'q' },
      { onError: (e) => seen.push(e), onEnd: () => seen.push('end') },
    );
    // Without a bridge both handlers run inside createAskStream itself, before it returns, so
    // nothing is awaited here. The chat store has to cope with a stream that is over before it
    // holds the handle.
    expect(seen).toEqual([{ code: 'ipc_unavailable' }, 'end']);
  });
});

/**
 * Builds a store on the real stream client over the fake bridge, so tests drive it with raw
 * frames. The default API knows no stored conversation and creates "conv-1"; overrides replace
 * single calls.
 */
function chatHarness(overrides: Partial<AskAiChatDeps['api']> = {}) {
  const { bridge, calls, push } = fakeBridge();
  const events: [string, Record<string, unknown>][] = [];
  let n = 0;
  const api: AskAiChatDeps['api'] = {
    getConversationBySession: vi.fn(async () => null),
    getMessages: vi.fn(async () => ({ conversation: null, messages: [] })),
    ensureConversation: vi.fn(async () => ({ conversation: { id: 'conv-1' } })),
    // The counter names streams ask-1, ask-2 and so on for each harness, which lets a test tell
    // from the call list which question was started or aborted.
    createAskStream: (request, handlers) => createAskStream(bridge, request, handlers, () => `ask-${++n}`),
    ...overrides,
  };
  const chat = createAskAiChat({
    api,
    trackEvent: (name, props) => events.push([name, props]),
    // Used only when no saved session is set. The failed flush is deliberate input: it still
    // yields a usable session, but must raise the warning.
    prepareAskAi: async () => ({ ok: true, sessionId: 'live-1', startedAt: 1, flushOk: false }),
    ids: createAskAiIds(() => 5),
  });
  return { chat, api, calls, push, events, names: () => events.map(([e]) => e) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a load built on resolved mocks
 * has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the chat store', () => {
  it('refuses blank and second questions, creates the conversation once and reports follow-ups', async () => {
    const h = chatHarness();
    h.chat.update({ isActive: true, sessionId: 's1' });
    await settle();
    expect(await h.chat.sendQuestion('   ')).toBe(false);
    // Not awaited on purpose: the store marks itself busy before its first await, so the second
    // question is refused while this one is still being prepared.
    const first = h.chat.sendQuestion('First?');
    expect(await h.chat.sendQuestion('Second?')).toBe(false);
    expect(await first).toBe(true);
    // Blank and non-string entries go first and the rest is cut to three: of these six, "a", "b"
    // and "c" stay and "d" falls off.
    h.push({ type: 'followups', data: { questions: ['a', ' ', 3, 'b', 'c', 'd'] } });
    h.push({ type: 'delta', data: { text: 'Answer' } });
    h.push({ type: 'done', data: { messageId: 'm-9', status: 'completed', contextThrough: 'seg-4' } });
    h.push({ type: 'streamEnd' });
    expect(h.chat.getState()).toMatchObject({ generating: false, followupQuestions: ['a', 'b', 'c'] });
    expect(h.chat.getState().messages.at(-1)).toMatchObject({
      id: 'm-9',
      status: 'complete',
      content: 'Answer',
      contextThrough: 'seg-4',
    });
    // The conversation id is kept from the first question, so this one skips ensureConversation
    // and is reported as a follow-up.
    await h.chat.sendQuestion('Follow up?');
    expect(h.api.ensureConversation).toHaveBeenCalledTimes(1);
    const submitted = h.events.filter(([e]) => e === 'desktop_ask_ai_question_submitted').map(([, p]) => p);
    expect(submitted.map((p) => [p['is_follow_up'], p['mode'], p['source'], p['question_length']])).toEqual([
      [false, 'history', 'sessions', 6],
      [true, 'history', 'sessions', 10],
    ]);
    expect(submitted[0]!['ask_request_id']).toMatch(/^ask-temp-5-\d+$/);
  });

  // Each row gives the frames, then the expected status and error code. Text received before the
  // failure makes the answer "interrupted", none makes it "error"; a code is present only when an
  // error frame brought one.
  it.each<[string, AskAiStreamFrame[], string, string | undefined]>([
    [
      'an error after text',
      [
        { type: 'delta', data: { text: 'part' } },
        { type: 'error', data: { code: 'stream_failed' } },
      ],
      'interrupted',
      'stream_failed',
    ],
    [
      'an error before text',
      [{ type: 'error', data: { code: 'http_error', status: 500 } }],
      'error',
      'http_error',
    ],
    [
      'an end without done, after text',
      [{ type: 'delta', data: { text: 'part' } }, { type: 'streamEnd' }],
      'interrupted',
      undefined,
    ],
    ['an end without anything', [{ type: 'streamEnd' }], 'error', undefined],
  ])('%s leaves the answer %s', async (_name, frames, status, errorCode) => {
    const h = chatHarness();
    h.chat.update({ isActive: true, sessionId: 's1' });
    await h.chat.sendQuestion('Q');
    for (const frame of frames) h.push(frame);
    const answer = h.chat.getState().messages.at(-1);
    expect([answer?.status, answer?.errorCode, h.chat.getState().generating]).toEqual([
      status,
      errorCode,
      false,
    ]);
    // An error followed by the end of its stream must not be reported twice. The rows that end
    // without an error frame report no outcome event, hence an upper bound and not an exact count.
    const outcomes = h.names().filter((e) => e.startsWith('desktop_ask_ai_answer_'));
    expect(outcomes.length).toBeLessThanOrEqual(1);
  });

  it('retry removes the failed answer and its question and asks once more', async () => {
    // The reply carries no conversation, so each attempt fails before a stream is made, and the
    // retry below fails in the same way.
    const h = chatHarness({ ensureConversation: vi.fn(async () => ({})) });
    h.chat.update({ isActive: true, sessionId: 's1' });
    expect(await h.chat.sendQuestion('Q')).toBe(false);
    expect(h.chat.getState().messages.at(-1)).toMatchObject({
      status: 'error',
      errorCode: 'conversation_create_failed',
    });
    expect(h.events.at(-1)).toEqual([
      'desktop_ask_ai_answer_failed',
      expect.objectContaining({ error_code: 'conversation_create_failed' }),
    ]);
    // The new attempt appends its own question and answer. If the failed pair were not removed
    // first, the list would hold four messages, not two.
    await h.chat.retryLast();
    expect(h.chat.getState().messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Q'],
      ['assistant', ''],
    ]);
    expect(h.names().filter((e) => e === 'desktop_ask_ai_retry_clicked')).toHaveLength(1);
  });

  it('live: a question without a session fails, the flush warning shows, and a new reset token starts over', async () => {
    const h = chatHarness();
    // No sessionId means live mode, so both the load and the question ask prepareAskAi for the
    // session and get "live-1".
    h.chat.update({ isActive: true, resetToken: 100 });
    await settle();
    expect(h.chat.getState().availability).toBe('ready');
    await h.chat.sendQuestion('Live?');
    expect(h.chat.getState().flushWarning).toBe(true);
    expect(h.calls.at(-1)).toBe('start ask-1 Live?');
    // The reset happens inside update, so the abort and the emptied state can be checked without
    // waiting. Only the load that follows needs a settle.
    h.chat.update({ isActive: true, resetToken: 200 });
    // The running stream was stopped; its late frames change nothing.
    expect(h.calls.slice(-2)).toEqual(['abort ask-1', 'unsubscribe ask-1']);
    expect(h.chat.getState()).toMatchObject({ messages: [], generating: false, flushWarning: false });
    await settle();
    expect(h.api.getConversationBySession).toHaveBeenLastCalledWith('live-1');
    h.chat.update({ isActive: false, resetToken: 200 });
    // Hiding and showing the panel with the same token is no reset, so the lookups stay at two:
    // one for token 100 and one for token 200.
    h.chat.update({ isActive: true, resetToken: 200 });
    expect(h.api.getConversationBySession).toHaveBeenCalledTimes(2);
  });

  it('loading: a stale reply after a reset is dropped; a signed-out reply shows the sign-in state', async () => {
    // Will hold the resolve function of the first lookup, so the test decides when session a's
    // reply arrives.
    let answer: (value: Record<string, unknown> | null) => void = () => {};
    const h = chatHarness({
      getConversationBySession: vi
        .fn()
        .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
        .mockRejectedValueOnce(new Error('User not logged in')),
    });
    h.chat.update({ isActive: true, sessionId: 'a' });
    await settle();
    h.chat.update({ isActive: true, sessionId: 'b' });
    // Session b's load has already begun, so this reply belongs to an older generation. Were it
    // accepted, the messages of a's conversation would be fetched into b's panel.
    answer({ id: 'conv-of-a' });
    await settle();
    expect(h.chat.getState().availability).toBe('not_logged_in');
    expect(h.api.getMessages).not.toHaveBeenCalled();
  });
});

describe('messages', () => {
  it('normalizes stored messages', () => {
    // A numeric id becomes a string, absent content an empty one, and citations that are not an
    // array an empty list. A role such as "system" is dropped as null.
    expect(normalizeAskAiMessage({ id: 7, role: 'assistant', citations: 'x' })).toEqual({
      id: '7',
      role: 'assistant',
      content: '',
      status: 'complete',
      citations: [],
      contextThrough: null,
    });
    expect(normalizeAskAiMessage({ id: 'x', role: 'system' })).toBeNull();
  });

  // These codes go into analytics. The message itself keeps the raw code, so an answer can show
  // "http_error" while the failure event says "ask_ai_failed".
  it.each([
    ['no_session', 'no_session'],
    ['conversation_create_failed', 'conversation_create_failed'],
    ['User not logged in', 'not_logged_in'],
    ['401 Unauthorized', 'not_logged_in'],
    ['Failed to fetch', 'network_error'],
    ['AbortError', 'cancelled'],
    ['timeout', 'timeout'],
    ['http_error', 'ask_ai_failed'],
  ])('classifies %s as %s', (text, code) => expect(classifyAskAiError(text)).toBe(code));
});
