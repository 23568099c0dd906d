// Text on the desktop's clipboard under X11: the application owns the CLIPBOARD selection with a
// window of its own that is never mapped, and answers each paste (a SelectionRequest) with the
// text as UTF-8, Latin-1 or the list of targets it offers. The text stays available for as long
// as the application runs and nobody else copies.
import type { XEvent } from 'x11';
import { sharedX11Connection, type X11Connection } from './x11-connection';

const INPUT_ONLY = 2;
const REPLACE = 0;
const NO_EVENT_MASK = 0;
/** Larger texts would need the incremental transfer, which nothing the app copies comes near. */
export const MAX_CLIPBOARD_BYTES = 200_000;

export interface X11Clipboard {
  writeText(text: string): Promise<void>;
  close(): void;
}

export async function createX11Clipboard(conn: X11Connection): Promise<X11Clipboard> {
  const names = ['CLIPBOARD', 'TARGETS', 'UTF8_STRING', 'TEXT', 'STRING', 'ATOM'] as const;
  const [clipboard, targets, utf8, text, string, atomType] = (await Promise.all(
    names.map((name) => conn.atom(name)),
  )) as [number, number, number, number, number, number];
  const owner = conn.client.AllocID();
  await conn.call((done) =>
    conn.client.CreateWindow(owner, conn.root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, {}, done),
  );
  let content: Buffer | null = null;

  const answer = async (ev: XEvent): Promise<void> => {
    const requestor = ev.requestor as number;
    // Old clients leave the property None: the target's name is the property then.
    const property = ev.property || (ev.target ?? 0);
    let ok = content !== null;
    if (ok && ev.target === targets) {
      conn.client.ChangeProperty(REPLACE, requestor, property, atomType, 32, [targets, utf8, text, string]);
    } else if (ok && (ev.target === utf8 || ev.target === text)) {
      conn.client.ChangeProperty(REPLACE, requestor, property, utf8, 8, content as Buffer);
    } else if (ok && ev.target === string) {
      const latin1 = Buffer.from((content as Buffer).toString('utf8'), 'latin1');
      conn.client.ChangeProperty(REPLACE, requestor, property, string, 8, latin1);
    } else {
      ok = false;
    }
    await conn.call((done) =>
      conn.client.SendEvent(
        requestor,
        false,
        NO_EVENT_MASK,
        {
          name: 'SelectionNotify',
          time: ev.time ?? 0,
          requestor,
          selection: ev.selection,
          target: ev.target,
          property: ok ? property : 0,
        },
        done,
      ),
    );
  };

  const off = conn.onEvent((ev) => {
    if (ev.name === 'SelectionRequest' && ev.owner === owner && ev.selection === clipboard) {
      void answer(ev).catch((err: unknown) =>
        console.warn(`[clipboard] paste answer failed: ${err instanceof Error ? err.message : String(err)}`),
      );
    } else if (ev.name === 'SelectionClear' && ev.owner === owner) {
      // Someone else copied: their text is the clipboard now.
      content = null;
    }
  });

  return {
    async writeText(value) {
      const bytes = Buffer.from(String(value), 'utf8');
      if (bytes.length > MAX_CLIPBOARD_BYTES) throw new Error('clipboard_text_too_long');
      content = bytes;
      await conn.call((done) => conn.client.SetSelectionOwner(owner, clipboard, 0, done));
      const holder = await new Promise<number>((resolve, reject) =>
        conn.client.GetSelectionOwner(clipboard, (err, value) => (err ? reject(err) : resolve(value), true)),
      );
      if (holder !== owner) throw new Error('clipboard_not_taken');
    },
    close() {
      off();
      content = null;
    },
  };
}

/** The clipboard of the X server of $DISPLAY, reached on first use; a write fails where there is none. */
export function createX11ClipboardBackend(display = process.env.DISPLAY): {
  writeText(text: string): Promise<void>;
} {
  let opened: Promise<X11Clipboard> | null = null;
  return {
    async writeText(text) {
      if (!display) throw new Error('no X11 display: the clipboard is unavailable');
      opened ??= sharedX11Connection(display).then(createX11Clipboard);
      opened.catch(() => {
        opened = null;
      });
      await (await opened).writeText(text);
    },
  };
}
