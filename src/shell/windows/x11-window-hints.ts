// The model's hints that only the X server can carry for a Chromium window: its name (WM_CLASS),
// kept above others, and the smallest size the window manager may give it. Failures are logged
// and leave the window as Chromium made it.
import { errorMessage } from '../../shared/result';
import { sharedX11Connection } from '../x11/x11-connection';
import { keepMinimumSize } from '../x11/x11-size-hints';
import { setWindowState } from '../x11/x11-windows';
import type { BrowserWindowOptions } from './window-types';

/** XA_STRING, the predefined type of WM_CLASS. */
const STRING_TYPE = 31;
const REPLACE = 0;

/**
 * Names the window after the app, as instance and class. The browser names an app window's
 * instance after its launch address; written before the window is first mapped (a window that
 * starts hidden), the window manager reads this one, and tools reading the property see it always.
 */
export async function nameWindow(wid: number, name: string): Promise<void> {
  try {
    const conn = await sharedX11Connection();
    const wmClass = await conn.atom('WM_CLASS');
    const value = Buffer.from(`${name}\0${name}\0`, 'latin1');
    await conn.call((done) => conn.client.ChangeProperty(REPLACE, wid, wmClass, STRING_TYPE, 8, value, done));
  } catch (err) {
    console.warn(`[x11] window name not set: ${errorMessage(err)}`);
  }
}

/** Asks the window manager to keep the window above others, or not; false (logged) when it could not. */
export async function keepAbove(wid: number, above: boolean): Promise<boolean> {
  try {
    await setWindowState(await sharedX11Connection(), wid, '_NET_WM_STATE_ABOVE', above);
    return true;
  } catch (err) {
    console.warn(`[x11] keep above not set: ${errorMessage(err)}`);
    return false;
  }
}

/** Keeps the options' minimum size in the hints of the window's current X window. */
export class MinimumSizeUpkeep {
  private stopKeeping: (() => void) | null = null;

  constructor(
    private readonly options: Pick<BrowserWindowOptions, 'minWidth' | 'minHeight'>,
    private readonly destroyed: () => boolean,
  ) {}

  /** Starts on X window `wid`, in place of the one before; `current` says it still shows the page. */
  async keep(wid: number, current: () => boolean): Promise<void> {
    this.stop();
    const width = this.options.minWidth ?? 0;
    const height = this.options.minHeight ?? 0;
    if (width <= 0 && height <= 0) return;
    try {
      const stop = await keepMinimumSize(await sharedX11Connection(), wid, { width, height });
      if (current() && !this.destroyed()) this.stopKeeping = stop;
      else stop();
    } catch (err) {
      console.warn(`[x11] minimum size not set: ${errorMessage(err)}`);
    }
  }

  stop(): void {
    this.stopKeeping?.();
    this.stopKeeping = null;
  }
}
