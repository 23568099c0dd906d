/*
 * Runs the capture status model under Vitest's fake timers and checks the view it exposes. A fresh
 * model is built before each test, with a clock that forwards to the faked globals, so advancing
 * the timers moves both its timeouts and its idea of now. The pill table plays short scripts of
 * statuses, device events and waits through `feed` and then reads `status.view`. The remaining
 * tests cover a refused start, adopting a capture that is already running, and the elapsed time
 * text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrayCaptureState } from '../shared/contracts/overlay';
import { createCaptureStatus, formatElapsed, type CaptureStatus } from './status';

let status: CaptureStatus;

beforeEach(() => {
  // The start time must leave room for boot states in the past: 65,400 ms earlier is still
  // 934,600, and `applyBootState` uses `startedAt` only when it is above zero.
  vi.useFakeTimers({ now: 1_000_000 });
  status = createCaptureStatus(
    {
      // The arrows look the globals up when called, so they reach the faked versions installed
      // just above.
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id),
    },
    { onChange: () => undefined },
  );
});
afterEach(() => vi.useRealTimers());

/**
 * A string is a capture status, `device` a device event, and `wait` a number of milliseconds to
 * let pass.
 */
type Input = string | { device: string } | { wait: number };
function feed(inputs: Input[]): void {
  for (const input of inputs) {
    if (typeof input === 'string') status.onAudioStatus({ type: input });
    else if ('device' in input) status.onDeviceEvent({ type: input.device });
    else vi.advanceTimersByTime(input.wait);
  }
}

describe('pill by capture status', () => {
  // Columns are the test name, the inputs, the expected pill and the expected capturing flag. In
  // the second-mute row 2000 ms pass after the first mute but only 1000 after the second, so the
  // pill is still Live.
  it.each<[string, Input[], string, boolean]>([
    ['starting family connects', ['starting'], 'connecting', true],
    ['ready is live', ['starting', 'ws-ready'], 'live', true],
    ['paused', ['capturing', 'paused'], 'paused', true],
    ['resumed is live again', ['capturing', 'paused', 'resumed'], 'live', true],
    ['stopping keeps the controls', ['capturing', 'stopping'], 'stopping', true],
    ['ws-close ends the capturing controls', ['capturing', 'ws-close'], 'idle', false],
    ['server error', ['capturing', 'server-error'], 'error', false],
    ['mic statuses never change the capture', ['capturing', 'mic-off', 'mic-error'], 'live', true],
    ['unknown types do nothing', ['capturing', 'auto-language-hint'], 'live', true],
    [
      'muted then unmuted within 1.5 s never shows No audio',
      ['capturing', { device: 'track-muted' }, { wait: 1400 }, { device: 'track-unmuted' }, { wait: 500 }],
      'live',
      true,
    ],
    [
      'muted for just under 1.5 s still shows Live',
      ['capturing', { device: 'track-muted' }, { wait: 1499 }],
      'live',
      true,
    ],
    [
      'a second mute starts the 1.5 s over',
      ['capturing', { device: 'track-muted' }, { wait: 1000 }, { device: 'track-muted' }, { wait: 1000 }],
      'live',
      true,
    ],
    [
      'muted for 1.5 s shows No audio',
      ['capturing', { device: 'track-muted' }, { wait: 1500 }],
      'interrupted',
      true,
    ],
    [
      'a ready status while audio is missing stays No audio',
      ['capturing', { device: 'track-muted' }, { wait: 1500 }, 'ws-ready'],
      'interrupted',
      true,
    ],
    [
      'muted while paused stays Paused',
      ['capturing', 'paused', { device: 'track-muted' }, { wait: 1500 }],
      'paused',
      true,
    ],
    [
      'audio-recovered while paused keeps Paused',
      ['capturing', 'paused', { device: 'audio-recovering' }, { device: 'audio-recovered' }],
      'paused',
      true,
    ],
    [
      'recovering while live connects, recovered is live',
      ['capturing', { device: 'audio-recovering' }],
      'connecting',
      true,
    ],
    [
      'recovered after recovering is live',
      ['capturing', { device: 'audio-recovering' }, { device: 'audio-recovered' }],
      'live',
      true,
    ],
    [
      'audio notices do nothing while not live-ish',
      ['starting', { device: 'audio-recovering' }],
      'connecting',
      true,
    ],
  ])('%s', (_name, inputs, pill, capturing) => {
    feed(inputs);
    expect(status.view.pill).toBe(pill);
    expect(status.view.capturing).toBe(capturing);
  });

  it('a refused start shows Error, then Idle 1800 ms later', () => {
    status.startClicked();
    expect(status.view.pill).toBe('connecting');
    status.startFailed();
    expect([status.view.pill, status.view.capturing]).toEqual(['error', false]);
    // One millisecond short of `FAILED_START_RESET_MS`, so this and the next step pin the exact
    // moment of the reset.
    vi.advanceTimersByTime(1799);
    expect(status.view.pill).toBe('error');
    vi.advanceTimersByTime(1);
    expect(status.view.pill).toBe('idle');
  });

  it('a status arriving after a refused start is not overwritten by the reset', () => {
    status.startClicked();
    status.startFailed();
    // Setting the pill for `starting` cancels the pending reset. Without that, the reset would
    // fire 1800 ms into the 2000 ms wait and show Idle.
    feed(['starting']);
    vi.advanceTimersByTime(2000);
    expect(status.view.pill).toBe('connecting');
  });
});

describe('boot state', () => {
  it.each<[TrayCaptureState['phase'], string, boolean]>([
    ['paused', 'paused', true],
    ['pausing', 'paused', true],
    ['preparing', 'connecting', false],
    ['recovering', 'connecting', false],
    ['stopping', 'stopping', false],
    ['error', 'error', false],
    ['live', 'live', false],
  ])('phase %s shows %s', (phase, pill, paused) => {
    // 65.4 seconds are floored to 65.
    status.applyBootState({ active: true, phase, startedAt: Date.now() - 65_400 });
    expect(status.view).toMatchObject({ pill, paused, capturing: true, elapsedSeconds: 65 });
  });

  it('counts time only while not paused, and ignores an idle boot state', () => {
    // An inactive state must leave capturing off, or the active one below would be ignored as
    // arriving during a capture.
    status.applyBootState({ active: false, phase: 'idle', startedAt: null });
    expect(status.view.capturing).toBe(false);
    status.applyBootState({ active: true, phase: 'paused', startedAt: Date.now() - 10_000 });
    vi.advanceTimersByTime(5000);
    expect(status.view.elapsedSeconds).toBe(10);
    feed(['resumed']);
    // The 5 seconds spent paused add nothing, so three ticks after the resume take 10 to 13.
    vi.advanceTimersByTime(3000);
    expect(status.view.elapsedSeconds).toBe(13);
  });
});

describe('formatElapsed', () => {
  it.each<[number, string]>([
    [0, '0:00'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [36_061, '10:01:01'],
  ])('%d s is %s', (s, text) => expect(formatElapsed(s)).toBe(text));
});
