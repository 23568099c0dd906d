// Launch at login: whether this start was an automatic one, and the login item the operating
// system holds for the application. An automatic start always carries "--hidden", so it lands in
// the tray without showing the main window.
import { app, loginItems, type LoginItemSettings, type LoginItemSettingsInput } from '../shell';
import type { LaunchAtLoginStatus } from '../shared/contracts/main-window';
import { hasStoredSetting, setSetting } from './store/settings-store';

export type { LaunchAtLoginStatus } from '../shared/contracts/main-window';

export const START_HIDDEN_ARG = '--hidden';

const SUPPORTED_PLATFORMS = new Set(['win32', 'darwin', 'linux']);

export interface LaunchAtLoginSyncResult {
  ok: boolean;
  requested: boolean;
  status: LaunchAtLoginStatus;
  error: 'not_packaged' | 'state_mismatch' | 'update_failed' | null;
}

export interface LoginItemDeps {
  argv: () => readonly string[];
  platform: string;
  isPackaged: () => boolean;
  execPath: () => string;
  readSettings: (options: { path: string; args: string[] }) => LoginItemSettings;
  writeSettings: (settings: LoginItemSettingsInput) => void;
}

function defaultDeps(): LoginItemDeps {
  return {
    argv: () => process.argv,
    platform: process.platform,
    isPackaged: () => app.isPackaged,
    execPath: () => process.execPath,
    readSettings: (options) => loginItems.getLoginItemSettings(options),
    writeSettings: (settings) => loginItems.setLoginItemSettings(settings),
  };
}

let deps: LoginItemDeps = defaultDeps();

/** Binds the module to its process facts and the system's login items; what is not given is the real one. */
export function registerLoginItemDeps(overrides: Partial<LoginItemDeps> = {}): void {
  deps = { ...defaultDeps(), ...overrides };
}

function loginItemOptions(): { path: string; args: string[] } {
  return { path: deps.execPath(), args: [START_HIDDEN_ARG] };
}

/** True for a start with "--hidden", or one the system opened as hidden; an unreadable report is false. */
export function wasStartedHidden(): boolean {
  if (deps.argv().includes(START_HIDDEN_ARG)) return true;
  try {
    return deps.readSettings(loginItemOptions()).wasOpenedAsHidden === true;
  } catch {
    return false;
  }
}

function unsupported(error: 'not_packaged' | 'unsupported_platform'): LaunchAtLoginStatus {
  return { supported: false, registered: false, enabled: false, externallyDisabled: false, error };
}

function normalisedPath(path: string): string {
  return path.replace(/\//g, '\\').toLowerCase();
}

function statusFrom(settings: LoginItemSettings, execPath: string, platform: string): LaunchAtLoginStatus {
  if (platform === 'darwin') {
    const registered = settings.openAtLogin === true;
    const status = (settings as { status?: unknown }).status;
    return {
      supported: true,
      registered,
      enabled: registered,
      externallyDisabled: false,
      requiresApproval: status === 'requires-approval',
      error: null,
    };
  }
  // Windows and Linux: only an entry of this executable with exactly "--hidden" is the
  // application's own. Windows compares paths without case and separator style; Linux exactly.
  const samePath =
    platform === 'win32'
      ? (path: string) => normalisedPath(path) === normalisedPath(execPath)
      : (path: string) => path === execPath;
  const own = settings.launchItems.find(
    (item) => samePath(item.path) && item.args.length === 1 && item.args[0] === START_HIDDEN_ARG,
  );
  const registered = own ? true : settings.openAtLogin === true;
  const enabled = own
    ? own.enabled !== false
    : registered &&
      (settings as { executableWillLaunchAtLogin?: unknown }).executableWillLaunchAtLogin !== false;
  return { supported: true, registered, enabled, externallyDisabled: registered && !enabled, error: null };
}

export function getLaunchAtLoginStatus(): LaunchAtLoginStatus {
  if (!deps.isPackaged()) return unsupported('not_packaged');
  // Linux has a login item of its own: the session's autostart entry, which the user can switch
  // off in the desktop's settings as on Windows.
  if (!SUPPORTED_PLATFORMS.has(deps.platform)) return unsupported('unsupported_platform');
  try {
    return statusFrom(deps.readSettings(loginItemOptions()), deps.execPath(), deps.platform);
  } catch (err) {
    console.warn(
      `[login-item] Failed to read launch-at-login setting: ${err instanceof Error ? err.message : String(err)}`,
    );
    return {
      supported: true,
      registered: null,
      enabled: null,
      externallyDisabled: false,
      error: 'read_failed',
    };
  }
}

/** Writes the login item and answers what the system holds afterwards. */
export function syncLaunchAtLogin(enabled: unknown): LaunchAtLoginSyncResult {
  const requested = Boolean(enabled);
  if (!deps.isPackaged()) {
    return { ok: false, requested, status: getLaunchAtLoginStatus(), error: 'not_packaged' };
  }
  try {
    deps.writeSettings({ openAtLogin: requested, openAsHidden: true, ...loginItemOptions() });
  } catch (err) {
    console.warn(
      `[login-item] Failed to update launch-at-login setting: ${err instanceof Error ? err.message : String(err)}`,
    );
    return { ok: false, requested, status: getLaunchAtLoginStatus(), error: 'update_failed' };
  }
  const status = getLaunchAtLoginStatus();
  const ok = status.enabled === requested;
  return { ok, requested, status, error: ok ? null : 'state_mismatch' };
}

export interface LaunchAtLoginSettingsAccess {
  hasStoredSetting: (key: 'launchAtLogin') => boolean;
  setSetting: (key: 'launchAtLogin', value: boolean) => unknown;
}

/**
 * The start-up's view of the login item. Only the first run writes it (so that the first packaged
 * start registers the application); after that the operating system decides, and an entry the user
 * switched off in the system's settings is never switched on again behind the user's back. A state
 * that was read is stored as the setting; no page exists yet to be told.
 */
export function reconcileLaunchAtLoginOnStartup(
  settings: { readonly launchAtLogin?: unknown },
  store: LaunchAtLoginSettingsAccess = { hasStoredSetting, setSetting },
): LaunchAtLoginStatus {
  const status = store.hasStoredSetting('launchAtLogin')
    ? getLaunchAtLoginStatus()
    : syncLaunchAtLogin(settings.launchAtLogin !== false).status;
  if (status.supported && typeof status.enabled === 'boolean')
    store.setSetting('launchAtLogin', status.enabled);
  return status;
}
