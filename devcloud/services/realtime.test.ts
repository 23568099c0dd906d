/*
 * Drives the realtime speech service over real WebSockets and checks what comes back: messages,
 * close codes and the server's own connection records. One devcloud server, one control client and
 * one identity token serve all the tests, while each test opens its own socket through `connect`
 * and usually waits for "ready" before it sends synthetic PCM tones. Most tests read the first
 * connection record as their own, so they depend on the reset after each test emptying the session
 * list. Faults are armed through the control client before connecting, because the service takes
 * them while it accepts a socket.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createControlClient, type ControlClient } from '../control-client';
import { startDevcloud, type Devcloud } from '../server';
import { createIdentityService, type IdentityService } from './identity';
import { createRealtimeService, handshakeTokenFingerprint, REALTIME_SERVICE_NAME } from './realtime';
import type { ConnectionRecord } from './realtime-session';

const RATE = 48_000;
/**
 * 20 ms at 48 kHz: 48000 × 0.02 = 960 samples, which is 1920 bytes as 16-bit PCM. The byte and
 * frame counts expected below rest on this.
 */
const FRAME_SAMPLES = 960;

let cloud: Devcloud;
let control: ControlClient;
let identity: IdentityService;
let token: string;
/**
 * Filled by the service's send hook during every test and not emptied by the reset, so a test that
 * reads it has to clear it first.
 */
const sentBatches: { id: number; batch: unknown }[] = [];

beforeAll(async () => {
  // The same identity instance mints the token and backs the realtime check; a second one need not
  // accept tokens from the first.
  identity = createIdentityService();
  const realtime = createRealtimeService({
    // Replaces the service's default check, which accepts any non-empty string and would let the
    // 401 case through.
    checkToken: (t) => identity.check(t).ok,
    timing: { batchEveryMs: 200, answerDelayMs: 10 },
    onTokenBatchSent: (id, batch) => void sentBatches.push({ id, batch }),
  });
  // Port 0 lets the system pick a free port, so the origin is known only once the server has
  // started.
  cloud = await startDevcloud({ port: 0, services: [identity, realtime], log: () => {} });
  control = createControlClient(cloud.origin);
  token = identity.mint({ uid: 'alice' }).idToken;
});
afterEach(() => control.reset());
afterAll(() => cloud.close());

/**
 * Builds a handshake query that passes, then applies the overrides: a string replaces a default
 * and null drops the parameter, so `{ taskId: null }` gives a query with no taskId at all. It
 * reads `token` when called, so it must run after `beforeAll`.
 */
function query(overrides: Record<string, string | null> = {}): string {
  const base: Record<string, string> = {
    caption_mode: 'translate',
    translation: 'one_way',
    translation_profile: 'instant',
    source_language: 'en',
    target_language: 'zh',
    sample_rate: String(RATE),
    idToken: token,
    taskId: '20260302090503abcDEF',
    tabTitle: 'Desktop Audio',
    tabUrl: '',
    session_id: 'sess-1',
    client_platform: 'desktop',
  };
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries({ ...base, ...overrides }))
    if (value !== null) params.set(key, value);
  return params.toString();
}

interface Client {
  ws: WebSocket;
  /**
   * Holds received messages in arrival order, less those already taken by `next`.
   */
  messages: Record<string, unknown>[];
  /**
   * Resolves with the close code and reason whichever side closed, and never rejects.
   */
  closed: Promise<{ code: number; reason: string }>;
  next(type: string, timeoutMs?: number): Promise<Record<string, unknown>>;
}

/**
 * Resolves once the socket is open and rejects when the server refuses the upgrade. An open socket
 * does not mean "ready" has arrived; tests wait for that themselves.
 */
async function connect(overrides: Record<string, string | null> = {}): Promise<Client> {
  const ws = new WebSocket(`${cloud.origin.replace('http', 'ws')}/realtime?${query(overrides)}`);
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  // Attached before waiting for "open", so a message that follows the upgrade at once is not lost.
  ws.on('message', (data) => {
    messages.push(JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>);
    // `splice(0)` empties the list before anyone is woken. A waiter that still finds nothing puts
    // itself back, and looping over the live array would then visit it again without end.
    for (const wake of waiters.splice(0)) wake();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    // Turns a refused upgrade into an error such as "status 400", the text the handshake tests
    // match.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
  // Takes the oldest message of the given type, whether it has already arrived or comes within the
  // timeout. The message is removed, so a second `next('ready')` waits for a new "ready" instead
  // of finding the first one again.
  const next = (type: string, timeoutMs = 2000): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${type} within ${timeoutMs} ms`)), timeoutMs);
      const look = (): void => {
        const index = messages.findIndex((m) => m['type'] === type);
        if (index >= 0) {
          clearTimeout(timer);
          resolve(messages.splice(index, 1)[0] ?? {});
        } else waiters.push(look);
      };
      look();
    });
  return { ws, messages, closed, next };
}

/** 20 ms frames of a sine tone (amplitude 0 for silence), as the page converts them. */
function toneFrames(hz: number, amplitude: number, ms: number): Buffer[] {
  const frames: Buffer[] = [];
  const total = Math.round((ms / 1000) * RATE);
  // Each frame is full length, so a duration that is no multiple of 20 ms is rounded up: 30 ms is
  // 1440 samples and gives two frames.
  for (let start = 0; start < total; start += FRAME_SAMPLES) {
    const frame = Buffer.alloc(FRAME_SAMPLES * 2);
    for (let i = 0; i < FRAME_SAMPLES; i += 1) {
      // `start + i` carries the phase across frames. A 440 Hz tone makes 8.8 cycles in 20 ms, so
      // restarting at zero in each frame would put a jump at every border and disturb the
      // frequency reading.
      const v = amplitude * Math.sin((2 * Math.PI * hz * (start + i)) / RATE);
      // The 16-bit range is -32768 to 32767, so each sign has its own factor and amplitude 1 still
      // fits.
      frame.writeInt16LE(Math.trunc(v < 0 ? v * 32768 : v * 32767), i * 2);
    }
    frames.push(frame);
  }
  return frames;
}

/**
 * Sends all frames without pacing and waits for the last one's callback. An empty list has no last
 * frame, so it resolves directly.
 */
async function sendAll(client: Client, frames: Buffer[]): Promise<void> {
  await new Promise<void>((resolve) => {
    if (frames.length === 0) resolve();
    frames.forEach((frame, i) =>
      client.ws.send(frame, i === frames.length - 1 ? () => resolve() : undefined),
    );
  });
  // The callback only says that the data was handed over locally; this pause gives the server time
  // to process the audio and its replies time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
}

/**
 * Records come in the order the connections were accepted, so `[0]` is the oldest since the last
 * reset and `.at(-1)` the newest.
 */
async function connections(): Promise<ConnectionRecord[]> {
  const res = await fetch(`${cloud.origin}/__devcloud/realtime/connections`);
  return ((await res.json()) as { data: ConnectionRecord[] }).data;
}

const fault = (mode: string, params: Record<string, unknown> = {}) =>
  control.fault({ service: REALTIME_SERVICE_NAME, mode, ...params });

/**
 * Recognises a batch by its `tokens` array and flattens the batches in arrival order. It leaves
 * `messages` untouched, so it can be called again after more audio.
 */
const tokensOf = (messages: Record<string, unknown>[]) =>
  messages.filter((m) => Array.isArray(m['tokens'])).flatMap((m) => m['tokens'] as Record<string, unknown>[]);

describe('handshake', () => {
  // The query is parsed before the token is checked. The first four rows therefore get 400
  // although their token is valid, and 'a.b.c' reaches the 401 only because the rest of its query
  // passes.
  it.each([
    ['a missing caption mode', { caption_mode: null }, 'status 400'],
    ['an unknown route', { translation: 'two_way' }, 'status 400'],
    ['a sample rate that is not a number', { sample_rate: '48k' }, 'status 400'],
    ['no task id', { taskId: null }, 'status 400'],
    ['a token the identity service did not sign', { idToken: 'a.b.c' }, 'status 401'],
  ])('refuses %s', async (_name, overrides, error) => {
    await expect(connect(overrides)).rejects.toThrow(error);
  });

  it('keeps the identity token out of every record and measurement, naming it by its fingerprint', async () => {
    const client = await connect();
    await client.next('ready');
    await sendAll(client, toneFrames(440, 0.5, 200));
    // Searching one serialised string finds the token at any depth, in the connection records and
    // in the general request records alike.
    const seen = JSON.stringify([await connections(), await control.records()]);
    expect(seen).not.toContain(token);
    expect((await connections())[0]?.handshake).toMatchObject({
      route: 'one_way',
      sampleRate: RATE,
      sessionId: 'sess-1',
      tokenSha256: handshakeTokenFingerprint(token),
    });
    expect(handshakeTokenFingerprint(token)).toMatch(/^[0-9a-f]{64}$/);
    client.ws.close(4000, 'stop');
  });
});

describe('audio measurements', () => {
  // The level is that of the RMS value, which for a sine is amplitude / √2: 0.5 gives
  // 20·log10(0.354) ≈ -9, 0.1 about -23 and 0.25 about -15.
  it.each([
    [440, 0.5, -9],
    [1000, 0.1, -23],
    [3150, 0.25, -15],
  ])('a %d Hz tone at amplitude %d reads as that frequency at about %d dBFS', async (hz, amplitude, dbfs) => {
    const client = await connect();
    await client.next('ready');
    await sendAll(client, toneFrames(hz, amplitude, 1000));
    const [record] = await connections();
    expect(record?.frequencyHz).toBeGreaterThanOrEqual(hz - 2);
    expect(record?.frequencyHz).toBeLessThanOrEqual(hz + 2);
    // Precision 0 accepts a difference below 0.5 dB.
    expect(record?.levelDbfs).toBeCloseTo(dbfs, 0);
    expect(record).toMatchObject({
      frames: 50,
      bytes: 50 * 1920,
      badSizeFrames: 0,
      framesBeforeReady: 0,
      audioMs: 1000,
    });
    client.ws.close(4000, 'stop');
    // Waiting for the close handshake gives the server the code and reason before its record is
    // read.
    await client.closed;
    expect((await connections())[0]).toMatchObject({ closeCode: 4000, closeReason: 'stop' });
  });

  it('hears silence as no level, no tone and no words', async () => {
    const client = await connect();
    await client.next('ready');
    // Zero amplitude still sends 50 full frames, so `audioMs` reaches 1000 while voiced time and
    // batches stay at 0: words follow voiced audio, not elapsed audio.
    await sendAll(client, toneFrames(440, 0, 1000));
    const [record] = await connections();
    expect(record).toMatchObject({
      levelDbfs: null,
      frequencyHz: null,
      voicedMs: 0,
      tokenBatches: 0,
      audioMs: 1000,
    });
    expect(tokensOf(client.messages)).toEqual([]);
    client.ws.close();
  });

  it('counts frames of the wrong size, frames sent too fast, and refuses an oversized frame', async () => {
    const client = await connect();
    await client.next('ready');
    client.ws.send(Buffer.alloc(1000));
    // These 125 frames hold 2.5 seconds of audio but leave in a burst, far faster than real time,
    // which sets `rateExceeded`.
    await sendAll(client, toneFrames(440, 0.5, 2500));
    expect((await connections())[0]).toMatchObject({ badSizeFrames: 1, rateExceeded: true });
    client.ws.send(Buffer.alloc(70_000));
    // The server closes here, with 1009, the WebSocket code for a message that is too big.
    expect(await client.closed).toEqual({ code: 1009, reason: 'frame_too_large' });
  });
});

describe('token replies', () => {
  it.each([
    ['transcribe', 'transcribe', false],
    ['one_way', 'translate', true],
  ])('route %s speaks the script paced by voiced audio', async (route, mode, translated) => {
    const client = await connect({ translation: route, caption_mode: mode });
    await client.next('ready');
    // One batch is due for every 200 ms of voiced audio, so 600 ms gives three. By then two words
    // are final and the third is still a draft.
    await sendAll(client, toneFrames(440, 0.5, 600));
    const batches = client.messages.filter((m) => Array.isArray(m['tokens']));
    expect(batches).toHaveLength(3);
    const tokens = tokensOf(client.messages);
    expect(tokens[0]).toMatchObject({
      text: 'Hello',
      is_final: false,
      translation_status: 'original',
      start_ms: 0,
    });
    expect(tokens.filter((t) => t['is_final'] === true).map((t) => t['text'])).toEqual([
      'Hello',
      ' everyone',
    ]);
    await sendAll(client, toneFrames(440, 0.5, 400));
    // The further 400 ms complete the sentence. Its translation comes after "<end>", so the
    // translated route has one more closing token to compare.
    const closing = tokensOf(client.messages).slice(-(translated ? 3 : 2));
    expect(closing.map((t) => [t['text'], t['translation_status']])).toEqual([
      [' welcome.', 'original'],
      ['<end>', 'original'],
      ...(translated ? [['大家好，欢迎。', 'translation']] : []),
    ]);
    client.ws.close();
  });

  it('times each word by its place in the audio, also when a backlog arrives at once', async () => {
    const client = await connect({ translation: 'transcribe', caption_mode: 'transcribe' });
    await client.next('ready');
    // Sent as fast as the socket takes it: speech, two seconds of silence, speech again.
    await sendAll(client, [
      ...toneFrames(440, 0.5, 600),
      ...toneFrames(440, 0, 2000),
      ...toneFrames(440, 0.5, 600),
    ]);
    // Speech fills 0 to 600 ms, silence lasts until 2600 and speech runs on to 3200. Silence
    // yields no words but still moves the clock, so the fourth word starts at 2600 and not at 600.
    const drafts = tokensOf(client.messages).filter((t) => t['is_final'] === false);
    expect(drafts.map((t) => [t['text'], t['start_ms']])).toEqual([
      ['Hello', 0],
      [' everyone', 200],
      [' and', 400],
      [' welcome.', 2600],
      // The sentence's closing batch took the voiced span at 2800.
      ['Today', 3000],
    ]);
    // A word settles with the time it was first heard under.
    const settled = tokensOf(client.messages).find((t) => t['text'] === ' and' && t['is_final'] === true);
    // ' and' is still a draft when the first 600 ms end, so timing it by the batch that settles it
    // would give a later number.
    expect(settled?.['start_ms']).toBe(400);
    client.ws.close();
  });

  it('shows every token batch to the send hook, as the client receives it', async () => {
    // Emptied in place, because the hook registered in `beforeAll` keeps pushing to this same
    // array.
    sentBatches.length = 0;
    const client = await connect({ translation: 'transcribe', caption_mode: 'transcribe' });
    await client.next('ready');
    await sendAll(client, toneFrames(440, 0.5, 1000));
    const received = client.messages.filter((m) => Array.isArray(m['tokens']));
    expect(received).toHaveLength(5);
    const id = (await connections()).at(-1)?.id;
    // Compares the connection id, the order and the content of all five batches.
    expect(sentBatches).toEqual(received.map((batch) => ({ id, batch })));
    client.ws.close();
  });

  it('answers a sentence translation request and drains a graceful stop', async () => {
    const client = await connect({ translation: 'llm', source_language: 'zh-TW' });
    await client.next('ready');
    client.ws.send(
      JSON.stringify({ type: 'translate_segment', seq: 3, text: 'Today we test live captions.' }),
    );
    // `seq` comes back unchanged, which lets a client match the answer to its sentence.
    expect(await client.next('segment_translation')).toEqual({
      type: 'segment_translation',
      seq: 3,
      text: '今天我们测试实时字幕。',
    });
    // 400 ms covers only two of the sentence's five batches, so the "<end>" checked below comes
    // from the stop and not from the script running out.
    await sendAll(client, toneFrames(440, 0.5, 400));
    // A graceful stop takes two rounds: "stop" is answered by "asr_drained" once the last tokens
    // are out, then "stop_client_drained" by "stopped".
    client.ws.send(JSON.stringify({ type: 'stop' }));
    await client.next('asr_drained');
    expect(tokensOf(client.messages).at(-1)).toMatchObject({ text: '<end>', is_final: true });
    client.ws.send(JSON.stringify({ type: 'stop_client_drained' }));
    expect(await client.next('stopped')).toEqual({ type: 'stopped', translations_drained: true });
    const types = (await connections())[0]?.controls.map((c) => c.type);
    expect(types).toEqual(['translate_segment', 'stop', 'stop_client_drained']);
    client.ws.close();
  });

  it('pauses and resumes: no words while paused, frames sent then are counted', async () => {
    const client = await connect();
    await client.next('ready');
    client.ws.send(JSON.stringify({ type: 'pause' }));
    await client.next('pausing');
    // Audio is sent only after "paused", so all 20 frames (400 ms / 20 ms) count as sent while
    // paused.
    await client.next('paused');
    await sendAll(client, toneFrames(440, 0.5, 400));
    expect(tokensOf(client.messages)).toEqual([]);
    client.ws.send(JSON.stringify({ type: 'resume' }));
    await client.next('resuming');
    // The first "ready" was already taken above, so this one can only be the answer to the resume.
    expect(await client.next('ready')).toMatchObject({ resumed: true });
    expect((await connections())[0]).toMatchObject({ framesWhilePaused: 20 });
    client.ws.close();
  });
});

describe('fault modes', () => {
  it('no-ready sends nothing; late-ready waits', async () => {
    await fault('no-ready', { times: 1 });
    const silent = await connect();
    // A short timeout keeps the test quick; matching its text shows that the wait ran out and
    // nothing else failed.
    await expect(silent.next('ready', 300)).rejects.toThrow('no ready');
    silent.ws.close();
    await fault('late-ready', { ms: 250, times: 1 });
    // The server's delay runs from the upgrade, before the client sees the socket open.
    const started = Date.now();
    const late = await connect();
    await late.next('ready');
    // Slightly below the armed 250 ms, to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    late.ws.close();
  });

  it('close-code closes after ready with the given code and reason', async () => {
    await fault('close-code', { code: 4003, reason: 'quota', times: 1 });
    const client = await connect();
    await client.next('ready');
    expect(await client.closed).toEqual({ code: 4003, reason: 'quota' });
    expect((await connections())[0]?.faults).toEqual(['close-code']);
  });

  // Each row brings its own way to provoke the error: on "ready" it comes unasked, on "stop" it
  // takes the place of the drain.
  it.each([
    ['ready', async (c: Client) => c.next('error')],
    [
      'stop',
      async (c: Client) => {
        c.ws.send(JSON.stringify({ type: 'stop' }));
        return c.next('error');
      },
    ],
  ])('error-message on %s sends an error message', async (on, act) => {
    await fault('error-message', { code: 'backend_down', reason: 'test', on, times: 1 });
    const client = await connect();
    await client.next('ready');
    expect(await act(client)).toEqual({ type: 'error', code: 'backend_down', reason: 'test' });
    client.ws.close();
  });

  it.each([
    ['ignore-pause', 'pause', 'pausing'],
    ['ignore-resume', 'resume', 'resuming'],
  ])('%s leaves "%s" unanswered', async (mode, request, answer) => {
    await fault(mode, { times: 1 });
    const client = await connect();
    await client.next('ready');
    client.ws.send(JSON.stringify({ type: request }));
    await expect(client.next(answer, 200)).rejects.toThrow(`no ${answer}`);
    // The request is on record, so the server did receive it and the missing answer is the fault
    // at work.
    expect((await connections())[0]?.controls.map((c) => c.type)).toEqual([request]);
    client.ws.close();
  });

  it('long-drain holds asr_drained back', async () => {
    await fault('long-drain', { ms: 300, times: 1 });
    const client = await connect({ source_language: 'yue-Hant' });
    await client.next('ready');
    client.ws.send(JSON.stringify({ type: 'stop' }));
    const started = Date.now();
    await client.next('asr_drained');
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    client.ws.close();
  });

  it('stop-reading lets the client send queue grow past 256 KiB', async () => {
    await fault('stop-reading', { times: 1 });
    const client = await connect();
    await client.next('ready');
    // Leaves the server a moment to stop reading before the flood begins.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const frame = toneFrames(440, 0.5, 20)[0] ?? Buffer.alloc(1920);
    // The client's queue starts to grow only when the network buffers in between are full. The
    // frame limit ends the loop after at most 76.8 MB if that never happens.
    for (let i = 0; i < 40_000 && client.ws.bufferedAmount < 262_144; i += 1) {
      client.ws.send(frame);
      // Yields to the event loop now and then, so pending socket work can run between bursts.
      if (i % 500 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(client.ws.bufferedAmount).toBeGreaterThanOrEqual(262_144);
    // A peer that no longer reads would not answer a close handshake, so the socket is dropped
    // outright.
    client.ws.terminate();
  });

  it('revision-dense names the profile in ready and revises each draft', async () => {
    await fault('revision-dense', { times: 1 });
    const client = await connect({ translation: 'transcribe', caption_mode: 'transcribe' });
    expect(await client.next('ready')).toEqual({ type: 'ready', asr_stream_profile: 'revision_dense' });
    await sendAll(client, toneFrames(440, 0.5, 400));
    // Under this profile a word first appears cut short and is then revised, 'Hel' before 'Hello',
    // where the normal script starts with the whole word.
    expect(
      tokensOf(client.messages)
        .slice(0, 3)
        .map((t) => [t['text'], t['is_final']]),
    ).toEqual([
      ['Hel', false],
      ['Hello', false],
      [' ever', false],
    ]);
    client.ws.close();
  });
});
