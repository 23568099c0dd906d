// The settings requests of both pages. A change is stored, applied where it matters at once (the
// idle timer, the capture page's microphone, the recorder's display bookkeeping, analytics), and
// then every surface that shows settings receives the full new settings.
import { handleBridge, type BrowserWindow, pushToBridge } from '../../shell';
import { analyticsSettingValue } from '../../shared/analytics/analytics-policy';
import {
  mainWindowContract,
  type DesktopSettings,
  type LaunchAtLoginUpdate,
} from '../../shared/contracts/main-window';
import { capture as captureAnalytics } from '../analytics/posthog';
import { contentFilterRequests } from '../hub/content-filter';
import { refresh as refreshIdleAutoStop } from '../hub/idle-auto-stop';
import { noteDisplayContextChanged } from '../hub/session-recorder/recorder';
import { speechContextRequests } from '../hub/speech-context';
import { getLaunchAtLoginStatus, syncLaunchAtLogin } from '../login-item';
import { SHORTCUT_SETTING_KEYS } from '../shortcuts';
import { getAllSettings, setSetting, VALID_KEYS } from '../store/settings-store';
import { refreshTrayMenu } from '../tray';
import { sendToOffscreen } from '../windows/offscreen-window/window';
import { sendToOverlay } from '../windows/overlay-window';

/** The capture page's microphone pushes; capture control owns the page, so the push is handed in. */
export type CapturePagePush =
  | { message: 'onSetMic'; payload: { enabled: boolean } }
  | { message: 'onSetMicDevice'; payload: { deviceId: string } };

export interface SettingsIPCDeps {
  getAllSettings: () => DesktopSettings;
  setSetting: (key: string, value: unknown) => DesktopSettings;
  refreshIdleAutoStop: () => void;
  pushToCapturePage: (push: CapturePagePush) => void;
  noteDisplayContextChanged: () => void;
  captureEvent: (event: string, properties: Record<string, unknown>) => unknown;
  pushToOverlay: (settings: DesktopSettings) => void;
  refreshTrayMenu: () => void;
  syncLaunchAtLogin: typeof syncLaunchAtLogin;
  getLaunchAtLoginStatus: typeof getLaunchAtLoginStatus;
}

function defaultDeps(): SettingsIPCDeps {
  return {
    getAllSettings: () => getAllSettings(),
    setSetting: (key, value) => setSetting(key, value),
    refreshIdleAutoStop: () => refreshIdleAutoStop(),
    pushToCapturePage: (push) => {
      if (push.message === 'onSetMic') sendToOffscreen('onSetMic', push.payload);
      else sendToOffscreen('onSetMicDevice', push.payload);
    },
    noteDisplayContextChanged: () => noteDisplayContextChanged(),
    captureEvent: (event, properties) => captureAnalytics(event, properties),
    pushToOverlay: (settings) => sendToOverlay('onSettingsChanged', settings),
    refreshTrayMenu: () => refreshTrayMenu(),
    syncLaunchAtLogin,
    getLaunchAtLoginStatus,
  };
}

const SETTING_KEYS: ReadonlySet<string> = new Set(VALID_KEYS);
const IDLE_KEYS: ReadonlySet<string> = new Set(['idleAutoStopEnabled', 'idleAutoStopTimeoutMinutes']);
const DISPLAY_CONTEXT_KEYS: ReadonlySet<string> = new Set([
  'displayMode',
  'translationEnabled',
  'liveCaptionStyle',
]);

let deps: SettingsIPCDeps = defaultDeps();
let mainWindow: BrowserWindow | null = null;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// A side effect that fails must not keep the change from the other surfaces.
function attempt(what: string, fn: () => unknown): void {
  try {
    fn();
  } catch (err) {
    console.warn(`[settings] ${what} failed: ${errorText(err)}`);
  }
}

function trackSettingChange(key: string, value: unknown, extra: Record<string, unknown> = {}): void {
  const reported = analyticsSettingValue(key, value);
  attempt('analytics', () =>
    deps.captureEvent('desktop_setting_changed', {
      setting_key: key,
      ...(reported !== undefined ? { setting_value: reported } : {}),
      ...extra,
    }),
  );
}

/** Full settings to the main window, the overlay and the tray menu (whose labels follow `uiLanguage`). */
export function broadcastSettings(settings: DesktopSettings): void {
  const win = mainWindow;
  if (win && !win.isDestroyed()) {
    attempt('main window push', () =>
      pushToBridge(win.webContents, mainWindowContract, 'onSettingsChanged', settings),
    );
  }
  attempt('overlay push', () => deps.pushToOverlay(settings));
  attempt('tray refresh', () => deps.refreshTrayMenu());
}

/** Writes the login item, stores what the system really holds, and tells every surface. */
export function updateLaunchAtLogin(value: unknown): LaunchAtLoginUpdate {
  const result = deps.syncLaunchAtLogin(value !== false);
  const settings =
    typeof result.status.enabled === 'boolean'
      ? deps.setSetting('launchAtLogin', result.status.enabled)
      : deps.getAllSettings();
  trackSettingChange('launchAtLogin', settings.launchAtLogin, { setting_applied: result.ok });
  broadcastSettings(settings);
  return { ok: result.ok, error: result.error, status: result.status, settings };
}

/**
 * One change from either page: `{ key, value }`. A missing record or a list, or one of the shortcut keys
 * (which only the shortcut editor may write, together with their binding), answers the current
 * settings and changes nothing.
 */
export function applySettingChange(request: unknown): DesktopSettings {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return deps.getAllSettings();
  const { key, value } = request as { key?: unknown; value?: unknown };
  // A key that is not text names no setting: like any unlisted key it writes nothing, and every
  // surface still receives the settings.
  if (typeof key !== 'string') {
    const current = deps.getAllSettings();
    broadcastSettings(current);
    return current;
  }
  if (key === 'launchAtLogin') return updateLaunchAtLogin(value).settings;
  // Stored without its binding, the shortcut would show as active while another one fires.
  if (SHORTCUT_SETTING_KEYS.has(key)) return deps.getAllSettings();
  const next = deps.setSetting(key, value);
  if (IDLE_KEYS.has(key)) attempt('idle refresh', () => deps.refreshIdleAutoStop());
  if (key === 'micEnabled') {
    attempt('mic push', () =>
      deps.pushToCapturePage({ message: 'onSetMic', payload: { enabled: next.micEnabled === true } }),
    );
  }
  if (key === 'micDeviceId') {
    const deviceId = typeof next.micDeviceId === 'string' ? next.micDeviceId : '';
    attempt('mic device push', () =>
      deps.pushToCapturePage({ message: 'onSetMicDevice', payload: { deviceId } }),
    );
  }
  if (DISPLAY_CONTEXT_KEYS.has(key)) attempt('display context', () => deps.noteDisplayContextChanged());
  if (SETTING_KEYS.has(key)) trackSettingChange(key, next[key]);
  broadcastSettings(next);
  return next;
}

/** The overlay requests' way to read and write settings: the same path as the main window's. */
export const overlaySettingsAccess = {
  getSettings: (): DesktopSettings => deps.getAllSettings(),
  setSetting: (key: string, value: unknown): DesktopSettings => applySettingChange({ key, value }),
};

/** Binds the handlers once and the push target for every main window; collaborators can be replaced. */
export function registerSettingsIPC(
  win: BrowserWindow | null,
  overrides: Partial<SettingsIPCDeps> = {},
): void {
  mainWindow = win;
  deps = { ...defaultDeps(), ...overrides };
  handleBridge(mainWindowContract, {
    getSettings: () => deps.getAllSettings(),
    setSetting: (payload) => applySettingChange(payload),
    getLaunchAtLoginStatus: () => deps.getLaunchAtLoginStatus(),
    setLaunchAtLogin: (enabled) => updateLaunchAtLogin(enabled),
    ...contentFilterRequests,
    ...speechContextRequests,
  });
}
