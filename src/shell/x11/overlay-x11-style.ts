// The caption bar's window style on X11, which Chromium cannot set itself: kept above other windows
// and out of the taskbar (asked of the window manager with a _NET_WM_STATE message), and without
// decoration (the window is taken out of the manager's hands by override-redirect, which takes an
// unmap and a map to apply). For the overlay only: an override-redirect window gets no focus or
// stacking from the manager, which the bar never wants and every other window does.
import type { XEvent } from 'x11';
import type { X11Connection } from './x11-connection';
import { selectEvents, WINDOW_EVENTS } from './x11-windows';

export interface OverlayX11Style {
  /** Removes the decoration. Off for a window the manager must keep handling. */
  readonly frameless: boolean;
  readonly alwaysOnTop: boolean;
}

const NET_WM_STATE_ADD = 1;
/** The request comes from an ordinary application. */
const SOURCE_APPLICATION = 1;
const STEP_TIMEOUT_MS = 2000;

/** Resolves once `name` arrives for `wid` (or after the step's time-out); `act` runs after listening starts. */
function untilEvent(conn: X11Connection, wid: number, name: string, act: () => Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(finish, STEP_TIMEOUT_MS);
    const off = conn.onEvent((ev: XEvent) => {
      if (ev.name === name && ev.wid === wid) finish();
    });
    function finish(): void {
      clearTimeout(timer);
      off();
      resolve();
    }
    act().catch((err: unknown) => {
      clearTimeout(timer);
      off();
      reject(err instanceof Error ? err : new Error(String(err)));
    });
  });
}

async function keepAbove(conn: X11Connection, wid: number): Promise<void> {
  const [state, above, skipTaskbar] = await Promise.all(
    ['_NET_WM_STATE', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'].map((name) => conn.atom(name)),
  );
  await conn.call((done) =>
    conn.client.SendClientMessage(
      conn.root,
      wid,
      state as number,
      32,
      [NET_WM_STATE_ADD, above as number, skipTaskbar as number, SOURCE_APPLICATION, 0],
      undefined,
      done,
    ),
  );
}

async function takeFromManager(conn: X11Connection, wid: number): Promise<void> {
  await selectEvents(conn, wid, WINDOW_EVENTS);
  await untilEvent(conn, wid, 'UnmapNotify', () => conn.call((done) => conn.client.UnmapWindow(wid, done)));
  try {
    await conn.call((done) => conn.client.ChangeWindowAttributes(wid, { overrideRedirect: 1 }, done));
  } finally {
    // Never leave the bar unmapped, even when the attribute could not be set.
    await untilEvent(conn, wid, 'MapNotify', () => conn.call((done) => conn.client.MapWindow(wid, done)));
  }
}

/** Applies the style; resolves false (after logging) when a step failed, since a bar with a title bar still works. */
export async function applyOverlayX11Style(
  conn: X11Connection,
  wid: number,
  style: OverlayX11Style,
): Promise<boolean> {
  let ok = true;
  const step = async (what: string, work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (err) {
      ok = false;
      console.warn(
        `[x11] overlay style failed: ${what}: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };
  if (style.alwaysOnTop) await step('keep above', () => keepAbove(conn, wid));
  if (style.frameless) await step('frameless', () => takeFromManager(conn, wid));
  return ok;
}
