// A child window on X11: the window manager is told that it belongs to its parent (transient for
// it), so it keeps the child just above the parent, raises and iconifies the two together, and
// lets any other window raised over the parent cover the child as well. A frameless child loses its
// decoration through the Motif hints and stays managed (unlike the caption bar), so it still takes
// the keyboard focus when clicked. It stays out of the taskbar and the pager, and is stacked right
// above its parent at once (the parent may have been raised over it since it was mapped).
import type { X11Connection } from './x11-connection';
import { addWindowStates } from './x11-windows';

/** XA_WINDOW, the predefined type of WM_TRANSIENT_FOR. */
const WINDOW_TYPE = 33;
const REPLACE = 0;
const MOTIF_DECORATIONS_FLAG = 2;
/** A restack the manager carries out as asked (a pager's request, not an application's wish). */
const SOURCE_PAGER = 2;
const STACK_ABOVE = 0;

export interface ChildX11Style {
  readonly frameless: boolean;
}

async function belongTo(conn: X11Connection, wid: number, parentWid: number): Promise<void> {
  const transientFor = await conn.atom('WM_TRANSIENT_FOR');
  await conn.call((done) =>
    conn.client.ChangeProperty(REPLACE, wid, transientFor, WINDOW_TYPE, 32, [parentWid], done),
  );
}

async function undecorate(conn: X11Connection, wid: number): Promise<void> {
  const hints = await conn.atom('_MOTIF_WM_HINTS');
  await conn.call((done) =>
    conn.client.ChangeProperty(REPLACE, wid, hints, hints, 32, [MOTIF_DECORATIONS_FLAG, 0, 0, 0, 0], done),
  );
}

/** Asks the manager to stack the child right above its parent (it may have been raised over it). */
async function stackAbove(conn: X11Connection, wid: number, parentWid: number): Promise<void> {
  const restack = await conn.atom('_NET_RESTACK_WINDOW');
  await conn.call((done) =>
    conn.client.SendClientMessage(
      conn.root,
      wid,
      restack,
      32,
      [SOURCE_PAGER, parentWid, STACK_ABOVE, 0, 0],
      undefined,
      done,
    ),
  );
}

/** Applies the style; resolves false (after logging) when a step failed. */
export async function applyChildX11Style(
  conn: X11Connection,
  wid: number,
  parentWid: number,
  style: ChildX11Style,
): Promise<boolean> {
  let ok = true;
  const step = async (what: string, work: () => Promise<void>): Promise<void> => {
    try {
      await work();
    } catch (err) {
      ok = false;
      console.warn(`[x11] child style failed: ${what}: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  await step('transient for', () => belongTo(conn, wid, parentWid));
  if (style.frameless) await step('frameless', () => undecorate(conn, wid));
  await step('skip taskbar', () =>
    addWindowStates(conn, wid, ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']),
  );
  await step('stack above', () => stackAbove(conn, wid, parentWid));
  return ok;
}
