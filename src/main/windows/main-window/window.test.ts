/*
 * Runs the main window end to end: each test builds one with `createMainWindow`, pushes input
 * through the shell's drivers, the hub's events or captured callbacks, and reads the outcome from
 * window state and recorders. The modules under test keep process-wide state (dependencies, tray
 * state, display guards), so the hooks set it up before each test and undo it afterwards. Stored
 * placement lives in a map that outlasts a window, which lets one test play a restart.
 * Dependencies are read when they are called, so changing a flag such as `quitting` mid-test
 * affects the next close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, screenDriver, windowDriver, type Display, type Rect } from '../../../shell';
import type { AudioStatus } from '../../../shared/capture';
import { overlayContract } from '../../../shared/contracts/overlay';
import { hubEvents } from '../../hub/hub-events';
import type { SessionFinalizedPayload } from '../../hub/session-service/types';
import type { AuthIPCCallbacks } from '../../ipc/auth-ipc';
import { registerOverlayIPC } from '../../ipc/overlay-ipc';
import { registerWindowStateStore } from '../../store/window-state';
import { getTrayCaptureState, resetTrayCaptureState } from '../../tray-capture-state';
import {
  attachHandoffListeners,
  createMainWindow,
  getCurrentCaptionSurface,
  getMainWindow,
  registerDisplayBoundsGuards,
  registerHandoffDeps,
  registerMainWindowDeps,
  unregisterDisplayBoundsGuards,
  type MainWindowDeps,
} from './window';
import {
  destroyOverlay,
  getCurrentOverlayWindow,
  hideOverlay,
  isOverlayVisible,
  registerOverlayWindow,
  showOverlay,
  type OverlayVisibilityOptions,
} from '../overlay-window';

/**
 * The work area equals the full bounds, so no room is taken by a panel and a test can reason about
 * one rectangle per display.
 */
function display(id: number, workArea: Rect): Display {
  return { id, bounds: workArea, workArea, scaleFactor: 1, label: `d${id}` };
}

/**
 * Waits on a real timer, long enough for `setImmediate` callbacks and short promise chains to run.
 * Under fake timers it would hang until the clock is advanced.
 */
const settle = (ms = 5): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Backs the window-state store. Two windows created in one test share it, as two runs of the app
 * would.
 */
let stored: Map<string, unknown>;
let quitting: boolean;
let notices: number;
let overlayCalls: string[];
let analytics: { event: string; source: unknown }[];
/**
 * What `clearSnapshotForSession` answers; false plays a finished session whose snapshot belongs to
 * another capture.
 */
let finalizeResult: boolean;
let detachListeners: () => void;
let openedLinks: string[];

/**
 * The cast hides that just `type` is set; a listener that reads another field of the status gets
 * undefined here.
 */
function status(type: string): AudioStatus {
  return { type } as AudioStatus;
}

/**
 * Listeners run synchronously inside `emit`, so tests can assert on the overlay straight after
 * this call.
 */
function emitStatus(type: string): void {
  hubEvents.emit('audio-status', status(type));
}

beforeEach(() => {
  screenDriver.reset();
  resetTrayCaptureState();
  stored = new Map();
  registerWindowStateStore({ get: (k) => stored.get(k), set: (k, v) => void stored.set(k, v) });
  quitting = false;
  notices = 0;
  overlayCalls = [];
  analytics = [];
  finalizeResult = true;
  registerOverlayWindow({
    now: () => 1,
    // Keeps the event name and source alone, so whole-list comparisons do not depend on the other
    // properties.
    capture: (event, properties) => analytics.push({ event, source: properties.source }),
    activeSessionId: () => null,
    liveness: { start: () => undefined, stop: () => undefined, requestRebuild: () => undefined },
    platform: 'linux',
  });
  registerHandoffDeps({
    showOverlay: (options: OverlayVisibilityOptions) => {
      overlayCalls.push(`show:${String(options.source)}`);
      showOverlay(options);
    },
    hideOverlay: (options?: OverlayVisibilityOptions) => {
      overlayCalls.push(`hide:${String(options?.source)}`);
      hideOverlay(options);
    },
    clearSnapshotForSession: () => finalizeResult,
  });
  // Registration rebuilds the whole set from the defaults, so an override from an earlier test
  // does not linger.
  registerMainWindowDeps(testDeps());
  openedLinks = [];
  detachListeners = attachHandoffListeners();
});

/**
 * Names left out fall back to the module's defaults: the tray icon counts as reachable and no
 * capture as active. Tests that need otherwise spread this object and override it.
 */
function testDeps(): Partial<MainWindowDeps> {
  return {
    isQuitting: () => quitting,
    isPackaged: () => true,
    showCloseToTrayNotice: () => {
      notices += 1;
      return true;
    },
    registerAuthIPC: () => undefined,
    registerAudioIPC: () => undefined,
    registerSettingsIPC: () => undefined,
    registerSessionIPC: () => undefined,
    pollUnreadNow: () => undefined,
    openExternal: (url) => {
      openedLinks.push(url);
      return Promise.resolve();
    },
  };
}

afterEach(() => {
  detachListeners();
  // Cancels a pending correction and disarms the guards; while they stayed armed, a later
  // registration would return without doing anything.
  unregisterDisplayBoundsGuards();
  destroyOverlay();
  // With the flag set, a close handler that still runs lets the window go instead of hiding it to
  // the tray.
  quitting = true;
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

describe('placement', () => {
  // The move and the maximise each schedule a save 500 ms later. Closing cancels that timer and
  // saves at once, which is why no wait is needed. The normal rectangle is stored beside the
  // maximised flag, so 900 by 700 survives although the window was maximised when it closed.
  it('comes back where the user left it after a restart, maximised state included', async () => {
    const first = createMainWindow();
    windowDriver.userMove(first, { x: 300, y: 200, width: 900, height: 700 });
    first.maximize();
    // Without this the close would be prevented and the window hidden, so there would be no
    // restart to test.
    quitting = true;
    first.close();
    expect(first.isDestroyed()).toBe(true);

    quitting = false;
    const second = createMainWindow();
    expect(second.getNormalBounds()).toEqual({ x: 300, y: 200, width: 900, height: 700 });
    expect(second.isMaximized()).toBe(true);
  });

  // First run: min(880, 1280) by min(680, 600) gives 880 by 600. The 3000 by 2000 rectangle
  // shrinks to the 1280 by 600 work area and moves to its origin. The 50 by 50 one ends at the
  // first-run size, not at the 640 by 520 minimum, so it counts as no stored placement.
  it.each([
    [
      'first run on a small work area',
      null,
      { x: 0, y: 0, width: 1280, height: 600 },
      { width: 880, height: 600 },
    ],
    [
      'a stored rectangle larger than its display',
      { x: -50, y: -40, width: 3000, height: 2000 },
      { x: 0, y: 0, width: 1280, height: 600 },
      { x: 0, y: 0, width: 1280, height: 600 },
    ],
    [
      'a damaged stored rectangle',
      { x: 10, y: 10, width: 50, height: 50 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      { width: 880, height: 680 },
    ],
  ])('%s', (_name, saved, workArea, expected) => {
    screenDriver.setDisplays([display(1, workArea)]);
    if (saved) stored.set('mainWindowBounds', saved);
    const win = createMainWindow();
    expect(win.getBounds()).toMatchObject(expected);
    // Rows without an `x` expect centring: (1280 - 880) / 2 = 200 for the first and (1920 - 880) /
    // 2 = 520 for the last.
    if (!('x' in expected)) {
      // No stored position: centred on the primary work area.
      expect(win.getBounds().x).toBe(Math.round((workArea.width - expected.width) / 2));
    }
  });

  it('comes back inside a remaining work area about 100 ms after its display is unplugged', async () => {
    screenDriver.setDisplays([
      display(1, { x: 0, y: 0, width: 1920, height: 1040 }),
      display(2, { x: 1920, y: 0, width: 1280, height: 1000 }),
    ]);
    // Display 2 spans x 1920 to 3200, so a window from 2100 to 2900 fits on it and opens unmoved.
    stored.set('mainWindowBounds', { x: 2100, y: 100, width: 800, height: 600 });
    registerDisplayBoundsGuards();
    const win = createMainWindow();
    expect(win.getBounds().x).toBe(2100);

    // Must come before the display is removed, because the correction timer is created in that
    // event's handler and has to land on the fake clock.
    vi.useFakeTimers();
    try {
      screenDriver.removeDisplay(2);
      // One millisecond short of the 100 ms delay nothing has moved yet; the next advance fires
      // the timer.
      vi.advanceTimersByTime(99);
      expect(win.getBounds().x).toBe(2100);
      vi.advanceTimersByTime(1);
    } finally {
      // Restored even when an assertion throws, since later tests wait on real timers.
      vi.useRealTimers();
    }
    // The size is kept because 800 by 600 fits the remaining 1920 by 1040 area; the right edge has
    // to come back from 2900 to 1920 or less.
    const b = win.getBounds();
    expect(b.x + b.width).toBeLessThanOrEqual(1920);
    expect(b).toMatchObject({ width: 800, height: 600 });
  });

  // The stored maximised flag is held back until the first `show` event, so the window stays out
  // of sight until then.
  it('is shown hidden at a start in the tray and maximises only when first shown', () => {
    stored.set('mainWindowBounds', { x: 100, y: 100, width: 900, height: 700 });
    stored.set('mainWindowMaximized', true);
    const win = createMainWindow({ show: false });
    expect(win.isVisible()).toBe(false);
    expect(win.isMaximized()).toBe(false);
    win.show();
    expect(win.isMaximized()).toBe(true);
  });
});

describe('new windows asked for by the page', () => {
  // The second row shows that the address is normalised before it is opened: surrounding spaces go
  // and the host becomes lower case. The look-alike row starts with an allowed host but ends in
  // another domain, so matching the beginning of a host would not be enough.
  it.each([
    ['a product link', 'https://quillbeam.example/pricing', ['https://quillbeam.example/pricing']],
    [
      'a subdomain of the earlier product',
      ' https://Help.OrbitLantern.example/a ',
      ['https://help.orbitlantern.example/a'],
    ],
    ['plain http', 'http://quillbeam.example/', []],
    ['a look-alike host', 'https://quillbeam.example.evil.test/', []],
    ['a blank window', '', []],
    ['a script address', 'javascript:alert(1)', []],
  ])(
    '%s: the window is refused, only an allowed address reaches the system browser',
    (_name, url, opened) => {
      const win = createMainWindow();
      // Counted after the main window exists, so an equal count later means the page's request
      // created no window.
      const windows = BrowserWindow.getAllWindows().length;
      windowDriver.pageOpensWindow(win, url);
      expect(openedLinks).toEqual(opened);
      expect(BrowserWindow.getAllWindows()).toHaveLength(windows);
    },
  );

  it('logs a link the system browser would not take and keeps running', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerMainWindowDeps({
      isPackaged: () => true,
      registerAuthIPC: () => undefined,
      registerAudioIPC: () => undefined,
      registerSettingsIPC: () => undefined,
      registerSessionIPC: () => undefined,
      openExternal: () => Promise.reject(new Error('no_handler')),
    });
    const win = createMainWindow();
    windowDriver.pageOpensWindow(win, 'https://quillbeam.example/');
    // The rejection is handled in a later microtask, so the warning is not there yet when the
    // page's request returns.
    await settle();
    expect(warn).toHaveBeenCalledWith('[main] external link not opened: no_handler');
    warn.mockRestore();
  });
});

describe('close to the tray', () => {
  // The notice is deferred with `setImmediate`: the count is 0 right after the close and 1 once
  // the loop has turned. The window reference survives a hide, because it is cleared on `closed`
  // alone.
  it('hides instead of closing, offers the notice once per close, and closes for real while quitting', async () => {
    const win = createMainWindow();
    windowDriver.userClose(win);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(notices).toBe(0);
    await settle();
    expect(notices).toBe(1);
    expect(getMainWindow()).toBe(win);

    quitting = true;
    windowDriver.userClose(win);
    expect(win.isDestroyed()).toBe(true);
    expect(getMainWindow()).toBeNull();
  });
});

describe('the page loaded again', () => {
  // The window counts its finished loads and closes the panel from the second one on. The first
  // load gives 0 closes, the reload 1, and the load after the crash 2.
  it('closes a support panel the fresh page would not know of, and leaves the first load alone', async () => {
    let closes = 0;
    registerMainWindowDeps({ ...testDeps(), closeSupport: () => (closes += 1) });
    const win = createMainWindow();
    await win.settled();
    await settle();
    expect(closes).toBe(0);

    win.webContents.reload();
    await settle();
    expect(closes).toBe(1);
    await windowDriver.crashRenderer(win);
    // Polled because the load that follows a crash may take longer than a fixed wait.
    await vi.waitFor(() => expect(closes).toBe(2));
  });
});

describe('closing without a tray icon on the desktop', () => {
  // An idle close is not prevented, so the window is destroyed while the quit is requested. During
  // a capture the close is prevented and the window minimised, with no quit.
  it.each<[string, boolean, { quits: number; destroyed: boolean; minimized: boolean }]>([
    ['while idle quits the app', false, { quits: 1, destroyed: true, minimized: false }],
    ['during a capture minimises the window', true, { quits: 0, destroyed: false, minimized: true }],
  ])('%s, and offers no close-to-tray notice', async (_name, capturing, expected) => {
    let quits = 0;
    registerMainWindowDeps({
      ...testDeps(),
      trayIconReachable: () => false,
      isCaptureActive: () => capturing,
      requestQuit: () => ((quits += 1), Promise.resolve()),
    });
    const win = createMainWindow();
    windowDriver.userClose(win);
    await settle();
    expect({ quits, destroyed: win.isDestroyed(), minimized: win.isMinimized() }).toEqual(expected);
    // Tells minimised from hidden: a window hidden to the tray would not be visible, and here the
    // user could not get it back.
    if (!win.isDestroyed()) expect(win.isVisible()).toBe(true);
    expect(notices).toBe(0);
  });

  it('a failed quit is logged and the app keeps running', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerMainWindowDeps({
      ...testDeps(),
      trayIconReachable: () => false,
      requestQuit: () => Promise.reject(new Error('box refused')),
    });
    windowDriver.userClose(createMainWindow());
    await settle();
    // All warnings are joined into one text, so the check does not depend on which call carried
    // the message.
    expect(warn.mock.calls.flat().join(' ')).toContain('quit on close failed: box refused');
    warn.mockRestore();
  });
});

describe('caption-surface handoff', () => {
  // Minimising raises `minimize`, while closing to the tray hides the window and raises `hide`;
  // both events lead to the same handoff.
  it.each([
    ['minimise', (win: BrowserWindow) => windowDriver.userMinimize(win)],
    ['close', (win: BrowserWindow) => windowDriver.userClose(win)],
  ])(
    '%s during a capture hands the surface to the overlay; restoring hands it back',
    async (_name, leave) => {
      const win = createMainWindow();
      emitStatus('starting');
      emitStatus('capturing');
      expect(isOverlayVisible()).toBe(false);

      leave(win);
      expect(isOverlayVisible()).toBe(true);
      expect(getCurrentCaptionSurface()).toBe('compact_overlay');
      expect(overlayCalls).toEqual(['show:surface_handoff']);

      // The way back depends on the way out: a minimised window is restored, a hidden one is
      // shown.
      if (win.isMinimized()) windowDriver.userRestore(win);
      else win.show();
      // The hand-back runs after the window's own events; a loaded machine can take longer than a tick.
      await vi.waitFor(() => {
        expect(isOverlayVisible()).toBe(false);
        expect(getCurrentCaptionSurface()).toBe('main_window');
      });
      expect(analytics).toEqual([{ event: 'desktop_overlay_hidden', source: 'surface_handoff_return' }]);
    },
  );

  // A paused capture still counts as a running session, so leaving view brings up the overlay just
  // as it does while capturing.
  it('shows no overlay when the main window leaves view without a capture, and while paused it does', () => {
    const win = createMainWindow();
    windowDriver.userMinimize(win);
    expect(isOverlayVisible()).toBe(false);
    windowDriver.userRestore(win);

    emitStatus('starting');
    emitStatus('paused');
    windowDriver.userMinimize(win);
    expect(isOverlayVisible()).toBe(true);
  });

  // Here the overlay's own request hides it. The handoff also reacts to the main window's return
  // and must find nothing left to hide; otherwise the hide would be reported twice.
  it('the overlay opening the main window hides the overlay once, with its own source', async () => {
    const win = createMainWindow();
    registerOverlayIPC(() => getMainWindow());
    emitStatus('starting');
    windowDriver.userMinimize(win);
    const overlay = getCurrentOverlayWindow();
    if (!overlay) throw new Error('no overlay');
    await overlay.loadPage('overlay');

    const answer = await windowDriver.page(overlay).bridge(overlayContract).openMain('live');
    expect(answer).toEqual({ success: true });
    await settle();
    expect(win.isVisible() && !win.isMinimized()).toBe(true);
    expect(isOverlayVisible()).toBe(false);
    expect(analytics).toEqual([{ event: 'desktop_overlay_hidden', source: 'overlay_open_main' }]);
    // The handoff made no hide request, so the single hide reported above came from the overlay's
    // own path.
    expect(overlayCalls.filter((c) => c.startsWith('hide'))).toEqual([]);
  });

  // A session that starts out of view requests the overlay with its own source, `session_start`,
  // distinct from the `surface_handoff` used when the window leaves view.
  it.each([
    ['main window in view', true, []],
    ['main window hidden', false, ['show:session_start']],
  ])('"starting" with the %s', (_name, inView, expected) => {
    const win = createMainWindow({ show: inView });
    expect(win.isVisible()).toBe(inView);
    emitStatus('starting');
    expect(overlayCalls).toEqual(expected);
  });

  // Two states with different ends: `server-error` ends the handoff's session but leaves the tray
  // state active, and `stopped` ends the latter. Minimising after the failure must therefore not
  // bring the overlay back.
  it('ends the handoff flag at a failure while the tray state stays active until "stopped"', () => {
    const win = createMainWindow();
    emitStatus('starting');
    windowDriver.userMinimize(win);
    expect(isOverlayVisible()).toBe(true);
    emitStatus('server-error');
    expect(isOverlayVisible()).toBe(false);
    expect(getTrayCaptureState().active).toBe(true);

    windowDriver.userRestore(win);
    windowDriver.userMinimize(win);
    expect(isOverlayVisible()).toBe(false);
    emitStatus('stopped');
    expect(getTrayCaptureState().active).toBe(false);
  });

  // The defaults describe the case that earns a completion card; most rows change one field to
  // lose it.
  const completion = (over: Partial<SessionFinalizedPayload>): SessionFinalizedPayload => ({
    sessionId: 's1',
    status: 'completed',
    hadCaptions: true,
    durationSeconds: 42,
    saved: true,
    ...over,
  });

  // `hidden` means no card and the overlay goes away. `untouched` means no card either, but the
  // overlay stays, because it is serving another capture.
  it.each([
    ['completed with captions, overlay visible', completion({}), true, true, 'card'],
    ['completed without captions', completion({ hadCaptions: false }), true, true, 'hidden'],
    ['aborted', completion({ status: 'aborted' }), true, true, 'hidden'],
    ['another capture owns the snapshot', completion({}), true, false, 'untouched'],
  ])('completion: %s', async (_name, payload, overlayShown, owns, expected) => {
    createMainWindow({ show: false });
    if (overlayShown) showOverlay({});
    const overlay = getCurrentOverlayWindow();
    if (!overlay) throw new Error('no overlay');
    await overlay.loadPage('overlay');
    const page = windowDriver.page(overlay);
    finalizeResult = owns;
    hubEvents.emit('session-finalized', payload);
    // Filtered by channel, so other messages sent to the page do not disturb the comparison.
    const pushes = page.pushes.filter((p) => p.channel === 'onSessionComplete');
    if (expected === 'card') {
      expect(pushes).toEqual([
        { channel: 'onSessionComplete', payload: { sessionId: 's1', durationSeconds: 42 } },
      ]);
      expect(isOverlayVisible()).toBe(true);
    } else {
      expect(pushes).toEqual([]);
      expect(isOverlayVisible()).toBe(expected === 'untouched');
    }
  });
});

describe('wiring', () => {
  // `sessions:true` also proves that the window reference was set before the session handlers were
  // registered.
  it('binds sign-in, capture control, settings and sessions to the window, in that order after its own listeners', async () => {
    const order: string[] = [];
    let callbacks: AuthIPCCallbacks = {};
    const stops: unknown[] = [];
    let retryFails = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerMainWindowDeps({
      isQuitting: () => quitting,
      isPackaged: () => true,
      registerAuthIPC: (_win, given) => {
        order.push('auth');
        // Kept so the test can play sign-in and sign-out itself, without a real account flow.
        callbacks = given ?? {};
      },
      registerAudioIPC: () => void order.push('audio'),
      registerSettingsIPC: () => void order.push('settings'),
      registerSessionIPC: (getWindow) => void order.push(`sessions:${getWindow() === getMainWindow()}`),
      startSupportUnread: () => void order.push('unread-start'),
      stopSupportUnread: () => void order.push('unread-stop'),
      pollUnreadNow: () => {
        order.push('poll');
        return Promise.reject(new Error('offline'));
      },
      retryPendingSessions: () => {
        order.push('retry');
        return retryFails ? Promise.reject(new Error('network_down')) : Promise.resolve([]);
      },
      stopAndFinalizeActiveCapture: (request) => {
        stops.push(request);
        return Promise.resolve({ saved: true });
      },
    });
    const win = createMainWindow({ show: false });
    expect(order).toEqual(['auth', 'audio', 'settings', 'sessions:true']);

    // Emptied in place, because the fakes above push into this same array.
    order.length = 0;
    callbacks.onTokenCached?.();
    await settle();
    // The unread watch starts synchronously and the retry follows in a microtask; its failure is
    // logged and does not escape the callback.
    expect(order).toEqual(['unread-start', 'retry']);
    expect(warn).toHaveBeenCalledWith('[auth] outbox retry failed: network_down');
    retryFails = false;

    await callbacks.onBeforeSignOut?.();
    expect(stops).toEqual([{ source: 'sign_out', reason: 'user_sign_out' }]);
    order.length = 0;
    callbacks.onSignOut?.();
    win.show();
    await settle();
    // Showing the window focuses it, which triggers the poll. The poll's `offline` rejection is
    // swallowed by the focus handler.
    expect(order).toEqual(['unread-stop', 'poll']);
    warn.mockRestore();
  });
});
