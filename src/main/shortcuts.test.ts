/*
 * Tests global shortcuts from the key press to the main window page and from the settings page
 * back to the bindings. The shell's driver plays the operating system, the page bridge makes the
 * settings page's calls, and the injected dependencies keep settings, events, log lines and a pass
 * count in variables. Those are renewed before each test, and the dependencies are bound before
 * the first registration. Recording mode runs on fake timers, with pending promises drained by
 * hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, globalShortcut, globalShortcutDriver, windowDriver } from '../shell';
import { mainWindowContract } from '../shared/contracts/main-window';
import { registerWindowIPC } from './ipc/window-ipc';
import {
  getAccelerator,
  RECORDING_RELEASE_MS,
  registerGlobalShortcuts,
  registerShortcutDeps,
  unregisterAll,
} from './shortcuts';
import { DEFAULTS, type StoredSettings } from './store/settings-store';

/**
 * Holds just what was written over DEFAULTS, so an empty object proves that nothing was stored.
 */
let settings: Record<string, unknown>;
let events: { event: string; properties: Record<string, string> }[];
let logs: string[];
/**
 * Counts calls to the injected unregisterAll, which the tests read as registration passes. A
 * refused rebinding gives 2: the attempt and the rollback.
 */
let passes: number;
let win: BrowserWindow;

const stored = (): StoredSettings => ({ ...DEFAULTS, ...settings });
const page = () => windowDriver.page(win).bridge(mainWindowContract);
const pushes = (channel: string) =>
  windowDriver
    .page(win)
    .pushes.filter((p) => p.channel === channel)
    .map((p) => p.payload);
/**
 * Sorted, so a comparison does not depend on binding order: Alt+Shift+P comes first here although
 * Alt+Shift+S heads the status list.
 */
const held = () => globalShortcutDriver.registered().sort();
/** Lets the asynchronous registration passes finish (microtasks only, so fake timers stay put). */
const settle = async (): Promise<void> => {
  // Each turn lets promise callbacks that are already queued run, so a chain of awaits advances
  // step by step. Fifty is an upper bound; a longer chain would need more turns. Waiting on a
  // timer instead would hang while the clock is faked.
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
};

function bind(): void {
  registerShortcutDeps({
    globalShortcut: {
      register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
      // The comma expression raises the count and still returns the shell's own result.
      unregisterAll: () => ((passes += 1), globalShortcut.unregisterAll()),
    },
    getAllSettings: stored,
    // Writes into the current settings object and answers with the full merged settings, so a test
    // sees the write at once.
    setSetting: (key, value) => ((settings[key] = value), stored()),
    capture: (event, properties) => void events.push({ event, properties }),
    log: (line, err) => void logs.push(err instanceof Error ? `${line} ${err.message}` : line),
  });
}

beforeEach(async () => {
  settings = {};
  events = [];
  logs = [];
  passes = 0;
  globalShortcutDriver.reset();
  win = new BrowserWindow({ kind: 'main', show: false });
  await win.loadPage('main-window');
  bind();
});

afterEach(async () => {
  // Runs before the real timers return, so a recording timer that is still pending is dealt with
  // under the fake clock that created it.
  await unregisterAll();
  vi.useRealTimers();
  for (const w of BrowserWindow.getAllWindows()) w.destroy();
});

describe('registration at start-up', () => {
  it('binds both defaults, and each press reaches the main window page with its accelerator', async () => {
    const status = await registerGlobalShortcuts(() => win);
    expect(status).toEqual({
      registered: ['Alt+Shift+S', 'Alt+Shift+P'],
      failed: [],
      bindings: { toggleCapture: 'Alt+Shift+S', togglePause: 'Alt+Shift+P' },
    });
    // The modifiers are pressed in another order than they were bound in; the page still receives
    // the bound spelling, Alt+Shift+S.
    expect(globalShortcutDriver.press('Shift+Alt+S')).toBe(true);
    expect(globalShortcutDriver.press('Alt+Shift+P')).toBe(true);
    expect(pushes('onToggleShortcut')).toEqual(['Alt+Shift+S']);
    expect(pushes('onTogglePauseShortcut')).toEqual(['Alt+Shift+P']);
  });

  it('binds stored combinations, and a second call only re-registers with the new window getter', async () => {
    settings.shortcutToggleCapture = 'Ctrl+Alt+K';
    // Deliberately not awaited, so the second call arrives while this one may still be running.
    // The press below reaches the page only if the later window getter has replaced the one that
    // returns null.
    void registerGlobalShortcuts(() => null);
    await registerGlobalShortcuts(() => win);
    expect(held()).toEqual(['Alt+Shift+P', 'Ctrl+Alt+K']);
    globalShortcutDriver.press('Ctrl+Alt+K');
    expect(pushes('onToggleShortcut')).toEqual(['Ctrl+Alt+K']);
    expect(await page().getShortcutStatus()).toMatchObject({ registered: ['Ctrl+Alt+K', 'Alt+Shift+P'] });
  });

  it('reports a combination another application holds, keeps it stored, and logs the refusal', async () => {
    globalShortcutDriver.holdElsewhere('Alt+Shift+P');
    // Covers the second kind of refusal, a register call that throws. That adds a log line of its
    // own before the general one, so Alt+Shift+S accounts for two of the three lines and
    // Alt+Shift+P for one.
    globalShortcutDriver.failRegistration('Alt+Shift+S');
    const status = await registerGlobalShortcuts(() => win);
    expect(status).toMatchObject({ registered: [], failed: ['Alt+Shift+S', 'Alt+Shift+P'] });
    expect(logs).toEqual([
      '[shortcuts] register threw for Alt+Shift+S shortcut_register_failed',
      '[shortcuts] Failed to register Alt+Shift+S — likely in use by another app',
      '[shortcuts] Failed to register Alt+Shift+P — likely in use by another app',
    ]);
    expect(settings).toEqual({});
    expect(await page().getShortcutStatus()).toEqual(status);
  });

  it('sends nothing when the main window is gone', async () => {
    await registerGlobalShortcuts(() => win);
    // The page handle is fetched while the window exists; its push list is then checked after the
    // window is gone.
    const gone = windowDriver.page(win);
    win.destroy();
    expect(() => globalShortcutDriver.press('Alt+Shift+S')).not.toThrow();
    expect(gone.pushes).toEqual([]);
  });
});

describe('rebinding from the settings page', () => {
  beforeEach(async () => {
    await registerGlobalShortcuts(() => win);
    // Start-up has already made a pass, so the count restarts to measure the rebinding alone.
    passes = 0;
  });

  // The duplicate case works on the normalised form: shift+alt+s becomes Alt+Shift+S, which
  // toggleCapture already has. The number 42 shows that a value from the page is checked at run
  // time.
  it.each([
    ['an unknown action', 'nope', 'Ctrl+K', 'unknown_action'],
    ['an invalid combination', 'togglePause', 'Shift+K', 'invalid'],
    ['a non-text combination', 'togglePause', 42, 'invalid'],
    ["the other action's combination in another order", 'togglePause', 'shift+alt+s', 'duplicate'],
  ])('refuses %s without touching anything', async (_case, action, accelerator, error) => {
    const reply = await page().setShortcut(action, accelerator);
    expect(reply).toEqual({
      ok: false,
      error,
      settings: stored(),
      status: {
        registered: ['Alt+Shift+S', 'Alt+Shift+P'],
        failed: [],
        bindings: { toggleCapture: 'Alt+Shift+S', togglePause: 'Alt+Shift+P' },
      },
    });
    expect([settings, passes, events]).toEqual([{}, 0, []]);
  });

  it('answers ok without a pass for the combination the action already has', async () => {
    // Differs from the current binding in modifier order alone, so it counts as unchanged: no
    // pass, no event.
    const reply = await page().setShortcut('toggleCapture', 'Shift+Alt+S');
    expect(reply).toMatchObject({ ok: true, status: { registered: ['Alt+Shift+S', 'Alt+Shift+P'] } });
    expect(reply.error).toBeUndefined();
    expect([passes, events]).toEqual([0, []]);
  });

  it('stores a new combination in canonical form, rebinds, and records the change', async () => {
    const reply = await page().setShortcut('togglePause', 'alt+ctrl+p');
    expect(reply).toMatchObject({
      ok: true,
      settings: { shortcutTogglePause: 'Ctrl+Alt+P' },
      status: { registered: ['Alt+Shift+S', 'Ctrl+Alt+P'], failed: [] },
    });
    expect(held()).toEqual(['Alt+Shift+S', 'Ctrl+Alt+P']);
    // False means that nothing answers the old combination any more, so the rebinding released it.
    expect(globalShortcutDriver.press('Alt+Shift+P')).toBe(false);
    expect(events).toEqual([
      {
        event: 'desktop_setting_changed',
        properties: { setting_key: 'shortcutTogglePause', setting_value: 'Ctrl+Alt+P' },
      },
    ]);
    expect(getAccelerator('togglePause')).toBe('Ctrl+Alt+P');
  });

  it('rolls a refused combination back and answers the status of the second pass', async () => {
    globalShortcutDriver.holdElsewhere('Ctrl+Alt+K');
    const reply = await page().setShortcut('togglePause', 'Ctrl+Alt+K');
    expect(reply.settings.shortcutTogglePause).toBe('Alt+Shift+P');
    // The rollback writes the previous combination back explicitly, so the default now appears as
    // a stored value instead of the object being empty again.
    expect(settings).toEqual({ shortcutTogglePause: 'Alt+Shift+P' });
    expect(reply).toEqual({
      ok: false,
      error: 'in_use',
      settings: stored(),
      status: {
        registered: ['Alt+Shift+S', 'Alt+Shift+P'],
        failed: [],
        bindings: { toggleCapture: 'Alt+Shift+S', togglePause: 'Alt+Shift+P' },
      },
    });
    expect(held()).toEqual(['Alt+Shift+P', 'Alt+Shift+S']);
    expect([passes, events]).toEqual([2, []]);
  });

  it("does not roll back for the other action's failure", async () => {
    // Drops the bindings made by beforeEach, so that Alt+Shift+S can be held elsewhere when the
    // rebinding runs its pass. Success is judged by the changed action's own combination, although
    // the status still lists the other one as failed.
    globalShortcutDriver.reset();
    globalShortcutDriver.holdElsewhere('Alt+Shift+S');
    const reply = await page().setShortcut('togglePause', 'Ctrl+Alt+P');
    expect(reply).toMatchObject({
      ok: true,
      status: { registered: ['Ctrl+Alt+P'], failed: ['Alt+Shift+S'] },
    });
    expect(settings).toEqual({ shortcutTogglePause: 'Ctrl+Alt+P' });
  });
});

describe('recording mode', () => {
  beforeEach(async () => {
    // Installed before the shortcuts are registered, so a timer started by recording mode belongs
    // to the fake clock.
    vi.useFakeTimers();
    await registerGlobalShortcuts(() => win);
  });

  it('releases every shortcut until recording ends', async () => {
    page().setShortcutRecording(true);
    await settle();
    expect(held()).toEqual([]);
    page().setShortcutRecording(false);
    await settle();
    expect(held()).toEqual(['Alt+Shift+P', 'Alt+Shift+S']);
    // Ending the recording must also clear the timer that would have ended it later.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only a real true switches recording on. Truthy values such as "yes" and 1 end it, so a
  // malformed message cannot keep the shortcuts released.
  it.each([['yes'], [1], [undefined]])('counts %j as off', async (value) => {
    page().setShortcutRecording(true);
    await settle();
    page().setShortcutRecording(value);
    await settle();
    expect(held()).toEqual(['Alt+Shift+P', 'Alt+Shift+S']);
  });

  it('brings the shortcuts back by itself 30000 ms after the last switch on', async () => {
    page().setShortcutRecording(true);
    await settle();
    vi.advanceTimersByTime(20_000);
    // Switching on again restarts the wait. The release moves from 30000 to 50000 ms on the fake
    // clock, so at 49999 ms nothing is held and one millisecond later both are back.
    page().setShortcutRecording(true);
    await settle();
    vi.advanceTimersByTime(RECORDING_RELEASE_MS - 1);
    expect(held()).toEqual([]);
    vi.advanceTimersByTime(1);
    await settle();
    expect(held()).toEqual(['Alt+Shift+P', 'Alt+Shift+S']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays released after an unchanged rebinding, but a real one rebinds and ends the timer', async () => {
    page().setShortcutRecording(true);
    await settle();
    // An unchanged combination is answered without a pass, so recording mode goes on. The changed
    // one below runs a pass, which binds both shortcuts again.
    expect(await page().setShortcut('toggleCapture', 'Alt+Shift+S')).toMatchObject({ ok: true });
    expect(held()).toEqual([]);
    expect(await page().setShortcut('toggleCapture', 'Ctrl+Alt+S')).toMatchObject({ ok: true });
    expect(held()).toEqual(['Alt+Shift+P', 'Ctrl+Alt+S']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is cancelled by unregisterAll at quit', async () => {
    page().setShortcutRecording(true);
    await settle();
    await unregisterAll();
    // Moves past the full wait: a timer that survived unregisterAll would bind the shortcuts again
    // here.
    vi.advanceTimersByTime(RECORDING_RELEASE_MS);
    await settle();
    expect(held()).toEqual([]);
  });
});

describe('the stop confirmation', () => {
  it('gets one push per press, and the overlay hint names the combination now bound', async () => {
    const hints: unknown[] = [];
    // The fixed platform keeps the hint's key text the same on whatever machine runs the test.
    registerWindowIPC(() => win, { platform: 'linux', pushStopArm: (payload) => void hints.push(payload) });
    await registerGlobalShortcuts(() => win);
    await page().setShortcut('toggleCapture', 'Ctrl+Alt+K');

    globalShortcutDriver.press('Ctrl+Alt+K');
    page().setStopArm(true);
    // Pressed while the stop is armed, yet the push is the same as before; the expectation below
    // sees two equal payloads.
    globalShortcutDriver.press('Ctrl+Alt+K');
    page().setStopArm(false);
    await settle();

    expect(pushes('onToggleShortcut')).toEqual(['Ctrl+Alt+K', 'Ctrl+Alt+K']);
    expect(hints).toEqual([{ armed: true, key: 'Ctrl + Alt + K' }, { armed: false }]);
    expect(getAccelerator('nope')).toBe('');
  });
});
