// What the window manager does to a window behind the core's back. Chromium reports nothing when
// the user minimises, maximises or restores a window through the window manager (title bar,
// taskbar, keys), so on X11 the shell follows the window's WM_STATE and _NET_WM_STATE through the X server's
// property-change events and hands each change to the window model, where the core's own
// listeners (the caption-surface handoff) hear it. Nothing runs while nothing changes. Used only
// where a display exists; without one the model's driver stands in for the user.
import type { Rect } from '../screen/screen';
import { sharedX11Connection, type X11Connection } from './x11-connection';
import { readRootGeometry } from './x11-geometry';
import {
  eventKinds,
  findWindows,
  readMaximized,
  readWindowManagerState,
  titleMatcher,
  type WindowManagerState,
} from './x11-windows';

export type { WindowManagerState };

/** The part of a window the watcher drives. */
export interface WatchedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  minimize(): void;
  restore(): void;
  show(): void;
  isMaximized?(): boolean;
  /** The window manager maximised (true) or restored (false) the window, which sits at `geometry`. */
  windowManagerMaximized?(flag: boolean, geometry: Rect | null): void;
}

export interface WatchOptions {
  /** The X connection to use; the process's own by default. */
  readonly connect?: () => Promise<X11Connection>;
}

export interface WindowStateWatch {
  /** Reads the state now; resolves once any change it saw reached the model. */
  poll(): Promise<void>;
  stop(): void;
}

export function hasX11Display(env: Readonly<Record<string, string | undefined>> = process.env): boolean {
  return typeof env.DISPLAY === 'string' && env.DISPLAY !== '';
}

/**
 * Turns observed window-manager states into model calls. Only transitions count, never a standing
 * mismatch: the model's own minimise reaches the window manager a moment later, and acting on the
 * gap would bounce it back. Before the first observation the window manager is taken to hold what
 * the model shows, so a minimise that lands before the first look still counts as a change.
 */
export function createStateFollower(win: WatchedWindow) {
  let last: WindowManagerState | null = null;
  let lastMaximized: boolean | null = null;
  const modelState = (): WindowManagerState => (win.isMinimized() || !win.isVisible() ? 'iconic' : 'normal');
  return {
    observe(state: WindowManagerState): void {
      if (win.isDestroyed()) return;
      const previous = last ?? modelState();
      last = state;
      if (previous === state) return;
      if (state === 'iconic' && win.isVisible() && !win.isMinimized()) win.minimize();
      else if (state === 'normal' && win.isMinimized()) win.restore();
      else if (state === 'normal' && !win.isVisible()) win.show();
    },
    /**
     * The first look only sets the start: a window the model maximises as it opens reaches that
     * state a moment later, and the gap must not undo it.
     */
    observeMaximized(maximized: boolean, geometry: Rect | null = null): void {
      if (win.isDestroyed()) return;
      const previous = lastMaximized;
      lastMaximized = maximized;
      if (previous === null || previous === maximized || win.isMaximized?.() === maximized) return;
      win.windowManagerMaximized?.(maximized, geometry);
    },
    /** The window was replaced (a renderer crash makes a new one): start afresh. */
    reset(): void {
      last = null;
      lastMaximized = null;
    },
  };
}

/** Follows the window manager's state of the window titled `title` into the model. */
export function watchWindowManagerState(
  win: WatchedWindow,
  title: string,
  options: WatchOptions = {},
): WindowStateWatch {
  const follower = createStateFollower(win);
  const matches = titleMatcher(title);
  let stopped = false;
  let xid: number | null = null;
  let off: () => void = () => undefined;
  let chain: Promise<void> = Promise.resolve();
  // Reads run one after another, in event order, so a late answer never overwrites a newer one.
  const queue = (work: () => Promise<void>): Promise<void> => {
    chain = chain.then(work).catch(() => {
      xid = null;
      follower.reset();
    });
    return chain;
  };

  const connecting = (options.connect ?? (() => sharedX11Connection()))();

  const read = (conn: X11Connection) => async (): Promise<void> => {
    if (stopped || win.isDestroyed()) return;
    xid ??= (await findWindows(conn, matches))[0] ?? null;
    if (xid === null) return;
    const [state, maximized] = await Promise.all([
      readWindowManagerState(conn, xid),
      readMaximized(conn, xid),
    ]);
    if (state === null || stopped) return;
    follower.observe(state);
    // Where a maximised window sits tells the model whether that place already reached it as a move.
    const geometry = maximized ? await readRootGeometry(conn, xid).catch(() => null) : null;
    if (!stopped) follower.observeMaximized(maximized, geometry);
  };

  void connecting
    .then((conn) => {
      if (stopped) return;
      off = conn.onEvent((ev) => {
        void eventKinds(conn, ev).then((kinds) => {
          if (stopped) return;
          if (kinds.destroyed !== null && kinds.destroyed === xid) {
            xid = null;
            follower.reset();
          }
          const relevant = (kinds.list && xid === null) || (kinds.stateOf !== null && kinds.stateOf === xid);
          if (relevant) void queue(read(conn));
        });
      });
      return queue(read(conn));
    })
    .catch((err: unknown) => {
      console.warn(
        `[x11] window-manager state not followed: ${err instanceof Error ? err.message : String(err)}`,
      );
    });

  return {
    poll: () =>
      connecting.then(
        (conn) => queue(read(conn)),
        () => undefined,
      ),
    stop() {
      stopped = true;
      off();
    },
  };
}
