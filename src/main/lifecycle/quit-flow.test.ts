/*
 * Exercises the quit flow against a rig whose dependencies write each call into one list, so the
 * tests can check order as well as occurrence. The expected path during a capture is the box, the
 * stop request, the finalize, the analytics shutdown and then the quit; sign-out uses only the
 * stop and finalize part. Later groups use fake timers to check the limits on the two waits, and
 * the teardown test shows that a quit started elsewhere touches neither box nor capture. A
 * dependency has to be replaced on the rig before the flow is created from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createQuitFlow, type QuitFlowDeps } from './quit-flow';
import { runQuitTeardown, TEARDOWN_ORDER, type TeardownSteps } from './quit-teardown';

type StatusListener = (status: { type?: unknown }) => void;

interface Rig {
  deps: QuitFlowDeps;
  calls: string[];
  listeners: Set<StatusListener>;
  emit(type: string): void;
  setActive(active: boolean): void;
  answerBox(response: number | Error): void;
  logs: string[];
}

/**
 * By default a capture is active, the stop request reports "stopped" and the finalize saves. Set
 * stoppedOnStop to false for a page that never reports, and finalizeAnswers to false for a
 * finalize that never settles.
 */
function rig(options: { stoppedOnStop?: boolean; finalizeAnswers?: boolean } = {}): Rig {
  const calls: string[] = [];
  const logs: string[] = [];
  const listeners = new Set<StatusListener>();
  let active = true;
  // A number is the index of the pressed button: 0 is "Stop and quit", 1 is "Cancel". An Error
  // makes the box itself fail.
  let boxAnswer: number | Error = 0;
  const emit = (type: string): void => {
    // Loops over a copy because a listener may unsubscribe while it is being called.
    for (const l of [...listeners]) l({ type });
  };
  const deps: QuitFlowDeps = {
    getTrayCaptureState: () => ({ active }),
    // Stays inactive throughout, so whether a capture runs is decided in these tests by the tray
    // state alone.
    getSessionSnapshot: () => ({ active: false }),
    onAudioStatus: (listener) => {
      listeners.add(listener);
      // Unsubscribing shrinks the set, which lets tests assert a size of 0 to show that no
      // listener was left behind.
      return () => listeners.delete(listener);
    },
    stopAudioCapture: (request) => {
      calls.push(`stop:${request.source}:${request.reason}`);
      // Both statuses are sent before this call returns, so a flow that subscribed only after
      // asking for the stop would miss them.
      if (options.stoppedOnStop !== false) {
        active = false;
        emit('stopping');
        emit('stopped');
      }
      return { success: true };
    },
    finalizeSession: (status) => {
      calls.push(`finalize:${status}`);
      // A promise that never settles, so only the flow's own time limit can end the wait.
      if (options.finalizeAnswers === false) return new Promise(() => undefined);
      return Promise.resolve({ sessionId: 's1', saved: true });
    },
    showMessageBox: (box) => {
      // Packs title, buttons and default/cancel index into one string, for example "box:Quit
      // QuillBeam?|Stop and quit/Cancel|0/1".
      calls.push(`box:${box.title}|${box.buttons.join('/')}|${box.defaultId}/${box.cancelId}`);
      return boxAnswer instanceof Error
        ? Promise.reject(boxAnswer)
        : Promise.resolve({ response: boxAnswer });
    },
    // A key missing from this table comes back as itself, so an unexpected text key would show up
    // in the recorded box.
    trayText: (key) =>
      ({
        quitConfirmTitle: 'Quit QuillBeam?',
        stopAndQuit: 'Stop and quit',
        cancel: 'Cancel',
      })[key] ?? key,
    shutdownAnalytics: () => {
      calls.push('analytics-shutdown');
      return Promise.resolve();
    },
    quitApp: () => calls.push('quit'),
    log: (line) => logs.push(line),
  };
  return {
    deps,
    calls,
    listeners,
    emit,
    setActive: (value) => (active = value),
    answerBox: (response) => (boxAnswer = response),
    logs,
  };
}

describe('quit from the tray', () => {
  it('with no capture: no box, no stop; analytics shuts down and the app quits', async () => {
    const r = rig();
    r.setActive(false);
    await createQuitFlow(r.deps).requestQuit();
    expect(r.calls).toEqual(['analytics-shutdown', 'quit']);
  });

  it('during a capture: asks, stops, finalizes, shuts analytics down, then quits', async () => {
    const r = rig();
    await createQuitFlow(r.deps).requestQuit();
    expect(r.calls).toEqual([
      'box:Quit QuillBeam?|Stop and quit/Cancel|0/1',
      'stop:quit:app_quit',
      'finalize:completed',
      'analytics-shutdown',
      'quit',
    ]);
    // The status listener used to wait for "stopped" must be gone once the quit is through.
    expect(r.listeners.size).toBe(0);
  });

  it('answered "Cancel": the capture goes on and the next Quit asks again', async () => {
    const r = rig();
    const flow = createQuitFlow(r.deps);
    r.answerBox(1);
    await flow.requestQuit();
    expect(r.calls).toEqual(['box:Quit QuillBeam?|Stop and quit/Cancel|0/1']);
    // Cancelling has to clear the quitting mark, or the second request below would be turned away
    // without a box.
    expect(flow.isQuitting()).toBe(false);
    r.answerBox(0);
    await flow.requestQuit();
    expect(r.calls.filter((c) => c.startsWith('box:'))).toHaveLength(2);
    expect(r.calls.at(-1)).toBe('quit');
  });

  it('a second Quit while the first is asking answers false at once and shows no second box', async () => {
    const r = rig();
    // Holds the resolver of the open box, so the test decides when the first request gets its
    // answer.
    let answer: (v: { response: number }) => void = () => undefined;
    r.deps.showMessageBox = () => {
      r.calls.push('box');
      return new Promise((resolve) => (answer = resolve));
    };
    const flow = createQuitFlow(r.deps);
    const first = flow.prepareForQuit();
    expect(await flow.prepareForQuit()).toBe(false);
    answer({ response: 0 });
    expect(await first).toBe(true);
    // Still false after the first request succeeded: once a quit is prepared, it is not prepared a
    // second time.
    expect(await flow.prepareForQuit()).toBe(false);
    expect(r.calls.filter((c) => c === 'box')).toHaveLength(1);
  });

  it('a box that cannot be shown undoes the preparation and fails to the caller', async () => {
    const r = rig();
    r.answerBox(new Error('box_unavailable'));
    const flow = createQuitFlow(r.deps);
    await expect(flow.prepareForQuit({ source: 'updater', reason: 'update_install' })).rejects.toThrow(
      'box_unavailable',
    );
    // A second box can appear only if the failed attempt released its mark. Answering "Cancel"
    // then gives false, and the two recorded boxes show that the question was asked again.
    r.answerBox(1);
    expect(await flow.prepareForQuit()).toBe(false);
    expect(r.calls.filter((c) => c.startsWith('box:'))).toHaveLength(2);
  });

  it('an analytics shutdown failure is logged and the quit goes on', async () => {
    const r = rig();
    r.setActive(false);
    // The failure must not block the quit: the preparation still answers true and leaves just one
    // log line.
    r.deps.shutdownAnalytics = () => Promise.reject(new Error('flush_failed'));
    expect(await createQuitFlow(r.deps).prepareForQuit()).toBe(true);
    expect(r.logs).toEqual(['[quit] analytics shutdown failed: flush_failed']);
  });
});

describe('stop and finalize with bounded waits', () => {
  // The waits last seconds, so time is moved by hand here; the real timers come back after each
  // test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('with no capture active answers saved without stopping', async () => {
    const r = rig();
    r.setActive(false);
    // Having nothing to stop counts as saved, and the empty call list shows that neither stop nor
    // finalize was asked for.
    expect(
      await createQuitFlow(r.deps).stopAndFinalizeActiveCapture({ source: 'sign_out', reason: 'x' }),
    ).toEqual({
      saved: true,
    });
    expect(r.calls).toEqual([]);
  });

  // The two limits run one after the other. At 2999 ms the finalize has not begun, at 3000 it has;
  // 4999 ms later the quit is still pending, and at 8000 in total it completes with a logged
  // time-out.
  it('a page that never reports stopped and a finalize that never settles: about 3 s + 5 s, then not saved', async () => {
    const r = rig({ stoppedOnStop: false, finalizeAnswers: false });
    const flow = createQuitFlow(r.deps);
    let done = false;
    const quit = flow.requestQuit().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(r.calls).not.toContain('finalize:completed');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls).toContain('finalize:completed');
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await quit;
    expect(r.calls.slice(-2)).toEqual(['analytics-shutdown', 'quit']);
    expect(r.logs).toEqual([expect.stringMatching(/^\[quit\] session finalize timed out: /)]);
    expect(r.listeners.size).toBe(0);
  });

  // A finalize that rejects and one that throws at once give the same outcome as a time-out. No
  // timer is advanced here, so the answer must come without waiting for the limit. A finalize that
  // merely saves nothing keeps its session id and has no timedOut.
  it.each<[string, Partial<QuitFlowDeps>, object]>([
    [
      'a finalize that fails',
      { finalizeSession: () => Promise.reject(new Error('sync_failed')) },
      { saved: false, timedOut: true },
    ],
    [
      'a finalize that raises at once',
      {
        finalizeSession: () => {
          throw new Error('boom');
        },
      },
      { saved: false, timedOut: true },
    ],
    [
      'a finalize that saves nothing',
      { finalizeSession: () => Promise.resolve({ sessionId: 's9', saved: false }) },
      { sessionId: 's9', saved: false },
    ],
  ])('%s answers its outcome', async (_label, override, expected) => {
    const r = rig();
    const flow = createQuitFlow({ ...r.deps, ...override });
    await expect(
      flow.stopAndFinalizeActiveCapture({ source: 'sign_out', reason: 'user_sign_out' }),
    ).resolves.toEqual(expected);
  });

  // No "stopped" can arrive after the failed request, so the flow waits out its 3000 ms and then
  // finalizes anyway. The log prefix is the caller's source, here sign_out.
  it('a stop request that fails is logged with its source and the finalize still runs after the wait', async () => {
    const r = rig();
    r.deps.stopAudioCapture = () => {
      throw new Error('not_running');
    };
    const flow = createQuitFlow(r.deps);
    const result = flow.stopAndFinalizeActiveCapture({ source: 'sign_out', reason: 'user_sign_out' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toEqual({ sessionId: 's1', saved: true });
    expect(r.logs).toEqual(['[sign_out] failed to request capture stop: not_running']);
  });

  it('hears a "stopped" that arrives while the stop request is being sent', async () => {
    const r = rig();
    const flow = createQuitFlow(r.deps);
    const result = flow.stopAndFinalizeActiveCapture({ source: 'quit', reason: 'app_quit' });
    // Moves no time and only lets pending promises run, so the finalize can appear in the list
    // only if "stopped" was heard during the stop request.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls).toEqual(['stop:quit:app_quit', 'finalize:completed']);
    expect(await result).toEqual({ sessionId: 's1', saved: true });
  });

  it('waitForAudioStatus answers true on the first matching status and false at its time-out', async () => {
    const r = rig();
    const flow = createQuitFlow(r.deps);
    const hit = flow.waitForAudioStatus('paused', 1000);
    r.emit('capturing');
    r.emit('paused');
    // Subscribes after "paused" was sent. An earlier status does not count, so this wait runs to
    // its limit and answers false.
    const miss = flow.waitForAudioStatus('paused', 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect([await hit, await miss]).toEqual([true, false]);
    expect(r.listeners.size).toBe(0);
  });
});

describe('update install and other quits', () => {
  it('an update install cancelled in the box leaves the capture running and answers false', async () => {
    const r = rig();
    r.answerBox(1);
    const flow = createQuitFlow(r.deps);
    expect(
      await flow.prepareForQuit({ confirmIfActive: true, source: 'updater', reason: 'update_install' }),
    ).toBe(false);
    // The answer alone would not show that the capture was left alone, so the list is searched for
    // a stop request too.
    expect(r.calls.some((c) => c.startsWith('stop:'))).toBe(false);
  });

  it('a quit neither the tray nor the updater started skips the box and the stop, and writes the outbox first', () => {
    const r = rig();
    const flow = createQuitFlow(r.deps);
    const order: string[] = [];
    // Builds one recording step per name in the teardown order. markQuitting also calls the real
    // flow, and shutdownAnalytics returns a promise; the other steps only note their name.
    const steps = Object.fromEntries(
      TEARDOWN_ORDER.map((name) => [
        name,
        name === 'shutdownAnalytics'
          ? () => (order.push(name), Promise.resolve())
          : name === 'markQuitting'
            ? () => (order.push(name), flow.markQuitting())
            : () => void order.push(name),
      ]),
    ) as unknown as TeardownSteps;
    // Nothing is awaited before the order is checked, so every step has to be started within this
    // call.
    runQuitTeardown(steps);
    expect(order).toEqual([...TEARDOWN_ORDER]);
    expect(r.calls).toEqual([]);
    expect(flow.isQuitting()).toBe(true);
  });
});

describe('sign-out during a capture', () => {
  it('stops without a box and finalizes while the token is still cached; nothing quits', async () => {
    const r = rig();
    let token: string | null = 'id-token';
    const finalize = r.deps.finalizeSession;
    // Notes the token at the moment the finalize is called, then passes on to the rig's own
    // finalize, so the list shows which came first.
    r.deps.finalizeSession = (status) => {
      r.calls.push(`token-at-finalize:${token ?? 'none'}`);
      return finalize(status);
    };
    const flow = createQuitFlow(r.deps);
    // The sign-out request waits for this before it clears the cache.
    const result = await flow.stopAndFinalizeActiveCapture({ source: 'sign_out', reason: 'user_sign_out' });
    // Stands for the cache being cleared, which may happen only after the finalize has settled.
    token = null;
    expect(result).toEqual({ sessionId: 's1', saved: true });
    expect(r.calls).toEqual([
      'stop:sign_out:user_sign_out',
      'token-at-finalize:id-token',
      'finalize:completed',
    ]);
    // Sign-out shares the stop and finalize with quitting but must not mark the app as quitting,
    // so a later Quit still works.
    expect(flow.isQuitting()).toBe(false);
    expect(token).toBeNull();
  });
});
