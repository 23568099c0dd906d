// The support panel: an embedded view beside the main window's page that hosts the support chat.
// The view itself is built by the support issue; until then an open answers that the panel is not
// available, and closing, hiding, resetting or destroying a panel that never opened does nothing.
import type { BrowserWindow } from '../../shell';

export type SupportOpenResult = { success: true } | { success: false; error: string };

export interface SupportOpenRequest {
  mainWindow: BrowserWindow | null;
  uiContext: unknown;
  icon: string;
}

export function openSupport(_request: SupportOpenRequest): Promise<SupportOpenResult> {
  return Promise.resolve({ success: false, error: 'not_available' });
}

export function closeSupport(): { success: true } {
  return { success: true };
}

export function setSupportHidden(_hidden: boolean): void {}

export function resetSupportSession(): Promise<{ success: true }> {
  return Promise.resolve({ success: true });
}

export function destroySupport(): void {}

/** The window whose page is the support page; only it may ask to close the panel. None yet. */
export function getSupportViewWindow(): BrowserWindow | null {
  return null;
}
