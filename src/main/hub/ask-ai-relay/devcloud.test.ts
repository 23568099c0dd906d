// The relay against the devcloud stand-in over real HTTP: paced streams, heartbeats, a broken
// stream, a scripted body, an abort mid-answer that devcloud sees as an abort, and the bearer of
// every stream being the identity token cached in the core.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocalServiceOrigin } from '../../../shared/product-network';
import { clearIdToken, getIdToken, setIdToken } from '../../auth/firebase-auth';
import { attachAskAiRelay, createAskAiStreamTable, registerAskAiRelay } from './relay';
import { createAskAiRelay, type AskAiFetch, type AskAiStreamFrame } from './core';
import { createControlClient, type ControlClient } from '../../../../devcloud/control-client';
import type { Devcloud } from '../../../../devcloud/server';
import { ASK_AI_SERVICE_NAME, bearerFingerprint } from '../../../../devcloud/services/ask-ai';
import { createAskAiControl, type AskAiControl } from '../../../../devcloud/services/ask-ai-control';
import { createHistoryControl } from '../../../../devcloud/services/history-control';
import type { IdentityService } from '../../../../devcloud/services/identity';
import { startAskAiDevcloud } from '../../../../devcloud/services/ask-ai-world.fixture';

/**
 * One devcloud, its control clients and one token serve the whole file, while conversationId is
 * replaced before each test. A test must not start work that outlives it, because these variables
 * are shared.
 */
let cloud: Devcloud;
let control: ControlClient;
let askAi: AskAiControl;
let token: string;
let conversationId: string;

beforeAll(async () => {
  let identity: IdentityService;
  // The outer parentheses make this an assignment to the shared `cloud`; without them the opening
  // brace would start a block. `identity` stays local because it is needed only to mint the token.
  ({ cloud, identity } = await startAskAiDevcloud({ pauseMs: 5 }));
  control = createControlClient(cloud.origin);
  askAi = createAskAiControl(cloud.origin);
  token = identity.mint({ uid: 'ada' }).idToken;
});
beforeEach(async () => {
  // The segments lie one and four seconds after the session start. Their ids, seg-1 and seg-2, are
  // the ones the citation check below expects, in this order.
  const now = Date.now();
  await createHistoryControl(cloud.origin).seed('ada', [
    {
      id: 'session-42',
      startedAt: now,
      segments: [
        { id: 'seg-1', startTime: now + 1_000, sourceText: 'We decided to ship on Friday' },
        { id: 'seg-2', startTime: now + 4_000, sourceText: 'Grace will write the notes' },
      ],
    },
  ]);
  // Setup goes straight to devcloud rather than through the relay, which only posts messages to a
  // conversation that already exists. The id returned here ends up in the path of each question.
  const res = await fetch(`${cloud.origin}/api/ai/conversations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ scope: { type: 'session', sessionIds: ['session-42'] } }),
  });
  conversationId = ((await res.json()) as { data: { conversation: { id: string } } }).data.conversation.id;
  // The page handed its token over; every stream below reads it from the core's cache.
  setIdToken(token);
});
afterEach(async () => {
  clearIdToken();
  await control.reset();
});
afterAll(() => cloud.close());

/**
 * Passes the call on to the global fetch under the narrower type the relay expects.
 */
const realFetch: AskAiFetch = (url, init) => fetch(url, init);

/**
 * Starts a relay and asks one question at once. Leaving out `bearer` uses the core's cached token,
 * null plays a signed-out user, and a string is sent as it stands. Any fault or script must be set
 * before this call, because the request goes out inside it.
 */
function ask(bearer: string | null | undefined = undefined) {
  const frames: AskAiStreamFrame[] = [];
  const logs: string[] = [];
  // These placeholders are replaced synchronously: `onEnd` by the promise executor, `feed` when
  // the relay registers its callback during construction. Both are therefore real before the start
  // message is fed.
  let feed: (m: unknown) => void = () => {};
  let onEnd: () => void = () => {};
  const ended = new Promise<void>((resolve) => (onEnd = resolve));
  const relay = createAskAiRelay(
    {
      send(frame) {
        frames.push(frame);
        // The relay sends streamEnd from its finally block, as the last frame, so once `ended`
        // resolves `frames` is complete.
        if (frame.type === 'streamEnd') onEnd();
      },
      onClientMessage: (cb) => (feed = cb),
      close: () => {},
    },
    {
      fetch: realFetch,
      getIdToken: bearer === undefined ? getIdToken : () => bearer,
      apiBaseUrl: () => cloud.origin,
      log: (l) => logs.push(l),
    },
  );
  feed({ type: 'start', conversationId, message: 'What did we decide?' });
  return { frames, logs, ended, relay, feed: (m: unknown) => feed(m) };
}

type FaultSpec = { mode: string } & Record<string, unknown>;
/**
 * `service` comes after the spread, so a request cannot aim the fault at another service.
 */
const fault = (request: FaultSpec) => control.fault({ ...request, service: ASK_AI_SERVICE_NAME });
const types = (frames: AskAiStreamFrame[]) => frames.map((f) => f.type);

describe('devcloud Ask-AI stream through the relay', () => {
  it('streams meta, deltas with a heartbeat, citations, follow-ups and done, then streamEnd', async () => {
    const a = ask();
    await a.ended;
    // The number of deltas depends on the answer, so the tail is sized from what arrived: with 7
    // deltas, three must precede the ping and four follow it. Fewer than three would make the
    // array length negative and throw.
    expect(types(a.frames)).toEqual([
      'meta',
      'delta',
      'delta',
      'delta',
      'ping',
      ...Array<string>(types(a.frames).filter((t) => t === 'delta').length - 3).fill('delta'),
      'citations',
      'followups',
      'done',
      'streamEnd',
    ]);
    // The question may be split across deltas, so the pieces are joined before searching.
    const text = a.frames
      .filter((f) => f.type === 'delta')
      .map((f) => (f.data as { text: string }).text)
      .join('');
    expect(text).toContain('What did we decide?');
    expect(a.frames.find((f) => f.type === 'done')?.data).toMatchObject({ status: 'completed' });
    // The citations name the session's own segments.
    const citations = a.frames.find((f) => f.type === 'citations')?.data as {
      citations: { segmentIds: string[] }[];
    };
    expect(citations.citations.map((c) => c.segmentIds)).toEqual([['seg-1'], ['seg-2']]);

    const received = (await control.records(ASK_AI_SERVICE_NAME)).at(-1);
    expect(received).toMatchObject({
      method: 'POST',
      path: `/api/ai/conversations/${conversationId}/messages`,
      auth: 'bearer',
      body: { message: 'What did we decide?' },
    });
    // The request record says only that a bearer was used. Which token it was is checked through
    // the fingerprint that the stream list keeps.
    expect(JSON.stringify(received)).not.toContain(token);
    const [stream] = await askAi.streams();
    expect(stream).toMatchObject({
      bearerSha256: bearerFingerprint(token),
      uid: 'ada',
      outcome: 'completed',
    });
  });

  it('CR LF line ends give the same frames as LF', async () => {
    // The plain answer must finish before the fault is set; with `times: 1` the fault then applies
    // to the second question only.
    const plain = ask();
    await plain.ended;
    await fault({ mode: 'sse-crlf', times: 1 });
    const crlf = ask();
    await crlf.ended;
    // These are two separate answers, so the payload of `done` may differ and is blanked on both
    // sides. All other frames must match in type, data and order.
    expect(crlf.frames.map((f) => ({ ...f, data: f.type === 'done' ? null : f.data }))).toEqual(
      plain.frames.map((f) => ({ ...f, data: f.type === 'done' ? null : f.data })),
    );
  });

  it('a stream that breaks mid-record gives the records before it, stream_failed, then streamEnd', async () => {
    // Two whole records, meta and delta, pass before the break. The failed read then jumps to the
    // relay's catch, so the parser's end step is never reached and the half record yields no
    // frame.
    await fault({ mode: 'sse-break', after: 2, times: 1 });
    const a = ask();
    await a.ended;
    expect(types(a.frames)).toEqual(['meta', 'delta', 'error', 'streamEnd']);
    expect(a.frames[2]!.data).toMatchObject({ code: 'stream_failed' });
  });

  it('a scripted body with a multi-line record, a comment and an unnamed record', async () => {
    // The first record is split across two chunks, and its data lines join to valid JSON because
    // the line feed falls between tokens. The record without an event name gives no frame. The
    // last one lacks its blank line and is closed only when the body ends.
    await fault({
      mode: 'sse-script',
      times: 1,
      pauseMs: 5,
      chunks: [
        'event: delta\ndata: {"text":\n',
        'data: "two lines"}\n\n',
        ': hb\n',
        'data: {"unnamed":1}\n\n',
        'event: done\ndata: {}\n',
      ],
    });
    const a = ask();
    await a.ended;
    expect(a.frames).toEqual([
      { type: 'delta', data: { text: 'two lines' } },
      { type: 'ping' },
      { type: 'done', data: {} },
      { type: 'streamEnd' },
    ]);
  });

  it('an abort mid-answer ends with streamEnd alone after the frames already sent', async () => {
    // The 200 ms pause leaves room for the abort to land between the two records.
    await fault({
      mode: 'sse-script',
      times: 1,
      pauseMs: 200,
      chunks: ['event: delta\ndata: {"text":"one"}\n\n', 'event: delta\ndata: {"text":"two"}\n\n'],
    });
    const a = ask();
    // Waiting for the first frame ensures that the abort hits the body read and not the pending
    // request.
    await expect.poll(() => a.frames.length).toBe(1);
    a.feed({ type: 'abort' });
    await a.ended;
    expect(a.frames).toEqual([{ type: 'delta', data: { text: 'one' } }, { type: 'streamEnd' }]);
    expect(a.logs).toEqual([]);
    // The relay ends its run without waiting for the server, so devcloud may notice the abort a
    // little later; hence the poll.
    await expect.poll(async () => (await askAi.streams())[0]?.outcome).toBe('aborted');
  });

  it('Stop in a scripted answer reaches devcloud as an abort, which stores the answer so far as interrupted', async () => {
    // The script holds after two chunks, so "unsent" does not go out before the abort. The stored
    // text is the two sent chunks joined, with the trailing space kept.
    await askAi.script([{ chunks: ['Ship ', 'on Friday ', 'unsent'], holdAfter: 2 }]);
    const a = ask();
    await expect.poll(() => a.frames.filter((f) => f.type === 'delta').length).toBe(2);
    a.feed({ type: 'abort' });
    await a.ended;
    expect(types(a.frames)).toEqual(['meta', 'delta', 'delta', 'streamEnd']);
    await expect.poll(async () => (await askAi.streams())[0]?.outcome).toBe('aborted');
    const [conversation] = await askAi.conversations();
    expect(conversation!.messages.map((m) => [m.role, m.content, m.status])).toEqual([
      ['user', 'What did we decide?', 'complete'],
      ['assistant', 'Ship on Friday ', 'interrupted'],
    ]);
  });

  // The columns are the name, the fault to inject, the bearer for `ask` and the expected error
  // data. In the first three rows the relay builds the error itself; in the last the server's own
  // error record passes through with its data unchanged.
  it.each<[string, FaultSpec | null, string | null | undefined, unknown]>([
    ['a refused token', null, 'wrong.token.value', { code: 'http_error', status: 401 }],
    ['no cached token', null, null, { code: 'not_signed_in' }],
    [
      'an injected 503',
      { mode: 'status', status: 503, times: 1 },
      undefined,
      { code: 'http_error', status: 503 },
    ],
    [
      'a server error event',
      { mode: 'sse-error', code: 'ai_busy', times: 1 },
      undefined,
      { code: 'ai_busy' },
    ],
  ])('%s reaches the page as an error frame', async (_name, injected, bearer, data) => {
    if (injected) await fault(injected);
    const a = ask(bearer);
    await a.ended;
    expect(a.frames.find((f) => f.type === 'error')?.data).toEqual(data);
    expect(types(a.frames).at(-1)).toBe('streamEnd');
  });

  it('the stream table and the bound relay deliver one answer on its stream id and forget it at the end', async () => {
    // The origin must be set before the stream starts: the registration below leaves `apiBaseUrl`
    // at its default, which reads the product origin at that moment.
    expect(setLocalServiceOrigin(cloud.origin)).toBe(true);
    // This changes the module's bound dependencies for the rest of the file. The other tests are
    // unaffected because `ask` passes its own set to the relay.
    registerAskAiRelay({ fetch: realFetch, getIdToken });
    const table = createAskAiStreamTable(attachAskAiRelay);
    const sent: [string, string][] = [];
    let onEnd: () => void = () => {};
    const ended = new Promise<void>((resolve) => (onEnd = resolve));
    table.start(
      {
        send(id, frame) {
          sent.push([id, frame.type]);
          if (frame.type === 'streamEnd') onEnd();
        },
        isGone: () => false,
      },
      { streamId: 'stream-1', conversationId, message: 'Summarise please' },
    );
    await ended;
    expect(sent.every(([id]) => id === 'stream-1')).toBe(true);
    expect(sent.map(([, type]) => type)).toEqual(
      expect.arrayContaining(['meta', 'delta', 'done', 'streamEnd']),
    );
    // Read straight after streamEnd and without polling, so the table has to drop the stream as
    // part of ending it.
    expect(table.has('stream-1')).toBe(false);
    const received = (await control.records(ASK_AI_SERVICE_NAME)).at(-1);
    expect(received!.path).toBe(`/api/ai/conversations/${conversationId}/messages`);
    expect((await askAi.streams())[0]?.bearerSha256).toBe(bearerFingerprint(token));
  });
});
