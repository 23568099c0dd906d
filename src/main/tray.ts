// The tray icon and its menu. The shell has no tray on these machines yet; the tray issue fills
// this module in. Until then the icon does not exist: nothing is shown, every refresh finds no
// tray, and the close-to-tray notice answers that it showed nothing.
import type { BrowserWindow } from '../shell';
import type { CaptureControlResult } from '../shared/capture';

export interface TrayActions {
  getMainWindow: () => BrowserWindow | null | undefined;
  start: () => Promise<CaptureControlResult> | CaptureControlResult;
  pause: () => unknown;
  resume: () => unknown;
  stop: () => unknown;
  showOverlay: () => unknown;
  hideOverlay: () => unknown;
  isOverlayVisible: () => boolean;
  getDownloadedUpdateVersion: () => string | undefined;
  installUpdate: () => unknown;
  quit: () => unknown;
}

let actions: TrayActions | null = null;

/** Keeps the actions for the tray the tray issue builds; creates no icon yet. */
export function createTray(given: TrayActions): void {
  actions ??= given;
}

/** Rebuilds the menu from the current state; there is no menu yet, so there is nothing to rebuild. */
export function refreshTrayMenu(): void {}

/** The one-time notice after the first close to the tray; false while no tray can show it. */
export function showCloseToTrayNotice(): boolean {
  return false;
}

export function destroyTray(): void {
  actions = null;
}

/** Whether `createTray` has been called (for the lifecycle's teardown order and tests). */
export function hasTrayActions(): boolean {
  return actions !== null;
}
