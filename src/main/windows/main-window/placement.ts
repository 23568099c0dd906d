// Where the main window opens and stays: its stored placement (normal rectangle and maximised flag),
// the first-run size, and the guards that pull it back inside a work area after a display change.
import { screen, type BrowserWindow, type Rect } from '../../../shell';
import { clampBoundsToDisplay, ensureWindowBoundsVisible, type Bounds } from '../../store/window-bounds';
import { saveMainWindowState } from '../../store/window-state';
import { ensureOverlayBoundsVisible } from '../overlay-window';
import { getMainWindow } from './ref';

export const MAIN_MIN_WIDTH = 640;
export const MAIN_MIN_HEIGHT = 520;
export const FIRST_RUN_WIDTH = 880;
export const FIRST_RUN_HEIGHT = 680;
export const BOUNDS_SAVE_DEBOUNCE_MS = 500;
export const DISPLAY_BOUNDS_CORRECTION_DELAY_MS = 100;

export type SpawnBounds = Bounds | { width: number; height: number };

/** The stored rectangle pulled onto a display; without one, the first-run size, centred by the shell. */
export function getMainWindowSpawnBounds(savedBounds: Bounds | null | undefined): SpawnBounds {
  if (savedBounds) return clampBoundsToDisplay(savedBounds, MAIN_MIN_WIDTH, MAIN_MIN_HEIGHT);
  const { workArea } = screen.getPrimaryDisplay();
  return {
    width: Math.min(FIRST_RUN_WIDTH, workArea.width),
    height: Math.min(FIRST_RUN_HEIGHT, workArea.height),
  };
}

/**
 * Pulls a normal window back into a work area. A maximised or full-screen window is left alone
 * (moving it would change its state); its exit events run this guard afterwards.
 */
export function ensureMainWindowBoundsVisible(win: BrowserWindow | null = getMainWindow()): Rect | null {
  if (!win || win.isDestroyed()) return null;
  if (win.isMaximized() || win.isFullScreen()) return null;
  return ensureWindowBoundsVisible(win, MAIN_MIN_WIDTH, MAIN_MIN_HEIGHT, {
    useNormalBounds: win.isMinimized(),
  });
}

/** Saves the placement `BOUNDS_SAVE_DEBOUNCE_MS` after the last move or resize, and at close. */
export function trackMainWindowPlacement(win: BrowserWindow): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const save = (): void => {
    if (win.isDestroyed()) return;
    try {
      saveMainWindowState(win.getNormalBounds(), win.isMaximized());
    } catch (err) {
      console.warn(`[main] placement not saved: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const schedule = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      save();
    }, BOUNDS_SAVE_DEBOUNCE_MS);
  };
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(event, schedule);
  win.on('close', () => {
    if (timer) clearTimeout(timer);
    timer = null;
    save();
  });
}

let correctionTimer: ReturnType<typeof setTimeout> | null = null;
let guardsArmed = false;

export function correctRuntimeWindowBounds(): void {
  try {
    ensureMainWindowBoundsVisible();
  } catch (err) {
    console.warn(`[main] main window re-clamp failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    ensureOverlayBoundsVisible();
  } catch (err) {
    console.warn(`[main] overlay re-clamp failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** One timer for the process: a burst of display events ends in one re-clamp. */
export function scheduleRuntimeWindowBoundsCorrection(): void {
  if (correctionTimer) clearTimeout(correctionTimer);
  correctionTimer = setTimeout(() => {
    correctionTimer = null;
    correctRuntimeWindowBounds();
  }, DISPLAY_BOUNDS_CORRECTION_DELAY_MS);
}

const onDisplayChange = (): void => scheduleRuntimeWindowBoundsCorrection();

export function registerDisplayBoundsGuards(): void {
  if (guardsArmed) return;
  guardsArmed = true;
  screen.on('display-added', onDisplayChange);
  screen.on('display-removed', onDisplayChange);
  screen.on('display-metrics-changed', onDisplayChange);
}

export function unregisterDisplayBoundsGuards(): void {
  if (correctionTimer) clearTimeout(correctionTimer);
  correctionTimer = null;
  if (!guardsArmed) return;
  guardsArmed = false;
  screen.off('display-added', onDisplayChange);
  screen.off('display-removed', onDisplayChange);
  screen.off('display-metrics-changed', onDisplayChange);
}
