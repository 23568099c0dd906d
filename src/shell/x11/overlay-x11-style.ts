// The caption bar's window style on X11, which Chromium cannot set itself: kept above other windows
// and out of the taskbar (asked of the window manager with a _NET_WM_STATE message), and without
// decoration (the window is taken out of the manager's hands by override-redirect, which takes an
// unmap and a map to apply). For the overlay only: an override-redirect window gets no focus or
// stacking from the manager, which the bar never wants and every other window does.
import type { X11Connection } from './x11-connection';
import { addWindowStates, setWindowMapped } from './x11-windows';

export interface OverlayX11Style {
  /** Removes the decoration. Off for a window the manager must keep handling. */
  readonly frameless: boolean;
  readonly alwaysOnTop: boolean;
}

async function takeFromManager(conn: X11Connection, wid: number, map: boolean): Promise<void> {
  await setWindowMapped(conn, wid, false);
  try {
    await conn.call((done) => conn.client.ChangeWindowAttributes(wid, { overrideRedirect: 1 }, done));
  } finally {
    // Never leave a shown bar unmapped, even when the attribute could not be set.
    if (map) await setWindowMapped(conn, wid, true);
  }
}

/** Applies the style; resolves false (after logging) when a step failed, since a bar with a title bar still works. */
export async function applyOverlayX11Style(
  conn: X11Connection,
  wid: number,
  style: OverlayX11Style,
  /** False for a bar that is hidden: it is left unmapped until it is shown. */
  options: { map?: boolean } = {},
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
  if (style.alwaysOnTop)
    await step('keep above', () =>
      addWindowStates(conn, wid, ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']),
    );
  if (style.frameless) await step('frameless', () => takeFromManager(conn, wid, options.map !== false));
  return ok;
}
