/*
 * Runs the relay against in-memory response bodies and a recording port, so the exact frames can
 * be compared without a network. `harness` wires a relay to a mocked fetch; a test feeds it client
 * messages as a page would and usually awaits `ended`, which resolves on the streamEnd frame. The
 * groups cover the mapping from body text to frames, then the request and its failures, then abort
 * and dispose. A relay accepts a single start, so every run needs a fresh one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAskAiRelay,
  type AskAiFetch,
  type AskAiPortLike,
  type AskAiRelayDeps,
  type AskAiResponse,
  type AskAiStreamFrame,
} from './core';

/**
 * The failure tests search the logs and frames for this exact string, so it must be distinctive
 * enough not to occur there by chance.
 */
const TOKEN = 'header.eyJleHAiOjk5OTk5OTk5OTl9.signature-of-the-user';

/** A body that yields the given chunks (text or raw bytes), then ends, or fails at the end. */
function bodyOf(chunks: readonly (string | Uint8Array)[], failWith?: Error): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let i = 0;
  return new ReadableStream<Uint8Array>({
    // Each pull hands over one chunk, so the boundaries written in a test reach the relay as
    // separate reads. Running past the end of the list gives undefined, which closes the stream
    // or, with `failWith`, makes the next read reject.
    pull(controller) {
      const chunk = chunks[i++];
      if (chunk !== undefined) controller.enqueue(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
      else if (failWith) controller.error(failWith);
      else controller.close();
    },
  });
}

/**
 * One relay under test with everything it produced. `frames` and `logs` are live arrays that grow
 * during the run, so a test can also watch them before `ended` resolves.
 */
interface Harness {
  frames: AskAiStreamFrame[];
  feed(message: unknown): void;
  relay: ReturnType<typeof createAskAiRelay>;
  fetch: ReturnType<typeof vi.fn<AskAiFetch>>;
  logs: string[];
  /** Resolves once `streamEnd` was sent. */
  ended: Promise<void>;
}

function harness(respond: AskAiFetch, overrides: Partial<AskAiRelayDeps> = {}): Harness {
  const frames: AskAiStreamFrame[] = [];
  const logs: string[] = [];
  // The relay registers its callback while it is being constructed, so this placeholder is gone
  // before a test can feed anything.
  let callback: (message: unknown) => void = () => {};
  let markEnded: () => void = () => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));
  const port: AskAiPortLike = {
    send(frame) {
      frames.push(frame);
      if (frame.type === 'streamEnd') markEnded();
    },
    onClientMessage(cb) {
      callback = cb;
    },
    close: vi.fn(),
  };
  // The mock wraps the response function so that calls and arguments can be inspected. `overrides`
  // is spread last below, so a `fetch` given there would bypass this mock.
  const fetch = vi.fn<AskAiFetch>(respond);
  const relay = createAskAiRelay(port, {
    fetch,
    getIdToken: () => TOKEN,
    apiBaseUrl: () => 'http://127.0.0.1:3000',
    log: (line) => logs.push(line),
    ...overrides,
  });
  return { frames, feed: (m) => callback(m), relay, fetch, logs, ended };
}

/**
 * The body is built inside the call because a stream can be consumed only once.
 */
const streamOf =
  (chunks: readonly (string | Uint8Array)[], failWith?: Error): AskAiFetch =>
  async () => ({ ok: true, status: 200, body: bodyOf(chunks, failWith) });

/**
 * The space, the slash and the Greek letter in the id each need percent-encoding in the path.
 */
const start = { type: 'start', conversationId: 'conv 1/α', message: 'What was said?' };
const END = { type: 'streamEnd' };
const PING = { type: 'ping' };

async function framesFor(chunks: readonly (string | Uint8Array)[]): Promise<AskAiStreamFrame[]> {
  const h = harness(streamOf(chunks));
  h.feed(start);
  await h.ended;
  return h.frames;
}

describe('Ask-AI relay: recorded bodies to frames', () => {
  // Each row gives a name, the body chunks and the complete list of frames. Two rows mark the rule
  // for a body that stops early: a record whose last data line was finished is still delivered,
  // while a line cut before its line feed is dropped. The raw-byte row splits characters between
  // chunks, which works only because the relay decodes in streaming mode.
  it.each<[string, (string | Uint8Array)[], AskAiStreamFrame[]]>([
    [
      'one delta record',
      ['event: delta\ndata: {"text":"Hi"}\n\n'],
      [{ type: 'delta', data: { text: 'Hi' } }, END],
    ],
    [
      'CR LF line ends',
      ['event: meta\r\ndata: {"contextThrough":"s-3"}\r\n\r\nevent: delta\r\ndata: {"text":"a"}\r\n\r\n'],
      [{ type: 'meta', data: { contextThrough: 's-3' } }, { type: 'delta', data: { text: 'a' } }, END],
    ],
    [
      'a comment inside a record pings at once and leaves the record whole',
      [': hb\nevent: delta\n: hb\ndata: {"text":"x"}\n\n'],
      [PING, PING, { type: 'delta', data: { text: 'x' } }, END],
    ],
    [
      'multi-line data joined with a line feed; the space after the colon is optional',
      ['event: done\ndata:{"messageId":\ndata:     "m-1"}\n\n'],
      [{ type: 'done', data: { messageId: 'm-1' } }, END],
    ],
    [
      'data lines joined by a line feed inside a JSON string are invalid JSON: data null',
      ['event: delta\ndata: "a\ndata: b"\n\n'],
      [{ type: 'delta', data: null }, END],
    ],
    [
      'data that is not JSON gives data null',
      ['event: delta\ndata: hello\n\n'],
      [{ type: 'delta', data: null }, END],
    ],
    [
      'an unnamed record and a name without data give nothing; the record is cleared after each',
      ['data: {"text":"lost"}\n\nevent: delta\n\ndata: {"text":"also lost"}\n\n'],
      [END],
    ],
    [
      'a later event line replaces the name; id, retry and unknown lines are ignored',
      ['event: delta\nid: 7\nretry: 100\nevent:  citations  \nevent\ndata: {"citations":[]}\n\n'],
      [{ type: 'citations', data: { citations: [] } }, END],
    ],
    [
      'unknown event names and server errors pass through',
      ['event: error\ndata: {"code":"ai_unavailable"}\n\nevent: usage\ndata: 3\n\n'],
      [{ type: 'error', data: { code: 'ai_unavailable' } }, { type: 'usage', data: 3 }, END],
    ],
    [
      'a body that ends after the data line feed still closes the record',
      ['event: done\ndata: {"status":"completed"}\n'],
      [{ type: 'done', data: { status: 'completed' } }, END],
    ],
    [
      'a body cut inside the last data line loses that line',
      ['event: delta\ndata: {"text":"a"}\n\nevent: delta\ndata: {"text":"cu'],
      [{ type: 'delta', data: { text: 'a' } }, END],
    ],
    [
      'chunk boundaries inside a line, a CR LF pair and a multi-byte character change nothing',
      [
        'ev',
        'ent: delta\r',
        '\ndata: {"text":"',
        new Uint8Array([0xc3]),
        new Uint8Array([0xa9, 0xe2, 0x82]),
        new Uint8Array([0xac]),
        '"}\n',
        '\n',
      ],
      [{ type: 'delta', data: { text: 'é€' } }, END],
    ],
    ['an empty body gives streamEnd alone', [], [END]],
  ])('%s', async (_name, chunks, expected) => {
    // Strict equality also rejects a key that is present but undefined, so ping and streamEnd must
    // have no `data` key at all.
    expect(await framesFor(chunks)).toStrictEqual(expected);
  });

  it('sends each record as soon as it ends, before the body is over', async () => {
    let release: () => void = () => {};
    // The body stays open until the test calls `release`, which the promise executor sets
    // synchronously.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(encoder.encode('event: delta\ndata: {"text":"first"}\n\n'));
        await gate;
        controller.close();
      },
    });
    const h = harness(async () => ({ ok: true, status: 200, body }));
    h.feed(start);
    // The frame is seen while the body is still open, so a relay that buffered the whole answer
    // would time out here.
    await vi.waitFor(() => expect(h.frames).toEqual([{ type: 'delta', data: { text: 'first' } }]));
    release();
    await h.ended;
    expect(h.frames.at(-1)).toEqual(END);
  });
});

describe('Ask-AI relay: request and failures', () => {
  it('posts the question with the bearer token to the encoded conversation path', async () => {
    const h = harness(streamOf([]));
    h.feed(start);
    await h.ended;
    expect(h.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = h.fetch.mock.calls[0]!;
    // The space becomes %20, the slash %2F and the letter %CE%B1. An unescaped slash would split
    // the id into two path segments.
    expect(url).toBe('http://127.0.0.1:3000/api/ai/conversations/conv%201%2F%CE%B1/messages');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` });
    expect(JSON.parse(init.body)).toEqual({ message: 'What was said?' });
  });

  it('without a cached token answers not_signed_in and sends no request', async () => {
    // The relay returns before the request, yet streamEnd still follows because it is sent on
    // every way out of a run.
    const h = harness(streamOf([]), { getIdToken: () => null });
    h.feed(start);
    await h.ended;
    expect(h.fetch).not.toHaveBeenCalled();
    expect(h.frames).toEqual([{ type: 'error', data: { code: 'not_signed_in' } }, END]);
  });

  it.each<[string, AskAiResponse['status'], boolean]>([
    ['a 500 answer', 500, true],
    ['a 401 answer', 401, true],
    ['a 2xx answer without a body', 204, false],
  ])('%s gives http_error with its status and leaves the body unread', async (_name, status, withBody) => {
    const getReader = vi.fn();
    // The stub has only the two members of interest. `cancel` must return a promise, since the
    // relay attaches a catch handler to its result.
    const body = withBody
      ? ({ getReader, cancel: vi.fn(async () => {}) } as unknown as ReadableStream<Uint8Array>)
      : null;
    // A 204 counts as ok here, so that row reaches http_error through the missing body and not
    // through its status.
    const h = harness(async () => ({ ok: status < 300, status, body }));
    h.feed(start);
    await h.ended;
    expect(h.frames).toEqual([{ type: 'error', data: { code: 'http_error', status } }, END]);
    expect(getReader).not.toHaveBeenCalled();
  });

  // Three rows reject the request itself; the mid-body row delivers a delta first and then fails
  // the read. The last row carries the token twice, so masking only its first occurrence would not
  // be enough.
  it.each<[string, AskAiFetch]>([
    ['a network failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['a transport that is not ready', () => Promise.reject(new Error('app_fetch_shell_not_ready'))],
    [
      'a read that fails mid-body',
      streamOf(['event: delta\ndata: {"text":"a"}\n\n'], new Error('socket hang up')),
    ],
    [
      'a transport that echoes the credential in its failure',
      () => Promise.reject(new Error(`proxy refused Authorization: Bearer ${TOKEN} for ?token=${TOKEN}`)),
    ],
  ])('%s gives stream_failed with the message, and never logs the token', async (_name, respond) => {
    const h = harness(respond);
    h.feed(start);
    await h.ended;
    const error = h.frames.find((f) => f.type === 'error');
    expect(error?.data).toMatchObject({ code: 'stream_failed', message: expect.any(String) as string });
    expect(h.frames.at(-1)).toEqual(END);
    expect(h.frames.filter((f) => f.type === 'streamEnd')).toHaveLength(1);
    expect(h.logs).toHaveLength(1);
    // The same scrubbed message goes to the log and to the page, so both are searched for the
    // token.
    expect(h.logs.join('\n')).not.toContain(TOKEN);
    expect(JSON.stringify(h.frames)).not.toContain(TOKEN);
  });

  it('a port that throws does not stop the run or raise', async () => {
    const logs: string[] = [];
    let callback: (m: unknown) => void = () => {};
    const sent: string[] = [];
    createAskAiRelay(
      {
        send(frame) {
          // The type is recorded before the throw, so `sent` lists attempted frames, not delivered
          // ones.
          sent.push(frame.type);
          throw new Error('page gone');
        },
        onClientMessage: (cb) => (callback = cb),
        close: () => {},
      },
      {
        fetch: streamOf(['event: delta\ndata: 1\n\n']),
        getIdToken: () => TOKEN,
        apiBaseUrl: () => '',
        log: (l) => logs.push(l),
      },
    );
    expect(() => callback(start)).not.toThrow();
    // Reaching streamEnd after the failed delta shows that the run went on past the first throw.
    await vi.waitFor(() => expect(sent).toEqual(['delta', 'streamEnd']));
  });

  it.each([null, 'start', 3, { type: 'other' }, { type: 'start', conversationId: 1, message: 'x' }])(
    'ignores the client message %j',
    async (message) => {
      const h = harness(streamOf([]));
      h.feed(message);
      // A valid start calls fetch synchronously within `feed` when a token is present, so a
      // wrongly accepted message would already show by now.
      await Promise.resolve();
      expect(h.fetch).not.toHaveBeenCalled();
      expect(h.frames).toEqual([]);
    },
  );
});

describe('Ask-AI relay: abort and dispose', () => {
  /** A transport that honours the abort signal like a real fetch: the body read fails when aborted. */
  const pausedAfterFirstRecord: AskAiFetch = async (_url, init) => {
    const encoder = new TextEncoder();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encoder.encode('event: delta\ndata: {"text":"one"}\n\n'));
        // Erroring the stream makes the pending read reject, so the run leaves through the relay's
        // catch block, which stays silent after an abort.
        init.signal.addEventListener('abort', () => controller.error(init.signal.reason));
      },
    });
    return { ok: true, status: 200, body };
  };

  /** A transport that ignores the signal: the relay must stop the read itself. */
  const deafAfterFirstRecord: AskAiFetch = async () => {
    const encoder = new TextEncoder();
    return {
      ok: true,
      status: 200,
      body: new ReadableStream<Uint8Array>({
        // This stream never closes or fails by itself; only the relay's cancel ends the read, and
        // it then reports a normal end. The relay must check the signal before that end, or the
        // open record would come out as a second delta with data 2.
        start(controller) {
          // A record left open: an abort must not close it as if the body had ended.
          controller.enqueue(encoder.encode('event: delta\ndata: {"text":"one"}\n\nevent: delta\ndata: 2\n'));
        },
      }),
    };
  };

  it.each<[string, AskAiFetch, (h: Harness) => void]>([
    ['abort mid-answer', pausedAfterFirstRecord, (h) => h.feed({ type: 'abort' })],
    ['dispose mid-answer', pausedAfterFirstRecord, (h) => h.relay.dispose()],
    [
      'abort with a transport that ignores the signal',
      deafAfterFirstRecord,
      (h) => h.feed({ type: 'abort' }),
    ],
  ])('%s: frames already sent stay, then streamEnd alone', async (_name, respond, stop) => {
    const h = harness(respond);
    h.feed(start);
    // The first frame proves that the body is being read, so the stop does not fall into the
    // request phase.
    await vi.waitFor(() => expect(h.frames).toHaveLength(1));
    stop(h);
    await h.ended;
    expect(h.frames).toEqual([{ type: 'delta', data: { text: 'one' } }, END]);
    expect(h.logs).toEqual([]);
  });

  it('an abort while the request is pending ends with streamEnd alone', async () => {
    const h = harness(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal.addEventListener('abort', () =>
            reject(new Error('aborted', { cause: init.signal.reason })),
          ),
        ),
    );
    h.feed(start);
    // Sending the abort directly after the start works because the relay has by then created its
    // controller and called fetch, so the listener above is in place.
    h.feed({ type: 'abort' });
    await h.ended;
    expect(h.frames).toEqual([END]);
  });

  it('an abort with nothing in flight does nothing, and a later start still runs', async () => {
    const h = harness(streamOf(['event: delta\ndata: 1\n\n']));
    // With no run in flight there is no controller, so both calls return at once. Neither uses up
    // the single start that the relay allows.
    h.feed({ type: 'abort' });
    h.relay.dispose();
    h.feed(start);
    await h.ended;
    expect(h.frames).toEqual([{ type: 'delta', data: 1 }, END]);
  });
});
