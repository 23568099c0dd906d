// Pulling the application back in front of the browser once the redirect arrived.
import type { BrowserWindow } from '../../../shell';

export type FrontWindow = Pick<
  BrowserWindow,
  'isDestroyed' | 'isMinimized' | 'restore' | 'setAlwaysOnTop' | 'show' | 'focus'
>;

function attempt(step: () => void): void {
  try {
    step();
  } catch {
    // Coming to the front is a courtesy; the sign-in goes on without it.
  }
}

/**
 * Restores, raises and focuses the main window, then asks the system to activate the application.
 * On Windows a background process cannot take the foreground from the browser by focusing alone, but
 * a topmost window comes above it and keeps its place when the flag is dropped; the flag is always
 * dropped again, since a window left on top would stay above every other application.
 */
export function bringAppToFront(window: FrontWindow | null, activateApp: () => void): void {
  if (window && !window.isDestroyed()) {
    try {
      if (window.isMinimized()) window.restore();
      window.setAlwaysOnTop(true);
      window.show();
      window.focus();
    } catch {
      // Fall through: the flag must come off whatever failed.
    } finally {
      attempt(() => window.setAlwaysOnTop(false));
    }
  }
  attempt(activateApp);
}
