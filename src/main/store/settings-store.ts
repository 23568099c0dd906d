// The user's persistent settings. Every read goes to the store file and answers all 22 settings,
// normalised and with never-set keys derived; every write stores one normalised key (the display
// keys together) in one file write. No copy is kept here, so a write by any module is seen by the
// next read.
import { app, openStore } from '../../shell';
import { deriveSettings, planSettingWrite } from './settings-derive';
import { getSystemLocale, type LocaleSource } from './settings-locale';
import { isSettingKey, type StoredSettings } from './settings-schema';

export { DEFAULTS, VALID_KEYS } from './settings-schema';
export type { AppSettings, CaptionStyle, SettingKey, StoredSettings } from './settings-schema';

/** Installed copies keep their settings under this file name: it must never change. */
export const SETTINGS_STORE_NAME = 'orbitlantern-settings';

/** The part of a named JSON store that settings use. */
export interface SettingsBackingStore {
  has(key: string): boolean;
  getAll(): Readonly<Record<string, unknown>>;
  set(key: string, value: unknown): void;
  setMany(values: Readonly<Record<string, unknown>>): void;
}

export interface SettingsStore {
  getAllSettings(): StoredSettings;
  setSetting(key: string, value: unknown): StoredSettings;
  hasStoredSetting(key: string): boolean;
}

export function createSettingsStore(store: SettingsBackingStore, locale: LocaleSource): SettingsStore {
  const getAllSettings = (): StoredSettings => deriveSettings(store.getAll(), getSystemLocale(locale));

  return {
    getAllSettings,
    setSetting(key, value) {
      if (!isSettingKey(key)) return getAllSettings();
      const writes = planSettingWrite(key, value, getAllSettings());
      if (Object.keys(writes).length === 1) store.set(key, writes[key]);
      else store.setMany(writes);
      return getAllSettings();
    },
    hasStoredSetting: (key) => isSettingKey(key) && store.has(key),
  };
}

let active: SettingsStore | null = null;

/** Puts a settings store in place of the one on disk (tests, or a composition root that opened it). */
export function registerSettingsStore(store: SettingsStore | null): void {
  active = store;
}

// Opened on first use rather than at import, so that a development build has already moved the
// user-data folder before the settings file is looked for.
function settingsStore(): SettingsStore {
  if (active === null) {
    // An unreadable file is moved aside by the store itself (and logged there); the defaults apply.
    active = createSettingsStore(openStore(SETTINGS_STORE_NAME), app);
  }
  return active;
}

export function getAllSettings(): StoredSettings {
  return settingsStore().getAllSettings();
}

export function setSetting(key: string, value: unknown): StoredSettings {
  return settingsStore().setSetting(key, value);
}

export function hasStoredSetting(key: string): boolean {
  return settingsStore().hasStoredSetting(key);
}
