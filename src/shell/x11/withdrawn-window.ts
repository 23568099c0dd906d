// Windows of the app that must exist for the browser but never reach the user: the launch window,
// which opens every app window, and the hidden capture page. Chromium cannot create a window
// unmapped, so the window is unmapped as soon as it exists; an unmapped window is withdrawn, so the
// window manager drops it from its client list, the taskbar and the window switcher. All of it is
// spoken over the shell's X11 connection; no X tool is started.
import { findPageX11Window, x11Skipped, type TitledPage } from './overlay-x11-hook';
import { sharedX11Connection, type X11Connection } from './x11-connection';
import { setWindowMapped } from './x11-windows';

export type X11Connect = () => Promise<X11Connection>;

const defaultConnect: X11Connect = () => sharedX11Connection();
/** The request comes from a pager, which the window manager lets take the focus. */
const SOURCE_PAGER = 2;
const CURRENT_TIME = 0;

/** The page's X window, or null (logged) when there is no X server or the window was not found. */
export async function locatePageWindow(
  page: TitledPage,
  what: string,
  connect: X11Connect = defaultConnect,
): Promise<number | null> {
  const conn = await connect().catch((err: unknown) => x11Skipped(`window lookup: ${what}`, err));
  if (!conn) return null;
  const wid = await findPageX11Window(page, conn);
  return wid ?? x11Skipped(`window lookup: ${what}`, new Error('not found'));
}

/** Unmaps the page's window; resolves its X id, or null (logged) when it could not be found or unmapped. */
export async function withdrawPageWindow(
  page: TitledPage,
  what: string,
  connect: X11Connect = defaultConnect,
): Promise<number | null> {
  const wid = await locatePageWindow(page, what, connect);
  if (wid === null) return null;
  return (await setX11WindowMapped(wid, false, connect)) ? wid : null;
}

/** Unmaps (withdraws) or maps a window of the app that the model hides or shows (minimised, or not). */
export async function setX11WindowMapped(
  wid: number,
  mapped: boolean,
  connect: X11Connect = defaultConnect,
  iconic = false,
): Promise<boolean> {
  try {
    await setWindowMapped(await connect(), wid, mapped, iconic);
    return true;
  } catch (err) {
    x11Skipped(`window ${mapped ? 'map' : 'unmap'}`, err);
    return false;
  }
}

/**
 * The window that has the focus, or null. A new window takes the focus when it is mapped; a window
 * that must not (the capture page, the caption bar) hands it back to this one.
 */
export async function activeX11Window(connect: X11Connect = defaultConnect): Promise<number | null> {
  try {
    const conn = await connect();
    const [wid] = await conn.getLongs(conn.root, '_NET_ACTIVE_WINDOW');
    return wid ? wid : null;
  } catch {
    return null;
  }
}

/** Asks the window manager to give `wid` the focus; a refusal is not an error. */
export async function activateX11Window(wid: number, connect: X11Connect = defaultConnect): Promise<void> {
  try {
    const conn = await connect();
    const active = await conn.atom('_NET_ACTIVE_WINDOW');
    await conn.call((done) =>
      conn.client.SendClientMessage(
        conn.root,
        wid,
        active,
        32,
        [SOURCE_PAGER, CURRENT_TIME, 0, 0, 0],
        undefined,
        done,
      ),
    );
  } catch {
    // The focus stays where it is.
  }
}
