// The floating caption bar's native window. Its one unusual rule: hiding never hides, it destroys.
// A transparent frameless window that went through a hide and a show can come back with a dead input
// region, while a fresh window never has the fault; so every show after a hide builds a new window,
// and everything the page needs to look as before lives in the core (caption snapshot, capture
// state, settings, and the placement kept here).
import { app, BrowserWindow, pushToBridge, screen, type Rect } from '../../shell';
import { windowIconPathFor } from './main-window/links';
import { overlayContract } from '../../shared/contracts/overlay';
import type { PushKeys, PushPayload } from '../../shared/contracts/contract';
import { capture as captureAnalytics } from '../analytics/posthog';
import { hubEvents } from '../hub/hub-events';
import { getSessionSnapshot } from '../hub/session-service/service';
import { clampBoundsToDisplay, ensureWindowBoundsVisible, sanitizeBounds } from '../store/window-bounds';
import { getOverlayBounds as getStoredOverlayBounds, saveOverlayBounds } from '../store/window-state';
import {
  bindOverlayWindowAccess,
  noteOverlayLivenessMessage,
  requestOverlayRebuild,
  startOverlayLiveness,
  stopOverlayLiveness,
} from './overlay-liveness-watchdog';
import {
  bottomAnchoredResize,
  EXPANDED_MIN_H,
  EXPANDED_MIN_W,
  firstSpawnBounds,
} from './overlay-window-geometry';

export * from './overlay-window-geometry';

/** One input re-arm after a burst of resizes. */
export const OVERLAY_INPUT_REFRESH_MS = 50;
export const OVERLAY_PAGE = 'overlay';
const OVERLAY_TOP_LEVEL = 'screen-saver';

/** Who asked for a show or hide; `track` exactly true also reports it to analytics. */
export interface OverlayVisibilityOptions {
  source?: unknown;
  track?: unknown;
}

/** The watchdog of the window's liveness, filled in by the module that owns it. */
export interface OverlayLivenessHooks {
  /** A window was created and made current: reset the monitor to `now` and make sure the watchdog runs. */
  start: (now: number) => void;
  /** Hide or quit: stop the watchdog and cancel a pending rebuild retry; a hide also clears the cooldown. */
  stop: (options: { clearCooldown: boolean }) => void;
  /** The current window stopped responding or lost its page process. */
  requestRebuild: (reason: string) => void;
}

export interface OverlayWindowDeps {
  now: () => number;
  capture: (event: string, properties: Record<string, unknown>) => unknown;
  /** The id of the session being recorded, or null. */
  activeSessionId: () => string | null;
  liveness: OverlayLivenessHooks;
  platform: string;
}

// The real watchdog, unless registerOverlayWindow is handed other hooks.
const watchdogLiveness: OverlayLivenessHooks = {
  start: (now) => startOverlayLiveness(now),
  stop: (options) => stopOverlayLiveness(options),
  requestRebuild: (reason) => requestOverlayRebuild(reason),
};

function defaultDeps(): OverlayWindowDeps {
  return {
    now: () => Date.now(),
    capture: (event, properties) => captureAnalytics(event, properties),
    activeSessionId: () => {
      const snapshot = getSessionSnapshot();
      return snapshot.active ? snapshot.sessionId : null;
    },
    liveness: watchdogLiveness,
    platform: process.platform,
  };
}

let deps: OverlayWindowDeps = defaultDeps();
let overlayWindow: BrowserWindow | null = null;
let autoResizeAnchorBottom: number | null = null;
let lastOverlayBounds: Rect | null = null;
let inputRefreshTimer: ReturnType<typeof setTimeout> | null = null;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Binds the module to its clock, analytics, session reader and liveness watchdog (each defaulting
 * to the real one). Any current window is destroyed without events and the in-memory placement is
 * forgotten, so the module starts as in a fresh process.
 */
export function registerOverlayWindow(overrides: Partial<OverlayWindowDeps> = {}): void {
  teardown();
  lastOverlayBounds = null;
  deps = { ...defaultDeps(), ...overrides };
}

function liveWindow(): BrowserWindow | null {
  return overlayWindow && !overlayWindow.isDestroyed() ? overlayWindow : null;
}

/** The current overlay window, or null; for the liveness watchdog and the request handlers. */
export function getCurrentOverlayWindow(): BrowserWindow | null {
  return liveWindow();
}

/** Makes another window current (a rebuild putting the old window back after a failed replacement). */
export function setCurrentOverlayWindow(win: BrowserWindow | null): void {
  overlayWindow = win;
}

export function resetOverlayBottomAnchor(): void {
  autoResizeAnchorBottom = null;
}

function getSpawnBounds(): Rect {
  const remembered = lastOverlayBounds ?? getStoredOverlayBounds();
  if (remembered) return clampBoundsToDisplay(remembered, EXPANDED_MIN_W, EXPANDED_MIN_H);
  // The display under the cursor, so that a surface handoff pops the bar on the screen where the
  // user just left the main window.
  let workArea: Rect;
  try {
    workArea = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  } catch {
    workArea = screen.getPrimaryDisplay().workArea;
  }
  return firstSpawnBounds(workArea);
}

/** Builds a hidden window at the spawn bounds, makes it current and loads the page. */
export function createOverlayWindow(): BrowserWindow {
  const bounds = getSpawnBounds();
  const isWindows = deps.platform === 'win32';
  const win = new BrowserWindow({
    kind: 'overlay',
    ...bounds,
    // Size limits and resizability are fixed here for good: changing them later can knock a
    // transparent window out of transparency, so every clamp acts on bounds only.
    minWidth: EXPANDED_MIN_W,
    minHeight: EXPANDED_MIN_H,
    show: false,
    frame: false,
    transparent: true,
    // Fully transparent: an opaque default would flash through whenever transparency briefly lapses.
    backgroundColor: '#00000000',
    alwaysOnTop: true,
    skipTaskbar: true,
    // Windows only: resizable so frequent programmatic bounds changes do not make the platform rewrite
    // the size limits, and activatable so the first click after another application took the
    // foreground is not swallowed.
    resizable: isWindows,
    focusable: isWindows,
    // The liveness probe runs in the bridge script's own world, out of the page's reach.
    isolatedWorld: true,
    icon: windowIconPathFor({ packaged: app.isPackaged }),
  });
  overlayWindow = win;
  deps.liveness.start(deps.now());
  win.loadPage(OVERLAY_PAGE).catch((err: unknown) => {
    console.warn(`[overlay] page load failed: ${errorText(err)}`);
  });
  // Programmatic bounds changes stay free; only the platform's own edge resizing is refused.
  if (isWindows) win.on('will-resize', (event) => event.preventDefault());
  // Above full-screen applications too.
  win.setAlwaysOnTop(true, OVERLAY_TOP_LEVEL);
  // Only the current window may clear the current window or ask for its rebuild: a replacement can
  // exist before the old window has sent its last events.
  win.on('closed', () => {
    if (overlayWindow === win) overlayWindow = null;
  });
  win.webContents.on('isolated-message', (message) => {
    if (overlayWindow === win) noteOverlayLivenessMessage(win, message);
  });
  win.webContents.on('unresponsive', () => {
    if (overlayWindow === win) deps.liveness.requestRebuild('renderer-unresponsive');
  });
  win.webContents.on('render-process-gone', (details) => {
    const given: string = typeof details?.reason === 'string' ? details.reason : '';
    const reason = given !== '' ? given : 'gone';
    if (overlayWindow === win) deps.liveness.requestRebuild(`renderer-process-${reason}`);
  });
  return win;
}

export function isOverlayVisible(): boolean {
  return liveWindow()?.isVisible() === true;
}

function captureOverlayVisibility(event: string, source: unknown): void {
  let sessionId: string | null = null;
  try {
    sessionId = deps.activeSessionId();
  } catch {
    sessionId = null;
  }
  try {
    deps.capture(event, { source: typeof source === 'string' ? source : 'unknown', session_id: sessionId });
  } catch (err) {
    console.warn(`[overlay] analytics failed: ${errorText(err)}`);
  }
}

function emitSurfaceChange(payload: { surface?: 'compact_overlay'; at: number }): void {
  try {
    hubEvents.emit('caption-surface-changed', payload);
  } catch (err) {
    console.warn(`[overlay] surface event failed: ${errorText(err)}`);
  }
}

/** Shows the overlay without taking the focus, creating it when none exists. Never raises. */
export function showOverlay(options: OverlayVisibilityOptions = {}): void {
  const wasVisible = isOverlayVisible();
  try {
    const win = liveWindow() ?? createOverlayWindow();
    // A live window may have been dragged out of reach or lost its display.
    ensureOverlayBoundsVisible();
    win.showInactive();
    rearmOverlayInput(win);
  } catch (err) {
    console.warn(`[overlay] show failed: ${errorText(err)}`);
  }
  // Only a real change is an event: listeners keep time per surface.
  if (wasVisible || !isOverlayVisible()) return;
  emitSurfaceChange({ surface: 'compact_overlay', at: deps.now() });
  if (options.track === true) captureOverlayVisibility('desktop_overlay_shown', options.source);
}

/** Remembers the placement, then destroys the window and stops its timers. Safe without a window. */
function teardown(): void {
  const win = liveWindow();
  if (win) {
    try {
      rememberOverlayBounds(win.getBounds());
    } catch (err) {
      console.warn(`[overlay] placement not kept: ${errorText(err)}`);
    }
    try {
      win.destroy();
    } catch (err) {
      console.warn(`[overlay] destroy failed: ${errorText(err)}`);
    }
  }
  overlayWindow = null;
  autoResizeAnchorBottom = null;
  clearOverlayInputRefresh();
}

/** Every hide destroys the window; the next show builds a fresh one. */
export function hideOverlay(options: OverlayVisibilityOptions = {}): void {
  const wasVisible = isOverlayVisible();
  teardown();
  deps.liveness.stop({ clearCooldown: true });
  if (!wasVisible) return;
  // No surface: the listener asks which surface is in view, since a hide from the tray can leave
  // both surfaces hidden.
  emitSurfaceChange({ at: deps.now() });
  if (options.track === true) captureOverlayVisibility('desktop_overlay_hidden', options.source);
}

/** The quit path: keeps the placement for the next launch; no bus event, no analytics. */
export function destroyOverlay(): void {
  teardown();
  deps.liveness.stop({ clearCooldown: false });
}

/** Keeps the placement in memory (it wins over the store) and in the window-state store. */
export function rememberOverlayBounds(bounds: unknown): void {
  const clean = sanitizeBounds(bounds);
  if (!clean) return;
  lastOverlayBounds = clean;
  try {
    saveOverlayBounds(clean);
  } catch (err) {
    console.warn(`[overlay] placement not saved: ${errorText(err)}`);
  }
}

/** Delivers one push when a window exists, visible or not; otherwise it is dropped, never queued. */
export function sendToOverlay<K extends PushKeys<typeof overlayContract>>(
  message: K,
  ...payload: PushPayload<typeof overlayContract, K> extends undefined
    ? []
    : [payload: PushPayload<typeof overlayContract, K>]
): void {
  const win = liveWindow();
  if (!win) return;
  try {
    pushToBridge(win.webContents, overlayContract, message, ...payload);
  } catch (err) {
    console.warn(`[overlay] push failed: ${message}: ${errorText(err)}`);
  }
}

/** The live window's bounds, or null. */
export function getOverlayBounds(): Rect | null {
  return liveWindow()?.getBounds() ?? null;
}

/** Pulls the window into a work area and takes the bottom anchor afresh from the safe bounds. */
export function ensureOverlayBoundsVisible(): Rect | null {
  const win = liveWindow();
  if (!win) return null;
  const safe = ensureWindowBoundsVisible(win, EXPANDED_MIN_W, EXPANDED_MIN_H);
  if (safe) autoResizeAnchorBottom = safe.y + safe.height;
  return safe;
}

/** Resize keeping the position. */
export function resizeOverlay(width: number, height: number): void {
  const win = liveWindow();
  if (!win) return;
  autoResizeAnchorBottom = null;
  win.setBounds({
    width: Math.max(EXPANDED_MIN_W, Math.floor(width)),
    height: Math.max(EXPANDED_MIN_H, Math.floor(height)),
  });
  scheduleOverlayInputRefresh();
}

/** Resize keeping the bottom edge (auto-fit and toolbar panels); the width is the page's and is ignored. */
export function resizeOverlayBottomAnchored(_width: number, height: number): void {
  const win = liveWindow();
  if (!win) return;
  const bounds = win.getBounds();
  const { workArea } = screen.getDisplayMatching(bounds);
  const { anchor, next } = bottomAnchoredResize(bounds, workArea, autoResizeAnchorBottom, height);
  autoResizeAnchorBottom = anchor;
  if (!next) return;
  win.setBounds(next);
  scheduleOverlayInputRefresh();
}

/** Move; a drag passes the size taken at its start so the size cannot drift while dragging. */
export function moveOverlay(x: number, y: number, w?: number, h?: number): void {
  const win = liveWindow();
  if (!win) return;
  if (typeof w === 'number' && typeof h === 'number') {
    const height = Math.max(EXPANDED_MIN_H, Math.floor(h));
    win.setBounds({
      x: Math.floor(x),
      y: Math.floor(y),
      width: Math.max(EXPANDED_MIN_W, Math.floor(w)),
      height,
    });
    autoResizeAnchorBottom = Math.floor(y) + height;
    return;
  }
  autoResizeAnchorBottom = null;
  win.setBounds({ x: Math.floor(x), y: Math.floor(y) });
}

/** Runs one re-arm step; a failing step must not keep the others from running. */
function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // The next re-arm tries again.
  }
}

/**
 * Resets the window's input state: mouse events are received again (the bar is never made
 * click-through) and the page is repainted. With the native-style refresh on Windows it is also made
 * focusable again (which neither shows nor focuses it), put back out of the taskbar (being focusable
 * puts it there) and raised to the top level again. Acts only on the current window.
 */
export function rearmOverlayInput(
  target: BrowserWindow | null = overlayWindow,
  options: { refreshNativeStyles?: boolean } = {},
): void {
  if (!target || target !== overlayWindow || target.isDestroyed()) return;
  attempt(() => target.setIgnoreMouseEvents(false));
  if (options.refreshNativeStyles === true && deps.platform === 'win32') {
    attempt(() => target.setFocusable(true));
    attempt(() => target.setSkipTaskbar(true));
    attempt(() => target.setAlwaysOnTop(true, OVERLAY_TOP_LEVEL));
  }
  attempt(() => target.webContents.invalidate());
}

/** A burst of resizes ends in one re-arm, of the window that was current when it was scheduled. */
export function scheduleOverlayInputRefresh(): void {
  clearOverlayInputRefresh();
  const target = overlayWindow;
  inputRefreshTimer = setTimeout(() => {
    inputRefreshTimer = null;
    rearmOverlayInput(target);
  }, OVERLAY_INPUT_REFRESH_MS);
  inputRefreshTimer.unref?.();
}

export function clearOverlayInputRefresh(): void {
  if (inputRefreshTimer !== null) clearTimeout(inputRefreshTimer);
  inputRefreshTimer = null;
}

// The watchdog rebuilds the window through this module, which imports the watchdog itself.
bindOverlayWindowAccess({
  clearOverlayInputRefresh,
  createOverlayWindow,
  ensureOverlayBoundsVisible,
  getCurrentOverlayWindow,
  rearmOverlayInput,
  rememberOverlayBounds,
  resetOverlayBottomAnchor,
  setCurrentOverlayWindow,
});
