/*
 * Checks when an audio graph gives itself up for a rebuild, when it ends the capture instead, and
 * which chunks reach the connection. `setup` wires the graph to its fakes and `built` starts it; a
 * test then changes the context's state, posts stage messages or writes to the ring, and reads the
 * outcome from the recorded calls. A rebuild shows as a `scheduleReconnect` call with its reason.
 * The ring tests leave the fake clock for real time before they build their graph.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAudioGraph, type AudioGraph } from './audio-graph';
import type { SystemSource } from './audio-graph-sources';
import type { MicCapture } from './mic-capture';
import type { RealtimeSocketEntry } from './realtime/types';
import { PCM_RING_SLOTS, pcmRingWriter } from './worklets/pcm-ring';

// A graph on fakes: a context whose state the test sets, a stage whose messages the test posts,
// a live system source, and a connection that only records what the graph asks of it. Time is
// vitest's fake clock, so the watchdog intervals and the clock the graph reads move together.

interface FakeContext {
  state: string;
  sampleRate: number;
  onstatechange: (() => void) | null;
  resume: () => Promise<void>;
  close: () => Promise<void>;
  createGain: () => { gain: { value: number }; connect: () => void; disconnect: () => void };
  audioWorklet: { addModule: () => Promise<void> };
}

function fakeContext(): FakeContext {
  const node = () => ({ gain: { value: 0 }, connect: vi.fn(), disconnect: vi.fn() });
  return {
    state: 'running',
    sampleRate: 48_000,
    onstatechange: null,
    resume: vi.fn(() => Promise.resolve()),
    close: vi.fn(function (this: FakeContext) {
      // Closing leaves a lasting mark on this one object, so a test that starts a second graph on
      // it has to set the state back to running first.
      this.state = 'closed';
      return Promise.resolve();
    }),
    createGain: node,
    audioWorklet: { addModule: () => Promise.resolve() },
  };
}

interface FakeStage {
  port: { onmessage: ((event: { data: unknown }) => void) | null; postMessage: ReturnType<typeof vi.fn> };
  connect: () => void;
  disconnect: () => void;
}

function setup(sharedMemory = false) {
  const context = fakeContext();
  /** The ring each stage was made with, in order. */
  const rings: (SharedArrayBuffer | null)[] = [];
  const stage: FakeStage = {
    port: { onmessage: null, postMessage: vi.fn() },
    connect: vi.fn(),
    disconnect: vi.fn(),
  };
  // A source that is live for good, so no rebuild in these tests can come from the system audio
  // itself.
  const source: SystemSource = {
    node: { connect: vi.fn(), disconnect: vi.fn() } as unknown as AudioNode,
    stream: null,
    stop: vi.fn(),
    isLive: () => true,
  };
  const socket: RealtimeSocketEntry = {
    socket: { readyState: 1 } as unknown as RealtimeSocketEntry['socket'],
    realtimeConnectionGeneration: 1,
    realtimeReady: true,
    audioSampleRate: 48_000,
    readyTimeoutId: null,
  };
  let current: RealtimeSocketEntry | null = socket;
  const connection = {
    currentSocket: () => current,
    retireSocket: vi.fn((entry: RealtimeSocketEntry | null) => {
      // Only the socket in use can be cleared. Once the graph has retired it, `currentSocket`
      // answers null, as it would with no connection.
      if (entry === current) current = null;
    }),
    scheduleReconnect: vi.fn(),
    forgetInFlightBuild: vi.fn(),
    resetBackpressure: vi.fn(),
    sendAudioChunk: vi.fn(),
  };
  const mic = {
    // No microphone is wanted or attached, so the graph runs on the system source alone.
    intent: () => false,
    attached: () => false,
    releaseForTeardown: vi.fn(),
  } as unknown as MicCapture;
  const sendDeviceEvent = vi.fn();
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const page = {
    isStopped: () => false,
    setPauseState: vi.fn(),
    desktopSourceId: () => '',
    endCaptureForAudioError: vi.fn(),
  };
  const graph: AudioGraph = createAudioGraph({
    platform: 'darwin',
    sampleRate: 48_000,
    createContext: () => context as unknown as AudioContext,
    stageModuleUrl: 'stage.js',
    // Every start gets the same stage object, so `message` works for a rebuilt graph too. What
    // differs from start to start is the ring, which is why each one is recorded.
    createStage: (_context, ring) => {
      rings.push(ring);
      return stage as unknown as AudioWorkletNode;
    },
    sharedMemory,
    media: { getUserMedia: vi.fn(), enumerateDevices: vi.fn() },
    macSource: () => Promise.resolve(source),
    observeSystemAudio: () => undefined,
    timers: {
      // Wrapped, so that the global is looked up at each call: the graph follows whichever clock,
      // fake or real, is in force then.
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (cb, ms) => setInterval(cb, ms),
      clearInterval: (id) => clearInterval(id),
    },
    now: () => Date.now(),
    log,
    bridge: { sendDeviceEvent },
    page,
    connection: () => connection,
    mic: () => mic,
    probe: { start: vi.fn(), stop: vi.fn(), feed: vi.fn(), setMixDiagnostics: vi.fn() },
  });
  // The handler is read at the moment of the call, so a message goes to whatever the graph has
  // installed by then, and nowhere if that is null.
  const message = (data: unknown) => stage.port.onmessage?.({ data });
  /** The reasons of the rebuilds so far. */
  const rebuilds = () => connection.scheduleReconnect.mock.calls.map((c) => String(c[0]));
  return { graph, context, stage, socket, connection, sendDeviceEvent, message, rebuilds, page, rings, log };
}

/**
 * Sets the pause state before the start, so a graph built with `paused` true never has a moment of
 * flowing frames. The status check makes a failed start show here and not as a puzzling result
 * later in the test.
 */
async function built(paused: boolean, sharedMemory = false) {
  const world = setup(sharedMemory);
  world.graph.setFramesPaused(paused, '');
  const status = await world.graph.startAudioStreaming(world.graph.graphGeneration(), world.socket);
  expect(status).toEqual({ type: 'capturing', sampleRate: 48_000 });
  return world;
}

// The graph reads 0 as "no time set", so the clock starts well after it.
const T0 = 100_000;
const elapsed = () => Date.now() - T0;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
});

// The grace is 2500 ms: at 2499 nothing has happened, at 2500 the rebuild is asked for. The reason
// is `audio_context_` plus the state's own name, so a state the graph does not know still reports
// itself. Closed gets no grace.
describe('the context-state watchdog', () => {
  it.each([
    { name: 'suspended for 2499 ms is left alone', state: 'suspended', waitMs: 2499, rebuilt: [] },
    {
      name: 'suspended for 2500 ms is rebuilt',
      state: 'suspended',
      waitMs: 2500,
      rebuilt: ['audio_context_suspended'],
    },
    {
      name: 'an unknown state names itself',
      state: 'interrupted',
      waitMs: 2500,
      rebuilt: ['audio_context_interrupted'],
    },
    { name: 'closed is rebuilt at once', state: 'closed', waitMs: 0, rebuilt: ['audio_context_closed'] },
  ])('$name', async ({ state, waitMs, rebuilt }) => {
    // Built paused, which keeps the stall watchdog quiet: any rebuild seen here comes from the
    // context's state.
    const { context, rebuilds, connection } = await built(true);
    context.state = state;
    context.onstatechange?.();
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(rebuilds()).toEqual(rebuilt);
    if (rebuilt.length > 0) {
      expect(connection.retireSocket).toHaveBeenCalledWith(expect.anything(), 4007, rebuilt[0]);
    }
  });

  it('forgets a suspension that ends before the grace and asks the context to resume once', async () => {
    const { context, rebuilds } = await built(true);
    context.state = 'suspended';
    context.onstatechange?.();
    context.onstatechange?.();
    await vi.advanceTimersByTimeAsync(2000);
    context.state = 'running';
    context.onstatechange?.();
    // In all 7000 ms pass since the suspension began, far beyond the grace, so a timer that
    // outlived the return to running would have fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(rebuilds()).toEqual([]);
    // One resume by the build, one for the suspension: the repeated event starts no second timer.
    expect(context.resume).toHaveBeenCalledTimes(1);
  });
});

// Checks fall at 2000, 4000, 6000 ms and so on, so a stall is noticed at the first check with 7000
// ms of silence behind it. A message at 1000 is 5000 old at 6000 and 7000 old at 8000: stalled.
// One at 1500 is only 6500 old at 8000, so it takes until 10,000. Frames enabled at 5000 reach
// 7000 at 12,000.
describe('the stall watchdog', () => {
  // The watchdog looks every 2000 ms; the stage is stalled once its last message (or the graph's
  // ready time) lies 7000 ms or more in the past while frames flow and the context runs.
  it.each([
    { name: 'a stage silent from the start', lastMessageAt: null, enableAt: 0, stalledAt: 8000 },
    { name: 'a message 7000 ms before a check', lastMessageAt: 1000, enableAt: 0, stalledAt: 8000 },
    { name: 'a message 6500 ms before a check', lastMessageAt: 1500, enableAt: 0, stalledAt: 10_000 },
    { name: 'frames enabled late count from then', lastMessageAt: null, enableAt: 5000, stalledAt: 12_000 },
  ])('$name is rebuilt at $stalledAt ms', async ({ lastMessageAt, enableAt, stalledAt }) => {
    const { graph, message, rebuilds, sendDeviceEvent } = await built(enableAt > 0);
    if (lastMessageAt !== null) {
      await vi.advanceTimersByTimeAsync(lastMessageAt);
      // 960 samples at 48 kHz, that is 20 ms of sound.
      message(new Float32Array(960));
    }
    if (enableAt > 0) {
      await vi.advanceTimersByTimeAsync(enableAt - elapsed());
      graph.setFramesPaused(false, '');
    }
    // Stops 1 ms short of the expected check, less the time already spent: with a message at 1000
    // and a stall at 8000 it advances 6999. The next single millisecond must then bring the
    // rebuild.
    await vi.advanceTimersByTimeAsync(stalledAt - 1 - elapsed());
    expect(rebuilds()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rebuilds()).toEqual(['audio_worklet_stalled']);
    // The event to the core carries the bare reason, the reconnect the same one with `audio_` in
    // front.
    expect(sendDeviceEvent).toHaveBeenCalledWith({ type: 'audio-recovering', reason: 'worklet_stalled' });
    expect(graph.isAudioGraphLive()).toBe(false);
  });

  it.each([
    { name: 'frames paused', paused: true, contextState: 'running', messagesEveryMs: 0 },
    { name: 'a context that is not running', paused: false, contextState: 'suspended', messagesEveryMs: 0 },
    { name: 'a stage that keeps talking', paused: false, contextState: 'running', messagesEveryMs: 20 },
  ])('leaves a graph alone with $name', async ({ paused, contextState, messagesEveryMs }) => {
    const { context, message, rebuilds } = await built(paused);
    // Set without its event: the context-state watchdog is not what is under test here.
    context.state = contextState;
    if (messagesEveryMs > 0) setInterval(() => message(new Float32Array(960)), messagesEveryMs);
    // Long enough for fifteen checks, several of them past the 7000 ms limit.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rebuilds()).toEqual([]);
  });

  it('sends chunks only while frames flow, and a torn-down graph watches nothing', async () => {
    const { graph, message, connection, rebuilds } = await built(false);
    message(new Float32Array(960));
    graph.setFramesPaused(true, '');
    message(new Float32Array(960));
    message(new Float32Array(0));
    expect(connection.sendAudioChunk).toHaveBeenCalledTimes(1);
    // Frames flow again before the teardown, so that only the teardown, and not the pause, can
    // explain the silence of the watchdog.
    graph.setFramesPaused(false, '');
    graph.cleanupAudio();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rebuilds()).toEqual([]);
  });
});

describe('a failure a new graph cannot mend', () => {
  it.each([
    ['system_audio_source_missing', 'ended'],
    ['native_audio_unavailable', 'ended'],
    ['start_failed', 'rebuilt'],
    ['native_audio_stalled', 'rebuilt'],
  ])('%s: the capture is %s', async (reason, outcome) => {
    const { graph, page, rebuilds, connection } = await built(false);
    graph.rebuildAudioPipeline(reason);
    if (outcome === 'ended') {
      expect(page.endCaptureForAudioError).toHaveBeenCalledWith(reason);
      // An ended capture must neither schedule a reconnect nor retire its socket.
      expect([rebuilds(), connection.retireSocket.mock.calls.length]).toEqual([[], 0]);
    } else {
      expect(page.endCaptureForAudioError).not.toHaveBeenCalled();
      expect(rebuilds()).toEqual([`audio_${reason}`]);
    }
  });
});

describe('chunks through the shared ring', () => {
  const shape = { size: 960, slots: PCM_RING_SLOTS };
  // Each chunk carries its number as its sample value: 3 becomes 0.003, and the receiving side
  // multiplies by 1000 and rounds, which removes the error of 32-bit floats.
  const chunk = (n: number) => new Float32Array(960).fill(n / 1000);

  // The ring wakes the page through the engine's own tasks, which fake timers do not drive.
  async function ringWorld(paused: boolean) {
    // Has to come before the graph is built, so that its intervals, and the waits of the test, run
    // in real time.
    vi.useRealTimers();
    const world = await built(paused, true);
    const sent: number[] = [];
    // The chunk is a view of its slot: only what it held during the call counts.
    world.connection.sendAudioChunk.mockImplementation((c: Float32Array) =>
      sent.push(Math.round(c[0]! * 1000)),
    );
    const ring = world.rings[0];
    if (!ring) throw new Error('the stage was made without a ring');
    return { ...world, sent, writer: pcmRingWriter(ring, shape) };
  }

  // Gives the reader time to empty the ring. It serves where nothing should arrive; an expected
  // chunk is better awaited with `vi.waitFor`.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it('sends every chunk in order, a burst that fills the ring too, and only while frames flow', async () => {
    const { graph, writer, sent, log } = await ringWorld(false);
    for (let n = 1; n <= 3; n += 1) {
      writer.write(chunk(n));
      await settle();
    }
    // The page away for longer than the ring holds: what fits is kept, the rest dropped and said so.
    for (let n = 4; n < 4 + PCM_RING_SLOTS + 2; n += 1) writer.write(chunk(n));
    // The burst was written without a pause, so the reader had no turn in between. With 8 slots,
    // say, chunks 4 to 11 would be kept, 12 and 13 dropped, and `sent` would end at 3 + 8 = 11.
    await settle();
    expect(sent).toEqual(Array.from({ length: 3 + PCM_RING_SLOTS }, (_, i) => i + 1));
    expect(log.warn).toHaveBeenCalledWith(expect.stringContaining('audio chunks dropped'), {
      droppedAudioChunks: 2,
    });
    graph.setFramesPaused(true, '');
    writer.write(chunk(500));
    // Chunk 500 has to be read while frames are still paused. It is discarded then, not kept back
    // and sent after the pause.
    await settle();
    graph.setFramesPaused(false, '');
    writer.write(chunk(501));
    await vi.waitFor(() => expect(sent.at(-1)).toBe(501));
    expect(sent).not.toContain(500);
  });

  it('takes only the statistics from the port of a stage made with a ring', async () => {
    const { message, sent, log, writer } = await ringWorld(false);
    // This would arrive as 7, ahead of the 8 from the ring, if the port's chunks still counted.
    message(new Float32Array(960).fill(0.007));
    message({ type: 'audio-mix-diagnostic', windowMs: 5000, blockCount: 250 });
    writer.write(chunk(8));
    await vi.waitFor(() => expect(sent).toEqual([8]));
    expect(log.info).toHaveBeenCalledWith(expect.stringContaining('limiter_window'));
  });

  it('a torn-down graph reads its ring no more, and the rebuilt one gets a ring of its own', async () => {
    const { graph, writer, sent, socket, rings, context } = await ringWorld(false);
    writer.write(chunk(1));
    await vi.waitFor(() => expect(sent).toEqual([1]));
    graph.cleanupAudio();
    writer.write(chunk(2));
    await settle();
    expect(sent).toEqual([1]);
    graph.setFramesPaused(false, '');
    // The fakes hand out the one context again: open it as a new one would be.
    context.state = 'running';
    // The generation is asked for again, not carried over from before the teardown.
    await graph.startAudioStreaming(graph.graphGeneration(), socket);
    expect(rings).toHaveLength(2);
    expect(rings[1]).not.toBe(rings[0]);
    // Chunk 2 still lies unread in the first ring. That `sent` goes from 1 straight to 3 shows
    // that the new graph reads only its own.
    pcmRingWriter(rings[1]!, shape).write(chunk(3));
    await vi.waitFor(() => expect(sent).toEqual([1, 3]));
  });
});
