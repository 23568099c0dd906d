// The start-up of the core process as two fixed sequences over injected steps: what runs when the
// modules load (ending in the single-instance decision) and the ready step once the shell is up.
// The composition root hands in one line per step; the order lives here, once.
import type { StartupMode } from '../analytics/analytics-client';

export interface ModuleLoadSteps {
  requestSingleInstanceLock: () => Promise<boolean>;
  /** Windows only: the application user-model id. */
  setAppUserModelId: () => void;
  /** Application version and platform, the main window's window requests, the support panel requests. */
  registerOwnRequests: () => void;
  /** Leaves at once, with no start-up and no teardown. */
  quitNow: () => void;
  /** A later launch of the application: reveal this instance's main window. */
  onSecondInstance: (handler: () => void) => void;
  registerUpdaterRequests: () => void;
  registerAnalyticsRequests: () => void;
  registerProcessErrorHandlers: () => void;
  whenReady: () => Promise<void>;
  /** Closing the last window must not end the application: it lives on in the tray. */
  onWindowAllClosed: (handler: () => void) => void;
  onQuitStart: (handler: () => void) => void;
  onAboutToExit: (handler: () => void) => void;
}

export interface ModuleLoadHandlers {
  readyStep: () => void | Promise<void>;
  showMainWindow: () => void;
  teardown: () => void;
  releaseShortcuts: () => void;
}

export interface ReadySteps<W> {
  removeApplicationMenu: () => void;
  registerDisplayBoundsGuards: () => void;
  reconcileLaunchAtLogin: () => void;
  wasStartedHidden: () => boolean;
  initAnalytics: (startupMode: StartupMode) => void;
  createMainWindow: (options: { show: boolean }) => W;
  createOffscreenWindow: () => void;
  registerSessionRecorder: () => void;
  registerSupport: () => void;
  registerOverlayIPC: () => void;
  createOverlayWindow: () => void;
  attachBusListeners: () => void;
  createTray: () => void;
  registerGlobalShortcuts: () => void;
  initUpdater: (mainWindow: W) => void;
  initPowerMonitor: (mainWindow: W) => void;
  onActivate: (handler: () => void) => void;
}

export interface ReactivatableWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
}

/**
 * Runs the module-load sequence. Answers false when another instance holds the lock: the process
 * then quits and nothing else is registered. A second launch is answered only once the ready step
 * has run, so one that arrives during start-up shows the window as soon as it exists.
 */
export async function runModuleLoad(steps: ModuleLoadSteps, handlers: ModuleLoadHandlers): Promise<boolean> {
  const hasSingleInstanceLock = await steps.requestSingleInstanceLock();
  steps.setAppUserModelId();
  steps.registerOwnRequests();
  if (!hasSingleInstanceLock) {
    steps.quitNow();
    return false;
  }
  let readyDone: Promise<void> = new Promise<void>(() => undefined);
  steps.onSecondInstance(() => {
    void readyDone.then(handlers.showMainWindow, () => undefined);
  });
  steps.registerUpdaterRequests();
  steps.registerAnalyticsRequests();
  steps.registerProcessErrorHandlers();
  readyDone = steps.whenReady().then(() => handlers.readyStep());
  steps.onWindowAllClosed(() => undefined);
  steps.onQuitStart(handlers.teardown);
  steps.onAboutToExit(handlers.releaseShortcuts);
  await readyDone;
  return true;
}

/** The ready step, once: every module comes up in this order. */
export function runReadyStep<W extends ReactivatableWindow>(steps: ReadySteps<W>): W {
  steps.removeApplicationMenu();
  steps.registerDisplayBoundsGuards();
  steps.reconcileLaunchAtLogin();
  const startedHidden = steps.wasStartedHidden();
  steps.initAnalytics(startedHidden ? 'login_item' : 'normal');
  const mainWindow = steps.createMainWindow({ show: !startedHidden });
  steps.createOffscreenWindow();
  steps.registerSessionRecorder();
  steps.registerSupport();
  // Before the overlay window exists: a new overlay page asks at once for the capture state.
  steps.registerOverlayIPC();
  steps.createOverlayWindow();
  steps.attachBusListeners();
  steps.createTray();
  steps.registerGlobalShortcuts();
  steps.initUpdater(mainWindow);
  steps.initPowerMonitor(mainWindow);
  steps.onActivate(() => {
    if (!mainWindow.isDestroyed() && !mainWindow.isVisible()) mainWindow.show();
  });
  return mainWindow;
}
