/*
 * Checks the overlay window module against the window and screen drivers: where the bar spawns,
 * what show and hide announce, how moves and resizes treat its edges, and how input is re-armed.
 * Each test starts from a reset screen, an empty store and a fresh registration whose clock,
 * analytics, session read and liveness hooks are fakes. The module keeps its current window
 * between calls, so teardown destroys it before the store is taken away. Expected rectangles
 * without an explicit display rest on a 1920 by 1040 work area at the origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, screenDriver, windowDriver, type Display, type Rect } from '../../shell';
import { hubEvents } from '../hub/hub-events';
import type { CaptionSurfaceEvent } from '../hub/hub-event-map';
import { registerWindowStateStore } from '../store/window-state';
import {
  createOverlayWindow,
  destroyOverlay,
  ensureOverlayBoundsVisible,
  getCurrentOverlayWindow,
  getOverlayBounds,
  hideOverlay,
  isOverlayVisible,
  moveOverlay,
  rearmOverlayInput,
  registerOverlayWindow,
  resizeOverlay,
  resizeOverlayBottomAnchored,
  sendToOverlay,
  showOverlay,
  type OverlayLivenessHooks,
} from './overlay-window';

function display(id: number, workArea: Rect, bounds: Rect = workArea): Display {
  return { id, bounds, workArea, scaleFactor: 1, label: `d${id}` };
}

let storeData: Map<string, unknown>;
let surfaceEvents: CaptionSurfaceEvent[];
let analytics: { event: string; properties: Record<string, unknown> }[];
/**
 * Mocks in place of the watchdog: they record the calls, and no sampling or rebuild follows from
 * them.
 */
let liveness: {
  start: ReturnType<typeof vi.fn<OverlayLivenessHooks['start']>>;
  stop: ReturnType<typeof vi.fn<OverlayLivenessHooks['stop']>>;
  requestRebuild: ReturnType<typeof vi.fn<OverlayLivenessHooks['requestRebuild']>>;
};
let sessionId: () => string | null;
let detach: () => void;

function currentWindow(): BrowserWindow {
  const win = getCurrentOverlayWindow();
  if (!win) throw new Error('no overlay window');
  return win;
}

beforeEach(() => {
  screenDriver.reset();
  storeData = new Map();
  registerWindowStateStore({
    get: (key) => storeData.get(key),
    set: (key, value) => void storeData.set(key, value),
  });
  surfaceEvents = [];
  analytics = [];
  sessionId = () => 'session-1';
  liveness = {
    start: vi.fn<OverlayLivenessHooks['start']>(),
    stop: vi.fn<OverlayLivenessHooks['stop']>(),
    requestRebuild: vi.fn<OverlayLivenessHooks['requestRebuild']>(),
  };
  detach = hubEvents.on('caption-surface-changed', (event) => surfaceEvents.push(event));
  registerOverlayWindow({
    now: () => 1_700_000_000_000,
    capture: (event, properties) => analytics.push({ event, properties }),
    // Reads the variable at call time, so a test can replace sessionId after the registration.
    activeSessionId: () => sessionId(),
    liveness,
    platform: 'linux',
  });
});

afterEach(() => {
  destroyOverlay();
  detach();
  registerWindowStateStore(null);
  screenDriver.reset();
});

describe('spawn placement', () => {
  // The width is the area less 80 on each side, held between 360 and 900; the top is the area's
  // bottom less the height and 80, but not above the area. For 400 wide, 400 - 160 = 240 is raised
  // to 360 and x is (400 - 360) / 2 = 20. For 200 high, 200 - 200 - 80 = -80 is raised to 0. With
  // the origin at 60, 48, x is 60 + 480 = 540 and y is 48 + 1032 - 300 = 780.
  it.each<[string, Rect, Rect]>([
    [
      'a wide work area gets the full bar',
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 190, y: 500, width: 900, height: 220 },
    ],
    [
      'a 900-wide area keeps 80 on each side',
      { x: 0, y: 0, width: 900, height: 800 },
      { x: 80, y: 500, width: 740, height: 220 },
    ],
    [
      'a narrow area never goes below 360',
      { x: 0, y: 0, width: 400, height: 800 },
      { x: 20, y: 500, width: 360, height: 220 },
    ],
    [
      'a low area gives its whole height, never above its top',
      { x: 0, y: 0, width: 1280, height: 200 },
      { x: 190, y: 0, width: 900, height: 200 },
    ],
    [
      'the work area origin is honoured',
      { x: 60, y: 48, width: 1860, height: 1032 },
      { x: 540, y: 780, width: 900, height: 220 },
    ],
  ])('first run: %s', (_label, workArea, expected) => {
    screenDriver.setDisplays([display(1, workArea)]);
    expect(createOverlayWindow().getBounds()).toEqual(expected);
  });

  it('first run spawns on the display under the cursor', () => {
    screenDriver.setDisplays([
      display(1, { x: 0, y: 0, width: 1920, height: 1040 }),
      display(2, { x: 1920, y: 0, width: 1280, height: 760 }),
    ]);
    screenDriver.setCursorPoint({ x: 2500, y: 300 });
    // Centred in the second display: 1920 + (1280 - 900) / 2 = 2110, and 760 - 220 - 80 = 460.
    expect(createOverlayWindow().getBounds()).toEqual({ x: 2110, y: 460, width: 900, height: 220 });
  });

  it('a stored placement is used, clamped into its display at least 360 x 120', () => {
    storeData.set('overlayBounds', { x: 1700, y: 100, width: 300, height: 100 });
    // The position has to be clamped with the enlarged size: a 360 wide bar fits no further right
    // than 1920 - 360 = 1560.
    expect(createOverlayWindow().getBounds()).toEqual({ x: 1560, y: 100, width: 360, height: 120 });
  });

  it('a placement off every display is pulled into the best-matching display', () => {
    screenDriver.setDisplays([
      display(1, { x: 0, y: 0, width: 1920, height: 1040 }),
      display(2, { x: 1920, y: 0, width: 1280, height: 760 }),
    ]);
    // Left on a third screen to the right, since unplugged.
    storeData.set('overlayBounds', { x: 3600, y: 900, width: 800, height: 240 });
    // The second display ends at 3200 and 760, so the limits are 3200 - 800 = 2400 and 760 - 240 =
    // 520.
    expect(createOverlayWindow().getBounds()).toEqual({ x: 2400, y: 520, width: 800, height: 240 });
  });

  it('a damaged stored placement falls back to the first-run spawn', () => {
    // A 50 by 50 placement is refused as a whole, position included, whereas the 300 by 100 one
    // above is kept and enlarged.
    storeData.set('overlayBounds', { x: 10, y: 10, width: 50, height: 50 });
    expect(createOverlayWindow().getBounds()).toEqual({ x: 510, y: 740, width: 900, height: 220 });
  });

  it('the placement of a hidden bar wins over the store and is saved there', () => {
    storeData.set('overlayBounds', { x: 0, y: 0, width: 500, height: 200 });
    showOverlay();
    moveOverlay(300, 400, 700, 180);
    hideOverlay();
    expect(storeData.get('overlayBounds')).toEqual({ x: 300, y: 400, width: 700, height: 180 });
    // Overwritten behind the module's back, so the second show can only get 300, 400 from the
    // placement it remembers itself.
    storeData.set('overlayBounds', { x: 0, y: 0, width: 500, height: 200 });
    showOverlay();
    expect(currentWindow().getBounds()).toEqual({ x: 300, y: 400, width: 700, height: 180 });
  });

  it('quitting with the bar on screen keeps its placement for the next launch', () => {
    showOverlay();
    moveOverlay(120, 130, 640, 200);
    destroyOverlay();
    // Registering again stands in for the next launch; the store stays the same one.
    registerOverlayWindow({ liveness, platform: 'linux', capture: () => true, activeSessionId: () => null });
    expect(createOverlayWindow().getBounds()).toEqual({ x: 120, y: 130, width: 640, height: 200 });
  });

  it('is created hidden, transparent-ready and watched', () => {
    const win = createOverlayWindow();
    expect(win.isVisible()).toBe(false);
    expect(win.isAlwaysOnTop()).toBe(true);
    expect(win.webContents.getURL()).toMatch(/\/overlay\/index\.html$/);
    // Watching starts at creation, before the window is shown, with the registered clock's time.
    expect(liveness.start).toHaveBeenCalledWith(1_700_000_000_000);
  });
});

describe('show and hide', () => {
  it('emit the surface events and analytics only on real changes', () => {
    showOverlay({ source: 'tray', track: true });
    showOverlay({ source: 'tray', track: true });
    expect(surfaceEvents).toEqual([{ surface: 'compact_overlay', at: 1_700_000_000_000 }]);
    expect(analytics).toEqual([
      { event: 'desktop_overlay_shown', properties: { source: 'tray', session_id: 'session-1' } },
    ]);
    hideOverlay({ source: 'main_window', track: true });
    hideOverlay({ source: 'main_window', track: true });
    expect(surfaceEvents).toEqual([
      { surface: 'compact_overlay', at: 1_700_000_000_000 },
      { at: 1_700_000_000_000 },
    ]);
    expect(analytics.map((a) => a.event)).toEqual(['desktop_overlay_shown', 'desktop_overlay_hidden']);
  });

  // Columns are the label, the source, the track flag and the properties of the events sent. The
  // flag is compared strictly, so the truthy 'yes' sends nothing.
  it.each<[string, unknown, unknown, unknown[]]>([
    ['untracked', 'surface_handoff', false, []],
    ['track must be exactly true', 'tray', 'yes', []],
    ['a source that is no text is unknown', 42, true, [{ source: 'unknown', session_id: 'session-1' }]],
  ])('analytics: %s', (_label, source, track, expected) => {
    showOverlay({ source, track });
    expect(analytics.map((a) => a.properties)).toEqual(expected);
  });

  it('reports no session id when the session read fails', () => {
    sessionId = () => {
      throw new Error('no service');
    };
    // The failed read costs the id alone; the event is still sent.
    showOverlay({ source: 'tray', track: true });
    expect(analytics[0]?.properties).toEqual({ source: 'tray', session_id: null });
  });

  it('hiding the hidden start-up window destroys it silently; the next show builds a new one', () => {
    const first = createOverlayWindow();
    hideOverlay({ source: 'main_window', track: true });
    expect(first.isDestroyed()).toBe(true);
    expect(surfaceEvents).toEqual([]);
    expect(analytics).toEqual([]);
    // The cooldown is cleared even though nothing was on screen, so a bar shown next may be
    // rebuilt at once.
    expect(liveness.stop).toHaveBeenCalledWith({ clearCooldown: true });
    showOverlay();
    expect(currentWindow()).not.toBe(first);
    expect(isOverlayVisible()).toBe(true);
  });

  it('every hide destroys the window, and nothing is tracked without options', () => {
    showOverlay();
    const shown = currentWindow();
    hideOverlay();
    expect(shown.isDestroyed()).toBe(true);
    expect(getCurrentOverlayWindow()).toBeNull();
    // One for the show and one for the hide: surface events do not depend on the track option.
    expect(surfaceEvents).toHaveLength(2);
    expect(analytics).toEqual([]);
  });

  it('shows without taking the focus', () => {
    const main = new BrowserWindow({ kind: 'main' });
    showOverlay();
    expect(main.isFocused()).toBe(true);
    expect(currentWindow().isFocused()).toBe(false);
    // The shared teardown destroys the overlay alone, so this window has to go here.
    main.destroy();
  });

  it('a second show still pulls a window back into the work area', () => {
    showOverlay();
    currentWindow().setBounds({ x: 5000, y: 5000 });
    showOverlay();
    // Pulled back to 1920 - 900 = 1020 and 1040 - 220 = 820. The single event below shows that the
    // repeated show did not count as a change.
    expect(currentWindow().getBounds()).toEqual({ x: 1020, y: 820, width: 900, height: 220 });
    expect(surfaceEvents).toHaveLength(1);
  });

  it('destroyOverlay emits nothing and sends nothing', () => {
    showOverlay({ source: 'tray', track: true });
    destroyOverlay();
    expect(surfaceEvents).toHaveLength(1);
    expect(analytics).toHaveLength(1);
    // Unlike a hide, this leaves the rebuild cooldown as it is.
    expect(liveness.stop).toHaveBeenLastCalledWith({ clearCooldown: false });
  });
});

describe('window events', () => {
  // A rebuild has two windows alive for a moment: the replacement becomes current, then the old
  // one is destroyed. Late events of the old window must not clear the new one from the module or
  // set off another rebuild.
  it('only the current window may clear the current window or ask for a rebuild', () => {
    const old = createOverlayWindow();
    const replacement = createOverlayWindow();
    old.webContents.emitEvent('unresponsive');
    old.destroy();
    expect(getCurrentOverlayWindow()).toBe(replacement);
    expect(liveness.requestRebuild).not.toHaveBeenCalled();
    replacement.webContents.emitEvent('unresponsive');
    replacement.webContents.emitEvent('render-process-gone', { reason: 'oom' });
    expect(liveness.requestRebuild.mock.calls).toEqual([['renderer-unresponsive'], ['renderer-process-oom']]);
    replacement.destroy();
    expect(getCurrentOverlayWindow()).toBeNull();
  });
});

describe('pushes', () => {
  it('reach a hidden window and are dropped, not queued, without one', () => {
    sendToOverlay('onClear', { overlaySequence: 1 });
    const win = createOverlayWindow();
    sendToOverlay('onClear', { overlaySequence: 2 });
    // The page is hidden but exists, so sequence 2 arrives; sequence 1 was sent before any window
    // and must not turn up later.
    expect(windowDriver.page(win).pushes).toEqual([{ channel: 'onClear', payload: { overlaySequence: 2 } }]);
  });
});

describe('size and position', () => {
  it('answers null and does nothing without a window', () => {
    expect(getOverlayBounds()).toBeNull();
    expect(ensureOverlayBoundsVisible()).toBeNull();
    expect(() => {
      resizeOverlay(500, 500);
      resizeOverlayBottomAnchored(500, 500);
      moveOverlay(1, 2);
    }).not.toThrow();
  });

  it('resize keeps the position and the minimum', () => {
    showOverlay();
    resizeOverlay(200.9, 640.7);
    // Fractions are cut off, 640.7 to 640, and the width of 200 is raised to 360. The bottom at
    // 1380 is past the work area: a plain resize does not pull the bar back.
    expect(getOverlayBounds()).toEqual({ x: 510, y: 740, width: 360, height: 640 });
  });

  it('a move with a size is one bounds change; without, only the position', () => {
    showOverlay();
    moveOverlay(10.8, 20.2, 100, 500.5);
    expect(getOverlayBounds()).toEqual({ x: 10, y: 20, width: 360, height: 500 });
    moveOverlay(30, 40);
    expect(getOverlayBounds()).toEqual({ x: 30, y: 40, width: 360, height: 500 });
  });

  it('a bottom-anchored resize after a drag keeps the bottom edge the drag left', () => {
    showOverlay();
    moveOverlay(100, 300, 800, 200);
    // The drag left the bottom at 300 + 200 = 500, so y is 500 - 320 = 180 and then 500 - 150 =
    // 350. The width argument has no effect; 800 stays.
    resizeOverlayBottomAnchored(999, 320);
    expect(getOverlayBounds()).toEqual({ x: 100, y: 180, width: 800, height: 320 });
    resizeOverlayBottomAnchored(999, 150);
    expect(getOverlayBounds()).toEqual({ x: 100, y: 350, width: 800, height: 150 });
  });

  it('after a plain resize the anchor is taken from the bottom, never below the work area', () => {
    showOverlay();
    moveOverlay(100, 900);
    resizeOverlay(800, 300);
    // Bottom at 1200 hangs below the 1040 work area: the anchor is the work-area bottom.
    resizeOverlayBottomAnchored(0, 300);
    // The top is 1040 - 300 = 740. The height already was 300, yet the call must still move the
    // bar.
    expect(getOverlayBounds()).toEqual({ x: 100, y: 740, width: 800, height: 300 });
  });

  it('a bottom-anchored grow that would cross the work-area top stops there and still grows', () => {
    showOverlay();
    moveOverlay(100, 100, 800, 200);
    resizeOverlayBottomAnchored(0, 500);
    // The bottom at 300 would put the top at 300 - 500 = -200, which is raised to 0; the height is
    // kept, so the bottom moves down to 500.
    expect(getOverlayBounds()).toEqual({ x: 100, y: 0, width: 800, height: 500 });
  });

  it('the work-area constraint sets the anchor from the safe bounds', () => {
    showOverlay();
    moveOverlay(-400, 2000);
    expect(ensureOverlayBoundsVisible()).toEqual({ x: 0, y: 820, width: 900, height: 220 });
    resizeOverlayBottomAnchored(0, 400);
    // The constrained bar ends at 820 + 220 = 1040, hence 1040 - 400 = 640.
    expect(getOverlayBounds()).toEqual({ x: 0, y: 640, width: 900, height: 400 });
  });
});

describe('input re-arm', () => {
  const reregister = (platform: string): void =>
    registerOverlayWindow({ capture: () => true, activeSessionId: () => null, liveness, platform });

  /** What the window model recorded of the input state, after the pending re-arm. */
  function inputState(win: BrowserWindow) {
    return {
      ignoring: win.isIgnoringMouseEvents(),
      focusable: win.isFocusable(),
      skipTaskbar: win.isSkipTaskbar(),
      top: win.isAlwaysOnTop() ? win.getAlwaysOnTopLevel() : 'not-on-top',
      repaints: win.webContents.repaintRequests(),
    };
  }

  // The last column is whether a newly made window is focusable: yes on win32, no on linux.
  it.each<[string, boolean, { focusable: boolean }]>([
    ['linux', false, { focusable: false }],
    ['linux', true, { focusable: false }],
    ['win32', false, { focusable: true }],
    ['win32', true, { focusable: true }],
  ])('%s, native-style refresh %s: mouse input back on and a repaint', async (platform, refresh, made) => {
    reregister(platform);
    showOverlay();
    const win = currentWindow();
    expect(inputState(win)).toEqual({
      ignoring: false,
      focusable: made.focusable,
      skipTaskbar: true,
      top: 'screen-saver',
      repaints: 1,
    });
    // Something else left the window click-through, unfocusable, in the taskbar and lower.
    win.setIgnoreMouseEvents(true);
    win.setFocusable(false);
    win.setSkipTaskbar(false);
    win.setAlwaysOnTop(true, 'floating');
    rearmOverlayInput(win, { refreshNativeStyles: refresh });
    // Focusability, taskbar and level are restored only when both the option and win32 hold; in
    // the other rows those changes must stay, while mouse input and the repaint come back in all
    // of them.
    const styled = refresh && platform === 'win32';
    expect(inputState(win)).toEqual({
      ignoring: false,
      focusable: styled,
      skipTaskbar: styled,
      top: styled ? 'screen-saver' : 'floating',
      repaints: 2,
    });
    expect(win.isFocused()).toBe(false);
    expect(win.isVisible()).toBe(true);
  });

  it('re-arms only the current window, once after a burst of resizes', async () => {
    vi.useFakeTimers();
    try {
      showOverlay();
      const win = currentWindow();
      for (const height of [200, 240, 280]) resizeOverlay(700, height);
      await vi.advanceTimersByTimeAsync(60);
      // One repaint from the show and one for the three resizes together, since the burst ends in
      // a single re-arm.
      expect(win.webContents.repaintRequests()).toBe(2);
      hideOverlay();
      showOverlay();
      // The hide destroyed this window and the show made another one current, so the call must
      // leave its count at 2.
      rearmOverlayInput(win);
      expect(win.webContents.repaintRequests()).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, boolean]>([
    ['win32', true],
    ['linux', false],
  ])('%s: the edge resize of the platform is refused %s, programmatic resizes pass', (platform, refused) => {
    reregister(platform);
    showOverlay();
    const win = currentWindow();
    const before = win.getBounds();
    // Acts as the user dragging the window edge, which must be refused on win32; the resizeOverlay
    // call below changes the same window and must still work.
    windowDriver.userResize(win, { ...before, width: before.width + 120 });
    expect(win.getBounds().width).toBe(refused ? before.width : before.width + 120);
    resizeOverlay(640, 300);
    expect(win.getBounds()).toMatchObject({ width: 640, height: 300 });
  });
});
