// The tray icon and its menu. The application lives here while its windows are closed: the icon's
// menu follows the capture (rebuilt at every status, and every second while a capture runs so that
// the elapsed time ticks), its labels follow the interface language, and the first hide of the main
// window to the tray is explained once per kind. The tray starts and stops nothing itself: every
// entry runs an action the lifecycle handed over.
import { mainWindowContract } from '../shared/contracts/main-window';
import type { CaptureControlResult } from '../shared/capture';
import { app, Menu, openStore, pushToBridge, Tray, type BrowserWindow, type TrayImage } from '../shell';
import { resourcesDir } from './app-resources';
import { hubEvents } from './hub/hub-events';
import { getTrayText as readTrayText, stateText as readStateText } from './i18n/tray-text';
import { showMainWindowWith, type MainView } from './lifecycle/show-main-window';
import { getAllSettings } from './store/settings-store';
import {
  getTrayCaptureState,
  resetTrayCaptureState,
  updateTrayCaptureState as applyCaptureStatus,
  type TrayCaptureState,
} from './tray-capture-state';
import { loadTrayIcon } from './tray-icon';
import { buildTrayMenuTemplate, type TrayView } from './tray-menu';

export { getTrayCaptureState };
export type { TrayView };

/** What each tray entry runs; an action left out makes its entry do nothing. */
export interface TrayActions {
  getMainWindow?: () => BrowserWindow | null | undefined;
  start?: () => Promise<CaptureControlResult> | CaptureControlResult;
  pause?: () => unknown;
  resume?: () => unknown;
  stop?: () => unknown;
  showOverlay?: () => unknown;
  hideOverlay?: () => unknown;
  isOverlayVisible?: () => boolean;
  getDownloadedUpdateVersion?: () => string | null | undefined;
  installUpdate?: () => unknown;
  quit?: () => unknown;
}

/** A system notification service; the tray uses it where the platform has no tray balloons. */
export interface TrayNotifier {
  isSupported(): boolean;
  show(notice: { title: string; body: string; silent: true; onClick: () => void }): void;
}

export interface UiStateStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface TrayDeps {
  platform: string;
  loadIcon: () => TrayImage;
  getAllSettings: () => { readonly uiLanguage?: unknown };
  openUiStateStore: () => UiStateStore;
  /** null: the shell offers no system notifications. */
  notifier: TrayNotifier | null;
  navigate: (win: BrowserWindow, view: MainView) => void;
  quitApp: () => void;
  now: () => number;
  /** Runs work on a later turn of the event loop. */
  defer: (work: () => void) => void;
  log: (line: string) => void;
  /** The core's bus: the bar shown or hidden, and a session's end, relabel the overlay entry. */
  events: Pick<typeof hubEvents, 'on'>;
}

export const TRAY_TOOLTIP = 'QuillBeam';
export const TRAY_REFRESH_MS = 1000;
export const UI_STATE_STORE_NAME = 'quillbeam-ui-state';
export const NOTICE_KEYS = Object.freeze({
  active: 'closeToTrayActiveNoticeShown',
  idle: 'closeToTrayIdleNoticeShown',
});

function defaultDeps(): TrayDeps {
  const log = (line: string): void => console.warn(line);
  return {
    platform: process.platform,
    loadIcon: () => loadTrayIcon({ resourcesDir: resourcesDir(), platform: process.platform, log }),
    getAllSettings,
    openUiStateStore: () => openStore(UI_STATE_STORE_NAME),
    notifier: null,
    navigate: (win, view) => pushToBridge(win.webContents, mainWindowContract, 'onNavigateView', { view }),
    quitApp: () => app.quit(),
    now: () => Date.now(),
    defer: (work) => void setImmediate(work),
    log,
    events: hubEvents,
  };
}

let deps: TrayDeps = defaultDeps();
let tray: Tray | null = null;
let actions: TrayActions | null = null;
let refreshTimer: ReturnType<typeof setInterval> | null = null;
let noticeTarget: TrayView | null = null;
let uiStore: UiStateStore | null = null;
let detachEvents: (() => void)[] = [];
/** The interface language of the last full rebuild, which the elapsed-time tick reuses. */
let menuLanguage: unknown;

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Binds the tray's collaborators (each defaulting to the real one); for tests and the composition root. */
export function registerTrayDeps(overrides: Partial<TrayDeps> = {}): void {
  deps = { ...defaultDeps(), ...overrides };
  uiStore = null;
}

function uiLanguage(): unknown {
  try {
    return deps.getAllSettings().uiLanguage;
  } catch {
    return undefined;
  }
}

/** A text of the tray group in the current interface language (the quit confirmation borrows it). */
export function getTrayText(key: string): string {
  return readTrayText(key, uiLanguage());
}

function liveTray(): Tray | null {
  return tray && !tray.isDestroyed() ? tray : null;
}

/** Runs an entry's action on a later turn; its failure is logged and goes no further. */
function run(action: (() => unknown) | undefined): void {
  if (!action) return;
  deps.defer(() => {
    try {
      const result = action();
      if (result instanceof Promise) {
        result.catch((err: unknown) => deps.log(`[tray] action failed: ${errorText(err)}`));
      }
    } catch (err) {
      deps.log(`[tray] action failed: ${errorText(err)}`);
    }
  });
}

/** Restores, shows and focuses the main window, and puts it on a view when one is given. */
export function showMainWindow(view?: TrayView): void {
  showMainWindowWith({ getMainWindow: () => actions?.getMainWindow?.(), navigate: deps.navigate }, view);
}

function overlayVisible(): boolean {
  try {
    return actions?.isOverlayVisible?.() === true;
  } catch {
    return false;
  }
}

function downloadedUpdateVersion(): string | undefined {
  try {
    const version = actions?.getDownloadedUpdateVersion?.();
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** Rebuilds the menu in the current interface language (a settings change ends up here). */
export function refreshTrayMenu(): void {
  if (!liveTray()) return;
  menuLanguage = uiLanguage();
  rebuildMenu(menuLanguage);
}

/**
 * The elapsed-time tick, once a second while a capture runs: only the time moved since the last
 * rebuild, so the settings are not read and derived again each second.
 */
function tickTrayMenu(): void {
  rebuildMenu(menuLanguage);
}

function rebuildMenu(language: unknown): void {
  const target = liveTray();
  if (!target) return;
  const given = actions ?? {};
  try {
    const template = buildTrayMenuTemplate({
      state: getTrayCaptureState(),
      now: deps.now(),
      trayText: (key) => readTrayText(key, language),
      stateText: (key) => readStateText(key, language),
      overlayVisible: overlayVisible(),
      updateVersion: downloadedUpdateVersion(),
      start: () => run(given.start),
      pause: () => run(given.pause),
      resume: () => run(given.resume),
      stop: () => run(given.stop),
      openWindow: (view) => run(() => showMainWindow(view)),
      toggleOverlay: (visible) => {
        run(visible ? given.hideOverlay : given.showOverlay);
        // After the action's turn, so that the label follows the new visibility.
        deps.defer(refreshTrayMenu);
      },
      installUpdate: () => run(given.installUpdate),
      quit: () => run(given.quit ?? deps.quitApp),
    });
    target.setContextMenu(Menu.buildFromTemplate(template));
  } catch (err) {
    deps.log(`[tray] menu rebuild failed: ${errorText(err)}`);
  }
}

function syncRefreshTimer(): void {
  const active = getTrayCaptureState().active;
  if (active && refreshTimer === null) {
    refreshTimer = setInterval(tickTrayMenu, TRAY_REFRESH_MS);
    // The elapsed-time tick alone must not keep the process alive.
    refreshTimer.unref?.();
  } else if (!active && refreshTimer !== null) {
    clearInterval(refreshTimer);
    refreshTimer = null;
  }
}

/** Applies one capture status, keeps the refresh timer in step and rebuilds the menu. */
export function updateTrayCaptureState(
  status: { readonly type?: unknown } | null | undefined,
  now: number = deps.now(),
): TrayCaptureState {
  const next = applyCaptureStatus(status, now);
  syncRefreshTimer();
  refreshTrayMenu();
  return next;
}

function onIconClick(): void {
  const win = actions?.getMainWindow?.();
  if (!win || win.isDestroyed()) return;
  if (win.isVisible() && win.isFocused()) win.hide();
  else showMainWindow();
}

function onBalloonClick(): void {
  showMainWindow(noticeTarget ?? undefined);
  noticeTarget = null;
}

/** Creates the icon once; a later call answers the existing tray. Null when the shell refused one. */
export function createTray(given: TrayActions): Tray | null {
  const existing = liveTray();
  if (existing) return existing;
  actions = given;
  try {
    const created = new Tray(deps.loadIcon());
    created.setToolTip(TRAY_TOOLTIP);
    created.on('click', onIconClick);
    created.on('balloon-click', onBalloonClick);
    tray = created;
  } catch (err) {
    deps.log(`[tray] create failed: ${errorText(err)}`);
    return null;
  }
  // Outside a capture nothing else rebuilds the menu, so without these it would keep offering
  // "Hide captions" for a bar that the end of a session (or the main window) took away. On the next
  // turn: the session's end hides the bar from another listener of the same event.
  const refreshSoon = (): void => deps.defer(refreshTrayMenu);
  detachEvents = [
    deps.events.on('caption-surface-changed', refreshSoon),
    deps.events.on('session-finalized', refreshSoon),
  ];
  syncRefreshTimer();
  refreshTrayMenu();
  return tray;
}

function noticeStore(): UiStateStore {
  uiStore ??= deps.openUiStateStore();
  return uiStore;
}

/** The one-time notice after a hide to the tray; true when one was shown. */
export function showCloseToTrayNotice(): boolean {
  const active = getTrayCaptureState().active;
  const key = active ? NOTICE_KEYS.active : NOTICE_KEYS.idle;
  const store = noticeStore();
  if (store.get(key) === true) return false;
  const title = getTrayText('closeNoticeTitle');
  const body = getTrayText(active ? 'closeNoticeActive' : 'closeNoticeIdle');
  noticeTarget = active ? 'live' : null;
  const target = liveTray();
  let shown = false;
  if (deps.platform === 'win32' && target) {
    target.displayBalloon({ iconType: 'info', title, content: body, noSound: true });
    shown = true;
  } else if (deps.notifier?.isSupported()) {
    deps.notifier.show({
      title,
      body,
      silent: true,
      onClick: () => showMainWindow(noticeTarget ?? undefined),
    });
    shown = true;
  }
  // Nothing shown: nothing stored, so the next hide tries again.
  if (shown) store.set(key, true);
  return shown;
}

export function destroyTray(): void {
  for (const detach of detachEvents.splice(0)) detach();
  if (refreshTimer !== null) clearInterval(refreshTimer);
  refreshTimer = null;
  try {
    tray?.destroy();
  } catch {
    // The icon goes with the process either way.
  }
  tray = null;
  actions = null;
  noticeTarget = null;
  resetTrayCaptureState();
}

/** Whether `createTray` has been called (for the lifecycle's teardown order and tests). */
export function hasTrayActions(): boolean {
  return actions !== null;
}
