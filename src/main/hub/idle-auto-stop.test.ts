/*
 * Drives the idle auto-stop through its public calls on a fake clock and checks when it warns,
 * withdraws the warning and stops. Capture statuses start or end the countdown, and captions,
 * answers and settings changes restart it. The stop action and the broadcasts write to one
 * `events` list, so a test can compare their order as well as their number. `crossAt` pins each
 * deadline to the millisecond by looking just before and just after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as IdleModule from './idle-auto-stop';
import type { IdleWarning } from '../../shared/capture';

let idle: typeof IdleModule;
let settings: Record<string, unknown>;
let events: string[];
let warnings: IdleWarning[];

const MINUTE = 60_000;

beforeEach(async () => {
  vi.useFakeTimers();
  // A fixed start time makes `endsAt` predictable: a warning after 5 minutes comes at 1,300,000
  // and names 1,310,000 as its end.
  vi.setSystemTime(1_000_000);
  // The module keeps its state between calls, so each test needs a new instance; clearing the
  // registry before the import provides one.
  vi.resetModules();
  idle = await import('./idle-auto-stop');
  settings = { idleAutoStopEnabled: true, idleAutoStopTimeoutMinutes: 5 };
  events = [];
  warnings = [];
  // The getter returns whatever `settings` holds at the moment of the call, so a test can change a
  // value midway without registering again.
  idle.registerIdleAutoStop({ getAllSettings: () => settings, now: () => Date.now() });
  idle.configure({
    stop: () => events.push('stop'),
    broadcast: (warning: IdleWarning) => {
      warnings.push(warning);
      events.push(warning.phase);
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const status = (type: string) => idle.handleStatus({ type });

/** Advances to just before and just after `ms`, answering what happened at the boundary. */
function crossAt(ms: number): [string[], string[]] {
  vi.advanceTimersByTime(ms - 1);
  // Copied, because `events` goes on growing in the next step and the earlier view would change
  // with it.
  const before = [...events];
  vi.advanceTimersByTime(1);
  return [before, [...events]];
}

describe('idle auto-stop: the countdown', () => {
  it('warns after the idle time and stops 12 s later, after a clear', () => {
    status('capturing');
    const [before, after] = crossAt(5 * MINUTE);
    expect(before).toEqual([]);
    expect(after).toEqual(['warning']);
    expect(warnings[0]).toEqual({
      phase: 'warning',
      countdownSeconds: 10,
      endsAt: 1_000_000 + 5 * MINUTE + 10_000,
      idleMinutes: 5,
    });
    // The countdown shown is 10 s, but the stop comes 12 s after the warning, so the last 2 s
    // still count as part of the countdown.
    const [countdown, end] = crossAt(12_000);
    expect(countdown).toEqual(['warning']);
    expect(end).toEqual(['warning', 'clear', 'stop']);
    expect(warnings[1]).toEqual({ phase: 'clear' });
    // A further hour shows that the stop ends the cycle: no second warning and no second stop.
    vi.advanceTimersByTime(60 * MINUTE);
    expect(events).toEqual(['warning', 'clear', 'stop']);
  });

  it.each([
    ['a caption', () => idle.noteCaption()],
    ['a keep-going answer', () => idle.keepGoing()],
    ['a re-arming status', () => status('ws-ready')],
    ['a settings change', () => idle.refresh()],
  ])('withdraws the warning on %s and warns again a full idle time later', (_name, answer) => {
    status('capturing');
    vi.advanceTimersByTime(5 * MINUTE + 3_000);
    answer();
    // The clear goes out at once with the answer, without waiting for a timer.
    expect(events).toEqual(['warning', 'clear']);
    // Measured from the answer, 3 s into the countdown, and not from the earlier warning.
    const [before, after] = crossAt(5 * MINUTE);
    expect(before).toEqual(['warning', 'clear']);
    expect(after).toEqual(['warning', 'clear', 'warning']);
  });

  it.each([
    ['pausing'],
    ['paused'],
    ['stopping'],
    ['stopped'],
    ['ws-close'],
    ['error'],
    ['ws-error'],
    ['server-error'],
  ])('"%s" during the countdown withdraws the warning and never stops', (type) => {
    status('capturing');
    vi.advanceTimersByTime(5 * MINUTE + 1_000);
    status(type);
    // A caption that arrives late, after capture paused, ended or failed, must not start the clock
    // again.
    idle.noteCaption();
    vi.advanceTimersByTime(10 * 60 * MINUTE);
    expect(events).toEqual(['warning', 'clear']);
  });

  it('warns a full idle time after the last of a run of captions, whatever their spacing', () => {
    status('capturing');
    // The longest gap is 299,999 ms, one short of the 300,000 ms limit, and the gap of 0 puts two
    // captions at the same instant. Together the gaps exceed ten minutes, so a clock that any
    // caption failed to restart could warn inside the loop.
    for (const gap of [1_000, 4 * MINUTE, 59_999, 4 * MINUTE + 59_999, 0, 250]) {
      vi.advanceTimersByTime(gap);
      idle.noteCaption();
    }
    expect(events).toEqual([]);
    expect(crossAt(5 * MINUTE)).toEqual([[], ['warning']]);
  });

  it('counts again from the full idle time when a pause is resumed', () => {
    status('capturing');
    vi.advanceTimersByTime(4 * MINUTE);
    status('paused');
    // Three hours of pause pass without an event, and the 4 minutes before it are forgotten: after
    // the resume the full 5 minutes are due again.
    vi.advanceTimersByTime(3 * 60 * MINUTE);
    expect(events).toEqual([]);
    status('resumed');
    expect(crossAt(5 * MINUTE)).toEqual([[], ['warning']]);
  });

  // The two waits add up to 8 minutes, more than the limit of 5, so the test passes only if
  // "ws-open" restarts the clock.
  it('lets every connection step re-arm, so connecting never counts as idle', () => {
    status('starting');
    vi.advanceTimersByTime(4 * MINUTE);
    status('ws-open');
    vi.advanceTimersByTime(4 * MINUTE);
    status('switching');
    expect(crossAt(5 * MINUTE)).toEqual([[], ['warning']]);
  });

  it.each([
    ['mic-on'],
    ['mic-off'],
    ['mic-error'],
    ['mic-fallback'],
    ['auto-language-hint'],
    ['reconnecting'],
    [''],
  ])('ignores the "%s" status', (type) => {
    // First half: the status on its own starts no clock, not even with a caption after it.
    status(type);
    idle.noteCaption();
    vi.advanceTimersByTime(10 * MINUTE);
    expect(events).toEqual([]);
    status('capturing');
    vi.advanceTimersByTime(4 * MINUTE);
    // Second half: it does not restart a running clock either, so the warning comes at 4 + 1
    // minutes.
    status(type);
    expect(crossAt(MINUTE)).toEqual([[], ['warning']]);
  });

  it('does not start a timer for a caption while nothing is captured', () => {
    idle.noteCaption();
    idle.refresh();
    vi.advanceTimersByTime(60 * MINUTE);
    expect(events).toEqual([]);
  });
});

describe('idle auto-stop: settings', () => {
  // Numbers below 1, NaN and values that are not numbers fall back to 5 minutes; the string '10'
  // is not converted. A fraction keeps its exact length but is shown as a whole number: 1.4 warns
  // after 84,000 ms and shows 1.
  it.each([
    [2, 2 * MINUTE, 2],
    [60, 60 * MINUTE, 60],
    [1.4, 1.4 * MINUTE, 1],
    [0, 5 * MINUTE, 5],
    [0.5, 5 * MINUTE, 5],
    [Number.NaN, 5 * MINUTE, 5],
    ['10', 5 * MINUTE, 5],
    [undefined, 5 * MINUTE, 5],
  ])('an idle time setting of %s warns after %i ms showing %i minutes', (minutes, ms, shown) => {
    settings.idleAutoStopTimeoutMinutes = minutes;
    status('capturing');
    expect(crossAt(ms)).toEqual([[], ['warning']]);
    expect(warnings[0]).toMatchObject({ idleMinutes: shown });
  });

  it('turning the clock off mid-countdown withdraws it without a stop; turning it on counts from then', () => {
    status('capturing');
    vi.advanceTimersByTime(5 * MINUTE + 1_000);
    settings.idleAutoStopEnabled = false;
    idle.refresh();
    vi.advanceTimersByTime(30 * MINUTE);
    expect(events).toEqual(['warning', 'clear']);
    settings.idleAutoStopEnabled = true;
    // No new status is sent: the clock remembers that capture is still running, so the refresh
    // alone starts a full idle time.
    idle.refresh();
    expect(crossAt(5 * MINUTE)).toEqual([
      ['warning', 'clear'],
      ['warning', 'clear', 'warning'],
    ]);
  });

  // The string 'false' leaves the clock on.
  it('only a real false turns the clock off', () => {
    settings.idleAutoStopEnabled = 'false';
    status('capturing');
    vi.advanceTimersByTime(5 * MINUTE);
    expect(events).toEqual(['warning']);
  });

  it('re-reads the setting when the idle timer fires', () => {
    status('capturing');
    vi.advanceTimersByTime(4 * MINUTE);
    // `refresh` is deliberately not called, so the timer set earlier still fires and must notice
    // the changed setting itself.
    settings.idleAutoStopEnabled = false;
    vi.advanceTimersByTime(30 * MINUTE);
    expect(events).toEqual([]);
  });

  it('a shorter idle time set after 5 idle minutes warns 3 minutes after the change', () => {
    settings.idleAutoStopTimeoutMinutes = 10;
    status('capturing');
    vi.advanceTimersByTime(5 * MINUTE);
    settings.idleAutoStopTimeoutMinutes = 3;
    idle.refresh();
    // The 5 minutes already spent exceed the new limit of 3, yet no warning comes at once, because
    // a refresh counts from the moment of the change.
    expect(crossAt(3 * MINUTE)).toEqual([[], ['warning']]);
  });

  it('uses the defaults when reading the settings fails', () => {
    // Keeps any logged warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    idle.registerIdleAutoStop({
      getAllSettings: () => {
        throw new Error('store_unreadable');
      },
    });
    status('capturing');
    expect(crossAt(5 * MINUTE)).toEqual([[], ['warning']]);
  });
});

describe('idle auto-stop: answers and actions', () => {
  it('keepGoing without a warning re-arms and sends nothing', () => {
    status('capturing');
    vi.advanceTimersByTime(4 * MINUTE);
    idle.keepGoing();
    // No "clear" appears, since there was no warning to withdraw.
    expect(crossAt(5 * MINUTE)).toEqual([[], ['warning']]);
  });

  // The wait of -1 marks the row in which no capture is started; 0 starts one but lets no time
  // pass. An open warning is cleared before the stop, as in a countdown that runs out.
  it.each([
    ['without a warning', 0, ['stop']],
    ['during the countdown', 5 * MINUTE + 1_000, ['warning', 'clear', 'stop']],
    ['while nothing is captured', -1, ['stop']],
  ])('stopNow %s calls the stop action at once', (_name, wait, expected) => {
    if (wait >= 0) status('capturing');
    // Raises the marker -1 to 0, as the clock cannot go backwards.
    vi.advanceTimersByTime(Math.max(0, wait));
    idle.stopNow();
    vi.advanceTimersByTime(60 * MINUTE);
    expect(events).toEqual(expected);
  });

  it('never raises from an action that throws or rejects, and logs the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    idle.configure({
      stop: () => Promise.reject(new Error('capture_not_active')),
      broadcast: () => {
        throw new Error('window_gone');
      },
    });
    status('capturing');
    expect(() => vi.advanceTimersByTime(5 * MINUTE + 12_000)).not.toThrow();
    // The rejected stop is logged only once its promise settles, after the timers have run, so the
    // test has to wait. The three lines are the failed warning, the failed clear and the failed
    // stop.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(3));
    expect(warn.mock.calls.map((call) => String(call[0]))).toEqual([
      '[idle-auto-stop] broadcast failed: window_gone',
      '[idle-auto-stop] broadcast failed: window_gone',
      '[idle-auto-stop] stop failed: capture_not_active',
    ]);
  });

  it('skips actions that are not functions', () => {
    // The wrong types must be passed over both when the timers fire and when `stopNow` asks for
    // the action directly.
    idle.configure({ stop: 'stop', broadcast: null });
    status('capturing');
    expect(() => {
      vi.advanceTimersByTime(5 * MINUTE + 12_000);
      idle.stopNow();
    }).not.toThrow();
    expect(events).toEqual([]);
  });
});
