// The main window page's window requests: title-bar colours, always on top, the stop-arm mirror
// to the overlay, and opening product links in the system browser.
import { handleBridge, shell, type BrowserWindow } from '../../shell';
import { mainWindowContract } from '../../shared/contracts/main-window';
import { formatAccelerator } from '../../shared/shortcuts';
import { getAccelerator } from '../shortcuts';
import { getAllowedExternalUrl } from '../windows/main-window/links';
import { sendToOverlay } from '../windows/overlay-window';

export const TITLE_BAR_OVERLAY_HEIGHT = 32;
export const TITLE_BAR_COLOURS = {
  dark: { color: '#090f1a', symbolColor: '#cbd5e1' },
  light: { color: '#ffffff', symbolColor: '#64748b' },
} as const;

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

/**
 * The handlers reach the platform and the shell through these entries, so a caller can replace any
 * of them one by one.
 */
export interface WindowIPCDeps {
  platform: string;
  /** Recolours the Windows title-bar overlay; the shell draws none on other platforms. */
  setTitleBarOverlay: (win: BrowserWindow, overlay: TitleBarOverlay) => void;
  getAccelerator: (actionId: string) => string;
  /**
   * The key exists only in the armed form, so a receiver must check `armed` before reading it.
   */
  pushStopArm: (payload: { armed: true; key: string } | { armed: false }) => void;
  openExternal: (url: string) => Promise<void>;
}

function defaultDeps(): WindowIPCDeps {
  return {
    platform: process.platform,
    setTitleBarOverlay: () => {
      throw new Error('title_bar_overlay_unavailable');
    },
    getAccelerator,
    pushStopArm: (payload) => sendToOverlay('onStopArm', payload),
    openExternal: (url) => shell.openExternal(url),
  };
}

/**
 * A promise can reject with any value, not just an Error, so other values are turned into text for
 * the log.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Opens an allowed link; success only once the system browser took it. */
export async function openExternalUrl(
  url: unknown,
  open: (url: string) => Promise<void> = (u) => shell.openExternal(u),
): Promise<{ success: boolean }> {
  // From here on the normalised link is used, not the raw argument. A value that is not text, such
  // as 42, also ends as false.
  const allowed = getAllowedExternalUrl(url);
  if (allowed === false) return { success: false };
  try {
    // Awaited inside the try so that a rejection becomes success false; without the await, success
    // would be answered before the outcome is known.
    await open(allowed);
    return { success: true };
  } catch (err) {
    console.warn(`[main] external link not opened: ${errorText(err)}`);
    return { success: false };
  }
}

export function registerWindowIPC(
  getMainWindow: () => BrowserWindow | null | undefined,
  overrides: Partial<WindowIPCDeps> = {},
): void {
  // Overrides are spread last and win. A key that is present with the value undefined also
  // replaces its default.
  const deps: WindowIPCDeps = { ...defaultDeps(), ...overrides };
  // Asks for the window again at each request, so one replaced after registration is followed and
  // a destroyed one counts as missing.
  const liveMain = (): BrowserWindow | null => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  handleBridge(mainWindowContract, {
    setTitleBarTheme: (theme) => {
      const win = liveMain();
      if (deps.platform !== 'win32' || !win) return { ok: false };
      try {
        // Builds a new object for each call, so the shared colour table is not handed out; "dark"
        // gives #090f1a, #cbd5e1 and height 32.
        deps.setTitleBarOverlay(win, { ...TITLE_BAR_COLOURS[theme], height: TITLE_BAR_OVERLAY_HEIGHT });
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },
    setAlwaysOnTop: (flag) => {
      const win = liveMain();
      if (!win) return { ok: false };
      try {
        win.setAlwaysOnTop(flag);
        return { ok: true };
      } catch {
        return { ok: false };
      }
    },
    // No result goes back to the page, so a failure ends in the log. Disarming skips the
    // accelerator lookup and cannot fail because of it.
    setStopArm: (armed) => {
      try {
        if (!armed) deps.pushStopArm({ armed: false });
        else
          deps.pushStopArm({
            armed: true,
            key: formatAccelerator(deps.getAccelerator('toggleCapture'), deps.platform),
          });
      } catch (err) {
        console.warn(`[main] stop-arm relay failed: ${errorText(err)}`);
      }
    },
    openExternalUrl: (url) => openExternalUrl(url, deps.openExternal),
  });
}
