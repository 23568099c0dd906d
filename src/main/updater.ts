// Automatic updates. There is no update service client on these machines yet; the updater issue
// fills this module in. Until then no check ever runs, so nothing is deferred during a capture and
// a capture's end has nothing to catch up on.
import type { BrowserWindow } from '../shell';

export interface UpdaterHooks {
  onStateChanged?: () => unknown;
  isBusy?: () => boolean;
}

let mainWindow: BrowserWindow | null = null;
let hooks: UpdaterHooks = {};

/** Keeps the window and the callbacks that are functions; starts no checks yet. */
export function initUpdater(win: BrowserWindow, given: UpdaterHooks = {}): void {
  mainWindow = win;
  hooks = {
    ...hooks,
    ...(typeof given.onStateChanged === 'function' ? { onStateChanged: given.onStateChanged } : {}),
    ...(typeof given.isBusy === 'function' ? { isBusy: given.isBusy } : {}),
  };
}

/** A capture ended; a check skipped during it would run now, and none is ever skipped yet. */
export function notifyCaptureIdle(): void {}

/** The downloaded update's version; none, since nothing is ever downloaded yet. */
export function getDownloadedUpdateVersion(): string | undefined {
  return undefined;
}

export function cleanupUpdater(): void {
  mainWindow = null;
}

/** For the updater issue; null before `initUpdater`. */
export function updaterMainWindow(): BrowserWindow | null {
  return mainWindow;
}
