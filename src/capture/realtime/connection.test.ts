/*
 * Drives the realtime connection from both ends: a harness starts it as the page would, while a
 * fake socket plays the server by opening, sending messages and closing. Most connection tests
 * dial first, bring the socket to ready when the case needs it, then provoke an event and compare
 * the recorded statuses, close codes and mock calls. Time is simulated, so deadlines and back-off
 * waits are checked to the millisecond. A few cases call the PCM conversion and the send-queue
 * meter directly, because their rules are plain input and output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioBackpressureMonitor, floatToPcm16 } from './audio';
import { FakeSocket, makeHarness, type Harness } from './connection.fixture';
import type { RealtimeConfigInput } from './settings';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * At the 48000 Hz the handshake reports, the default 960 samples are 20 ms of audio.
 */
const chunk = (value = 0.25, length = 960): Float32Array => new Float32Array(length).fill(value);

/** Opens the socket and answers "ready"; lets the graph build settle. */
async function makeReady(h: Harness, ready: Record<string, unknown> = { type: 'ready' }): Promise<void> {
  h.socket().open();
  h.socket().receive(ready);
  await vi.advanceTimersByTimeAsync(0);
}

describe('handshake query', () => {
  // Each row lists just the parameters it cares about. A null means the parameter must be absent,
  // since URLSearchParams.get returns null for a missing key, whereas tabUrl must be present and
  // empty.
  it.each<[string, RealtimeConfigInput, Record<string, string | null>]>([
    [
      'defaults for absent languages and route',
      {},
      {
        caption_mode: 'translate',
        translation: 'one_way',
        translation_profile: 'instant',
        source_language: 'auto',
        target_language: 'zh',
        sample_rate: '48000',
        idToken: 'token-1',
        tabTitle: 'Desktop Audio',
        tabUrl: '',
        client_platform: 'desktop',
        session_id: null,
        client_version: null,
      },
    ],
    [
      'an engine in capitals with a blank',
      { translationProfile: 'ACCURATE ' },
      { translation_profile: 'accurate' },
    ],
    [
      'no engine on route LLM',
      { translation: 'LLM' },
      { translation_profile: 'accurate', translation: 'LLM' },
    ],
    ['route transcribe', { translation: 'transcribe' }, { caption_mode: 'transcribe' }],
    [
      'session, version and handshake pairs',
      {
        cloudSessionId: 'sess-9',
        clientVersion: '1.2.3',
        contentFilterParams: { profanity_mask: '1' },
        speechContextParams: { vocab_scope: 'team' },
      },
      { session_id: 'sess-9', client_version: '1.2.3', profanity_mask: '1', vocab_scope: 'team' },
    ],
  ])('%s', (_name, config, expected) => {
    const h = makeHarness();
    const query = h.start(config).url.searchParams;
    // The key sits in both compared pairs, so a failure names the parameter and not just two
    // differing values.
    for (const [key, value] of Object.entries(expected)) expect([key, query.get(key)]).toEqual([key, value]);
    expect(query.get('taskId')).toBe('20260302090503abcDEF');
  });

  it.each([
    ['http://example.test/realtime', 'ws://127.0.0.1:3000/realtime'],
    ['not a url', 'ws://127.0.0.1:3000/realtime'],
    ['wss://speech.test/realtime?sample_rate=16000&keep=1', 'wss://speech.test/realtime'],
  ])('address %s dials %s, keeping foreign keys and replacing sample_rate', (configured, expected) => {
    const h = makeHarness();
    const url = h.start({ realtimeWebSocketUrl: configured }).url;
    expect(`${url.origin}${url.pathname}`).toBe(expected);
    // getAll shows that the configured 16000 was replaced. Had the new rate been appended, get
    // would still return the first value and the list would hold two.
    expect(url.searchParams.getAll('sample_rate')).toEqual(['48000']);
    if (configured.includes('keep')) expect(url.searchParams.get('keep')).toBe('1');
  });

  it('keeps the dial address out of every log line', async () => {
    const h = makeHarness();
    h.start({}, 'secret-token');
    await makeReady(h);
    // The close adds the lines for the lost socket and the scheduled reconnect to the logs
    // searched below.
    h.socket().serverClose(1011, 'boom');
    const logged = JSON.stringify([
      vi.mocked(h.deps.log.info).mock.calls,
      vi.mocked(h.deps.log.warn).mock.calls,
      vi.mocked(h.deps.log.error).mock.calls,
    ]);
    expect(logged).not.toContain('secret-token');
    expect(logged).not.toContain('ws://');
  });
});

describe('ready and statuses', () => {
  it('the first socket yields ws-open, ws-ready, capturing; a redial with a live graph no capturing', async () => {
    const h = makeHarness();
    h.start();
    await makeReady(h);
    expect(h.statusTypes()).toEqual(['ws-open', 'ws-ready', 'capturing']);
    expect(h.page.state).toBe('active');

    h.socket().serverClose(1006);
    // The drop is the first failed attempt, so the redial comes after 1000 ms. Clearing the list
    // afterwards removes "reconnecting" and leaves just what the second socket reports.
    await vi.advanceTimersByTimeAsync(1000);
    h.page.statuses.length = 0;
    await makeReady(h);
    // With the graph live, ensureAudioStreaming resolves to undefined and starts no build, so
    // there is no capturing status to pass on.
    expect(h.statusTypes()).toEqual(['ws-open', 'ws-ready']);
    expect(h.socket().url.searchParams.get('taskId')).toBe('20260302090503abcDEF');
  });

  it('resets the caption pipeline on the first ready of generation 2, not of generation 1', async () => {
    const h = makeHarness();
    h.start();
    await makeReady(h);
    expect(h.deps.captions.resetTokenAssembler).not.toHaveBeenCalled();
    // A repeated ready on the same socket is still generation 1, because the counter moves in
    // connectRealtime alone. Resetting here would throw away captions of a recognizer that was
    // never replaced.
    h.socket().receive({ type: 'ready' });
    expect(h.deps.captions.resetTokenAssembler).not.toHaveBeenCalled();
    h.socket().serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    await makeReady(h);
    expect(h.deps.captions.flushTokenAssembler).toHaveBeenCalledWith('recognizer_replaced');
    expect(h.deps.captions.resetTokenAssembler).toHaveBeenCalledWith('recognizer_replaced');
  });

  it('a ready after stop pauses the frames, sets stopped and sends nothing', async () => {
    const h = makeHarness();
    const socket = h.start();
    socket.open();
    // The flag is set without retiring the socket, so the socket is still current and its ready
    // passes the check in onmessage. The stop has to be noticed while the message is handled.
    h.page.stopped = true;
    h.page.statuses.length = 0;
    socket.receive({ type: 'ready' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.page.state).toBe('stopped');
    expect(h.page.framesPaused.at(-1)).toEqual({ paused: true, reason: 'ready_after_stop' });
    expect(h.page.statuses).toEqual([]);
    expect(socket.sent).toEqual([]);
  });

  it('a ready while the pause intent is set sends "pause" and reports pausing', async () => {
    const h = makeHarness();
    // Marking the graph live beforehand leaves no build to run, so the pause is the one thing this
    // ready sets off.
    h.page.graphLive = true;
    h.page.pauseIntent = true;
    h.start();
    await makeReady(h);
    expect(h.socket().controls()).toEqual(['pause']);
    expect(h.page.state).toBe('pausing');
    expect(h.statusTypes()).toEqual(['ws-open', 'pausing']);
  });

  it('no ready within 10000 ms closes with 4008 and redials', async () => {
    const h = makeHarness();
    const socket = h.start();
    socket.open();
    // The deadline is armed at the dial, and opening the socket neither clears nor extends it. At
    // 9999 ms nothing has happened; one more millisecond closes the socket, and the new dial
    // follows after the usual 1000 ms.
    await vi.advanceTimersByTimeAsync(9999);
    expect(socket.closedWith).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.closedWith).toEqual({ code: 4008, reason: 'ws_ready_timeout' });
    expect(h.page.statuses.at(-1)).toEqual({ type: 'reconnecting', attempt: 1, reason: 'ws_ready_timeout' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.socket()).not.toBe(socket);
  });
});

describe('audio frames', () => {
  it('discards chunks until ready, then sends the next chunk as 16-bit PCM', async () => {
    const h = makeHarness();
    const socket = h.start();
    // This chunk meets a socket that is still connecting, the next one a socket that is open but
    // not ready. Neither is queued: after ready, the four-sample chunk is the only frame sent.
    h.connection.sendAudioChunk(chunk(0.5));
    socket.open();
    h.connection.sendAudioChunk(chunk(0.5));
    expect(socket.frames()).toHaveLength(0);
    await makeReady(h);
    h.connection.sendAudioChunk(chunk(0.5, 4));
    expect(socket.frames().map((f) => [...new Int16Array(f)])).toEqual([[16383, 16383, 16383, 16383]]);
  });

  it.each([
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [Number.NaN, 0],
    [3, 32767],
    [-3, -32768],
  ])('sample %d becomes %d', (sample, expected) => {
    // Negative samples scale by 32768 and positive ones by 32767, so both ends fit 16 bits. 0.5
    // gives 16383.5 and is stored as 16383, while -0.5 gives exactly -16384. Values beyond the
    // range are clamped, and NaN becomes silence.
    expect(new Int16Array(floatToPcm16([sample]).buffer)[0]).toBe(expected);
  });

  it('drops under backpressure for 7999 ms, replaces the socket with 4006 at 8000 ms', async () => {
    const h = makeHarness();
    h.start();
    await makeReady(h);
    const socket = h.socket();
    // The fake queue never drains, so every chunk below finds it over the limit. At 96000 bytes a
    // second, this amount is roughly 2.7 seconds of unsent audio.
    socket.bufferedAmount = 262_144;
    // The meter reads deps.now(), which the harness sets by hand, and it has no timer of its own.
    // The run starts with the chunk at 100000, and the socket is replaced only when a chunk
    // arrives at 108000 or later.
    h.setNow(100_000);
    h.connection.sendAudioChunk(chunk());
    h.setNow(107_999);
    h.connection.sendAudioChunk(chunk());
    expect(socket.closedWith).toBeNull();
    expect(socket.frames()).toHaveLength(0);
    h.setNow(108_000);
    h.connection.sendAudioChunk(chunk());
    expect(socket.closedWith).toEqual({ code: 4006, reason: 'audio_backpressure' });
  });

  it('a chunk under the limit restarts the 8000 ms over-limit run', () => {
    const monitor = createAudioBackpressureMonitor();
    // The small queue at 27500 ends the run begun at 20000; otherwise the chunk at 28000 would
    // complete 8000 ms and ask for a reconnect. The new run counts from 28000, so 35999 is 7999 ms
    // in and 36000 is the first to reconnect.
    const steps: [number, number, boolean, boolean][] = [
      // bytes, now, drop, reconnect
      [300_000, 20_000, true, false],
      [300_000, 27_000, true, false],
      [1_000, 27_500, false, false],
      [300_000, 28_000, true, false],
      [300_000, 35_999, true, false],
      [300_000, 36_000, true, true],
    ];
    for (const [bytes, now, drop, reconnect] of steps) {
      const verdict = monitor.observe(bytes, now);
      expect([now, verdict.drop, verdict.reconnect]).toEqual([now, drop, reconnect]);
    }
  });

  it('warns at most every 10000 ms with the count dropped since the last warning', () => {
    const monitor = createAudioBackpressureMonitor();
    // The first drop warns at once with a count of 1. The drops at 10020, 15000 and 20000 add up
    // to 3, reported at 20000 because exactly 10000 ms have passed; the count then starts again.
    const seen = [10_000, 10_020, 15_000, 20_000, 20_020].map((now) => monitor.observe(300_000, now));
    expect(seen.map((v) => [v.warn, v.droppedAudioChunks])).toEqual([
      [true, 1],
      [false, 0],
      [false, 0],
      [true, 3],
      [false, 0],
    ]);
  });
});

describe('reconnect back-off', () => {
  it('while frames are paused, waits 1000 doubling to 30000 ms, then connection_lost and stop', async () => {
    const h = makeHarness();
    h.start();
    const delays: number[] = [];
    for (let attempt = 1; attempt <= 10; attempt += 1) {
      const before = h.socket();
      before.serverClose(1006);
      const status = h.page.statuses.at(-1);
      expect(status).toMatchObject({ type: 'reconnecting', attempt, reason: 'ws_close_1006' });
      let waited = 0;
      // Steps the clock by whole seconds until a new socket appears, so the measured wait is the
      // back-off itself. No audio is sent and no socket becomes ready, which lets the attempt
      // count grow from round to round.
      while (h.socket() === before) {
        await vi.advanceTimersByTimeAsync(1000);
        waited += 1000;
      }
      delays.push(waited);
    }
    // The sixth wait would be 32000 by doubling and is capped at 30000. After ten attempts the
    // next close finds the count used up and ends the capture without another dial.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000]);
    h.socket().serverClose(1006);
    expect(h.statusTypes().slice(-2)).toEqual(['error', 'stopped']);
    expect(h.page.statuses.at(-2)).toEqual({ type: 'error', errorCode: 'connection_lost' });
    expect(h.deps.page.stopRealtimeCapture).toHaveBeenCalledTimes(1);
  });

  it('while audio flows, every redial is attempt 1 after 1000 ms', async () => {
    const h = makeHarness();
    h.start();
    for (let round = 0; round < 4; round += 1) {
      const before = h.socket();
      before.serverClose(1006);
      expect(h.page.statuses.at(-1)).toMatchObject({ type: 'reconnecting', attempt: 1 });
      // sendAudioChunk sets the attempts back to 0 before it looks at the socket, so a chunk
      // counts even while there is none to send on. Without it, the second round would be attempt
      // 2 and wait 2000 ms.
      h.connection.sendAudioChunk(chunk());
      await vi.advanceTimersByTimeAsync(999);
      expect(h.socket()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.socket()).not.toBe(before);
    }
  });

  it('redials with a fresh token, or with the previous one when none can be had', async () => {
    const h = makeHarness();
    h.start({}, 'old');
    h.page.freshToken = () => Promise.resolve({ idToken: 'fresh' });
    h.socket().serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.socket().url.searchParams.get('idToken')).toBe('fresh');
    // The rejection is swallowed in redial, which then uses the stored request. That request
    // already took over "fresh" on the previous redial, so the token does not fall back to "old".
    h.page.freshToken = () => Promise.reject(new Error('token_timeout'));
    h.socket().serverClose(1006);
    // Neither audio nor a ready came in between, so this is attempt 2 with its 2000 ms wait.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.socket().url.searchParams.get('idToken')).toBe('fresh');
  });

  it('a retired socket and a reconnect that fires after stop change nothing', async () => {
    const h = makeHarness();
    h.start();
    await makeReady(h);
    const first = h.socket();
    first.fail();
    expect(first.closedWith).toEqual({ code: 4001, reason: 'ws_error' });
    const count = h.page.statuses.length;
    // The error has already cleared the current socket, so the handlers drop this message and the
    // close after it. Otherwise the close would schedule a second reconnect.
    first.receive({ type: 'error', code: 'late' });
    first.serverClose(1000);
    expect(h.page.statuses).toHaveLength(count);
    // The reconnect timer is already running and still fires after 1000 ms. redial checks for a
    // stop before it asks for a token, so no new socket appears.
    h.page.stopped = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.socket()).toBe(first);
  });

  it('cuts a long reason to 120 characters in the close frame and the status', () => {
    const h = makeHarness();
    const socket = h.start();
    // The string has 206 characters. A WebSocket refuses a close reason above 123 bytes by
    // throwing, and closeQuietly would swallow that and leave the socket open, so the cut has to
    // come before the close.
    const long = `audio_${'x'.repeat(200)}`;
    const entry = h.connection.currentSocket();
    if (!entry) throw new Error('no socket');
    h.connection.closeAndReconnect(entry, 4007, long);
    expect(socket.closedWith?.reason).toBe(long.slice(0, 120));
    expect(h.page.statuses.at(-1)).toMatchObject({ type: 'reconnecting', reason: long.slice(0, 120) });
  });
});

describe('a refused sign-in', () => {
  it('ends the capture when the core finds no token the service takes, and dials nothing more', async () => {
    const h = makeHarness();
    h.start({}, 'revoked');
    h.page.freshToken = () => Promise.resolve({ idToken: null, error: 'realtime_auth_refused' });
    // A refused handshake only closes the socket; audio keeps flowing meanwhile.
    h.socket().serverClose(1006);
    // This resets the attempt count, so the back-off limit could never end such a capture while
    // audio flows. The refusal in the token reply has to end it.
    h.connection.sendAudioChunk(chunk());
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.statusTypes().slice(-3)).toEqual(['reconnecting', 'error', 'stopped']);
    expect(h.page.statuses.at(-2)).toEqual({ type: 'error', errorCode: 'realtime_auth_refused' });
    // Twice the longest back-off, so a reconnect left pending would have dialled by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('dials with the refreshed token the core hands back', async () => {
    const h = makeHarness();
    h.start({}, 'revoked');
    h.page.freshToken = () => Promise.resolve({ idToken: 'reissued' });
    h.socket().serverClose(1006);
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.made.map((s) => s.url.searchParams.get('idToken'))).toEqual(['revoked', 'reissued']);
    expect(h.statusTypes()).not.toContain('error');
  });
});

describe('a graph that cannot be built', () => {
  // The two known codes are passed on as they are; a failure with any other message becomes
  // "start_failed".
  it.each([
    ['system_audio_source_missing', 'system_audio_source_missing'],
    ['native_audio_unavailable', 'native_audio_unavailable'],
    ['NotReadableError: could not start audio source', 'start_failed'],
  ])('a build failing with %s asks the graph for %s', async (message, reason) => {
    const h = makeHarness();
    // The build starts on ready, so the failing version must be in place before makeReady.
    h.page.startAudioStreaming = () => Promise.reject(new Error(message));
    h.start();
    await makeReady(h);
    expect(h.deps.audio.rebuildAudioPipeline).toHaveBeenCalledWith(reason);
  });
});

describe('server messages', () => {
  it.each([
    ['pausing while active without a pause request', { type: 'pausing' }],
    ['paused while active without a pause request', { type: 'paused' }],
    ['resuming while active', { type: 'resuming' }],
    ['not JSON', 'not json{'],
    ['an unknown type', { type: 'mystery' }],
  ])('ignores %s', async (_name, message) => {
    const h = makeHarness();
    h.start();
    await makeReady(h);
    const count = h.page.statuses.length;
    h.socket().receive(message);
    expect(h.page.statuses).toHaveLength(count);
    expect(h.page.state).toBe('active');
  });

  it('turns a server error outside a stop into server-error and keeps the socket', async () => {
    const h = makeHarness();
    h.start();
    await makeReady(h);
    h.socket().receive({ type: 'error', code: 'quota' });
    expect(h.page.statuses.at(-1)).toEqual({ type: 'server-error', data: { type: 'error', code: 'quota' } });
    // The same kind of message would finish a graceful stop with "server_error"; with no stop
    // pending it is just reported.
    expect(h.socket().closedWith).toBeNull();
  });

  it('honours legacy transcripts only until the first token batch', async () => {
    const h = makeHarness();
    h.start({ translation: 'transcribe' });
    await makeReady(h);
    h.socket().receive({ type: 'final', text: '  hello\n\tworld' });
    h.socket().receive({ tokens: [{ text: 'hi', is_final: true }] }, 1234.5);
    // The token batch set a flag that makes later legacy transcripts ignored. A redial does not
    // clear it, since it belongs to the capture and not to the socket.
    h.socket().receive({ type: 'final', text: 'again' });
    const send = vi.mocked(h.deps.captions.sendCaptionToMain);
    // The outer blanks and the tab after the line break are removed, but the line break stays. In
    // transcribe mode the same text fills both caption fields.
    expect(send.mock.calls.map(([c]) => [c.textOriginal, c.textTranslated, c.isFinal])).toEqual([
      ['hello\nworld', 'hello\nworld', true],
    ]);
    expect(h.deps.captions.handleTokenBatch).toHaveBeenCalledTimes(1);
    // The batch goes on with the time the socket delivered it, where its drafts' hold starts.
    expect(vi.mocked(h.deps.captions.handleTokenBatch).mock.calls[0]?.[1]).toBe(1234.5);
  });

  // A completed drain wins; otherwise the server's own reason is used, and without one the drain
  // counts as timed out. An error finishes with "server_error" even when it carries a reason.
  it.each([
    [{ type: 'stopped', translations_drained: true }, 'server_drained'],
    [{ type: 'stopped', translations_drained: false, reason: 'partial' }, 'partial'],
    [{ type: 'stopped', translations_drained: false }, 'server_drain_timeout'],
    [{ type: 'error', reason: 'backend' }, 'server_error'],
  ])('during a graceful stop %j finishes with %s', async (message, reason) => {
    const h = makeHarness();
    h.start({ sourceLanguage: 'zh-TW' });
    await makeReady(h);
    const finished: string[] = [];
    h.page.pendingStop = {
      socket: h.connection.currentSocket(),
      clientDrainAcknowledged: false,
      acknowledgeClientDrain: vi.fn(),
      setTranslationsDrained: vi.fn(),
      finish: (why) => finished.push(why),
      finished,
    };
    h.socket().receive(message);
    // Comparing the whole list also proves that finish ran exactly once.
    expect(finished).toEqual([reason]);
  });

  it('answers asr_drained once with stop_client_drained', async () => {
    const h = makeHarness();
    h.start({ sourceLanguage: 'yue-Hant' });
    await makeReady(h);
    let acknowledged = false;
    h.page.pendingStop = {
      socket: h.connection.currentSocket(),
      // A getter, so the second asr_drained reads the value changed by the first. A plain property
      // would keep its initial false, and the reply would go out twice.
      get clientDrainAcknowledged() {
        return acknowledged;
      },
      acknowledgeClientDrain: () => {
        acknowledged = true;
      },
      setTranslationsDrained: vi.fn(),
      finish: vi.fn(),
      finished: [],
    };
    h.socket().receive({ type: 'asr_drained' });
    h.socket().receive({ type: 'asr_drained' });
    expect(h.socket().controls()).toEqual(['stop_client_drained']);
    expect(h.deps.captions.flushCaptionPipeline).toHaveBeenCalledWith('stop_asr_drained');
  });
});
