// Watches the current caption bar window and replaces a dead one in place. The monitor decides;
// this module takes the samples, feeds it the page's evidence and carries out its answers. A rebuild
// is not a show or hide for the user: no surface event, no analytics, and the fresh page restores its
// captions, capture state and settings from the core as after any show.
import { screen, type BridgeSender, type BrowserWindow, type Rect } from '../../shell';
import { overlayLivenessMessage, type OverlayLivenessKind } from '../../shared/contracts/overlay';
import { isPointInsideBounds, OverlayLivenessMonitor, type CursorPoint } from './overlay-liveness';

/**
 * What the watchdog needs of the caption bar's window module. That module imports this one (it
 * starts and stops the watchdog with its window), so it hands these in once at load rather than
 * being imported back.
 */
export interface OverlayWindowAccess {
  clearOverlayInputRefresh(): void;
  createOverlayWindow(): BrowserWindow;
  ensureOverlayBoundsVisible(): Rect | null;
  getCurrentOverlayWindow(): BrowserWindow | null;
  rearmOverlayInput(win: BrowserWindow, options?: { refreshNativeStyles?: boolean }): void;
  rememberOverlayBounds(bounds: unknown): void;
  resetOverlayBottomAnchor(): void;
  setCurrentOverlayWindow(win: BrowserWindow | null): void;
}

let windowAccess: OverlayWindowAccess | null = null;

export function bindOverlayWindowAccess(access: OverlayWindowAccess): void {
  windowAccess = access;
}

function access(): OverlayWindowAccess {
  if (!windowAccess) throw new Error('overlay_window_module_not_loaded');
  return windowAccess;
}
const clearOverlayInputRefresh = (): void => access().clearOverlayInputRefresh();
const createOverlayWindow = (): BrowserWindow => access().createOverlayWindow();
const ensureOverlayBoundsVisible = (): Rect | null => access().ensureOverlayBoundsVisible();
const getCurrentOverlayWindow = (): BrowserWindow | null => access().getCurrentOverlayWindow();
const rearmOverlayInput: OverlayWindowAccess['rearmOverlayInput'] = (win, options) =>
  access().rearmOverlayInput(win, options);
const rememberOverlayBounds = (bounds: unknown): void => access().rememberOverlayBounds(bounds);
const resetOverlayBottomAnchor = (): void => access().resetOverlayBottomAnchor();
const setCurrentOverlayWindow = (win: BrowserWindow | null): void => access().setCurrentOverlayWindow(win);

export const OVERLAY_LIVENESS_SAMPLE_MS = 250;
export const OVERLAY_RECOVERY_COOLDOWN_MS = 12_000;
export const OVERLAY_INPUT_PROBE_INSET = 8;

export interface OverlayLivenessDeps {
  now: () => number;
  platform: string;
  cursorPoint: () => CursorPoint;
  /** Tests only: evidence of a kind this answers true for is lost before the monitor sees it. */
  dropEvidence: (kind: OverlayLivenessKind) => boolean;
}

function defaultDeps(): OverlayLivenessDeps {
  return {
    now: () => Date.now(),
    platform: process.platform,
    cursorPoint: () => screen.getCursorScreenPoint(),
    dropEvidence: () => false,
  };
}

let deps: OverlayLivenessDeps = defaultDeps();
const monitor = new OverlayLivenessMonitor();
let watchdog: ReturnType<typeof setInterval> | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let rebuildInProgress = false;
let lastOverlayRecoveryAt = 0;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Binds the watchdog to its clock, platform and cursor (each defaulting to the real one) and
 * forgets any earlier state. Register before the first window.
 */
export function registerOverlayLiveness(overrides: Partial<OverlayLivenessDeps> = {}): void {
  stopOverlayLivenessWatchdog();
  clearOverlayRecoveryRetry();
  rebuildInProgress = false;
  lastOverlayRecoveryAt = 0;
  deps = { ...defaultDeps(), ...overrides };
  monitor.reset(deps.now());
}

function liveWindow(): BrowserWindow | null {
  const win = getCurrentOverlayWindow();
  return win && !win.isDestroyed() ? win : null;
}

function isShown(win: BrowserWindow | null): win is BrowserWindow {
  return win !== null && !win.isDestroyed() && win.isVisible();
}

/** Evidence from the current window's page only: a replaced page can neither keep nor answer. */
export function noteOverlayLiveness(sender: BridgeSender, payload: { kind: string }): boolean {
  const win = liveWindow();
  if (!win || sender.windowId !== win.id) return false;
  const now = deps.now();
  if (payload.kind === 'input') {
    monitor.noteRendererInput(now);
    return true;
  }
  if (payload.kind === 'heartbeat') {
    monitor.noteRendererHeartbeat({ now });
    return true;
  }
  return false;
}

/**
 * One message from the bridge script's own world of `win` (never from the page). A message that is
 * not a plain object with a known kind is dropped silently; only the kind is kept.
 */
export function noteOverlayLivenessMessage(win: BrowserWindow, message: string): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(message);
  } catch {
    return false;
  }
  const evidence = overlayLivenessMessage.safeParse(parsed);
  if (!evidence.success || deps.dropEvidence(evidence.data.kind)) return false;
  return noteOverlayLiveness({ windowId: win.id, kind: win.kind }, { kind: evidence.data.kind });
}

export function startOverlayLivenessWatchdog(): void {
  if (watchdog !== null) return;
  watchdog = setInterval(sampleOverlayLiveness, OVERLAY_LIVENESS_SAMPLE_MS);
  watchdog.unref?.();
}

export function stopOverlayLivenessWatchdog(): void {
  if (watchdog !== null) clearInterval(watchdog);
  watchdog = null;
}

/** One watchdog tick. */
export function sampleOverlayLiveness(): void {
  const win = liveWindow();
  const now = deps.now();
  const visible = isShown(win);
  let point: CursorPoint | null = null;
  let inside = false;
  // Only Windows loses the input region of a live page; elsewhere the heartbeat and the window's
  // own failure notices are the evidence.
  if (visible && deps.platform === 'win32') {
    try {
      point = deps.cursorPoint();
      inside = isPointInsideBounds(point, win.getBounds(), OVERLAY_INPUT_PROBE_INSET);
    } catch {
      point = null;
      inside = false;
    }
  }
  const decision = monitor.sample({ now, cursorPoint: point, cursorInside: inside, windowVisible: visible });
  if (!decision || !win || liveWindow() !== win) return;
  if (decision.action === 'rearm') rearmOverlayInput(win, { refreshNativeStyles: true });
  else rebuildOverlayWindow(decision.reason);
}

function destroyQuietly(win: BrowserWindow | null): void {
  if (!win || win.isDestroyed()) return;
  try {
    win.destroy();
  } catch {
    // Already going.
  }
}

/** Replaces the visible current window with a fresh one at the same place; true when it worked. */
export function rebuildOverlayWindow(reason = 'unknown'): boolean {
  const old = liveWindow();
  if (rebuildInProgress || !isShown(old)) return false;
  const now = deps.now();
  if (now - lastOverlayRecoveryAt < OVERLAY_RECOVERY_COOLDOWN_MS) return false;
  rebuildInProgress = true;
  lastOverlayRecoveryAt = now;
  let replacement: BrowserWindow | null = null;
  try {
    try {
      rememberOverlayBounds(old.getBounds() satisfies Rect);
    } catch {
      // The replacement then spawns from the stored placement.
    }
    clearOverlayInputRefresh();
    resetOverlayBottomAnchor();
    console.warn(`[overlay] rebuilding unresponsive input window (${reason})`);
    try {
      replacement = createOverlayWindow();
      ensureOverlayBoundsVisible();
      replacement.showInactive();
      rearmOverlayInput(replacement);
    } catch (err) {
      console.error(`[overlay] failed to rebuild input window: ${errorText(err)}`);
      recoverFromFailedRebuild(old, replacement, reason);
      return false;
    }
    clearOverlayRecoveryRetry();
    // The replacement is up before the old window goes, so the user is never left without a bar.
    destroyQuietly(old);
    return true;
  } finally {
    rebuildInProgress = false;
  }
}

function recoverFromFailedRebuild(old: BrowserWindow, made: BrowserWindow | null, reason: string): void {
  const current = getCurrentOverlayWindow();
  const failed = made ?? (current !== old ? current : null);
  if (!old.isDestroyed()) {
    setCurrentOverlayWindow(old);
    monitor.reset(deps.now());
  } else if (failed !== null && getCurrentOverlayWindow() === failed) {
    setCurrentOverlayWindow(null);
  }
  if (failed !== old) destroyQuietly(failed);
  if (getCurrentOverlayWindow() === old && !old.isDestroyed()) scheduleOverlayRecoveryRetry(reason);
}

export function scheduleOverlayRecoveryRetry(reason: string): void {
  clearOverlayRecoveryRetry();
  const expected = getCurrentOverlayWindow();
  const delay =
    Math.max(0, OVERLAY_RECOVERY_COOLDOWN_MS - (deps.now() - lastOverlayRecoveryAt)) +
    OVERLAY_LIVENESS_SAMPLE_MS;
  retryTimer = setTimeout(() => {
    retryTimer = null;
    const win = liveWindow();
    if (win !== expected || !isShown(win)) return;
    rebuildOverlayWindow(`retry-${reason}`);
  }, delay);
  retryTimer.unref?.();
}

export function clearOverlayRecoveryRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

// ---- the hooks that the overlay window calls ----

/** A window was created and made current. */
export function startOverlayLiveness(now: number): void {
  monitor.reset(now);
  startOverlayLivenessWatchdog();
}

/** Hide or quit. A hide also clears the cooldown, so a window shown again can be rebuilt at once. */
export function stopOverlayLiveness({ clearCooldown }: { clearCooldown: boolean }): void {
  stopOverlayLivenessWatchdog();
  clearOverlayRecoveryRetry();
  if (clearCooldown) lastOverlayRecoveryAt = 0;
}

/** The current window stopped responding or lost its page process. */
export function requestOverlayRebuild(reason: string): void {
  rebuildOverlayWindow(reason);
}
