import { readDesktopText } from './desktop-text';

/**
 * A tray, notice or quit-confirmation text. The caller passes the `uiLanguage` setting as it reads it
 * now, so a language change shows at the next menu build; the key itself is the last resort.
 */
export function getTrayText(key: string, uiLanguage: unknown): string {
  return readDesktopText(uiLanguage, 'tray', key) ?? key;
}

/** A capture-phase name from the `state` group, for the tray's status line. */
export function stateText(key: string, uiLanguage: unknown): string {
  return readDesktopText(uiLanguage, 'state', key) ?? key;
}
