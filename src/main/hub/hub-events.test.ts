/*
 * Checks the event bus's rules for delivery order, for changes made during a delivery, for
 * one-time listeners, failures and the leak warning. Each test makes its own bus, attaches
 * listeners that mostly write to an array or a mock, emits, and compares what was recorded.
 * Several cases emit twice, because a change made inside the first delivery shows up in the
 * second.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HubEventMap } from './hub-event-map';
import { createEventBus, HUB_LISTENER_CAP, type EventBus, type EventListener } from './hub-events';

// The bus's delivery rules do not depend on the payloads, so free-form statuses keep the cases short.
type TestEvents = Omit<HubEventMap, 'audio-status'> & { 'audio-status': { type: string } };
type Bus = EventBus<TestEvents>;
type StatusListener = EventListener<TestEvents['audio-status']>;
const status = { type: 'stopped' };

/**
 * The default mock keeps a leak warning off the console; the cap tests pass their own to count the
 * calls.
 */
function bus(warn = vi.fn()): Bus {
  return createEventBus<TestEvents>({ warn });
}

/** Listeners named a, b, c... that write their name to `calls`; `act` runs inside listener `at`. */
function attachNamed(hub: Bus, names: string[], calls: string[], at?: string, act?: () => void) {
  const listeners: Record<string, StatusListener> = {};
  for (const name of names) {
    listeners[name] = () => {
      calls.push(name);
      // `act` runs after the name is recorded, so a listener that detaches itself still appears in
      // that delivery.
      if (name === at) act?.();
    };
    hub.on('audio-status', listeners[name]);
  }
  return listeners;
}

describe('delivery', () => {
  it('runs every listener in attach order with the same payload, inside emit', () => {
    const hub = bus();
    const seen: [string, unknown][] = [];
    hub.on('audio-status', (p) => seen.push(['first', p]));
    // Sits between the two status listeners to show that another event's listener is neither
    // called nor disturbs the order.
    hub.on('caption', () => seen.push(['other event', null]));
    hub.on('audio-status', (p) => seen.push(['second', p]));
    hub.emit('audio-status', status);
    expect(seen).toEqual([
      ['first', status],
      ['second', status],
    ]);
    // `toEqual` would also accept a copy; `toBe` demands that both listeners got the very object
    // that was emitted.
    expect(seen[0]?.[1]).toBe(status);
    expect(seen[1]?.[1]).toBe(status);
  });

  it('drops an event without listeners', () => {
    expect(() =>
      bus().emit('session-finalized', {
        sessionId: null,
        status: 'completed',
        hadCaptions: false,
        durationSeconds: 0,
        saved: false,
      }),
    ).not.toThrow();
  });

  it.each<
    [string, (hub: Bus, l: Record<string, StatusListener>, calls: string[]) => void, string[], string[]]
  >([
    ['b detaches itself', (hub, l) => hub.off('audio-status', l['b']!), ['a', 'b', 'c'], ['a', 'c']],
    ['b detaches c', (hub, l) => hub.off('audio-status', l['c']!), ['a', 'b', 'c'], ['a', 'b']],
    ['b detaches a', (hub, l) => hub.off('audio-status', l['a']!), ['a', 'b', 'c'], ['b', 'c']],
    [
      'b attaches d',
      (hub, _l, calls) => hub.on('audio-status', () => calls.push('d')),
      ['a', 'b', 'c'],
      ['a', 'b', 'c', 'd'],
    ],
  ])('a change during delivery (%s) waits for the next emit', (_label, change, first, second) => {
    const hub = bus();
    const calls: string[] = [];
    let listeners: Record<string, StatusListener> = {};
    // The callback reads `listeners` when b runs, which is during `emit` and so after this
    // assignment. `emit` walks a copy of the list: when b detaches c, c still runs in the first
    // delivery and is absent from the second. When b attaches d, the first gives a, b, c and the
    // second a, b, c, d; the further d attached during the second would wait for a third.
    listeners = attachNamed(hub, ['a', 'b', 'c'], calls, 'b', () => change(hub, listeners, calls));
    hub.emit('audio-status', status);
    expect(calls).toEqual(first);
    // Emptied in place, because the listeners hold this same array.
    calls.length = 0;
    hub.emit('audio-status', { type: 'starting' });
    expect(calls).toEqual(second);
  });

  it('a waiter that resolves and detaches itself leaves later listeners their status', async () => {
    const hub = bus();
    const later = vi.fn();
    const waitFor = (type: string) =>
      new Promise<boolean>((resolve) => {
        const off = hub.on('audio-status', (s) => {
          if (s.type !== type) return;
          // `off` is already assigned here, since attaching never calls the listener; the first
          // call comes from an `emit`.
          off();
          resolve(true);
        });
      });
    const waiting = waitFor('stopped');
    hub.on('audio-status', later);
    hub.emit('audio-status', status);
    // Walking the live list would fail here: removing the waiter at index 0 moves `later` into its
    // place, and the loop would go on to index 1 and skip it.
    expect(later).toHaveBeenCalledWith(status);
    await expect(waiting).resolves.toBe(true);
    expect(hub.listenerCount('audio-status')).toBe(1);
  });
});

describe('once, off and unsubscribe', () => {
  it('once delivers a single time, also when a listener emits again inside the delivery', () => {
    const hub = bus();
    const calls: string[] = [];
    let nested = false;
    hub.on('audio-status', (s) => {
      calls.push(`outer:${s.type}`);
      if (!nested) {
        // Set before the nested emit; otherwise the inner delivery would emit again without end.
        nested = true;
        hub.emit('audio-status', { type: 'inner' });
      }
    });
    hub.once('audio-status', (s) => calls.push(`once:${s.type}`));
    hub.emit('audio-status', { type: 'first' });
    hub.emit('audio-status', { type: 'second' });
    // The first emit copies both attachments. The outer listener logs "first" and emits "inner",
    // which reaches both and marks the once attachment as fired and detached. Back in the first
    // delivery the copy still holds it, but the mark makes the loop skip it, so "once:first" never
    // appears.
    expect(calls).toEqual(['outer:first', 'outer:inner', 'once:inner', 'outer:second']);
  });

  it('off detaches a once listener and only the latest of two equal attachments', () => {
    const hub = bus();
    const twice = vi.fn();
    const onceOnly = vi.fn();
    hub.on('audio-status', twice);
    hub.on('audio-status', twice);
    hub.once('audio-status', onceOnly);
    hub.off('audio-status', twice);
    hub.off('audio-status', onceOnly);
    // A function that was never attached is not found in the list, so nothing is removed.
    hub.off('audio-status', vi.fn());
    hub.emit('audio-status', status);
    expect(twice).toHaveBeenCalledTimes(1);
    expect(onceOnly).not.toHaveBeenCalled();
  });

  it('the function that on returns detaches its own attachment only', () => {
    const hub = bus();
    const calls: string[] = [];
    const listener = (s: { type: string }) => calls.push(s.type);
    const offFirst = hub.on('audio-status', listener);
    hub.on('audio-status', listener);
    offFirst();
    // The second call finds its attachment gone and does nothing. Searching by function instead
    // would remove the other attachment, which shares the same listener.
    offFirst();
    hub.emit('audio-status', status);
    expect(calls).toEqual(['stopped']);
  });
});

describe('failures', () => {
  it('a raising listener ends the delivery and the error reaches the emitter', () => {
    const hub = bus();
    const failure = new Error('listener_failed');
    const after = vi.fn();
    const onceAfter = vi.fn();
    hub.on('audio-status', () => {
      throw failure;
    });
    hub.on('audio-status', after);
    hub.once('audio-status', onceAfter);
    expect(() => hub.emit('audio-status', status)).toThrow(failure);
    // The exception leaves the loop in `emit`, so the attachments behind the raising one are not
    // reached.
    expect(after).not.toHaveBeenCalled();
    // The once listener was never reached, so it is still waiting for its delivery.
    expect(hub.listenerCount('audio-status')).toBe(3);
  });
});

describe('listener cap', () => {
  it.each([
    [HUB_LISTENER_CAP, 0],
    [HUB_LISTENER_CAP + 1, 1],
    [HUB_LISTENER_CAP + 5, 1],
  ])('%i listeners on one event are all called, with %i warning', (count, warnings) => {
    const warn = vi.fn();
    const hub = bus(warn);
    const listener = vi.fn();
    // Attaching one function repeatedly makes separate attachments, so each counts towards the cap
    // and each is called.
    for (let i = 0; i < count; i++) hub.on('caption-surface-changed', listener);
    // Fills a second event exactly to the cap. That brings no warning, since the count must exceed
    // the cap and is kept per event; a shared count would already warn in the first row.
    for (let i = 0; i < HUB_LISTENER_CAP; i++) hub.on('caption', vi.fn());
    hub.emit('caption-surface-changed', { at: 5 });
    expect(listener).toHaveBeenCalledTimes(count);
    // With five listeners over the cap there is still one warning, because the bus remembers which
    // events it has warned about.
    expect(warn).toHaveBeenCalledTimes(warnings);
    if (warnings)
      expect(warn.mock.calls[0]?.[0]).toMatch(
        /^\[hub-events\] possible listener leak: .*"caption-surface-changed"/,
      );
  });
});
