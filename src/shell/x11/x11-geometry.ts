// Where a window really is on the X server: its client area in root coordinates. The server sends
// a ConfigureNotify for every move or resize of the window itself, and the window manager sends one
// of its own when it moves the frame around it (the client does not move inside its frame then);
// each is answered by one fresh read, so nothing runs while the window stays put.
import type { Rect } from '../screen/screen';
import type { X11Connection } from './x11-connection';
import { readMaximized, selectEvents, WINDOW_EVENTS } from './x11-windows';

/** The window's client area, its top left corner in root coordinates. */
export async function readRootGeometry(conn: X11Connection, wid: number): Promise<Rect> {
  const [size, origin] = await Promise.all([
    new Promise<{ width: number; height: number }>((resolve, reject) =>
      conn.client.GetGeometry(wid, (err, value) => (err ? reject(err) : resolve(value), true)),
    ),
    new Promise<{ destX: number; destY: number }>((resolve, reject) =>
      conn.client.TranslateCoordinates(wid, conn.root, 0, 0, (err, value) =>
        err ? reject(err) : resolve(value),
      ),
    ),
  ]);
  return { x: origin.destX, y: origin.destY, width: size.width, height: size.height };
}

export function sameRect(a: Rect | null, b: Rect | null): boolean {
  return (
    a !== null && b !== null && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height
  );
}

export interface GeometryWatch {
  /** The geometry last read, or null before the first read answered. */
  latest(): Rect | null;
  /** Resolves true once the server shows `expected` (at once when it does), false after `timeoutMs`. */
  reaches(expected: Rect, timeoutMs: number): Promise<boolean>;
  stop(): void;
}

/**
 * Follows the window's geometry: `onChange` hears every geometry that differs from the one before
 * it (the first read only sets the start). Reads run one at a time; events that arrive during a
 * read cost one more read, however many they are. A window that is gone ends the watch. With
 * `normalOnly`, geometries the window manager gives a maximised window are not heard: they are
 * no place of the window's own (the manager moves and resizes it in steps as it maximises).
 */
export function watchWindowGeometry(
  conn: X11Connection,
  wid: number,
  onChange: (rect: Rect) => void,
  options: { normalOnly?: boolean } = {},
): GeometryWatch {
  let stopped = false;
  let latest: Rect | null = null;
  let reading = false;
  let again = false;
  const waiters = new Set<(rect: Rect) => void>();

  const stop = (): void => {
    stopped = true;
    off();
    for (const waiter of [...waiters]) waiter({ x: NaN, y: NaN, width: NaN, height: NaN });
  };

  const read = async (): Promise<void> => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        const [rect, maximized] = await Promise.all([
          readRootGeometry(conn, wid),
          options.normalOnly ? readMaximized(conn, wid) : false,
        ]);
        if (stopped) return;
        const first = latest === null;
        if (sameRect(latest, rect)) continue;
        latest = rect;
        for (const waiter of [...waiters]) waiter(rect);
        if (!first && !maximized) onChange(rect);
      } while (again && !stopped);
    } catch {
      // BadWindow: the window went away, and with it anything to follow.
      stop();
    } finally {
      reading = false;
    }
  };

  const off = conn.onEvent((ev) => {
    if (!stopped && ev.name === 'ConfigureNotify' && ev.wid === wid) void read();
  });
  void selectEvents(conn, wid, WINDOW_EVENTS).then(read, stop);

  return {
    latest: () => latest,
    reaches(expected, timeoutMs) {
      if (sameRect(latest, expected)) return Promise.resolve(true);
      if (stopped) return Promise.resolve(false);
      return new Promise((resolve) => {
        const finish = (ok: boolean): void => {
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(ok);
        };
        const waiter = (rect: Rect): void => {
          if (stopped) finish(false);
          else if (sameRect(rect, expected)) finish(true);
        };
        const timer = setTimeout(() => finish(false), timeoutMs);
        waiters.add(waiter);
      });
    },
    stop,
  };
}
