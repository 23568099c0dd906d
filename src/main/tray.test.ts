import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, menuDriver, trayDriver, windowDriver, type Menu, type MenuEntryView } from '../shell';
import {
  createTray,
  destroyTray,
  getTrayCaptureState,
  getTrayText,
  refreshTrayMenu,
  registerTrayDeps,
  showCloseToTrayNotice,
  updateTrayCaptureState,
  type TrayActions,
  type TrayNotifier,
} from './tray';
import { buildFallbackIcon } from './tray-icon';
import { createEventBus } from './hub/hub-events';
import type { HubEventMap } from './hub/hub-event-map';

const T0 = 1_700_000_000_000;

/**
 * The functions handed over in bind and actions read these variables when called, so a test can
 * change the language or the clock after the tray exists.
 */
let now: number;
let language: string;
let queue: (() => void)[];
let logs: string[];
let calls: string[];
let overlayShown: boolean;
let updateVersion: () => string | undefined;
let store: Map<string, unknown>;
let events: ReturnType<typeof createEventBus<HubEventMap>>;

/**
 * Runs the queue in order until it is empty, including work that is added while it drains.
 */
function flush(): void {
  while (queue.length > 0) queue.shift()?.();
}

/**
 * Overrides are spread last and win. By default the platform is Linux with no notifier, so a test
 * of the close notice has to supply a channel of its own.
 */
function bind(overrides: Parameters<typeof registerTrayDeps>[0] = {}): void {
  registerTrayDeps({
    platform: 'linux',
    loadIcon: buildFallbackIcon,
    getAllSettings: () => ({ uiLanguage: language }),
    // Backed by a map that outlives the tray, so destroying the tray and binding again acts like a
    // restart with the same data on disk.
    openUiStateStore: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) }),
    notifier: null,
    now: () => now,
    // Holds deferred work back, which lets a test look at the moment between a click and its
    // action.
    defer: (work) => void queue.push(work),
    log: (line) => void logs.push(line),
    events,
    ...overrides,
  });
}

/**
 * Each action appends its name to calls, so order and repetition show up in one comparison. An
 * extra entry wins even when it is undefined, which is how a test removes quit.
 */
function actions(extra: Partial<TrayActions> = {}): TrayActions {
  const record = (name: string) => () => void calls.push(name);
  return {
    start: () => (calls.push('start'), { success: true }),
    pause: record('pause'),
    resume: record('resume'),
    stop: record('stop'),
    // Also flips the flag that isOverlayVisible reports, so the next menu build sees the result of
    // the action.
    showOverlay: () => ((overlayShown = true), calls.push('showOverlay')),
    hideOverlay: () => ((overlayShown = false), calls.push('hideOverlay')),
    isOverlayVisible: () => overlayShown,
    // Calls through the variable, so a test may replace updateVersion before or after it builds
    // the actions.
    getDownloadedUpdateVersion: () => updateVersion(),
    installUpdate: record('installUpdate'),
    quit: record('quit'),
    ...extra,
  };
}

/** The menu as compact lines: "(off) " marks a disabled entry, "---" a separator. */
function menu(): string[] {
  return trayDriver.menu().map((entry: MenuEntryView) => {
    if (entry.type === 'separator') return '---';
    return entry.enabled ? entry.label : `(off) ${entry.label}`;
  });
}

/**
 * Passes no time of its own; the elapsed times expected below follow from the clock given to bind.
 */
function statuses(...types: string[]): void {
  for (const type of types) updateTrayCaptureState({ type });
}

beforeEach(() => {
  now = T0;
  language = 'en';
  queue = [];
  logs = [];
  calls = [];
  overlayShown = false;
  updateVersion = () => undefined;
  store = new Map();
  // Must come before bind, which hands over the bus itself and not a function that looks it up
  // later.
  events = createEventBus<HubEventMap>();
  bind();
});

afterEach(() => {
  // Destroying the tray first also returns the capture state to idle, so the next test does not
  // begin inside a capture.
  destroyTray();
  trayDriver.reset();
  vi.useRealTimers();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

describe('tray menu by capture state', () => {
  // The entries after Stop are the same in all the active phases below, with the overlay hidden
  // and no update waiting.
  const activeTail = ['---', 'Open live session', 'Show captions', '---', 'Quit QuillBeam'];
  // Each row gives the statuses that lead to a phase. Pausing and resuming have no label of their
  // own and read as live, but their Pause entry is disabled because only live and paused allow it.
  // The last row shows that statuses arriving while idle do not open the active menu.
  it.each([
    [
      'idle',
      [],
      ['Start live translation', 'Open QuillBeam', 'Show captions', 'Settings', '---', 'Quit QuillBeam'],
    ],
    [
      'preparing',
      ['starting'],
      ['(off) ● Preparing live translation · 00:00', '(off) Pause', 'Stop', ...activeTail],
    ],
    [
      'live',
      ['starting', 'ws-open', 'ws-ready'],
      ['(off) ● Live translation · 00:00', 'Pause', 'Stop', ...activeTail],
    ],
    [
      'pausing',
      ['starting', 'capturing', 'pausing'],
      ['(off) ● Live translation · 00:00', '(off) Pause', 'Stop', ...activeTail],
    ],
    [
      'paused',
      ['starting', 'capturing', 'paused'],
      ['(off) ● Translation paused · 00:00', 'Resume', 'Stop', ...activeTail],
    ],
    [
      'resuming',
      ['starting', 'paused', 'resuming'],
      ['(off) ● Live translation · 00:00', '(off) Pause', 'Stop', ...activeTail],
    ],
    [
      'recovering',
      ['starting', 'capturing', 'ws-close'],
      ['(off) ● Reconnecting · 00:00', '(off) Pause', 'Stop', ...activeTail],
    ],
    [
      'error',
      ['starting', 'capturing', 'server-error'],
      ['(off) ● Translation needs attention · 00:00', '(off) Pause', 'Stop', ...activeTail],
    ],
    [
      'stopping',
      ['starting', 'capturing', 'stopping'],
      ['(off) ● Finishing… · 00:00', '(off) Pause', '(off) Stop', ...activeTail],
    ],
    [
      'idle again',
      ['starting', 'capturing', 'stopped'],
      ['Start live translation', 'Open QuillBeam', 'Show captions', 'Settings', '---', 'Quit QuillBeam'],
    ],
    [
      'idle (late statuses ignored)',
      ['ws-ready', 'paused'],
      ['Start live translation', 'Open QuillBeam', 'Show captions', 'Settings', '---', 'Quit QuillBeam'],
    ],
  ])('%s', (_phase, sequence, expected) => {
    createTray(actions());
    // Sent after the tray exists, so the rows also check that a status rebuilds the menu.
    statuses(...sequence);
    expect(menu()).toEqual(expected);
  });

  // The "xx" row stands for a language without texts and expects the English ones. The stopping
  // row matters because its label is looked up through stateText, not trayText like the others.
  it.each([
    [
      'de',
      'idle',
      [
        'Live-Übersetzung starten',
        'QuillBeam öffnen',
        'Untertitel einblenden',
        'Einstellungen',
        '---',
        'QuillBeam beenden',
      ],
    ],
    [
      'de',
      'stopping',
      [
        '(off) ● Wird abgeschlossen… · 00:00',
        '(off) Pausieren',
        '(off) Stoppen',
        '---',
        'Live-Sitzung öffnen',
        'Untertitel einblenden',
        '---',
        'QuillBeam beenden',
      ],
    ],
    [
      'xx',
      'idle',
      ['Start live translation', 'Open QuillBeam', 'Show captions', 'Settings', '---', 'Quit QuillBeam'],
    ],
  ])('in %s while %s', (uiLanguage, phase, expected) => {
    language = uiLanguage;
    createTray(actions());
    if (phase === 'stopping') statuses('starting', 'stopping');
    expect(menu()).toEqual(expected);
  });

  it('relabels at once when the interface language changes and the settings broadcast refreshes it', () => {
    createTray(actions());
    language = 'fr';
    // Changing the variable alone tells the tray nothing; this call stands for the settings
    // broadcast that makes it read the language again.
    refreshTrayMenu();
    expect(menu()[0]).toBe('Lancer la traduction en direct');
    // Only asks that the key does not come back as its own text, so the wording may change without
    // breaking the test.
    expect(getTrayText('quitConfirmTitle')).not.toBe('quitConfirmTitle');
  });

  // An empty version still means that an update waits, just without a number to show; only
  // undefined removes the entry.
  it.each([
    ['2.4.1', 'Restart to update (v2.4.1)'],
    ['', 'Restart to update'],
  ])('adds the update entry for the downloaded version %j, after the separator', (version, label) => {
    updateVersion = () => version;
    createTray(actions());
    expect(menu().slice(-3)).toEqual(['---', label, 'Quit QuillBeam']);
    // Moves from the idle to the active menu, since both end with the same closing entries.
    statuses('starting', 'capturing');
    expect(menu().slice(-3)).toEqual(['---', label, 'Quit QuillBeam']);
  });

  it('shows no update entry when asking for the version fails', () => {
    updateVersion = () => {
      throw new Error('updater down');
    };
    // The overlay query fails as well, and is expected to count as hidden: the menu still builds
    // and offers to show captions.
    createTray(
      actions({
        isOverlayVisible: () => {
          throw new Error('overlay gone');
        },
      }),
    );
    expect(menu()).toEqual([
      'Start live translation',
      'Open QuillBeam',
      'Show captions',
      'Settings',
      '---',
      'Quit QuillBeam',
    ]);
  });
});

describe('elapsed-time refresh', () => {
  it('ticks every second while a capture runs, never holds the process, and stops with it', () => {
    vi.useFakeTimers({ now: T0 });
    // Installed after the fake timers, so the spy wraps the fake setInterval and the handle it
    // records is the one the tray holds.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    // Binds again so that the tray's clock moves with the fake timers; the default clock would
    // stay at T0.
    bind({ now: () => Date.now() });
    createTray(actions());
    statuses('starting', 'capturing');
    expect(vi.getTimerCount()).toBe(1);
    const timer = intervals.mock.results[0]?.value as NodeJS.Timeout;
    // A timer without a reference does not keep the Node process alive, so a running capture
    // cannot block the exit.
    expect(timer.hasRef()).toBe(false);

    vi.advanceTimersByTime(1000);
    expect(menu()[0]).toBe('(off) ● Live translation · 00:01');
    // One second has already passed, so 64 more make 65, shown as 01:05.
    vi.advanceTimersByTime(64_000);
    expect(menu()[0]).toBe('(off) ● Live translation · 01:05');
    // A second "starting" of the same capture keeps its start time and its one timer.
    statuses('starting');
    expect(menu()[0]).toBe('(off) ● Preparing live translation · 01:05');
    expect(vi.getTimerCount()).toBe(1);

    statuses('stopped');
    // Idle has no elapsed time to show, so the end of the capture must also end the timer.
    expect(vi.getTimerCount()).toBe(0);
    expect(menu()[0]).toBe('Start live translation');
  });

  it('ticks in the language of the last rebuild without reading the settings, and follows a broadcast', () => {
    vi.useFakeTimers({ now: T0 });
    // Counts how often settings are read, to show that a tick reuses the language of the last
    // rebuild.
    let reads = 0;
    bind({
      now: () => Date.now(),
      getAllSettings: () => {
        reads += 1;
        return { uiLanguage: language };
      },
    });
    language = 'fr';
    createTray(actions());
    statuses('starting', 'capturing');
    // Taken after the statuses, because creating the tray and changing state may read the
    // settings; only the 30 ticks that follow must not.
    const readsBeforeTicks = reads;
    vi.advanceTimersByTime(30_000);
    expect(reads).toBe(readsBeforeTicks);
    const french = menu()[0];
    // Checks just the time and the absence of the English label, so the French wording is not
    // fixed here.
    expect(french).toMatch(/00:30$/);
    expect(french).not.toContain('Live translation');

    language = 'en';
    refreshTrayMenu();
    // The refresh picks up English, and the next tick keeps it: 30 seconds plus 1 gives 00:31.
    vi.advanceTimersByTime(1000);
    expect(menu()[0]).toBe('(off) ● Live translation · 00:31');
  });

  it('is stopped by destroyTray, which also resets the state; statuses without a tray still count', () => {
    vi.useFakeTimers({ now: T0 });
    createTray(actions());
    statuses('starting');
    destroyTray();
    expect(vi.getTimerCount()).toBe(0);
    expect(getTrayCaptureState()).toEqual({ active: false, phase: 'idle', startedAt: null });
    expect(trayDriver.current()).toBeNull();
    // Without a tray there is no menu to rebuild, so this call must simply return.
    refreshTrayMenu();
    // The capture state is kept apart from the icon, so whoever asks whether a capture runs gets
    // an answer even with no tray.
    statuses('starting', 'capturing');
    expect(getTrayCaptureState()).toMatchObject({ active: true, phase: 'live' });
    statuses('stopped');
  });
});

describe('menu entries run the lifecycle actions', () => {
  it.each([
    ['idle', [], 'Start live translation', ['start']],
    ['live', ['starting', 'capturing'], 'Pause', ['pause']],
    ['paused', ['starting', 'paused'], 'Resume', ['resume']],
    ['live', ['starting', 'capturing'], 'Stop', ['stop']],
    ['idle', [], 'Show captions', ['showOverlay']],
    ['idle', [], 'Quit QuillBeam', ['quit']],
  ])('while %s, %s runs on a later turn', (_phase, sequence, label, expected) => {
    createTray(actions());
    statuses(...sequence);
    expect(trayDriver.clickMenuItem(label)).toBe(true);
    // The click itself must run nothing; the action waits in the queue for a later turn.
    expect(calls).toEqual([]);
    flush();
    expect(calls).toEqual(expected);
  });

  it('runs the install entry, and does nothing for disabled entries', () => {
    updateVersion = () => '3.0.0';
    createTray(actions());
    // Queued while idle and flushed during stopping: work that was already chosen is not dropped
    // when the menu changes.
    trayDriver.clickMenuItem('Restart to update (v3.0.0)');
    statuses('starting', 'stopping');
    // While stopping, both entries are disabled, so the driver reports false and nothing is queued
    // for them.
    expect(trayDriver.clickMenuItem('Stop')).toBe(false);
    expect(trayDriver.clickMenuItem('Pause')).toBe(false);
    flush();
    expect(calls).toEqual(['installUpdate']);
  });

  it('keeps the choice of the menu it was built with until it is rebuilt', () => {
    createTray(actions());
    statuses('starting', 'paused');
    // Keeps the menu built while paused, as a user would who still has it open when the capture
    // resumes.
    const openMenu = trayDriver.current()?.getContextMenu();
    statuses('resumed');
    // The menu the user still has open resumes, as it said; the rebuilt one pauses.
    menuDriver.click(openMenu as Menu, 'Resume');
    trayDriver.clickMenuItem('Pause');
    flush();
    // Deciding at click time would give pause twice; the handler has to be fixed when the menu is
    // built.
    expect(calls).toEqual(['resume', 'pause']);
  });

  it('relabels the overlay entry after the overlay action ran', () => {
    createTray(actions());
    trayDriver.clickMenuItem('Show captions');
    flush();
    // Index 2 is the overlay entry of the idle menu, after start and open. No status was sent, so
    // the new label shows that the tray rebuilds after an action.
    expect(menu()[2]).toBe('Hide captions');
    trayDriver.clickMenuItem('Hide captions');
    flush();
    expect(menu()[2]).toBe('Show captions');
    expect(calls).toEqual(['showOverlay', 'hideOverlay']);
  });

  const sessionEnd: HubEventMap['session-finalized'] = {
    sessionId: 's1',
    status: 'completed',
    startedAt: T0,
    hadCaptions: true,
    durationSeconds: 60,
    saved: true,
  };
  // In both cases the overlay disappears without a menu action or a capture status, so the bus
  // event is what tells the tray to look again.
  it.each([
    ['the end of a session', () => events.emit('session-finalized', sessionEnd)],
    ['another caption surface', () => events.emit('caption-surface-changed', { at: T0 })],
  ])('relabels the overlay entry when %s takes the bar away with no capture running', (_what, emit) => {
    overlayShown = true;
    createTray(actions());
    statuses('starting', 'capturing', 'stopped');
    // The first check shows that the label was right before the change, so the later one cannot
    // pass by chance.
    expect(menu()[2]).toBe('Hide captions');
    overlayShown = false;
    emit();
    // The rebuild is deferred like the menu actions, so the new label appears once the queue has
    // run.
    flush();
    expect(menu()[2]).toBe('Show captions');
  });

  it('stops following the bus once destroyed', () => {
    createTray(actions());
    destroyTray();
    // The counts are added up, so one listener left on either event fails the test.
    expect(events.listenerCount('caption-surface-changed') + events.listenerCount('session-finalized')).toBe(
      0,
    );
    events.emit('caption-surface-changed', { surface: 'compact_overlay', at: T0 });
    // A listener that was still attached would have queued a rebuild here.
    expect(queue).toEqual([]);
  });

  // The two ways an action can fail: an exception during the call, and a promise that rejects
  // after the call has returned.
  it.each([
    [
      'throws',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('logs an action that %s and keeps the menu working', async (_how, stop) => {
    createTray(actions({ stop }));
    statuses('starting', 'capturing');
    trayDriver.clickMenuItem('Stop');
    flush();
    // Gives a rejected promise one turn of the microtask queue, so its handler can log before the
    // check.
    await Promise.resolve();
    expect(logs).toEqual(['[tray] action failed: boom']);
    trayDriver.clickMenuItem('Pause');
    flush();
    // Stop is missing from the list because the failing replacement does not record itself; pause
    // shows that the queue and the menu still work.
    expect(calls).toEqual(['pause']);
  });

  it('quits the application directly when the lifecycle gave no quit', () => {
    const quitApp = vi.fn();
    bind({ quitApp });
    // Overwrites the recording quit, leaving the quitApp dependency as the way out.
    createTray(actions({ quit: undefined }));
    trayDriver.clickMenuItem('Quit QuillBeam');
    flush();
    expect(quitApp).toHaveBeenCalledTimes(1);
  });

  it('keeps the first tray and its actions on a second createTray', () => {
    const first = createTray(actions());
    // Records a different name, so the final check shows which set of actions the tray kept.
    const second = createTray(actions({ start: () => (calls.push('other start'), { success: true }) }));
    expect(second).toBe(first);
    expect(trayDriver.trays()).toHaveLength(1);
    expect(trayDriver.current()?.getToolTip()).toBe('QuillBeam');
    trayDriver.clickMenuItem('Start live translation');
    flush();
    expect(calls).toEqual(['start']);
  });
});

describe('the main window from the tray', () => {
  // Starts hidden and with its page loaded, so a test controls visibility itself and can read what
  // is pushed to the page.
  async function mainWindow(): Promise<BrowserWindow> {
    const win = new BrowserWindow({ kind: 'main', show: false });
    await win.loadPage('main-window');
    return win;
  }
  // Keeps only navigation pushes, so other messages to the page do not disturb the comparison.
  const views = (win: BrowserWindow) =>
    windowDriver
      .page(win)
      .pushes.filter((p) => p.channel === 'onNavigateView')
      .map((p) => p.payload);

  it.each([
    ['Open QuillBeam', [], { view: 'live' }],
    ['Settings', [], { view: 'settings' }],
    ['Open live session', ['starting'], { view: 'live' }],
  ])('%s restores, shows and focuses it on its view', async (label, sequence, view) => {
    const win = await mainWindow();
    win.show();
    // Shown and then minimised, so that merely showing the window would not pass; it has to be
    // restored and focused as well.
    win.minimize();
    createTray(actions({ getMainWindow: () => win }));
    statuses(...sequence);
    trayDriver.clickMenuItem(label);
    flush();
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    expect(views(win)).toEqual([view]);
  });

  // The click toggles, but hides the window only when it is both visible and focused. A window
  // behind others comes forward instead, so a single click does not make it vanish unseen.
  it.each([
    ['visible and focused: hides it', (w: BrowserWindow) => (w.show(), w.focus()), [false, false]],
    [
      'visible, not focused: brings it to the front',
      (w: BrowserWindow) => (w.show(), w.blur()),
      [true, true],
    ],
    ['hidden: shows it', () => undefined, [true, true]],
    ['minimised: restores it', (w: BrowserWindow) => (w.show(), w.minimize()), [true, true]],
  ])('an icon click while %s', async (_case, arrange, [visible, focused]) => {
    const win = await mainWindow();
    arrange(win);
    createTray(actions({ getMainWindow: () => win }));
    trayDriver.click();
    // There is no flush before this check: unlike a menu entry, the icon click takes effect at
    // once. A minimised window may still report itself visible, hence the combined test.
    expect([win.isVisible() && !win.isMinimized(), win.isFocused()]).toEqual([visible, focused]);
    // Showing the window from the icon leaves the user on the view they had; only menu entries
    // navigate.
    expect(views(win)).toEqual([]);
  });

  it('an icon click without a live main window does nothing', async () => {
    // getMainWindow still returns the destroyed object, so the tray has to check more than whether
    // it got a window.
    const win = await mainWindow();
    win.destroy();
    createTray(actions({ getMainWindow: () => win }));
    expect(() => trayDriver.click()).not.toThrow();
  });
});

describe('close-to-tray notice', () => {
  function notifier(
    supported = true,
  ): TrayNotifier & { shown: { title: string; body: string; onClick: () => void }[] } {
    const shown: { title: string; body: string; onClick: () => void }[] = [];
    // Stores the whole notice, including fields its declared type leaves out, which lets a later
    // check find the silent flag.
    return { shown, isSupported: () => supported, show: (notice) => void shown.push(notice) };
  }

  it('shows a silent balloon on Windows once per kind, also across restarts, and its click opens the live view', async () => {
    bind({ platform: 'win32' });
    const win = new BrowserWindow({ kind: 'main', show: false });
    await win.loadPage('main-window');
    createTray(actions({ getMainWindow: () => win }));

    expect(showCloseToTrayNotice()).toBe(true);
    expect(showCloseToTrayNotice()).toBe(false);
    statuses('starting', 'capturing');
    // The idle notice has been used up, but a running capture has its own text and its own record,
    // so this one still appears.
    expect(showCloseToTrayNotice()).toBe(true);
    expect(trayDriver.balloons()).toEqual([
      {
        iconType: 'info',
        title: 'QuillBeam is still running',
        content: 'QuillBeam has been hidden to the system tray.',
        noSound: true,
      },
      {
        iconType: 'info',
        title: 'QuillBeam is still running',
        content:
          'Live translation is still running in the background. Use the tray menu to pause or stop it.',
        noSound: true,
      },
    ]);
    expect(trayDriver.clickBalloon()).toBe(true);
    // The balloon click opens the window without a flush, like the icon click and unlike the menu
    // entries.
    expect(win.isVisible()).toBe(true);
    expect(windowDriver.page(win).pushes.filter((p) => p.channel === 'onNavigateView')).toEqual([
      { channel: 'onNavigateView', payload: { view: 'live' } },
    ]);

    // A restart: the same store on disk, a fresh tray.
    destroyTray();
    // Reuses the same store, so what the first tray recorded is still there for the second.
    bind({ platform: 'win32' });
    createTray(actions());
    expect(showCloseToTrayNotice()).toBe(false);
    // Switches to the notice for a running capture, so both kinds are tried again after the
    // restart.
    statuses('starting');
    expect(showCloseToTrayNotice()).toBe(false);
    // Compares the entire store, so each kind has exactly one record and nothing else was written.
    expect(store).toEqual(
      new Map([
        ['closeToTrayIdleNoticeShown', true],
        ['closeToTrayActiveNoticeShown', true],
      ]),
    );
  });

  it('uses a silent system notification elsewhere, whose click opens the notice target', async () => {
    const system = notifier();
    // The default platform is Linux, where the notice goes through the notifier and not through a
    // balloon.
    bind({ notifier: system });
    const win = new BrowserWindow({ kind: 'main', show: false });
    await win.loadPage('main-window');
    createTray(actions({ getMainWindow: () => win }));
    statuses('starting');
    expect(showCloseToTrayNotice()).toBe(true);
    expect(system.shown.map(({ title, body }) => [title, body])).toEqual([
      [
        'QuillBeam is still running',
        'Live translation is still running in the background. Use the tray menu to pause or stop it.',
      ],
    ]);
    // Checked apart from title and body because the local type of the recorded notices does not
    // declare it.
    expect(system.shown[0]).toMatchObject({ silent: true });
    system.shown[0]?.onClick();
    expect(win.isVisible()).toBe(true);
    expect(windowDriver.page(win).pushes.map((p) => p.payload)).toContainEqual({ view: 'live' });
  });

  it.each([
    ['no notifications on a desktop without balloons', 'linux', null],
    ['notifications reported unsupported', 'linux', false],
    ['Windows before the tray exists', 'win32', null],
  ])('stores nothing and tries again next time with %s', (_case, platform, supported) => {
    // null binds no notifier at all, while false binds one that reports itself unsupported. No
    // tray is created in this test, so the Windows row has nothing to attach a balloon to.
    bind({ platform, notifier: supported === null ? null : notifier(supported) });
    expect(showCloseToTrayNotice()).toBe(false);
    // Asked twice because a failed attempt must not use the notice up; the empty store confirms
    // that it can still be shown later.
    expect(showCloseToTrayNotice()).toBe(false);
    expect(store.size).toBe(0);
  });

  it('is German for a German interface', () => {
    language = 'de';
    // The language was set before the tray is created, and the balloon takes its text from that
    // setting, not from the platform.
    bind({ platform: 'win32' });
    createTray(actions());
    showCloseToTrayNotice();
    expect(trayDriver.balloons()[0]).toMatchObject({
      title: 'QuillBeam läuft weiter',
      content: 'QuillBeam wurde in den Infobereich minimiert.',
    });
  });
});
