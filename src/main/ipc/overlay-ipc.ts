// The overlay page's own requests, and the main window's show and hide of the overlay. Sizes and
// coordinates were checked at the bridge's door; what is checked here is who sent a request: a
// show or hide of the overlay is honoured only from the window that owns that button.
import { handleBridge, pushToBridge, type BridgeSender, type BrowserWindow } from '../../shell';
import type { CaptureControlResult, OverlayCaptionSnapshot } from '../../shared/capture';
import { mainWindowContract } from '../../shared/contracts/main-window';
import {
  overlayContract,
  type OverlayMainView,
  type OverlayMicDevices,
  type OverlaySettings,
} from '../../shared/contracts/overlay';
import { getOverlayCaptionSnapshot } from '../hub/caption-snapshot';
import { getAllSettings, setSetting } from '../store/settings-store';
import { getTrayCaptureState } from '../tray-capture-state';
import {
  ensureOverlayBoundsVisible,
  getCurrentOverlayWindow,
  getOverlayBounds,
  hideOverlay,
  moveOverlay,
  resizeOverlay,
  resizeOverlayBottomAnchored,
  showOverlay,
  type OverlayVisibilityOptions,
} from '../windows/overlay-window';

/** The only settings the overlay page writes; any other key is answered without a write. */
export const OVERLAY_SETTING_KEYS: ReadonlySet<string> = new Set([
  'opacity',
  'overlayCaptionStyle',
  'micEnabled',
  'micDeviceId',
  'displayMode',
]);

type Reply<T> = T | Promise<T>;
type OverlayControlRequest = { source: 'overlay' };

/** Capture control's commands as the overlay's buttons reach them; each answer goes back unchanged. */
export interface OverlayCaptureControl {
  startCapture: (request: OverlayControlRequest) => Reply<CaptureControlResult>;
  stopCapture: (request: OverlayControlRequest) => Reply<CaptureControlResult>;
  pauseCapture: (request: OverlayControlRequest) => Reply<CaptureControlResult>;
  resumeCapture: (request: OverlayControlRequest) => Reply<CaptureControlResult>;
  getMicDevices: () => Reply<OverlayMicDevices>;
  idleKeepGoing: () => Reply<{ success: true }>;
  idleStopNow: () => Reply<{ success: true }>;
}

export interface OverlaySettingsAccess {
  getSettings: () => OverlaySettings;
  /** The settings requests' write: store, side effects, pushes to both windows; answers every setting. */
  setSetting: (key: string, value: unknown) => Reply<OverlaySettings>;
}

/** The main window as the handlers use it; null or undefined when there is none. */
export type MainWindowGetter = () => BrowserWindow | null | undefined;

export interface OverlayIPCOptions {
  /** The core's show routine; false when it declined to show. */
  requestShowOverlay?: (options: { source: 'main_window'; track: true }) => boolean | void;
  capture?: OverlayCaptureControl;
  settings?: Partial<OverlaySettingsAccess>;
  getCaptionSnapshot?: () => OverlayCaptionSnapshot | undefined;
}

const FROM_MAIN_WINDOW: OverlayVisibilityOptions = Object.freeze({ source: 'main_window', track: true });
const FROM_OPEN_MAIN: OverlayVisibilityOptions = Object.freeze({ source: 'overlay_open_main', track: true });

function liveMainWindow(getMainWindow: MainWindowGetter): BrowserWindow | null {
  const win = getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

function fromMainWindow(sender: BridgeSender, getMainWindow: MainWindowGetter): boolean {
  return liveMainWindow(getMainWindow)?.id === sender.windowId;
}

function fromCurrentOverlay(sender: BridgeSender): boolean {
  return getCurrentOverlayWindow()?.id === sender.windowId;
}

/** Brings the main window forward on the asked view; false when there is no main window. */
export function openMainWindow(getMainWindow: MainWindowGetter, view: OverlayMainView | undefined): boolean {
  const main = liveMainWindow(getMainWindow);
  if (!main) return false;
  if (main.isMinimized()) main.restore();
  if (!main.isVisible()) main.show();
  main.focus();
  if (view !== undefined) pushToBridge(main.webContents, mainWindowContract, 'onNavigateView', { view });
  return true;
}

/** Registers the handlers; do it before the first overlay window exists, which pulls its snapshots at once. */
export function registerOverlayIPC(getMainWindow: MainWindowGetter, options: OverlayIPCOptions = {}): void {
  const readSettings = options.settings?.getSettings ?? getAllSettings;
  const writeSetting = options.settings?.setSetting ?? setSetting;
  const readCaptionSnapshot = options.getCaptionSnapshot ?? getOverlayCaptionSnapshot;

  handleBridge(overlayContract, {
    getBounds: () => getOverlayBounds(),
    getAudioState: () => getTrayCaptureState(),
    getCaptionState: () => readCaptionSnapshot() ?? null,
    resize: ({ width, height }) => resizeOverlay(width, height),
    resizeBottomAnchored: ({ width, height }) => resizeOverlayBottomAnchored(width, height),
    move: ({ x, y, w, h }) => moveOverlay(x, y, w, h),
    // Drags and resizes stay unconstrained while the pointer moves, so crossing displays stays
    // smooth; the page asks for this on release.
    constrainToWorkArea: () => {
      ensureOverlayBoundsVisible();
    },
    getSettings: () => readSettings(),
    setSetting: ({ key, value }) => {
      if (typeof key !== 'string' || !OVERLAY_SETTING_KEYS.has(key)) return readSettings();
      return writeSetting(key, value);
    },
    requestHide: (_payload, sender) => {
      if (fromCurrentOverlay(sender)) hideOverlay(FROM_MAIN_WINDOW);
    },
    openMain: ({ view }) => {
      if (!openMainWindow(getMainWindow, view)) return { success: false };
      // After the reply has left (the sending page is destroyed by the hide) and before any timer,
      // so the main window's own return handoff finds the overlay already gone.
      setImmediate(() => hideOverlay(FROM_OPEN_MAIN));
      return { success: true };
    },
  });

  handleBridge(mainWindowContract, {
    showOverlay: (_payload, sender) => {
      if (!fromMainWindow(sender, getMainWindow)) return;
      const shown = options.requestShowOverlay
        ? options.requestShowOverlay({ source: 'main_window', track: true })
        : showOverlay(FROM_MAIN_WINDOW);
      if (shown === false) return;
      // The float button switches the caption surface; the overlay or the tray brings it back.
      const main = liveMainWindow(getMainWindow);
      if (main?.isVisible()) main.hide();
    },
    hideOverlay: (_payload, sender) => {
      if (fromMainWindow(sender, getMainWindow)) hideOverlay(FROM_MAIN_WINDOW);
    },
  });

  const capture = options.capture;
  if (capture) {
    const request: OverlayControlRequest = { source: 'overlay' };
    handleBridge(overlayContract, {
      startCapture: () => capture.startCapture({ ...request }),
      stopCapture: () => capture.stopCapture({ ...request }),
      pauseCapture: () => capture.pauseCapture({ ...request }),
      resumeCapture: () => capture.resumeCapture({ ...request }),
      getMicDevices: () => capture.getMicDevices(),
      idleKeepGoing: () => capture.idleKeepGoing(),
      idleStopNow: () => capture.idleStopNow(),
    });
  }
}
