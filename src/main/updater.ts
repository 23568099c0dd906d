// Automatic updates. Checks run on a timer (30 s after start, then every 4 hours) and a found update
// downloads at once; but an automatic check never runs during a capture, since a large download
// would compete with the caption stream for bandwidth: it is deferred until 15 s after the capture
// ends. Every updater state reaches the main window page. The one install path (page banner and
// tray) runs the lifecycle's quit preparation first and then installs silently and relaunches.
// A development build has no installed version to compare with, so nothing of this runs there.
import {
  app,
  autoUpdater,
  handleBridge,
  pushToBridge,
  type AutoUpdater,
  type BrowserWindow,
  type UpdateInfo,
} from '../shell';
import { EVENTS } from '../shared/analytics/analytics-events';
import { BUILD_SETTINGS } from '../shared/build-settings';
import {
  mainWindowContract,
  type UpdaterInfo,
  type UpdaterResult,
  type UpdaterStatus,
} from '../shared/contracts/main-window';
import { getLocalServiceOrigin } from '../shared/product-network';
import { capture as captureAnalytics } from './analytics/posthog';

export const INITIAL_CHECK_DELAY_MS = 30_000;
export const CHECK_INTERVAL_MS = 14_400_000;
export const DEFERRED_CHECK_DELAY_MS = 15_000;
const UPDATE_FEED_PATH = '/updates';

export interface UpdaterHooks {
  onStateChanged?: () => unknown;
  isBusy?: () => boolean;
}

export interface UpdaterIpcOptions {
  /** The lifecycle's quit preparation; false when the user cancelled or a quit is under way. */
  beforeInstall?: () => boolean | Promise<boolean>;
}

export interface UpdaterDeps {
  isPackaged: () => boolean;
  service: AutoUpdater;
  feedUrl: () => string;
  captureEvent: (event: string, properties: Record<string, unknown>) => unknown;
  pushStatus: (win: BrowserWindow, status: UpdaterStatus) => void;
  bindRequests: (handlers: {
    checkForUpdates: () => Promise<UpdaterResult>;
    installUpdate: () => Promise<UpdaterResult>;
  }) => void;
  log: (line: string) => void;
}

/** The feed of this build: the local service origin in test builds, the build's feed host otherwise. */
export function updateFeedUrl(
  settings: { isTest: boolean; updateFeedHost: string } = BUILD_SETTINGS,
  localOrigin: () => string = getLocalServiceOrigin,
): string {
  return settings.isTest
    ? `${localOrigin()}${UPDATE_FEED_PATH}`
    : `https://${settings.updateFeedHost}${UPDATE_FEED_PATH}`;
}

function defaultDeps(): UpdaterDeps {
  return {
    isPackaged: () => app.isPackaged,
    service: autoUpdater,
    feedUrl: () => updateFeedUrl(),
    captureEvent: (event, properties) => captureAnalytics(event, properties),
    pushStatus: (win, status) => pushToBridge(win.webContents, mainWindowContract, 'onUpdaterStatus', status),
    bindRequests: (handlers) => handleBridge(mainWindowContract, handlers),
    log: (line) => console.warn(line),
  };
}

interface UpdaterState {
  mainWindow: BrowserWindow | null;
  hooks: UpdaterHooks;
  beforeInstall: (() => boolean | Promise<boolean>) | null;
  initialised: boolean;
  initialTimer: NodeJS.Timeout | null;
  periodicTimer: NodeJS.Timeout | null;
  availableVersion: string | null;
  updateDownloaded: boolean;
  deferredCheck: boolean;
}

function freshState(): UpdaterState {
  return {
    mainWindow: null,
    hooks: {},
    beforeInstall: null,
    initialised: false,
    initialTimer: null,
    periodicTimer: null,
    availableVersion: null,
    updateDownloaded: false,
    deferredCheck: false,
  };
}

let deps: UpdaterDeps = defaultDeps();
let state: UpdaterState = freshState();

/** Binds the module to its collaborators (what is not given is the real one) and forgets all state. */
export function registerUpdaterDeps(overrides: Partial<UpdaterDeps> = {}): void {
  cleanupUpdater();
  deps = { ...defaultDeps(), ...overrides };
  state = freshState();
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The error's code, else its name, as a stable lower snake-case code of at most 64 characters. */
export function cleanUpdaterErrorCode(err: unknown): string {
  const record = typeof err === 'object' && err !== null ? (err as Record<string, unknown>) : {};
  const raw =
    typeof record['code'] === 'string' && record['code'] !== ''
      ? record['code']
      : typeof record['name'] === 'string' && record['name'] !== ''
        ? record['name']
        : 'update_failed';
  const cleaned = raw
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 64);
  return cleaned === '' ? 'update_failed' : cleaned;
}

function track(event: string, properties: Record<string, unknown>): void {
  try {
    deps.captureEvent(event, properties);
  } catch {
    // Telemetry never reaches into the updater's own work.
  }
}

function trackFailure(stage: string, err: unknown): void {
  track(EVENTS.UPDATE_FAILED, {
    stage,
    error_code: cleanUpdaterErrorCode(err),
    target_version: state.availableVersion,
  });
}

function push(status: UpdaterStatus): void {
  const win = state.mainWindow;
  if (!win || win.isDestroyed()) return;
  try {
    deps.pushStatus(win, status);
  } catch (err) {
    deps.log(`[updater] status push failed: ${messageOf(err)}`);
  }
}

function infoView(info: UpdateInfo): UpdaterInfo {
  return { version: info.version, releaseDate: info.releaseDate, releaseNotes: info.releaseNotes };
}

function isBusy(): boolean {
  try {
    return state.hooks.isBusy?.() === true;
  } catch (err) {
    deps.log(`[updater] busy check failed: ${messageOf(err)}`);
    return false;
  }
}

/** An automatic check: skipped (and remembered) while a capture is active. */
function safeCheck(): void {
  if (!deps.isPackaged()) return;
  if (isBusy()) {
    state.deferredCheck = true;
    return;
  }
  state.deferredCheck = false;
  let pending: Promise<unknown>;
  try {
    pending = deps.service.checkForUpdates();
  } catch (err) {
    pending = Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  pending.catch((err: unknown) => {
    deps.log(`[updater] checkForUpdates failed: ${messageOf(err)}`);
    trackFailure('automatic_check', err);
  });
}

function unref(timer: NodeJS.Timeout): NodeJS.Timeout {
  timer.unref?.();
  return timer;
}

function bindServiceEvents(service: AutoUpdater): void {
  service.on('checking-for-update', () => push({ status: 'checking' }));
  service.on('update-available', (info) => {
    state.availableVersion = info.version || null;
    track(EVENTS.UPDATE_AVAILABLE, { target_version: state.availableVersion });
    push({ status: 'available', ...infoView(info) });
  });
  service.on('update-not-available', (info) => push({ status: 'not-available', version: info.version }));
  service.on('download-progress', (progress) =>
    push({
      status: 'downloading',
      percent: progress.percent,
      bytesPerSecond: progress.bytesPerSecond,
      transferred: progress.transferred,
      total: progress.total,
    }),
  );
  service.on('update-downloaded', (info) => {
    if (info.version) state.availableVersion = info.version;
    state.updateDownloaded = true;
    track(EVENTS.UPDATE_DOWNLOADED, { target_version: state.availableVersion });
    push({ status: 'downloaded', ...infoView(info) });
    try {
      void state.hooks.onStateChanged?.();
    } catch (err) {
      deps.log(`[updater] state-change callback failed: ${messageOf(err)}`);
    }
  });
  service.on('error', (err) => {
    deps.log(`[updater] error: ${messageOf(err)}`);
    trackFailure('updater_event', err);
    push({ status: 'error', message: err instanceof Error ? err.message : String(err) });
  });
}

/** Keeps the window and the callbacks that are functions; the service and timers start once. */
export function initUpdater(win: BrowserWindow, given: UpdaterHooks = {}): void {
  state.mainWindow = win;
  state.hooks = {
    ...state.hooks,
    ...(typeof given.onStateChanged === 'function' ? { onStateChanged: given.onStateChanged } : {}),
    ...(typeof given.isBusy === 'function' ? { isBusy: given.isBusy } : {}),
  };
  if (state.initialised) return;
  state.initialised = true;
  if (!deps.isPackaged()) {
    deps.log('[updater] dev build, skipping');
    return;
  }
  const service = deps.service;
  service.autoDownload = true;
  service.autoInstallOnAppQuit = true;
  service.logger = console;
  try {
    service.setFeedURL({ url: deps.feedUrl() });
  } catch (err) {
    deps.log(`[updater] feed not set: ${messageOf(err)}`);
  }
  bindServiceEvents(service);
  state.initialTimer = unref(
    setTimeout(() => {
      state.initialTimer = null;
      safeCheck();
      state.periodicTimer = unref(setInterval(safeCheck, CHECK_INTERVAL_MS));
    }, INITIAL_CHECK_DELAY_MS),
  );
}

/** Keeps the lifecycle's quit preparation and binds the page's two requests. */
export function registerUpdaterIPC(options: UpdaterIpcOptions = {}): void {
  if (typeof options.beforeInstall === 'function') state.beforeInstall = options.beforeInstall;
  deps.bindRequests({
    checkForUpdates: () => checkForUpdates(),
    installUpdate: () => installDownloadedUpdate(),
  });
}

/** A check the user asked for: it runs even during a capture and leaves a deferred check alone. */
export async function checkForUpdates(): Promise<UpdaterResult> {
  if (!deps.isPackaged()) return { ok: false, reason: 'dev-build' };
  try {
    const result = await deps.service.checkForUpdates();
    return { ok: true, updateInfo: infoView(result.updateInfo) };
  } catch (err) {
    trackFailure('manual_check', err);
    return { ok: false, reason: 'error', message: messageOf(err) };
  }
}

/** The one install path: prepare the quit (confirmation, stop, finalize), then install and relaunch. */
export async function installDownloadedUpdate(): Promise<UpdaterResult> {
  if (!deps.isPackaged()) return { ok: false, reason: 'dev-build' };
  if (!state.updateDownloaded) return { ok: false, reason: 'not-downloaded' };
  if (state.beforeInstall) {
    try {
      if ((await state.beforeInstall()) === false) return { ok: false, reason: 'cancelled' };
    } catch (err) {
      deps.log(`[updater] pre-install shutdown failed: ${messageOf(err)}`);
      trackFailure('install_prepare', err);
      return { ok: false, reason: 'shutdown-failed' };
    }
  }
  track(EVENTS.UPDATE_INSTALL_REQUESTED, { target_version: state.availableVersion });
  // On the next turn, so that the page has its answer before the application quits.
  setTimeout(() => deps.service.quitAndInstall(true, true), 0);
  return { ok: true };
}

/** A capture ended: a check skipped during it runs 15 s later (once per call while one is owed). */
export function notifyCaptureIdle(): void {
  if (!state.deferredCheck) return;
  unref(setTimeout(safeCheck, DEFERRED_CHECK_DELAY_MS));
}

/** None until an update is downloaded; then its version, or "" when it has none. */
export function getDownloadedUpdateVersion(): string | undefined {
  return state.updateDownloaded ? (state.availableVersion ?? '') : undefined;
}

/** Stops the automatic checks; the quit teardown calls it. */
export function cleanupUpdater(): void {
  if (state.initialTimer) clearTimeout(state.initialTimer);
  if (state.periodicTimer) clearInterval(state.periodicTimer);
  state.initialTimer = null;
  state.periodicTimer = null;
}
