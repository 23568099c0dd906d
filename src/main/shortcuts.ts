// Global shortcuts. The shell cannot take system-wide keys here yet; the shortcut issue fills this
// module in. Until then nothing is bound, so every action answers the empty accelerator and a
// registration pass binds and refuses nothing.
import type { BrowserWindow } from '../shell';
import { getShortcutAction, SHORTCUT_ACTIONS } from '../shared/shortcuts';

export interface ShortcutStatus {
  registered: string[];
  failed: string[];
  bindings: Record<string, string>;
}

/** The settings keys the shortcut editor owns: written only together with their binding. */
export const SHORTCUT_SETTING_KEYS: ReadonlySet<string> = new Set(
  SHORTCUT_ACTIONS.map((action) => action.settingKey),
);

let getMainWindow: (() => BrowserWindow | null | undefined) | null = null;
let lastResult: ShortcutStatus = { registered: [], failed: [], bindings: {} };

export function registerGlobalShortcuts(getter: () => BrowserWindow | null | undefined): ShortcutStatus {
  getMainWindow = getter;
  return applyShortcuts();
}

/** One registration pass: with no system shortcuts available it binds nothing. */
export function applyShortcuts(): ShortcutStatus {
  lastResult = { registered: [], failed: [], bindings: {} };
  return { ...lastResult };
}

/** The accelerator bound to an action; "" for an unknown id or an unbound action. */
export function getAccelerator(actionId: unknown): string {
  const action = getShortcutAction(actionId);
  if (!action) return '';
  return lastResult.bindings[action.id] ?? '';
}

export function unregisterAll(): void {
  lastResult = { registered: [], failed: [], bindings: {} };
  getMainWindow = null;
}

/** For the shortcut issue's requests; null before registration. */
export function shortcutsMainWindow(): BrowserWindow | null {
  return getMainWindow?.() ?? null;
}
