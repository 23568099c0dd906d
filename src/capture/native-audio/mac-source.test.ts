/*
 * Drives createMacSource through its whole life with a hand-moved clock, a fake window and a fake
 * stage node, while packets travel over real MessageChannel ports. A test builds a harness,
 * settles so that the source starts listening, hands over a port and then acts as the core on the
 * other end. Because port messages arrive asynchronously, each step is followed by another settle
 * before the outcome is read. The clock moves independently of that real waiting, so long
 * deadlines cost no test time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_AUDIO_PORT_HANDOVER } from '../../shared/native-audio/native-port';
import type { SystemSource } from '../audio-graph-sources';
import type { PageTimers } from '../capture-page-env';
import { createMacSource, MAC_SOURCE_START_TIMEOUT_MS } from './mac-source';

/** Timers and a monotonic clock moved by hand. */
function manualClock() {
  let now = 0;
  let nextId = 1;
  // Pending timers by id; `every` is null for a one-shot timer and the period for an interval.
  const due = new Map<number, { at: number; every: number | null; run: () => void }>();
  const timers: PageTimers = {
    // The comma expression stores the timer under the current id and then returns that same id,
    // with the increment taking effect afterwards.
    setTimeout: (run, ms) => (due.set(nextId, { at: now + ms, every: null, run }), nextId++),
    clearTimeout: (id) => void due.delete(id),
    setInterval: (run, ms) => (due.set(nextId, { at: now + ms, every: ms, run }), nextId++),
    clearInterval: (id) => void due.delete(id),
  };
  const advance = (ms: number): void => {
    const end = now + ms;
    for (;;) {
      // The earliest due timer is looked up afresh on each pass, because a callback may add or
      // clear timers. The sort is stable, so timers due at the same moment run in the order they
      // were set.
      const next = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      const [id, timer] = next;
      // The clock stands at the timer's own due time during its callback, not at the end of the
      // jump. Advancing 8000 ms in one go still shows a 1000 ms interval the times 1000, 2000 and
      // so on.
      now = timer.at;
      // Removal or rescheduling comes before the callback, so an interval that clears itself while
      // running stays cleared.
      if (timer.every === null) due.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    now = end;
  };
  return { timers, now: () => now, advance };
}

/**
 * Uses the real setTimeout, since port messages and promise callbacks are delivered by the real
 * event loop and the manual clock cannot move them.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const settle = async () => {
  // Several turns, because one message can set off another: a packet crosses a port, the source
  // resolves, and an acknowledgement crosses back.
  for (let i = 0; i < 5; i += 1) await tick();
};

const ports: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the shared list while closing its ports, so the next test starts with none
  // left over.
  for (const port of ports.splice(0)) port.close();
});

function harness(options: { abortedAfterLoad?: boolean } = {}) {
  const clock = manualClock();
  // A real set instead of a mock, so that its size shows whether the source removed its message
  // listener.
  const listeners = new Set<(event: MessageEvent<unknown>) => void>();
  const win = {
    addEventListener: (_type: string, l: (event: MessageEvent<unknown>) => void) => listeners.add(l),
    removeEventListener: (_type: string, l: (event: MessageEvent<unknown>) => void) => listeners.delete(l),
  };
  const toStage: { message: unknown; transfer: unknown[] }[] = [];
  const node = {
    port: {
      onmessage: null as ((event: MessageEvent<unknown>) => void) | null,
      postMessage: (message: unknown, transfer: unknown[] = []) => toStage.push({ message, transfer }),
    },
    onprocessorerror: null as (() => void) | null,
    disconnect: vi.fn(),
  };
  const controller = new AbortController();
  const context = {
    audioWorklet: {
      addModule: vi.fn(() => {
        // Aborts during the load, so the signal is already aborted when createMacSource resumes
        // after its await.
        if (options.abortedAfterLoad) controller.abort();
        return Promise.resolve();
      }),
    },
  };
  const bridge = { startNativeAudio: vi.fn(), stopNativeAudio: vi.fn() };
  const samples: [number, number][] = [];
  const started = createMacSource(
    {
      context: context as unknown as AudioContext,
      signal: controller.signal,
      workletUrl: 'pcm-input-worklet.js',
      onSamples: (pcm, rate) => samples.push([pcm.length, rate]),
    },
    {
      bridge,
      window: win as unknown as Window,
      timers: clock.timers,
      now: clock.now,
      randomId: () => 'cap-1',
      createNode: () => node as unknown as AudioWorkletNode,
    },
  );
  let outcome: SystemSource | Error | null = null;
  // Both handlers are attached at once, which keeps an expected rejection from surfacing as an
  // unhandled one. `outcome` stays null while the start is still pending.
  started.then(
    (s) => (outcome = s),
    (e: Error) => (outcome = e),
  );
  /** Hands a port over as the bridge script would; answers the core's end. */
  const handOver = (over: { captureId?: string; source?: unknown; withPort?: boolean } = {}): MessagePort => {
    // port2 goes to the source and port1 stays with the test as the core's end.
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    const event = {
      source: 'source' in over ? over.source : win,
      data: { type: NATIVE_AUDIO_PORT_HANDOVER, captureId: over.captureId ?? 'cap-1' },
      ports: over.withPort === false ? [] : [port2],
    } as unknown as MessageEvent<unknown>;
    // Iterates over a copy because a handler can remove itself during the call, as the hand-over
    // without a port does when it fails the start.
    for (const listener of [...listeners]) listener(event);
    return port1;
  };
  const core = (port: MessagePort) => {
    const heard: unknown[] = [];
    // Assigning onmessage also starts the port; until then, messages sent to the core wait in its
    // queue.
    port.onmessage = (event: MessageEvent<unknown>) => heard.push(event.data);
    return heard;
  };
  // A valid packet by default: 441 samples at 44 100 Hz are 10 ms. Deliveries count from 1 and
  // sequences from 0, so sequence 0 is acknowledged as delivery 1.
  const pcm = (sequence: number, frames = 441, sampleRate = 44_100) => ({
    type: 'pcm',
    delivery: sequence + 1,
    sampleRate,
    sequence,
    pcm: new Float32Array(frames),
  });
  return {
    clock,
    controller,
    bridge,
    node,
    toStage,
    samples,
    handOver,
    core,
    pcm,
    listeners,
    outcome: () => outcome,
  };
}

/** A source past its first packet. */
async function liveSource() {
  const h = harness();
  // The source adds its window listener only after the stage script has loaded. A hand-over sent
  // before this settle would find no listener and be lost.
  await settle();
  h.handOver().postMessage(h.pcm(0));
  await settle();
  return { h, source: h.outcome() as SystemSource };
}

describe('createMacSource', () => {
  it('asks for native audio, takes its port and is live from its first packet', async () => {
    const h = harness();
    await settle();
    expect(h.bridge.startNativeAudio).toHaveBeenCalledWith({ captureId: 'cap-1' });
    // Neither of these two may be taken. If one were, the real hand-over below would count as a
    // second one, its port would be closed and the source would never go live.
    h.handOver({ captureId: 'cap-other' });
    h.handOver({ source: null });
    const core = h.handOver();
    const heard = h.core(core);
    const packet = h.pcm(0);
    core.postMessage(packet);
    await settle();
    const source = h.outcome() as SystemSource;
    expect(source).toMatchObject({ stream: null, node: h.node });
    expect(source.isLive()).toBe(true);
    expect(h.samples).toEqual([[441, 44_100]]);
    const forwarded = h.toStage[0];
    expect(forwarded?.message).toMatchObject({ type: 'pcm', delivery: 1, sequence: 0, sampleRate: 44_100 });
    // The packet's own buffer must be in the transfer list, which moves the samples to the stage
    // instead of copying them. The fake port only records the list, so the samples remain readable
    // here.
    expect(forwarded?.transfer).toEqual([(forwarded?.message as { pcm: Float32Array }).pcm.buffer]);

    h.node.port.onmessage?.({ data: { type: 'ack', delivery: 1 } } as MessageEvent<unknown>);
    // A stage message that is not an acknowledgement must not reach the core, hence the single
    // entry in `heard`.
    h.node.port.onmessage?.({ data: { type: 'noise' } } as MessageEvent<unknown>);
    await settle();
    expect(heard).toEqual([{ type: 'ack', delivery: 1 }]);
  });

  it('closes the port of a second hand-over for the same capture', async () => {
    const h = harness();
    await settle();
    const first = h.handOver();
    const second = h.handOver();
    // The far end fires `close` once its partner is closed, so awaiting it proves that the source
    // refused the port; otherwise the test would time out.
    const closed = new Promise<void>((resolve) => second.addEventListener('close', () => resolve()));
    await closed;
    first.postMessage(h.pcm(0));
    await settle();
    expect(h.outcome()).not.toBeInstanceOf(Error);
  });

  type Start = ReturnType<typeof harness>;
  // Each row names a trigger, performs it on a waiting source and gives the error code the start
  // must reject with. The shared body then checks the same clean-up for all of them.
  it.each<[string, (h: Start) => Promise<void> | void, string]>([
    [
      'an error on the port',
      (h) => h.handOver().postMessage({ type: 'error', code: 'mac_audio_unsupported' }),
      'mac_audio_unsupported',
    ],
    [
      'an error without a code',
      (h) => h.handOver().postMessage({ type: 'error' }),
      'native_audio_unavailable',
    ],
    [
      'the core ending the capture',
      (h) => h.handOver().postMessage({ type: 'stopped' }),
      'audio_start_cancelled',
    ],
    ['the port closing', (h) => h.handOver().close(), 'native_audio_unavailable'],
    ['a packet of 8193 samples', (h) => h.handOver().postMessage(h.pcm(0, 8193)), 'native_audio_protocol'],
    ['a packet at 7999 Hz', (h) => h.handOver().postMessage(h.pcm(0, 10, 7999)), 'native_audio_protocol'],
    [
      'a message of another type',
      (h) => h.handOver().postMessage({ type: 'hello' }),
      'native_audio_protocol',
    ],
    ['a hand-over without a port', (h) => void h.handOver({ withPort: false }), 'native_audio_protocol'],
    ['a failing stage', (h) => h.node.onprocessorerror?.(), 'native_audio_protocol'],
    ['an abort', (h) => h.controller.abort(), 'audio_start_cancelled'],
    [
      '91000 ms without a packet',
      (h) => h.clock.advance(MAC_SOURCE_START_TIMEOUT_MS),
      'native_audio_unavailable',
    ],
  ])('fails its start on %s, and tells the core to stop', async (_name, act, code) => {
    const h = harness();
    await settle();
    await act(h);
    await settle();
    expect((h.outcome() as Error).message).toBe(code);
    expect(h.bridge.stopNativeAudio).toHaveBeenCalledWith({ captureId: 'cap-1' });
    // The stop must be the last message the stage gets, whatever went before it.
    expect(h.toStage.at(-1)?.message).toEqual({ type: 'stop' });
    expect(h.node.disconnect).toHaveBeenCalled();
    expect(h.listeners.size).toBe(0);
  });

  it('is still waiting 1 ms before its start deadline', async () => {
    const h = harness();
    await settle();
    // The timeout fires when the clock reaches its due time, so one millisecond less is the last
    // moment at which the start is still pending.
    h.clock.advance(MAC_SOURCE_START_TIMEOUT_MS - 1);
    await settle();
    expect(h.outcome()).toBeNull();
  });

  it('does not ask for native audio when aborted while its stage script loads', async () => {
    const h = harness({ abortedAfterLoad: true });
    await settle();
    expect((h.outcome() as Error).message).toBe('audio_start_cancelled');
    expect(h.bridge.startNativeAudio).not.toHaveBeenCalled();
  });

  it('reports a stall after 7000 ms without packets to the failure handler, within the next second', async () => {
    const { h, source } = await liveSource();
    const failures: string[] = [];
    source.setFailureHandler?.((code) => failures.push(code));
    // The packet came at time 0 and the checks run every 1000 ms. At 7000 the gap equals the limit
    // and still passes; the check at 8000 is the first to see a longer one.
    h.clock.advance(7000);
    expect(failures).toEqual([]);
    expect(source.isLive()).toBe(true);
    h.clock.advance(1000);
    expect(failures).toEqual(['native_audio_stalled']);
    expect(source.isLive()).toBe(false);
    expect(source.getFailureCode?.()).toBe('native_audio_stalled');
    // A handler installed after the failure hears it at once; the core is told to stop once.
    const late: string[] = [];
    source.setFailureHandler?.((code) => late.push(code));
    expect(late).toEqual(['native_audio_stalled']);
    // The failure already ran the source's stop, and a finished source ignores further ones, so
    // the core hears a single request.
    expect(h.bridge.stopNativeAudio).toHaveBeenCalledTimes(1);
  });

  it('a stop by the graph tells the core once', async () => {
    const { h, source } = await liveSource();
    source.stop();
    source.stop();
    expect(h.bridge.stopNativeAudio).toHaveBeenCalledTimes(1);
    expect(source.isLive()).toBe(false);
    // A requested stop is not a failure, so no code is recorded and the graph has nothing to
    // report.
    expect(source.getFailureCode?.()).toBeNull();
  });
});
