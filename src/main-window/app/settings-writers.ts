// The page's only ways to change a persistent setting. Writes are optimistic; the newest write
// started wins, so an older reply or failure never overwrites it; a failure with no newer write
// rolls back to what the core holds. Pushes move the confirmed settings at once but are shown only
// while no write is pending.
import type { DesktopAPI, DesktopSettings, LaunchAtLoginStatus } from '../../shared/contracts/main-window';
import {
  withDisplayModePreference,
  withTranslationEnabledPreference,
} from '../../shared/display/caption-mode-policy';
import { DEFAULT_SETTINGS } from './default-settings';

export type SettingsBridge = Pick<
  Partial<DesktopAPI>,
  'setSetting' | 'getSettings' | 'setShortcut' | 'setLaunchAtLogin' | 'getLaunchAtLoginStatus'
>;

/** The login item as the page shows it: the core's status record plus whether it is still loading. */
export type LaunchAtLoginShown = Omit<LaunchAtLoginStatus, 'error'> & {
  loading: boolean;
  error: string | null;
};

export const INITIAL_LAUNCH_STATUS: LaunchAtLoginShown = Object.freeze({
  loading: true,
  supported: true,
  registered: false,
  enabled: true,
  externallyDisabled: false,
  error: null,
});

export type ShortcutChangeError = 'invalid' | 'duplicate' | 'in_use' | 'unknown_action' | 'save_failed';

export interface SettingsWriterDeps {
  bridge: SettingsBridge;
  /** Draws the settings the page now shows. */
  show: (settings: DesktopSettings) => void;
  /** The shortcut failures of a `setShortcut` reply. */
  onShortcutFailures?: (failed: string[]) => void;
  warn?: (message: string, ...details: unknown[]) => void;
  /** Draws the login-item status and whether a launch-at-login write runs. */
  showLaunch?: (status: LaunchAtLoginShown, busy: boolean) => void;
  /** The error toast of a launch-at-login write the system did not apply. */
  onLaunchFailed?: () => void;
}

const isPlainObject = (v: unknown): v is DesktopSettings =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

const merged = (...layers: (DesktopSettings | null | undefined)[]): DesktopSettings =>
  Object.assign({}, DEFAULT_SETTINGS, ...layers.filter(Boolean)) as DesktopSettings;

export type SettingsWriter = ReturnType<typeof createSettingsWriter>;

export function createSettingsWriter(deps: SettingsWriterDeps) {
  const warn = deps.warn ?? ((message, ...details) => console.warn(message, ...details));
  let latest: DesktopSettings = merged();
  let confirmed: DesktopSettings = merged();
  let sequence = 0;
  let pending = 0;
  let launch: LaunchAtLoginShown = INITIAL_LAUNCH_STATUS;
  let launchBusy = false;

  const showLaunch = (status: LaunchAtLoginShown, busy: boolean) => {
    launch = status;
    launchBusy = busy;
    deps.showLaunch?.(status, busy);
  };

  /** A status record replaces the shown one; a boolean `enabled` moves the setting with it. */
  function applyLaunchStatus(record: unknown): void {
    if (!isPlainObject(record)) return;
    const status = { ...launch, ...(record as Partial<LaunchAtLoginShown>), loading: false };
    showLaunch(status, launchBusy);
    if (typeof status.enabled === 'boolean') showLatest({ ...latest, launchAtLogin: status.enabled });
  }

  /** The first read at mount, and again on entering the settings view or on focus there. */
  async function readLaunchStatus(): Promise<void> {
    if (!deps.bridge.getLaunchAtLoginStatus) return;
    try {
      applyLaunchStatus(await deps.bridge.getLaunchAtLoginStatus());
    } catch {
      showLaunch({ ...launch, loading: false, error: 'read_failed' }, launchBusy);
    }
  }

  async function writeLaunchAtLogin(value: unknown): Promise<void> {
    if (launchBusy || launch.supported === false) return;
    const requested = value === true;
    showLaunch({ ...launch, enabled: requested, externallyDisabled: false }, true);
    showLatest({ ...latest, launchAtLogin: requested });
    try {
      const reply = await deps.bridge.setLaunchAtLogin?.(requested);
      if (isPlainObject(reply?.settings)) showLatest(merged(reply.settings));
      applyLaunchStatus(reply?.status);
      if (reply?.ok !== true) deps.onLaunchFailed?.();
    } catch {
      const status: unknown = await Promise.resolve(deps.bridge.getLaunchAtLoginStatus?.()).catch(
        () => undefined,
      );
      applyLaunchStatus(status);
      deps.onLaunchFailed?.();
    } finally {
      showLaunch(launch, false);
    }
  }

  const showLatest = (settings: DesktopSettings) => {
    latest = settings;
    deps.show(settings);
  };

  /** A settings object from the core (a push or a fetch). */
  function applyFromCore(settings: unknown): void {
    if (!isPlainObject(settings)) return;
    confirmed = merged(settings);
    if (pending === 0) showLatest(confirmed);
  }

  /** Launch at login resolves to nothing; every other key as described above. */
  async function updateSetting(key: string, value: unknown): Promise<DesktopSettings | null | undefined> {
    if (key === 'launchAtLogin') {
      await writeLaunchAtLogin(value);
      return undefined;
    }
    const next =
      key === 'displayMode'
        ? withDisplayModePreference({ ...latest }, value as never)
        : key === 'translationEnabled'
          ? withTranslationEnabledPreference({ ...latest }, value as never)
          : { ...latest, [key]: value };
    const write = ++sequence;
    pending += 1;
    showLatest(next);
    try {
      const reply: unknown = await deps.bridge.setSetting?.(key, value);
      const fromCore = isPlainObject(reply) && isPlainObject(reply['settings']) ? reply['settings'] : reply;
      if (!isPlainObject(fromCore)) throw new Error('invalid_settings_response');
      pending = Math.max(0, pending - 1);
      if (write !== sequence) return fromCore;
      const result = merged(next, fromCore);
      confirmed = result;
      showLatest(result);
      return result;
    } catch (err) {
      pending = Math.max(0, pending - 1);
      if (write !== sequence) return null;
      const fetched: unknown = await Promise.resolve(deps.bridge.getSettings?.()).catch(() => undefined);
      // A write started while the settings were being fetched owns the screen now.
      if (write !== sequence) return null;
      const rollback = isPlainObject(fetched) ? merged(fetched) : confirmed;
      confirmed = rollback;
      showLatest(rollback);
      warn('[settings:set] rolled back failed update', key, err instanceof Error ? err.message : err);
      return null;
    }
  }

  async function onShortcutChange(
    actionId: string,
    accelerator: string,
  ): Promise<ShortcutChangeError | null> {
    let reply: Awaited<ReturnType<NonNullable<SettingsBridge['setShortcut']>>> | undefined;
    try {
      reply = await deps.bridge.setShortcut?.(actionId, accelerator);
    } catch {
      return 'save_failed';
    }
    if (!reply) return 'save_failed';
    // The core sends no push for shortcut edits: this reply is how the page learns the stored keys.
    if (isPlainObject(reply.settings)) showLatest(merged(reply.settings));
    if (Array.isArray(reply.status?.failed)) deps.onShortcutFailures?.(reply.status.failed);
    if (reply.ok === true) return null;
    return reply.error ?? 'save_failed';
  }

  return { updateSetting, onShortcutChange, applyFromCore, readLaunchStatus, latest: () => latest };
}
