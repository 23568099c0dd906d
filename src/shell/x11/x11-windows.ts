// Top-level windows on the X server, found by title and followed through the server's events
// (property changes, maps, destruction), never by polling a tool. The window manager lists the
// windows it manages in _NET_CLIENT_LIST; without a manager the root's children are the windows.
import x11, { type XEvent } from 'x11';
import type { X11Connection } from './x11-connection';

export type WindowManagerState = 'normal' | 'iconic';

const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** The request comes from an ordinary application. */
const SOURCE_APPLICATION = 1;
const ICONIC_STATE = 3;
const NORMAL_STATE = 1;
const { PropertyChange, StructureNotify, SubstructureNotify } = x11.eventMask as Record<string, number>;
/** Our event mask on every window we look at: one value, since each selection replaces the last. */
export const WINDOW_EVENTS = (PropertyChange ?? 0) | (StructureNotify ?? 0);
const ROOT_EVENTS = (PropertyChange ?? 0) | (SubstructureNotify ?? 0);

const LIST_ATOMS = ['_NET_CLIENT_LIST'];
const TITLE_ATOMS = ['_NET_WM_NAME', 'WM_NAME'];
const STATE_ATOMS = ['WM_STATE', '_NET_WM_STATE'];
const LIST_EVENTS: ReadonlySet<string> = new Set([
  'CreateNotify',
  'MapNotify',
  'ReparentNotify',
  'DestroyNotify',
]);

/** A window's title alone, or followed by the browser's " - <name>". */
export function titleMatcher(title: string): (candidate: string) => boolean {
  return (candidate) =>
    candidate === title ||
    (candidate.startsWith(`${title} - `) && !candidate.slice(title.length + 3).includes('-'));
}

export function selectEvents(conn: X11Connection, wid: number, mask: number): Promise<void> {
  return conn.call((done) => conn.client.ChangeWindowAttributes(wid, { eventMask: mask }, done));
}

const rootsSelected = new WeakSet<X11Connection>();

/** Our events on the root window (property changes, its children coming and going), once per connection. */
export async function selectRoot(conn: X11Connection): Promise<void> {
  if (rootsSelected.has(conn)) return;
  rootsSelected.add(conn);
  await selectEvents(conn, conn.root, ROOT_EVENTS);
}

async function topLevelWindows(conn: X11Connection): Promise<number[]> {
  const managed = await conn.getLongs(conn.root, '_NET_CLIENT_LIST');
  if (managed.length > 0) return managed;
  const tree = await new Promise<{ children: number[] }>((resolve, reject) =>
    conn.client.QueryTree(conn.root, (err, value) => (err ? reject(err) : resolve(value), true)),
  );
  return tree.children;
}

async function titleOf(conn: X11Connection, wid: number): Promise<string | null> {
  for (const name of TITLE_ATOMS) {
    const text = await conn.getText(wid, name).catch(() => null);
    if (text !== null) return text;
  }
  return null;
}

/** The windows whose title matches, newest last; each is watched for later title changes. */
export async function findWindows(
  conn: X11Connection,
  matches: (title: string) => boolean,
): Promise<number[]> {
  await selectRoot(conn);
  const found: number[] = [];
  for (const wid of await topLevelWindows(conn)) {
    // A window that vanished in between answers BadWindow; it is simply not found.
    await selectEvents(conn, wid, WINDOW_EVENTS).catch(() => undefined);
    const title = await titleOf(conn, wid);
    if (title !== null && matches(title)) found.push(wid);
  }
  return found;
}

/** The window manager's state of a window; null while it is not managed (not mapped yet). */
export async function readWindowManagerState(
  conn: X11Connection,
  wid: number,
): Promise<WindowManagerState | null> {
  const wmState = (await conn.getLongs(wid, 'WM_STATE'))[0];
  if (wmState === ICONIC_STATE) return 'iconic';
  const hidden = await conn.atom('_NET_WM_STATE_HIDDEN');
  if ((await conn.getLongs(wid, '_NET_WM_STATE')).includes(hidden)) return 'iconic';
  return wmState === NORMAL_STATE ? 'normal' : null;
}

/** What kind of change an event may mean for windows found by title. */
export interface WindowEventKinds {
  /** The list of windows, or one's title, may have changed. */
  readonly list: boolean;
  /** The window manager's state of `wid` changed. */
  readonly stateOf: number | null;
  readonly destroyed: number | null;
}

export async function eventKinds(conn: X11Connection, ev: XEvent): Promise<WindowEventKinds> {
  const none: WindowEventKinds = { list: false, stateOf: null, destroyed: null };
  if (ev.name === 'DestroyNotify') return { list: true, stateOf: null, destroyed: ev.wid ?? null };
  if (LIST_EVENTS.has(ev.name)) return { ...none, list: true };
  if (ev.name !== 'PropertyNotify' || ev.atom === undefined || ev.wid === undefined) return none;
  // Interned once per connection, so an event costs no round trip.
  const among = async (names: readonly string[]): Promise<boolean> =>
    (await Promise.all(names.map((name) => conn.atom(name)))).includes(ev.atom as number);
  if (await among(LIST_ATOMS)) return { ...none, list: ev.wid === conn.root };
  if (await among(TITLE_ATOMS)) return { ...none, list: true };
  if (await among(STATE_ATOMS)) return { ...none, stateOf: ev.wid };
  return none;
}

/**
 * Resolves the first window whose title matches once the server shows one, or null after
 * `timeoutMs`; a search runs at once and again after each event that may have changed the answer.
 */
export async function waitForWindow(
  conn: X11Connection,
  matches: (title: string) => boolean,
  timeoutMs: number,
): Promise<number | null> {
  return new Promise((resolve) => {
    let done = false;
    let searching = false;
    let again = false;
    const finish = (wid: number | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      resolve(wid);
    };
    const search = async (): Promise<void> => {
      if (searching) {
        again = true;
        return;
      }
      searching = true;
      try {
        do {
          again = false;
          const [wid] = await findWindows(conn, matches);
          if (wid !== undefined) return finish(wid);
        } while (again && !done);
      } catch {
        // The server answers the next event's search.
      } finally {
        searching = false;
      }
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    const off = conn.onEvent((ev) => {
      void eventKinds(conn, ev).then((kinds) => {
        if (kinds.list && !done) void search();
      });
    });
    void search();
  });
}

const MAP_STEP_TIMEOUT_MS = 2000;

/** Resolves once `name` arrives for `wid` (or after a short time-out); `act` runs after listening starts. */
export function untilWindowEvent(
  conn: X11Connection,
  wid: number,
  name: string,
  act: () => Promise<void>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(finish, MAP_STEP_TIMEOUT_MS);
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

const IS_UNMAPPED = 0;
/** XA_WM_HINTS, the predefined type of WM_HINTS, and the hints' layout. */
const WM_HINTS_TYPE = 35;
const WM_HINTS_LONGS = 9;
const STATE_HINT = 1 << 1;
const INITIAL_STATE_INDEX = 2;
const REPLACE = 0;

/** The window's WM_HINTS with the state a window manager gives it when it maps it. */
export function withInitialState(hints: readonly number[], iconic: boolean): number[] {
  const next = [...hints.slice(0, WM_HINTS_LONGS)];
  while (next.length < WM_HINTS_LONGS) next.push(0);
  next[0] = (next[0] ?? 0) | STATE_HINT;
  next[INITIAL_STATE_INDEX] = iconic ? ICONIC_STATE : NORMAL_STATE;
  return next;
}

/**
 * Maps or unmaps a window and resolves once the server reports it done (at once when it already is).
 * A window mapped anew comes up in the state asked for: a minimise sent after the map would race
 * the window manager, which shows the window normal first (and the state followers take that
 * flash for the user's restore).
 */
export async function setWindowMapped(
  conn: X11Connection,
  wid: number,
  mapped: boolean,
  iconic = false,
): Promise<void> {
  await selectEvents(conn, wid, WINDOW_EVENTS);
  const { mapState } = await new Promise<{ mapState: number }>((resolve, reject) =>
    conn.client.GetWindowAttributes(wid, (err, value) => (err ? reject(err) : resolve(value), true)),
  );
  // A window asked to be mapped under a manager stays unmapped until the manager maps it, so only
  // an unmapped window waits for its MapNotify.
  if ((mapState !== IS_UNMAPPED) === mapped) return;
  if (mapped) {
    const hints = withInitialState(await conn.getLongs(wid, 'WM_HINTS'), iconic);
    const name = await conn.atom('WM_HINTS');
    await conn.call((done) => conn.client.ChangeProperty(REPLACE, wid, name, WM_HINTS_TYPE, 32, hints, done));
  }
  await untilWindowEvent(conn, wid, mapped ? 'MapNotify' : 'UnmapNotify', () =>
    conn.call((done) => (mapped ? conn.client.MapWindow(wid, done) : conn.client.UnmapWindow(wid, done))),
  );
}

/**
 * Asks the window manager to add (or remove) _NET_WM_STATE flags (named by atom, one or two) of a
 * mapped window, as an ordinary application's request. A withdrawn window's state is the manager's
 * to forget, so a flag that must hold is asked for again once the window is mapped anew.
 */
async function changeWindowStates(
  conn: X11Connection,
  wid: number,
  action: typeof NET_WM_STATE_ADD | typeof NET_WM_STATE_REMOVE,
  flags: readonly string[],
): Promise<void> {
  const [state, first = 0, second = 0] = await Promise.all(
    ['_NET_WM_STATE', ...flags].map((name) => conn.atom(name)),
  );
  await conn.call((done) =>
    conn.client.SendClientMessage(
      conn.root,
      wid,
      state as number,
      32,
      [action, first, second, SOURCE_APPLICATION, 0],
      undefined,
      done,
    ),
  );
}

export function addWindowStates(
  conn: X11Connection,
  wid: number,
  flags: readonly [string, string],
): Promise<void> {
  return changeWindowStates(conn, wid, NET_WM_STATE_ADD, flags);
}

/** Sets or clears one _NET_WM_STATE flag of a mapped window (keep above, say). */
export function setWindowState(conn: X11Connection, wid: number, flag: string, on: boolean): Promise<void> {
  return changeWindowStates(conn, wid, on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, [flag]);
}

/** Whether the window manager holds the window maximised in both directions. */
export async function readMaximized(conn: X11Connection, wid: number): Promise<boolean> {
  const [vert, horz, states] = await Promise.all([
    conn.atom('_NET_WM_STATE_MAXIMIZED_VERT'),
    conn.atom('_NET_WM_STATE_MAXIMIZED_HORZ'),
    conn.getLongs(wid, '_NET_WM_STATE'),
  ]);
  return states.includes(vert) && states.includes(horz);
}
