// The main window: the visible application. It opens where the user left it, stays on a connected
// display, hides to the tray instead of closing (until the application quits; on a desktop without
// a tray icon, see `closeWithoutTray`), and hands the caption surface to the overlay whenever it
// leaves view during a capture.
import { app, BrowserWindow, shell } from '../../../shell';
import { registerAudioIPC } from '../../ipc/audio/ipc';
import { registerAuthIPC } from '../../ipc/auth-ipc';
import { registerSessionIPC } from '../../ipc/session-ipc';
import { registerSettingsIPC } from '../../ipc/settings-ipc';
import { retryPendingSessions } from '../../hub/session-service/service';
import { pollUnreadNow, startSupportUnread, stopSupportUnread } from '../../hub/support/unread';
import { getMainWindowState } from '../../store/window-state';
import { showCloseToTrayNotice } from '../../tray';
import { closeSupport } from '../support-view/view';
import { retireCompatOverlay, showOverlayIfSessionActive } from './handoff';
import { mainWindowOpenHandler, windowIconPathFor } from './links';
import {
  ensureMainWindowBoundsVisible,
  getMainWindowSpawnBounds,
  MAIN_MIN_HEIGHT,
  MAIN_MIN_WIDTH,
  trackMainWindowPlacement,
} from './placement';
import { clearMainWindow, getMainWindow, setMainWindow } from './ref';

export { getMainWindow } from './ref';
export * from './handoff';
export * from './links';
export * from './placement';

export const MAIN_WINDOW_TITLE = 'QuillBeam';
export const MAIN_WINDOW_PAGE = 'main-window';

export interface SignOutStop {
  source: 'sign_out';
  reason: 'user_sign_out';
}

export interface MainWindowDeps {
  isQuitting: () => boolean;
  isPackaged: () => boolean;
  showCloseToTrayNotice: () => unknown;
  /** The lifecycle's stop-and-finalize; sign-out waits for it while the token is still cached. */
  stopAndFinalizeActiveCapture: (request: SignOutStop) => Promise<unknown>;
  startSupportUnread: () => unknown;
  stopSupportUnread: () => unknown;
  pollUnreadNow: () => unknown;
  retryPendingSessions: () => Promise<unknown>;
  registerAuthIPC: typeof registerAuthIPC;
  registerAudioIPC: (win: BrowserWindow) => void;
  registerSettingsIPC: (win: BrowserWindow) => void;
  registerSessionIPC: (getWindow: () => BrowserWindow | null) => void;
  /** Hands an allowed link to the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** Follows window-manager minimise and restore into the window (X11); null where there is none. */
  watchWindowManager: ((win: BrowserWindow) => () => void) | null;
  /** Whether the tray's icon is on the desktop for the user to bring the window back and quit. */
  trayIconReachable: () => boolean;
  isCaptureActive: () => boolean;
  /** The lifecycle's quit, with its saves (the tray's Quit). */
  requestQuit: () => Promise<unknown>;
  /** Closes the support panel (and undoes the window's widening for it) if it is open. */
  closeSupport: () => unknown;
}

function defaultDeps(): MainWindowDeps {
  return {
    isQuitting: () => false,
    isPackaged: () => app.isPackaged,
    showCloseToTrayNotice,
    stopAndFinalizeActiveCapture: () => Promise.resolve({ saved: true }),
    startSupportUnread,
    stopSupportUnread,
    pollUnreadNow,
    retryPendingSessions: () => retryPendingSessions(),
    registerAuthIPC,
    registerAudioIPC,
    registerSettingsIPC,
    registerSessionIPC: (getWindow) => registerSessionIPC(getWindow),
    watchWindowManager: null,
    openExternal: (url) => shell.openExternal(url),
    trayIconReachable: () => true,
    isCaptureActive: () => false,
    requestQuit: () => Promise.resolve(),
    closeSupport,
  };
}

let deps: MainWindowDeps = defaultDeps();

/** Binds the lifecycle's collaborators; what is not given is the real module (or a neutral default). */
export function registerMainWindowDeps(overrides: Partial<MainWindowDeps> = {}): void {
  deps = { ...defaultDeps(), ...overrides };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function bindSignIn(win: BrowserWindow): void {
  deps.registerAuthIPC(win, {
    onTokenCached: () => {
      deps.startSupportUnread();
      Promise.resolve()
        .then(() => deps.retryPendingSessions())
        .catch((err: unknown) => console.warn(`[auth] outbox retry failed: ${errorText(err)}`));
    },
    onSignOut: () => deps.stopSupportUnread(),
    onBeforeSignOut: () => deps.stopAndFinalizeActiveCapture({ source: 'sign_out', reason: 'user_sign_out' }),
  });
}

function bindVisibilityGuards(win: BrowserWindow): void {
  win.on('show', () => {
    ensureMainWindowBoundsVisible(win);
  });
  // The window's new state settles after these events; repair on the next turn.
  for (const event of ['restore', 'unmaximize', 'leave-full-screen'] as const) {
    win.on(event, () =>
      setImmediate(() => {
        ensureMainWindowBoundsVisible(win);
      }),
    );
  }
}

/**
 * Without a tray icon on the desktop (no status-notifier host), a window hidden to the tray could
 * never be brought back, and the app, which has no menu, could not be quit. So a close while idle
 * quits the app the way the tray's Quit does, and a close during a capture minimises the window,
 * which keeps the capture running and hands the captions to the overlay. No close-to-tray notice
 * is offered: there is no tray to point at.
 */
function closeWithoutTray(win: BrowserWindow, event: { preventDefault(): void }): void {
  if (deps.isCaptureActive()) {
    event.preventDefault();
    win.minimize();
    return;
  }
  Promise.resolve()
    .then(() => deps.requestQuit())
    .catch((err: unknown) => console.warn(`[main] quit on close failed: ${errorText(err)}`));
}

/**
 * The page starts with no support column. A panel still open when the page loads again (a renderer
 * crash, a browser that came back) would cover a page that does not know of it, so it is closed,
 * and the user opens it again from the page.
 */
function bindPageReloads(win: BrowserWindow): void {
  let loads = 0;
  win.webContents.on('did-finish-load', () => {
    loads += 1;
    if (loads > 1) deps.closeSupport();
  });
}

function bindCloseToTray(win: BrowserWindow): void {
  win.on('close', (event) => {
    if (deps.isQuitting()) return;
    if (!deps.trayIconReachable()) {
      closeWithoutTray(win, event);
      return;
    }
    event.preventDefault();
    win.hide();
    setImmediate(() => {
      try {
        deps.showCloseToTrayNotice();
      } catch (err) {
        console.warn(`[main] close-to-tray notice failed: ${errorText(err)}`);
      }
    });
  });
  win.on('closed', () => clearMainWindow(win));
}

/** Creates and wires the main window; shown unless `show` is false (a start at login). */
export function createMainWindow(options: { show?: boolean } = {}): BrowserWindow {
  const show = options.show !== false;
  const stored = getMainWindowState();
  const win = new BrowserWindow({
    kind: 'main',
    ...getMainWindowSpawnBounds(stored.bounds),
    minWidth: MAIN_MIN_WIDTH,
    minHeight: MAIN_MIN_HEIGHT,
    resizable: true,
    frame: false,
    title: MAIN_WINDOW_TITLE,
    icon: getWindowIconPath(),
    // Shown below, once its listeners are in place, so the first show passes the guards too.
    show: false,
  });
  setMainWindow(win);

  // Maximising a hidden window would show it: a start in the tray maximises at the first show.
  let maximizeOnShow = stored.maximized && !show;
  win.on('show', () => {
    if (!maximizeOnShow) return;
    maximizeOnShow = false;
    win.maximize();
  });
  trackMainWindowPlacement(win);
  bindVisibilityGuards(win);
  win.on('minimize', showOverlayIfSessionActive);
  win.on('hide', showOverlayIfSessionActive);
  win.on('restore', retireCompatOverlay);
  win.on('show', retireCompatOverlay);
  bindCloseToTray(win);
  bindPageReloads(win);
  bindSignIn(win);
  win.on('focus', () => {
    Promise.resolve()
      .then(() => deps.pollUnreadNow())
      .catch(() => undefined);
  });
  deps.registerAudioIPC(win);
  deps.registerSettingsIPC(win);
  deps.registerSessionIPC(() => getMainWindow());
  if (deps.watchWindowManager) {
    const stop = deps.watchWindowManager(win);
    win.on('closed', stop);
  }

  win.webContents.setWindowOpenHandler(mainWindowOpenHandler((url) => deps.openExternal(url)));

  win.loadPage(MAIN_WINDOW_PAGE).catch((err: unknown) => {
    console.error(`[main] main window page failed to load: ${errorText(err)}`);
  });
  if (!deps.isPackaged()) win.webContents.openDevTools();
  if (show) {
    win.show();
    if (stored.maximized) win.maximize();
  }
  return win;
}

/** The window icon of this build. */
export function getWindowIconPath(): string {
  return windowIconPathFor({ packaged: deps.isPackaged() });
}
