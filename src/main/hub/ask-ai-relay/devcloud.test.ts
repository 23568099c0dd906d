// The relay against the devcloud stand-in over real HTTP: paced streams, heartbeats, a broken
// stream, a scripted body and an abort mid-answer.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLocalServiceOrigin } from '../../../shared/product-network';
import { attachAskAiRelay, createAskAiStreamTable, registerAskAiRelay } from './relay';
import { createAskAiRelay, type AskAiFetch, type AskAiStreamFrame } from './core';
import { createControlClient, type ControlClient } from '../../../../devcloud/control-client';
import { startDevcloud, type Devcloud } from '../../../../devcloud/server';
import { ASK_AI_SERVICE_NAME, createAskAiService } from '../../../../devcloud/services/ask-ai';

const TOKEN = 'aaa.bbb.valid-user-token';
let cloud: Devcloud;
let control: ControlClient;

beforeAll(async () => {
  const service = createAskAiService({ pauseMs: 5, checkToken: (t) => t === TOKEN });
  cloud = await startDevcloud({ port: 0, services: [service], log: () => {} });
  control = createControlClient(cloud.origin);
});
afterEach(() => control.reset());
afterAll(() => cloud.close());

const realFetch: AskAiFetch = (url, init) => fetch(url, init);

function ask(token: string | null = TOKEN) {
  const frames: AskAiStreamFrame[] = [];
  const logs: string[] = [];
  let feed: (m: unknown) => void = () => {};
  let onEnd: () => void = () => {};
  const ended = new Promise<void>((resolve) => (onEnd = resolve));
  const relay = createAskAiRelay(
    {
      send(frame) {
        frames.push(frame);
        if (frame.type === 'streamEnd') onEnd();
      },
      onClientMessage: (cb) => (feed = cb),
      close: () => {},
    },
    { fetch: realFetch, getIdToken: () => token, apiBaseUrl: () => cloud.origin, log: (l) => logs.push(l) },
  );
  feed({ type: 'start', conversationId: 'session/42', message: 'What did we decide?' });
  return { frames, logs, ended, relay, feed: (m: unknown) => feed(m) };
}

type FaultSpec = { mode: string } & Record<string, unknown>;
const fault = (request: FaultSpec) => control.fault({ ...request, service: ASK_AI_SERVICE_NAME });
const types = (frames: AskAiStreamFrame[]) => frames.map((f) => f.type);

describe('devcloud Ask-AI stream through the relay', () => {
  it('streams meta, deltas with a heartbeat, citations, follow-ups and done, then streamEnd', async () => {
    const a = ask();
    await a.ended;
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
    const text = a.frames
      .filter((f) => f.type === 'delta')
      .map((f) => (f.data as { text: string }).text)
      .join('');
    expect(text).toContain('What did we decide?');
    expect(a.frames.find((f) => f.type === 'done')?.data).toMatchObject({ status: 'completed' });

    const [received] = await control.records(ASK_AI_SERVICE_NAME);
    expect(received).toMatchObject({
      method: 'POST',
      path: '/api/ai/conversations/session%2F42/messages',
      auth: 'bearer',
      body: { message: 'What did we decide?' },
    });
    expect(JSON.stringify(received)).not.toContain(TOKEN);
  });

  it('CR LF line ends give the same frames as LF', async () => {
    const plain = ask();
    await plain.ended;
    await fault({ mode: 'sse-crlf', times: 1 });
    const crlf = ask();
    await crlf.ended;
    expect(crlf.frames.map((f) => ({ ...f, data: f.type === 'done' ? null : f.data }))).toEqual(
      plain.frames.map((f) => ({ ...f, data: f.type === 'done' ? null : f.data })),
    );
  });

  it('a stream that breaks mid-record gives the records before it, stream_failed, then streamEnd', async () => {
    await fault({ mode: 'sse-break', after: 2, times: 1 });
    const a = ask();
    await a.ended;
    expect(types(a.frames)).toEqual(['meta', 'delta', 'error', 'streamEnd']);
    expect(a.frames[2]!.data).toMatchObject({ code: 'stream_failed' });
  });

  it('a scripted body with a multi-line record, a comment and an unnamed record', async () => {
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
    await fault({
      mode: 'sse-script',
      times: 1,
      pauseMs: 200,
      chunks: ['event: delta\ndata: {"text":"one"}\n\n', 'event: delta\ndata: {"text":"two"}\n\n'],
    });
    const a = ask();
    await expect.poll(() => a.frames.length).toBe(1);
    a.feed({ type: 'abort' });
    await a.ended;
    expect(a.frames).toEqual([{ type: 'delta', data: { text: 'one' } }, { type: 'streamEnd' }]);
    expect(a.logs).toEqual([]);
  });

  it.each<[string, FaultSpec | null, string | null, unknown]>([
    ['a refused token', null, 'wrong.token.value', { code: 'http_error', status: 401 }],
    [
      'an injected 503',
      { mode: 'status', status: 503, times: 1 },
      TOKEN,
      { code: 'http_error', status: 503 },
    ],
    ['a server error event', { mode: 'sse-error', code: 'ai_busy', times: 1 }, TOKEN, { code: 'ai_busy' }],
  ])('%s reaches the page as an error frame', async (_name, injected, token, data) => {
    if (injected) await fault(injected);
    const a = ask(token);
    await a.ended;
    expect(a.frames.find((f) => f.type === 'error')?.data).toEqual(data);
    expect(types(a.frames).at(-1)).toBe('streamEnd');
  });

  it('the stream table and the bound relay deliver one answer on its stream id and forget it at the end', async () => {
    expect(setLocalServiceOrigin(cloud.origin)).toBe(true);
    registerAskAiRelay({ fetch: realFetch, getIdToken: () => TOKEN });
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
      { streamId: 'stream-1', conversationId: 'c-7', message: 'Summarise please' },
    );
    await ended;
    expect(sent.every(([id]) => id === 'stream-1')).toBe(true);
    expect(sent.map(([, type]) => type)).toEqual(
      expect.arrayContaining(['meta', 'delta', 'done', 'streamEnd']),
    );
    expect(table.has('stream-1')).toBe(false);
    const [received] = await control.records(ASK_AI_SERVICE_NAME);
    expect(received!.path).toBe('/api/ai/conversations/c-7/messages');
  });
});
