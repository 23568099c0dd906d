// A window's smallest size, as the window manager learns it: the minimum in its WM_NORMAL_HINTS.
// Chromium writes those hints itself (with a minimum of its own, far below the app's), so the
// app's minimum is written into whatever hints the window carries and written again whenever the
// browser replaces them; each property change costs one read, and nothing runs while none comes.
import type { X11Connection } from './x11-connection';
import { selectEvents, WINDOW_EVENTS } from './x11-windows';

/** XA_WM_SIZE_HINTS, the predefined type of WM_NORMAL_HINTS. */
const SIZE_HINTS_TYPE = 41;
const SIZE_HINTS_LONGS = 18;
const P_MIN_SIZE = 1 << 4;
const MIN_WIDTH_INDEX = 5;
const MIN_HEIGHT_INDEX = 6;
const REPLACE = 0;

export interface MinimumSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The hints with a minimum of at least `min`, or null when they hold one already. A minimum the
 * hints carry that is larger in one direction is kept in that direction.
 */
export function withMinimumSize(hints: readonly number[], min: MinimumSize): number[] | null {
  const next = [...hints.slice(0, SIZE_HINTS_LONGS)];
  while (next.length < SIZE_HINTS_LONGS) next.push(0);
  const flags = next[0] ?? 0;
  const has = (flags & P_MIN_SIZE) !== 0;
  const width = has ? (next[MIN_WIDTH_INDEX] ?? 0) : 0;
  const height = has ? (next[MIN_HEIGHT_INDEX] ?? 0) : 0;
  if (has && width >= min.width && height >= min.height) return null;
  next[0] = flags | P_MIN_SIZE;
  next[MIN_WIDTH_INDEX] = Math.max(width, min.width);
  next[MIN_HEIGHT_INDEX] = Math.max(height, min.height);
  return next;
}

/** Writes the minimum into the window's hints when they lack it; true when it wrote. */
export async function applyMinimumSize(conn: X11Connection, wid: number, min: MinimumSize): Promise<boolean> {
  const next = withMinimumSize(await conn.getLongs(wid, 'WM_NORMAL_HINTS'), min);
  if (!next) return false;
  const hints = await conn.atom('WM_NORMAL_HINTS');
  await conn.call((done) => conn.client.ChangeProperty(REPLACE, wid, hints, SIZE_HINTS_TYPE, 32, next, done));
  return true;
}

/** Keeps the minimum in the window's hints until stopped or the window is gone. */
export async function keepMinimumSize(
  conn: X11Connection,
  wid: number,
  min: MinimumSize,
): Promise<() => void> {
  const hints = await conn.atom('WM_NORMAL_HINTS');
  let stopped = false;
  let chain: Promise<unknown> = Promise.resolve();
  const reapply = (): void => {
    chain = chain
      .then(() => (stopped ? false : applyMinimumSize(conn, wid, min)))
      .catch(() => {
        // BadWindow: the window went away, and with it its hints.
        stop();
      });
  };
  const off = conn.onEvent((ev) => {
    if (ev.name === 'PropertyNotify' && ev.wid === wid && ev.atom === hints) reapply();
    else if (ev.name === 'DestroyNotify' && ev.wid === wid) stop();
  });
  function stop(): void {
    stopped = true;
    off();
  }
  await selectEvents(conn, wid, WINDOW_EVENTS);
  reapply();
  await chain;
  return stop;
}
