// Where the user left the windows, in its own store so that moving or resizing a window never
// touches the settings or their broadcasts. Values are device-independent pixels.
import { openStore, type JsonStore } from '../../shell';
import { sanitizeBounds, type Bounds } from './window-bounds';

export const WINDOW_STATE_STORE_NAME = 'quillbeam-window-state';
export const MAIN_WINDOW_BOUNDS_KEY = 'mainWindowBounds';
export const MAIN_WINDOW_MAXIMIZED_KEY = 'mainWindowMaximized';
export const OVERLAY_BOUNDS_KEY = 'overlayBounds';

/** The part of a named JSON store that placement uses. */
export type WindowStateStore = Pick<JsonStore, 'get' | 'set'>;

export interface MainWindowState {
  bounds: Bounds | null;
  maximized: boolean;
}

let store: WindowStateStore | null = null;

/** Puts a store in place of the one on disk (tests, or a composition root that opened it); null forgets it. */
export function registerWindowStateStore(next: WindowStateStore | null): void {
  store = next;
}

// Opened on first use, so that a development build has already moved the user-data folder.
function windowStateStore(): WindowStateStore {
  store ??= openStore(WINDOW_STATE_STORE_NAME);
  return store;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A read that fails (an unusable user-data folder) counts as nothing stored. */
function read(key: string): unknown {
  try {
    return windowStateStore().get(key);
  } catch (err) {
    console.warn(`[window-state] read failed: ${errorText(err)}`);
    return undefined;
  }
}

export function getMainWindowState(): MainWindowState {
  return {
    bounds: sanitizeBounds(read(MAIN_WINDOW_BOUNDS_KEY)),
    maximized: read(MAIN_WINDOW_MAXIMIZED_KEY) === true,
  };
}

/** Damaged bounds leave the stored ones in place; the maximised flag is always written. */
export function saveMainWindowState(bounds: unknown, maximized: unknown): void {
  const clean = sanitizeBounds(bounds);
  if (clean) windowStateStore().set(MAIN_WINDOW_BOUNDS_KEY, clean);
  windowStateStore().set(MAIN_WINDOW_MAXIMIZED_KEY, maximized === true);
}

export function getOverlayBounds(): Bounds | null {
  return sanitizeBounds(read(OVERLAY_BOUNDS_KEY));
}

/** Stores nothing for damaged bounds, so a bad capture can never replace a good placement. */
export function saveOverlayBounds(bounds: unknown): void {
  const clean = sanitizeBounds(bounds);
  if (clean) windowStateStore().set(OVERLAY_BOUNDS_KEY, clean);
}
