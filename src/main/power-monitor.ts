// The operating system's power events (sleep, wake, lock, unlock, shutdown). The shell has no
// power events here yet; the power issue fills this module in. Until then nothing is bound, so no
// event can reach the capture or the main window page.
import type { BrowserWindow } from '../shell';

let mainWindow: BrowserWindow | null = null;

/** Keeps the main window for the announcements; binds no events yet. */
export function initPowerMonitor(win: BrowserWindow): void {
  mainWindow = win;
}

export function cleanupPowerMonitor(): void {
  mainWindow = null;
}

/** For the power issue; null before `initPowerMonitor`. */
export function powerMonitorMainWindow(): BrowserWindow | null {
  return mainWindow;
}
