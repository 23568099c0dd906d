// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restingPersistence, type PollingStore, type WindowShownSource } from './resting-persistence';

// The page gets the client's browser build; the test runner would pick its Node build, which has no
// IndexedDB store.
vi.mock('firebase/auth', () => import('../../../node_modules/@firebase/auth/dist/esm/index.js'));

/** A window whose shown state the test sets. */
function fakeWindow(shown: boolean): WindowShownSource & { set(next: boolean): void } {
  const listeners = new Set<() => void>();
  return {
    // Reads the `shown` parameter itself, which `set` reassigns, so the store sees the current
    // state on each call.
    isShown: () => shown,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    set(next) {
      shown = next;
      // Listeners run even when the state has not changed, which lets a test repeat a state and
      // check that the store ignores it.
      for (const listener of listeners) listener();
    },
  };
}

interface Followed extends PollingStore {
  _addListener(key: string, listener: (value: unknown) => void): void;
  _get(key: string): Promise<unknown>;
}

/** The client's real IndexedDB store under the resting class, its database reads counted instead. */
function followedStore(window: WindowShownSource): { store: Followed; polls: () => number } {
  // The value typed as `Persistence` is really a class, so the cast makes it constructible here.
  const Store = restingPersistence(window) as unknown as new () => Followed;
  const store = new Store();
  // Both stubs go in before a key is followed, because following the first key starts the
  // read-back, which would otherwise go to a real database.
  const poll = vi.spyOn(store, '_poll').mockResolvedValue([]);
  vi.spyOn(store, '_get').mockResolvedValue(null);
  store._addListener('authUser', () => undefined);
  return { store, polls: () => poll.mock.calls.length };
}

describe('the sign-in store resting while the main window is off screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads back while shown, stops while hidden, and reads at once when shown again', () => {
    const window = fakeWindow(true);
    const { store, polls } = followedStore(window);
    vi.advanceTimersByTime(8000);
    // One read per 800 ms makes 10 reads in 8000 ms.
    expect(polls()).toBe(10);

    window.set(false);
    vi.advanceTimersByTime(60_000);
    expect(polls()).toBe(10);

    window.set(true);
    // The eleventh read comes from showing the window, as the clock has not moved. The restarted
    // timer then adds ten more, which gives 21.
    expect(polls()).toBe(11);
    vi.advanceTimersByTime(8000);
    expect(polls()).toBe(21);
    store.stopPolling();
  });

  it('starts resting when the window is off screen from the first', () => {
    const window = fakeWindow(false);
    const { store, polls } = followedStore(window);
    vi.advanceTimersByTime(10_000);
    expect(polls()).toBe(0);
    // Repeats the state the store is already resting in, so `follow` returns early.
    window.set(false);
    expect(polls()).toBe(0);

    window.set(true);
    window.set(true);
    // The first call ends the rest and reads once; the second finds nothing to change. The single
    // further read after 800 ms shows that only one timer runs.
    expect(polls()).toBe(1);
    vi.advanceTimersByTime(800);
    expect(polls()).toBe(2);
    store.stopPolling();
  });
});
