// Global shortcuts: the one place that registers the two system-wide combinations. Every pass
// releases everything first and binds both actions afresh from the settings, so an edited
// combination never stays registered beside the old one; what the system refused is kept in the
// status for the main window to show, since a shortcut taken by another application would
// otherwise just do nothing.
import { EVENTS } from '../shared/analytics/analytics-events';
import {
  mainWindowContract,
  type ShortcutSetResult,
  type ShortcutStatus,
} from '../shared/contracts/main-window';
import {
  getShortcutAction,
  normalizeAccelerator,
  SHORTCUT_ACTIONS,
  type ShortcutAction,
} from '../shared/shortcuts';
import { globalShortcut, handleBridge, pushToBridge, type BrowserWindow } from '../shell';
import { capture } from './analytics/posthog';
import { getAllSettings, setSetting, type StoredSettings } from './store/settings-store';

export type { ShortcutSetResult, ShortcutStatus };

/** The settings keys the shortcut editor owns: written only together with their binding. */
export const SHORTCUT_SETTING_KEYS: ReadonlySet<string> = new Set(
  SHORTCUT_ACTIONS.map((action) => action.settingKey),
);

/** Recording mode gives the shortcuts back by itself after this long. */
export const RECORDING_RELEASE_MS = 30_000;

export interface ShortcutDeps {
  /** The system's shortcut table; a real one answers asynchronously (X reports a refusal later). */
  globalShortcut: {
    register(accelerator: string, callback: () => void): boolean | Promise<boolean>;
    unregisterAll(): void | Promise<void>;
  };
  getAllSettings: () => StoredSettings;
  /** Writes the store directly: shortcut edits send no settings broadcast. */
  setSetting: (key: string, value: unknown) => StoredSettings;
  capture: (event: string, properties: Record<string, string>) => unknown;
  push: (win: BrowserWindow, action: ShortcutAction, accelerator: string) => void;
  log: (line: string, err?: unknown) => void;
}

function defaultDeps(): ShortcutDeps {
  return {
    globalShortcut,
    getAllSettings,
    setSetting,
    capture: (event, properties) => capture(event, properties),
    push: (win, action, accelerator) =>
      pushToBridge(win.webContents, mainWindowContract, action.channel, accelerator),
    log: (line, err) => (err === undefined ? console.warn(line) : console.warn(line, errorText(err))),
  };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const emptyStatus = (): ShortcutStatus => ({ registered: [], failed: [], bindings: {} });
const copyStatus = (status: ShortcutStatus): ShortcutStatus => ({
  registered: [...status.registered],
  failed: [...status.failed],
  bindings: { ...status.bindings },
});

let deps: ShortcutDeps = defaultDeps();
let getMainWindow: (() => BrowserWindow | null | undefined) | null = null;
let lastResult: ShortcutStatus = emptyStatus();
let recordingTimer: ReturnType<typeof setTimeout> | null = null;
let requestsBound = false;

/** Binds the collaborators (each defaulting to the real one) and forgets the last status; for tests. */
export function registerShortcutDeps(overrides: Partial<ShortcutDeps> = {}): void {
  cancelRecordingTimer();
  deps = { ...defaultDeps(), ...overrides };
  lastResult = emptyStatus();
}

/** The stored accelerator of each action, or its default when the setting is empty. */
function currentBindings(settings: StoredSettings = deps.getAllSettings()): Record<string, string> {
  const bindings: Record<string, string> = {};
  for (const action of SHORTCUT_ACTIONS) {
    const stored = settings[action.settingKey];
    bindings[action.id] = typeof stored === 'string' && stored !== '' ? stored : action.defaultAccelerator;
  }
  return bindings;
}

async function releaseAll(): Promise<void> {
  try {
    await deps.globalShortcut.unregisterAll();
  } catch (err) {
    deps.log('[shortcuts] release failed:', err);
  }
}

let queue: Promise<unknown> = Promise.resolve();

/** Passes and releases run one after another, in the order asked, so no two interleave their grabs. */
function serial<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

function cancelRecordingTimer(): void {
  if (recordingTimer !== null) clearTimeout(recordingTimer);
  recordingTimer = null;
}

function fire(action: ShortcutAction, accelerator: string): void {
  const win = getMainWindow?.();
  if (!win || win.isDestroyed()) return;
  deps.push(win, action, accelerator);
}

/** One registration pass; answers the new status. */
export function applyShortcuts(): Promise<ShortcutStatus> {
  return serial(registrationPass);
}

async function registrationPass(): Promise<ShortcutStatus> {
  await releaseAll();
  const bindings = currentBindings();
  const registered: string[] = [];
  const failed: string[] = [];
  for (const action of SHORTCUT_ACTIONS) {
    const accelerator = bindings[action.id] as string;
    let accepted = false;
    try {
      accepted = await deps.globalShortcut.register(accelerator, () => fire(action, accelerator));
    } catch (err) {
      deps.log(`[shortcuts] register threw for ${accelerator}`, err);
    }
    if (accepted) {
      registered.push(accelerator);
    } else {
      failed.push(accelerator);
      deps.log(`[shortcuts] Failed to register ${accelerator} — likely in use by another app`);
    }
  }
  lastResult = { registered, failed, bindings };
  return copyStatus(lastResult);
}

function answer(ok: boolean, error?: ShortcutSetResult['error'], status = lastResult): ShortcutSetResult {
  return {
    ok,
    ...(error ? { error } : {}),
    settings: deps.getAllSettings(),
    status: copyStatus(status),
  };
}

/** Binds a new combination to an action; a combination the system refuses is rolled back. */
export async function updateShortcut(actionId: unknown, rawAccelerator: unknown): Promise<ShortcutSetResult> {
  const action = getShortcutAction(actionId);
  if (!action) return answer(false, 'unknown_action');
  const accelerator = normalizeAccelerator(rawAccelerator);
  if (accelerator === null) return answer(false, 'invalid');
  const bindings = currentBindings();
  const previous = bindings[action.id] as string;
  if (accelerator === previous) return answer(true);
  const taken = SHORTCUT_ACTIONS.some(
    (other) => other.id !== action.id && bindings[other.id] === accelerator,
  );
  if (taken) return answer(false, 'duplicate');

  deps.setSetting(action.settingKey, accelerator);
  // This pass brings the shortcuts back, so a pending recording release has nothing left to do.
  cancelRecordingTimer();
  const status = await applyShortcuts();
  if (status.failed.includes(accelerator)) {
    // Never leave a stored combination that does nothing.
    deps.setSetting(action.settingKey, previous);
    return answer(false, 'in_use', await applyShortcuts());
  }
  try {
    deps.capture(EVENTS.SETTING_CHANGED, { setting_key: action.settingKey, setting_value: accelerator });
  } catch {
    // Telemetry never fails a rebinding.
  }
  return answer(true, undefined, status);
}

/**
 * While the settings page records a combination, the shortcuts are released so that the keys reach
 * the page. A page that crashes or forgets to end recording gets them back after the release time.
 */
export function setRecordingMode(active: boolean): Promise<unknown> {
  cancelRecordingTimer();
  if (active !== true) return applyShortcuts();
  recordingTimer = setTimeout(() => {
    recordingTimer = null;
    void applyShortcuts();
  }, RECORDING_RELEASE_MS);
  recordingTimer.unref?.();
  return serial(releaseAll);
}

/** Registers both shortcuts; the first call also binds the page's requests. */
export function registerGlobalShortcuts(
  getter: () => BrowserWindow | null | undefined,
): Promise<ShortcutStatus> {
  getMainWindow = getter;
  const status = applyShortcuts();
  if (!requestsBound) {
    requestsBound = true;
    handleBridge(mainWindowContract, {
      getShortcutStatus: () => copyStatus(lastResult),
      setShortcut: ({ action, accelerator }) => updateShortcut(action, accelerator),
      setShortcutRecording: (active) => void setRecordingMode(active),
    });
  }
  return status;
}

/** The accelerator bound to an action; "" for an id that names no action. */
export function getAccelerator(actionId: unknown): string {
  const action = getShortcutAction(actionId);
  if (!action) return '';
  return lastResult.bindings[action.id] ?? currentBindings()[action.id] ?? '';
}

/** Cancels a recording release and lets go of every shortcut; the last step before exit. */
export function unregisterAll(): Promise<void> {
  cancelRecordingTimer();
  return serial(releaseAll);
}

/** The main window the shortcuts push to; null before registration. */
export function shortcutsMainWindow(): BrowserWindow | null {
  return getMainWindow?.() ?? null;
}
