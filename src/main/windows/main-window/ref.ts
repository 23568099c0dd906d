// The one main window of the process, shared by its placement, handoff and request modules.
import type { BrowserWindow } from '../../../shell';

let mainWindow: BrowserWindow | null = null;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function setMainWindow(win: BrowserWindow | null): void {
  mainWindow = win;
}

/** Forgets `win` when it is still the current one; a newer main window stays. */
export function clearMainWindow(win: BrowserWindow): void {
  if (mainWindow === win) mainWindow = null;
}
