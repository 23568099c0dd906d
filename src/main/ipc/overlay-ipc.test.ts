/*
 * Exercises the overlay's IPC handlers from the page side: a test calls a bridge method on the
 * overlay or main window and then reads the window state, recorded settings writes, analytics or
 * pushes. beforeEach builds a new world and ends with the overlay shown, so the cases start from a
 * visible bar at its default bounds. Registration must come before any bridge call, and some tests
 * register again with different dependencies to replace a part of the setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, screenDriver, windowDriver } from '../../shell';
import { mainWindowContract } from '../../shared/contracts/main-window';
import { overlayContract, type OverlayAPI } from '../../shared/contracts/overlay';
import { hubEvents } from '../hub/hub-events';
import { registerWindowStateStore } from '../store/window-state';
import { resetTrayCaptureState, updateTrayCaptureState } from '../tray-capture-state';
import {
  destroyOverlay,
  getCurrentOverlayWindow,
  getOverlayBounds,
  isOverlayVisible,
  registerOverlayWindow,
  showOverlay,
} from '../windows/overlay-window';
import { registerOverlayIPC, type OverlayCaptureControl } from './overlay-ipc';

/**
 * Frozen so that a handler changing the settings in place would throw; the setSetting stub answers
 * with a merged copy instead.
 */
const SETTINGS = Object.freeze({ opacity: 0.8, uiLanguage: 'en' });

let main: BrowserWindow | null;
let analytics: { event: string; source: unknown }[];
let writes: [string, unknown][];
let detach: () => void;
let surfaceEvents: number;

/**
 * setImmediate runs after pending promise callbacks, so work that a handler put off until after
 * its reply has had its turn once this resolves.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Fetches the current window at each call, because a test may have destroyed the overlay in the
 * meantime.
 */
function overlayPage(): OverlayAPI {
  const win = getCurrentOverlayWindow();
  if (!win) throw new Error('no overlay');
  return windowDriver.page(win).bridge(overlayContract);
}

function openMainWindow(): BrowserWindow {
  const win = new BrowserWindow({ kind: 'main', width: 900, height: 700 });
  void win.loadPage('main-window');
  return win;
}

beforeEach(() => {
  screenDriver.reset();
  // A new in-memory store for each test, so window state saved by one does not carry over into the
  // next.
  const store = new Map<string, unknown>();
  registerWindowStateStore({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) });
  analytics = [];
  writes = [];
  surfaceEvents = 0;
  // Subscribed before showOverlay below, so events raised by that first show are counted too.
  detach = hubEvents.on('caption-surface-changed', () => void (surfaceEvents += 1));
  registerOverlayWindow({
    now: () => 1000,
    capture: (event, properties) => analytics.push({ event, source: properties.source }),
    activeSessionId: () => null,
    platform: 'linux',
  });
  main = openMainWindow();
  // Receives a getter rather than the window, which lets a test set main to null later and have
  // the handlers see it.
  registerOverlayIPC(() => main, {
    settings: {
      getSettings: () => SETTINGS,
      setSetting: (key, value) => {
        writes.push([key, value]);
        return { ...SETTINGS, [key]: value };
      },
    },
    getCaptionSnapshot: () => undefined,
  });
  // The default bounds the placement cases start from are x 510, y 740, 900 by 220.
  showOverlay();
});

afterEach(() => {
  destroyOverlay();
  main?.destroy();
  detach();
  registerWindowStateStore(null);
  resetTrayCaptureState();
});

describe('placement requests', () => {
  it.each<[string, unknown, { x: number; y: number; width: number; height: number }]>([
    ['a text width is converted', { width: '640', height: 300 }, { x: 510, y: 740, width: 640, height: 300 }],
    ['NaN is dropped', { width: NaN, height: 300 }, { x: 510, y: 740, width: 900, height: 220 }],
    ['a negative size is dropped', { width: -5, height: 300 }, { x: 510, y: 740, width: 900, height: 220 }],
    ['above 10000 is dropped', { width: 10_001, height: 300 }, { x: 510, y: 740, width: 900, height: 220 }],
    ['a list is dropped', [640, 300], { x: 510, y: 740, width: 900, height: 220 }],
  ])('resize: %s', (_label, payload, expected) => {
    // The cast lets malformed payloads past the typed bridge, as the handler has to check them
    // itself. A refused resize leaves both dimensions alone: with NaN as width, the valid height
    // of 300 is not applied either.
    (overlayPage().resize as (p: unknown) => void)(payload);
    expect(getOverlayBounds()).toEqual(expected);
  });

  it.each<[string, unknown, { x: number; y: number; width: number; height: number }]>([
    ['w and h missing moves only', { x: 40, y: 50 }, { x: 40, y: 50, width: 900, height: 220 }],
    ['w and h null move only', { x: 40, y: 50, w: null, h: null }, { x: 40, y: 50, width: 900, height: 220 }],
    [
      'w and h given move and size',
      { x: 40, y: 50, w: 700, h: 300 },
      { x: 40, y: 50, width: 700, height: 300 },
    ],
    ['only w given moves at x, y', { x: 40, y: 50, w: 700 }, { x: 40, y: 50, width: 900, height: 220 }],
    ['w of 0 is dropped whole', { x: 40, y: 50, w: 0, h: 300 }, { x: 510, y: 740, width: 900, height: 220 }],
    [
      'w above 10000 is dropped whole',
      { x: 40, y: 50, w: 10_001, h: 300 },
      { x: 510, y: 740, width: 900, height: 220 },
    ],
    [
      'an invalid h with w is dropped',
      { x: 40, y: 50, w: 700, h: 'tall' },
      { x: 510, y: 740, width: 900, height: 220 },
    ],
    ['a coordinate past 50000 is dropped', { x: 50_001, y: 50 }, { x: 510, y: 740, width: 900, height: 220 }],
  ])('move: %s', (_label, payload, expected) => {
    // Without a usable pair of w and h there are two outcomes. If one is missing, as in { x: 40,
    // y: 50, w: 700 }, the bar moves and keeps its size; if both are present and one is invalid,
    // the whole request is dropped and x and y are ignored too.
    (overlayPage().move as (p: unknown) => void)(payload);
    expect(getOverlayBounds()).toEqual(expected);
  });

  it('getBounds answers the live bounds; constrainToWorkArea pulls the bar back', async () => {
    const page = overlayPage();
    // A move is not clamped to the screen, so the bar really sits at 3000, 3000 until
    // constrainToWorkArea is called.
    page.move({ x: 3000, y: 3000 });
    expect(await page.getBounds()).toEqual({ x: 3000, y: 3000, width: 900, height: 220 });
    page.constrainToWorkArea();
    // The pulled-back bar ends at 1020 + 900 = 1920 and 820 + 220 = 1040, the right and bottom
    // edges of the work area.
    expect(await page.getBounds()).toEqual({ x: 1020, y: 820, width: 900, height: 220 });
  });
});

describe('state pulls', () => {
  it('getAudioState answers the tray capture state; getCaptionState null before the first capture', async () => {
    // The second update carries a later time, 78, yet startedAt stays 77: the clock starts with
    // "starting", and "capturing" only changes the phase.
    updateTrayCaptureState({ type: 'starting' }, 77);
    updateTrayCaptureState({ type: 'capturing' }, 78);
    const page = overlayPage();
    expect(await page.getAudioState()).toEqual({ active: true, phase: 'live', startedAt: 77 });
    // The snapshot stub returns undefined, which has to reach the page as null.
    expect(await page.getCaptionState()).toBeNull();
  });
});

describe('settings', () => {
  it.each([
    ['opacity', 0.5],
    ['overlayCaptionStyle', { order: 'original-first' }],
    ['micEnabled', true],
    ['micDeviceId', 'abc'],
    ['displayMode', 'original'],
  ])('writes its own key %s', async (key, value) => {
    // The reply is the complete settings object with the change merged in, not just the key that
    // was written.
    expect(await overlayPage().setSetting(key, value)).toEqual({ ...SETTINGS, [key]: value });
    expect(writes).toEqual([[key, value]]);
  });

  // The overlay may write a limited set of keys. "uiLanguage" is a real setting but outside that
  // set, "toString" would be found by a careless lookup through an object's prototype, and 7 is
  // not text at all.
  it.each([['uiLanguage'], ['launchAtLogin'], ['toString'], [7]])(
    'answers the current settings for %s and writes nothing',
    async (key) => {
      expect(
        await (overlayPage().setSetting as (k: unknown, v: unknown) => Promise<unknown>)(key, 'x'),
      ).toEqual(SETTINGS);
      expect(writes).toEqual([]);
    },
  );
});

describe('surface requests', () => {
  it('requestHide from the overlay hides it as a main-window hide', () => {
    overlayPage().requestHide();
    expect(isOverlayVisible()).toBe(false);
    // The source reads "main_window" although the overlay itself asked; analytics consumers see
    // the two as the same kind of hide.
    expect(analytics).toEqual([{ event: 'desktop_overlay_hidden', source: 'main_window' }]);
  });

  it("the main window's float button shows the overlay and hides the main window, even when already shown", () => {
    const desktop = windowDriver.page(main!).bridge(mainWindowContract);
    // The overlay is already visible from beforeEach, so this covers the path where showing
    // changes nothing and the main window must still be hidden.
    desktop.showOverlay();
    expect(isOverlayVisible()).toBe(true);
    expect(main!.isVisible()).toBe(false);
  });

  it('a declined show leaves the main window in place', () => {
    // Returning false stands for a refused show; the main window must then stay, or the user would
    // be left without either surface.
    const requestShowOverlay = vi.fn(() => false);
    registerOverlayIPC(() => main, { requestShowOverlay });
    windowDriver.page(main!).bridge(mainWindowContract).showOverlay();
    expect(requestShowOverlay).toHaveBeenCalledWith({ source: 'main_window', track: true });
    expect(main!.isVisible()).toBe(true);
  });

  it('show and hide from a window other than the main window are ignored', () => {
    // A second window of the same kind with the same page, so being refused depends on which
    // window sends the request and not on its kind.
    const other = openMainWindow();
    const stranger = windowDriver.page(other).bridge(mainWindowContract);
    stranger.hideOverlay();
    expect(isOverlayVisible()).toBe(true);
    // Removed first, because with the overlay still visible a show that was wrongly accepted would
    // go unnoticed.
    getCurrentOverlayWindow()?.destroy();
    stranger.showOverlay();
    expect(isOverlayVisible()).toBe(false);
    expect(main!.isVisible()).toBe(true);
    other.destroy();
  });

  it('the main window hide request hides the overlay', () => {
    windowDriver.page(main!).bridge(mainWindowContract).hideOverlay();
    expect(isOverlayVisible()).toBe(false);
    expect(analytics).toEqual([{ event: 'desktop_overlay_hidden', source: 'main_window' }]);
  });
});

describe('openMain', () => {
  it.each<[string, unknown, unknown[]]>([
    ['no view', undefined, []],
    ['history', 'history', [{ channel: 'onNavigateView', payload: { view: 'history' } }]],
    ['an unknown view', 'admin', []],
  ])(
    '%s: restores and focuses the main window, then hides the overlay after the reply',
    async (_l, view, pushes) => {
      // Minimized as well as hidden, so the handler has to undo both before it can focus the
      // window.
      main!.minimize();
      main!.hide();
      const reply = await (overlayPage().openMain as (v: unknown) => Promise<unknown>)(view);
      expect(reply).toEqual({ success: true });
      // Still visible when the reply arrives: the hide is put off so that the page asking for it
      // gets its answer first.
      expect(isOverlayVisible()).toBe(true);
      await nextTurn();
      expect(isOverlayVisible()).toBe(false);
      expect(main!.isVisible() && !main!.isMinimized() && main!.isFocused()).toBe(true);
      // An unknown view such as "admin" still opens the main window, but no navigation is pushed
      // to it.
      expect(windowDriver.page(main!).pushes.filter((p) => p.channel === 'onNavigateView')).toEqual(pushes);
      expect(analytics).toEqual([{ event: 'desktop_overlay_hidden', source: 'overlay_open_main' }]);
      expect(surfaceEvents).toBe(2);
    },
  );

  it('without a main window answers false and leaves the overlay', async () => {
    main!.destroy();
    // Cleared as well as destroyed, so the getter answers null and afterEach skips the window.
    main = null;
    expect(await overlayPage().openMain('home')).toEqual({ success: false });
    // Waits out the turn in which a postponed hide would have run, so that a late one would be
    // caught.
    await nextTurn();
    expect(isOverlayVisible()).toBe(true);
  });
});

describe('capture buttons', () => {
  it('reach capture control with the overlay as source and return its answers unchanged', async () => {
    // The stubs mix successes, failures and a pending stop, some as promises and some as plain
    // values; the page must receive the same objects in either case.
    const control: OverlayCaptureControl = {
      startCapture: vi.fn(() => Promise.resolve({ success: false, error: 'capture_already_active' })),
      stopCapture: vi.fn(() => ({ success: true, pending: true as const })),
      pauseCapture: vi.fn(() => ({ success: true })),
      resumeCapture: vi.fn(() => ({ success: false, error: 'capture_not_active' })),
      getMicDevices: vi.fn(() => ({ ok: false, devices: [], error: 'offscreen_timeout' })),
      idleKeepGoing: vi.fn(() => ({ success: true as const })),
      idleStopNow: vi.fn(() => ({ success: true as const })),
    };
    registerOverlayIPC(() => main, { capture: control });
    const page = overlayPage();
    expect(await page.startCapture()).toEqual({ success: false, error: 'capture_already_active' });
    expect(await page.stopCapture()).toEqual({ success: true, pending: true });
    expect(await page.pauseCapture()).toEqual({ success: true });
    expect(await page.resumeCapture()).toEqual({ success: false, error: 'capture_not_active' });
    expect(await page.getMicDevices()).toEqual({ ok: false, devices: [], error: 'offscreen_timeout' });
    expect(await page.idleKeepGoing()).toEqual({ success: true });
    expect(await page.idleStopNow()).toEqual({ success: true });
    // These four are checked for the source they pass on; for the microphone list and the two idle
    // answers just the returned value is compared.
    for (const fn of [
      control.startCapture,
      control.stopCapture,
      control.pauseCapture,
      control.resumeCapture,
    ]) {
      expect(fn).toHaveBeenCalledWith({ source: 'overlay' });
    }
  });
});
