// Screen changes on an X display, heard as the X server's events: the RandR extension's notices of
// the screen, its CRTCs and outputs (a display plugged in, unplugged, resized or moved) and the
// root window's _NET_WORKAREA (the window manager's panels and docks). Nothing is read on a timer.
import type { XEvent } from 'x11';
import { sharedX11Connection, type X11Connection } from './x11-connection';
import { selectRoot } from './x11-windows';

/** The part of the `x11` library's RandR extension used here. */
interface RandrExtension {
  readonly firstEvent: number;
  readonly NotifyMask: {
    readonly ScreenChange: number;
    readonly CrtcChange: number;
    readonly OutputChange: number;
  };
  SelectInput(win: number, mask: number): void;
}

interface ExtensionClient {
  require(name: 'randr', cb: (err: Error | null, ext: RandrExtension) => void): void;
}

export interface ScreenChangeWatch {
  stop(): void;
}

function randrOf(conn: X11Connection): Promise<RandrExtension> {
  return new Promise((resolve, reject) =>
    (conn.client as unknown as ExtensionClient).require('randr', (err, ext) =>
      err ? reject(err) : resolve(ext),
    ),
  );
}

/** Whether `ev` tells of a changed screen layout or work area. */
export function isScreenChange(
  ev: Pick<XEvent, 'type' | 'name' | 'wid' | 'atom'>,
  known: { readonly randrFirstEvent: number | null; readonly root: number; readonly workAreaAtom: number },
): boolean {
  // Screen change notify, then the notify that carries CRTC and output changes.
  const type = ev.type & 0x7f;
  if (
    known.randrFirstEvent !== null &&
    (type === known.randrFirstEvent || type === known.randrFirstEvent + 1)
  )
    return true;
  return ev.name === 'PropertyNotify' && ev.wid === known.root && ev.atom === known.workAreaAtom;
}

/**
 * Calls `onChange` for each screen change the X server reports. Without RandR only work-area
 * changes are heard; rejects when there is no X server.
 */
export async function watchX11ScreenChanges(
  onChange: () => void,
  connect: () => Promise<X11Connection> = sharedX11Connection,
): Promise<ScreenChangeWatch> {
  const conn = await connect();
  const randr = await randrOf(conn).catch(() => null);
  if (randr) {
    const mask = randr.NotifyMask;
    randr.SelectInput(conn.root, mask.ScreenChange | mask.CrtcChange | mask.OutputChange);
  }
  await selectRoot(conn);
  const known = {
    randrFirstEvent: randr?.firstEvent ?? null,
    root: conn.root,
    workAreaAtom: await conn.atom('_NET_WORKAREA'),
  };
  const off = conn.onEvent((ev) => {
    if (isScreenChange(ev, known)) onChange();
  });
  return { stop: off };
}
