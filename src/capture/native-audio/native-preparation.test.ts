/*
 * Checks createNativePreparation with fake timers and fake audio contexts that only count their
 * resume and close calls. Each test sends start and stop requests through handle() or stop() and
 * then compares the close counts, listed in the order the contexts were made. Those counts show
 * both that a context is released and that it is not closed twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativePreparation, NATIVE_PREPARATION_TIMEOUT_MS } from './native-preparation';

afterEach(() => vi.useRealTimers());

function harness(options: { resume?: () => Promise<void>; make?: () => never } = {}) {
  vi.useFakeTimers();
  const contexts: { resume: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> }[] = [];
  const errors: unknown[] = [];
  const preparation = createNativePreparation({
    makeContext: () => {
      // Throws before anything is recorded, so a context that cannot be made leaves `contexts`
      // empty.
      if (options.make) options.make();
      const context = {
        resume: vi.fn(options.resume ?? (() => Promise.resolve())),
        close: vi.fn(() => Promise.resolve()),
      };
      contexts.push(context);
      return context as unknown as AudioContext;
    },
    onError: (err) => errors.push(err),
    timers: {
      // The wrappers look up the global at call time and so reach the fake timers installed above.
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (cb, ms) => setInterval(cb, ms),
      clearInterval: (id) => clearInterval(id),
    },
  });
  const closed = () => contexts.map((c) => c.close.mock.calls.length);
  return { preparation, contexts, errors, closed };
}

describe('createNativePreparation', () => {
  it('holds a running context per request, and a new request replaces the one before it', () => {
    const h = harness();
    h.preparation.handle({ requestId: 1, active: true });
    expect(h.contexts[0]?.resume).toHaveBeenCalledTimes(1);
    h.preparation.handle({ requestId: 2, active: true });
    expect(h.closed()).toEqual([1, 0]);
    // A late stop for request 1 does not match the current id 2, so the newer context stays open.
    h.preparation.handle({ requestId: 1, active: false });
    expect(h.closed()).toEqual([1, 0]);
    h.preparation.handle({ requestId: 2, active: false });
    expect(h.closed()).toEqual([1, 1]);
    h.preparation.stop();
    expect(h.closed()).toEqual([1, 1]);
  });

  it('ends a preparation at a stop without id, and on its own after 91000 ms', () => {
    const h = harness();
    h.preparation.handle({ requestId: 1, active: true });
    h.preparation.stop();
    h.preparation.handle({ requestId: 2, active: true });
    // The first preparation's timer was cleared by its stop, and no fake time has passed since, so
    // this measures the second one's full wait.
    vi.advanceTimersByTime(NATIVE_PREPARATION_TIMEOUT_MS - 1);
    expect(h.closed()).toEqual([1, 0]);
    vi.advanceTimersByTime(1);
    expect(h.closed()).toEqual([1, 1]);
    expect(NATIVE_PREPARATION_TIMEOUT_MS).toBe(91_000);
  });

  it.each([
    ['a context that will not run', { resume: () => Promise.reject(new Error('not allowed')) }, [1]],
    [
      'a context that cannot be made',
      {
        make: (): never => {
          throw new Error('no audio');
        },
      },
      [],
    ],
  ])('reports %s and keeps no preparation', async (_name, options, closed) => {
    const h = harness(options);
    h.preparation.handle({ requestId: 1, active: true });
    // The async variant also lets promise callbacks run, which the rejected resume() needs to
    // reach onError. Running all timers would also expose a leftover timeout as a second close.
    await vi.runAllTimersAsync();
    expect(h.errors.map((e) => (e as Error).message)).toHaveLength(1);
    expect(h.closed()).toEqual(closed);
  });
});
