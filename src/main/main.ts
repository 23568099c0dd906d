// Composition root of the core process. It reads like the start-up order: the module load with the
// single-instance decision, then the ready step, then the quit teardown; one line per step. The
// order itself lives in ./lifecycle; this file only says which module does each step.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_BASE_URL, RTDB_URL, setLocalServiceOrigin } from '../shared/product-network';
import { mainWindowContract } from '../shared/contracts/main-window';
import {
  app,
  type BrowserWindow,
  configureWindowBackend,
  configureUpdateInstall,
  clipboard,
  createDesktopNotifier,
  createStatusNotifierPresenter,
  createX11ClipboardBackend,
  createX11GlobalShortcut,
  createX11MessageBoxPresenter,
  debugControlPortFrom,
  dialog,
  handleBridge,
  openStore,
  pushToBridge,
  registerClipboardBackend,
  registerMessageBoxPresenter,
  registerTrayPresenter,
  startDebugControl,
  startLogin1PowerEvents,
  startShell,
  trayIconReachable,
  unloadSystemAudioSource,
  watchWindowManagerState,
  type Login1PowerEvents,
} from '../shell';
import {
  initAnalytics,
  registerAnalyticsIPC,
  registerProcessErrorHandlers,
  shutdownAnalytics,
} from './analytics/posthog';
import { getIdToken } from './auth/firebase-auth';
import { getUserInfo, registerAccountInfo } from './hub/account-info';
import { registerAskAiRelay } from './hub/ask-ai-relay/relay';
import { registerContentFilter } from './hub/content-filter';
import { hubEvents } from './hub/hub-events';
import { registerHistoryWriteClient } from './hub/history-write-client';
import { registerIdleAutoStop } from './hub/idle-auto-stop';
import { finalizeSession, flushPendingWrites, getSessionSnapshot } from './hub/session-service/service';
import { registerSessionRecorder } from './hub/session-recorder/recorder';
import { registerSpeechContext } from './hub/speech-context';
import { registerSupportContext } from './hub/support/context';
import { registerSupportIPC, relaySupportCloseRequest } from './hub/support/ipc';
import { registerIssueReportIpc } from './hub/support/issue-report';
import {
  registerSupportNotifier,
  registerSupportUnreadPeriod,
  stopUnreadPolling,
  unreadPollPeriodFrom,
} from './hub/support/unread';
import { getTrayText } from './i18n/tray-text';
import {
  overlayCaptureControl,
  pauseAudioCapture,
  registerAudioIPCDeps,
  resumeAudioCapture,
  startAudioCapture,
  stopAudioCapture,
} from './ipc/audio/ipc';
import { launchGoogleOAuth } from './auth/google-oauth/oauth';
import { cleanup as clearTokenCache, getFreshIdToken, registerAuthDeps } from './ipc/auth-ipc';
import { bindMacNativeAudio } from './ipc/audio/native';
import { registerOverlayIPC } from './ipc/overlay-ipc';
import { overlaySettingsAccess } from './ipc/settings-ipc';
import { registerWindowIPC } from './ipc/window-ipc';
import { registerAppRequests } from './lifecycle/app-requests';
import { readPackageVersion } from './lifecycle/app-version';
import { revealHiddenStartWithoutTray } from './lifecycle/hidden-start';
import { readInstalledBuild, type InstalledBuild } from './lifecycle/installed-build';
import { useDevelopmentUserData } from './lifecycle/dev-user-data';
import { createQuitFlow } from './lifecycle/quit-flow';
import { runQuitTeardown } from './lifecycle/quit-teardown';
import { showMainWindowWith, type MainView } from './lifecycle/show-main-window';
import { runModuleLoad, runReadyStep } from './lifecycle/startup';
import { createTrayStart } from './lifecycle/tray-start';
import { reconcileLaunchAtLoginOnStartup, registerLoginItemDeps, wasStartedHidden } from './login-item';
import { registerResourcesDir } from './app-resources';
import { appFetch } from './network/app-fetch';
import { readChatTrust, registerChatTrust } from './network/chat-origin-agent';
import { cleanupPowerMonitor, initPowerMonitor } from './power-monitor';
import { registerGlobalShortcuts, registerShortcutDeps, unregisterAll } from './shortcuts';
import { getAllSettings } from './store/settings-store';
import {
  createTray,
  destroyTray,
  refreshTrayMenu,
  registerTrayDeps,
  TRAY_TOOLTIP,
  updateTrayCaptureState,
} from './tray';
import { getTrayCaptureState } from './tray-capture-state';
import {
  cleanupUpdater,
  getDownloadedUpdateVersion,
  initUpdater,
  installDownloadedUpdate,
  registerUpdaterIPC,
} from './updater';
import { createOffscreenWindow, destroyOffscreen } from './windows/offscreen-window/window';
import { pageIsolationHeaders, pageSecurityHeaders } from './windows/page-policies';
import {
  createOverlayWindow,
  destroyOverlay,
  hideOverlay,
  isOverlayVisible,
  sendToOverlay,
} from './windows/overlay-window';
import {
  attachHandoffListeners,
  createMainWindow,
  getCurrentCaptionSurface,
  getMainWindow,
  getWindowIconPath,
  registerDisplayBoundsGuards,
  MAIN_WINDOW_TITLE,
  registerHandoffDeps,
  registerMainWindowDeps,
  requestCompatOverlay,
  unregisterDisplayBoundsGuards,
} from './windows/main-window/window';
import { destroySupport, registerSupportView } from './windows/support-view/view';

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const log = (line: string): void => console.warn(line);

const quitFlow = createQuitFlow({
  getTrayCaptureState,
  getSessionSnapshot,
  onAudioStatus: (listener) => hubEvents.on('audio-status', listener),
  stopAudioCapture,
  finalizeSession: (status) => finalizeSession(status),
  showMessageBox: (box) => dialog.showMessageBox(box),
  trayText: (key) => getTrayText(key, getAllSettings().uiLanguage),
  shutdownAnalytics,
  quitApp: () => app.quit(),
  log,
});

function showMainWindow(view?: MainView): void {
  showMainWindowWith(
    {
      getMainWindow,
      navigate: (win, to) =>
        pushToBridge(win.webContents, mainWindowContract, 'onNavigateView', { view: to }),
    },
    view,
  );
}

const startCaptureFromTray = createTrayStart({
  isCaptureActive: quitFlow.isCaptureActive,
  getUserInfo,
  startAudioCapture,
  showMainWindow,
  pushErrorStatus: (status) =>
    pushToBridge(getMainWindow()?.webContents, mainWindowContract, 'onAudioStatus', status),
  log,
});

/** On X11 the window manager's minimise, maximise and restore reach the main window's model. */
function followWindowManager(win: BrowserWindow): () => void {
  const watch = watchWindowManagerState(win, MAIN_WINDOW_TITLE);
  return () => watch.stop();
}

let loginManager: Promise<Login1PowerEvents | null> = Promise.resolve(null);

/**
 * On a Linux desktop the tray sits in the status area, notices are the desktop's notifications,
 * the shortcuts are X11 key grabs, copied text goes on the X clipboard, message boxes are windows on
 * the display and power events come from the login manager. Each falls back to
 * the shell's model, saying so once, where the desktop lacks it.
 */
function bindDesktopServices(): void {
  if (process.platform !== 'linux') return;
  registerTrayPresenter(createStatusNotifierPresenter({ title: TRAY_TOOLTIP, id: 'quillbeam' }));
  const notifier = createDesktopNotifier({ appName: TRAY_TOOLTIP });
  registerTrayDeps({ notifier });
  registerSupportNotifier(notifier);
  registerShortcutDeps({ globalShortcut: createX11GlobalShortcut() });
  registerClipboardBackend(createX11ClipboardBackend());
  registerMessageBoxPresenter(
    createX11MessageBoxPresenter({
      language: () => getAllSettings().uiLanguage,
      windowIcon: getWindowIconPath(),
    }),
  );
  loginManager = startLogin1PowerEvents({
    who: TRAY_TOOLTIP,
    why: 'Stopping live captions before the system sleeps',
  });
}

/** The core's clients and collaborators, bound before any of them is used. */
function bindCoreModules(): void {
  const personalRecords = {
    fetch: appFetch,
    getIdToken,
    apiBaseUrl: () => API_BASE_URL,
    openStore,
    now: () => Date.now(),
  };
  registerAudioIPCDeps({ getIdToken, getFreshIdToken, overlay: { sendToOverlay } });
  bindMacNativeAudio();
  registerAuthDeps({ databaseUrl: () => RTDB_URL, launchGoogleOAuth });
  registerHistoryWriteClient({ fetch: appFetch, getIdToken, apiBaseUrl: () => API_BASE_URL });
  registerContentFilter(personalRecords);
  registerSpeechContext(personalRecords);
  registerAccountInfo({ fetch: appFetch, getIdToken, databaseUrl: () => RTDB_URL });
  registerAskAiRelay({ getIdToken });
  // A development or test run may trust its own chat certificate, for its chat origin only.
  registerChatTrust(readChatTrust(process.env));
  registerIdleAutoStop({ getAllSettings, now: () => Date.now() });
  // Whole-app tests of a development run may poll the support replies more often than every 45 s.
  if (!app.isPackaged) registerSupportUnreadPeriod(unreadPollPeriodFrom(process.env));
  registerSupportView({
    appVersion: () => app.getVersion(),
    pageDir: () => join(distDir, 'support-page'),
    onCloseRequest: () => relaySupportCloseRequest(getMainWindow),
  });
  // Statuses reach the tray's own update, which also keeps its menu and refresh timer in step.
  registerHandoffDeps({ updateTrayCaptureState: (status) => updateTrayCaptureState(status) });
  registerMainWindowDeps({
    isQuitting: quitFlow.isQuitting,
    stopAndFinalizeActiveCapture: quitFlow.stopAndFinalizeActiveCapture,
    watchWindowManager: process.env.DISPLAY ? followWindowManager : null,
    trayIconReachable,
    isCaptureActive: quitFlow.isCaptureActive,
    requestQuit: () => quitFlow.requestQuit(),
  });
}

/** Whole-app tests may serve a capture page from a folder of their own; a packaged build never does. */
function testCapturePageMount(): { mounts?: Record<string, string> } {
  const dir = process.env.QUILLBEAM_TEST_CAPTURE_PAGE;
  return dir && !app.isPackaged ? { mounts: { capture: dir } } : {};
}

async function startWindowBackend(): Promise<void> {
  await configureWindowBackend({
    kind: 'chromium',
    pagesDir: join(distDir, 'pages'),
    ...testCapturePageMount(),
    bridgeDir: join(distDir, 'bridge'),
    profileDir: join(app.getPath('userData'), 'browser-profile'),
    // The policies name the origins of this run (the capture page dials only the realtime service).
    pageHeaders: pageSecurityHeaders,
    mountHeaders: pageIsolationHeaders,
  });
}

function readyStep(): void {
  // Only the instance that stays binds the desktop's services (a second launch leaves before this).
  bindDesktopServices();
  const mainWindow = runReadyStep({
    // The shell draws no menu bar and no application menu.
    removeApplicationMenu: () => undefined,
    registerDisplayBoundsGuards,
    reconcileLaunchAtLogin: () => void reconcileLaunchAtLoginOnStartup(getAllSettings()),
    wasStartedHidden,
    initAnalytics: (startupMode) => initAnalytics({ startupMode }),
    createMainWindow,
    createOffscreenWindow: () => void createOffscreenWindow(),
    registerSessionRecorder: () => registerSessionRecorder({ getCaptionSurface: getCurrentCaptionSurface }),
    registerSupport: () => (registerSupportContext(), registerIssueReportIpc({ clipboard })),
    registerOverlayIPC: () =>
      registerOverlayIPC(getMainWindow, {
        requestShowOverlay: requestCompatOverlay,
        capture: overlayCaptureControl,
        // The bar's settings take the main window's path: capture page, tray, analytics, pushes.
        settings: overlaySettingsAccess,
      }),
    createOverlayWindow: () => void createOverlayWindow(),
    attachBusListeners: () => void attachHandoffListeners(),
    createTray: () =>
      createTray({
        getMainWindow,
        start: startCaptureFromTray,
        pause: () => pauseAudioCapture({ source: 'tray' }),
        resume: () => resumeAudioCapture({ source: 'tray' }),
        stop: () => stopAudioCapture({ source: 'tray' }),
        showOverlay: () => requestCompatOverlay({ source: 'tray', track: true }),
        hideOverlay: () => hideOverlay({ source: 'tray', track: true }),
        isOverlayVisible,
        getDownloadedUpdateVersion,
        installUpdate: installDownloadedUpdate,
        quit: () => quitFlow.requestQuit(),
      }),
    registerGlobalShortcuts: () => void registerGlobalShortcuts(getMainWindow),
    initUpdater: (win) =>
      initUpdater(win, { onStateChanged: refreshTrayMenu, isBusy: quitFlow.isCaptureActive }),
    initPowerMonitor,
    onActivate: (handler) => app.on('activate', handler),
  });
  if (wasStartedHidden()) {
    void revealHiddenStartWithoutTray(mainWindow, {
      trayIconReachable,
      wait: (ms) => new Promise((done) => setTimeout(done, ms).unref()),
    });
  }
  // Whole-app tests drive the tray of a development run started with a control port.
  const controlPort = app.isPackaged ? null : debugControlPortFrom(process.env);
  if (controlPort !== null) {
    startDebugControl(controlPort, log).catch((err: unknown) =>
      log(`[debug] control failed: ${err instanceof Error ? err.message : String(err)}`),
    );
  }
  console.log('[main] ready: core started');
}

function teardown(): void {
  runQuitTeardown({
    markQuitting: quitFlow.markQuitting,
    unregisterDisplayBoundsGuards,
    flushPendingWrites,
    stopUnreadPolling,
    clearTokenCache,
    cleanupUpdater,
    cleanupPowerMonitor: () => (cleanupPowerMonitor(), void loginManager.then((events) => events?.stop())),
    // The capture page's system-audio source goes with it.
    destroyOffscreen: () => (destroyOffscreen(), void unloadSystemAudioSource().catch(() => undefined)),
    destroyOverlay,
    destroySupport,
    destroyTray,
    shutdownAnalytics,
  });
}

/**
 * An installed build starts at login through its launcher and installs releases signed with the
 * key it was installed with. A key that cannot be read leaves every release refused.
 */
function bindInstalledBuild(installed: InstalledBuild): void {
  registerLoginItemDeps({ execPath: () => installed.launcher });
  try {
    configureUpdateInstall({
      releaseKeyPem: readFileSync(installed.publicKeyPath, 'utf8'),
      root: installed.root,
      launcher: installed.launcher,
    });
  } catch (err) {
    console.warn(`[updater] release key unreadable: ${err instanceof Error ? err.message : String(err)}`);
  }
}

async function main(): Promise<void> {
  const installed = readInstalledBuild(distDir);
  const version = installed?.version ?? readPackageVersion(join(distDir, '..', 'package.json'));
  const shellReady = startShell({ packaged: installed !== null, ...(version ? { version } : {}) });
  registerResourcesDir(join(distDir, 'resources'));
  if (installed) bindInstalledBuild(installed);
  useDevelopmentUserData(app);
  setLocalServiceOrigin(app.getLocalServiceOrigin());
  bindCoreModules();
  await runModuleLoad(
    {
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      // Windows only, and this shell runs on none: no user-model id to set.
      setAppUserModelId: () => undefined,
      registerOwnRequests: () => (
        registerAppRequests(),
        registerWindowIPC(getMainWindow),
        registerSupportIPC(getMainWindow, { iconPath: getWindowIconPath })
      ),
      quitNow: () => app.exit(0),
      onSecondInstance: (handler) => app.on('second-instance', handler),
      registerUpdaterRequests: () =>
        registerUpdaterIPC({
          beforeInstall: () => quitFlow.prepareForQuit({ source: 'updater', reason: 'update_install' }),
        }),
      registerAnalyticsRequests: () =>
        registerAnalyticsIPC((handlers) =>
          handleBridge(mainWindowContract, {
            trackAnalyticsEvent: ({ event, properties }) => handlers.trackAnalyticsEvent(event, properties),
            identifyAnalyticsUser: (user) => handlers.identifyAnalyticsUser(user),
            resetAnalyticsUser: () => handlers.resetAnalyticsUser(),
          }),
        ),
      registerProcessErrorHandlers: () => registerProcessErrorHandlers(),
      whenReady: () => shellReady.then(startWindowBackend),
      onWindowAllClosed: (handler) => app.on('window-all-closed', handler),
      onQuitStart: (handler) => app.on('before-quit', handler),
      onAboutToExit: (handler) => app.on('will-quit', handler),
    },
    {
      readyStep,
      showMainWindow: () => showMainWindow(),
      teardown,
      releaseShortcuts: () => void unregisterAll(),
    },
  );
}

main().catch((err: unknown) => {
  console.error('[main] start failed:', err instanceof Error ? err.message : String(err));
  app.exit(1);
});
