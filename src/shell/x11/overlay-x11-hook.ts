// Finds the X window behind one Chromium page and gives it the caption bar's style. Chromium's
// windows all belong to one browser process and the bar's title is shared by a replacement and the
// window it replaces, so the page's title briefly gets a one-off mark of invisible characters, the
// window carrying it is awaited through the X server's events, and the page gets its own title back.
import { randomBytes } from 'node:crypto';
import { applyOverlayX11Style, type OverlayX11Style } from './overlay-x11-style';
import { sharedX11Connection, type X11Connection } from './x11-connection';
import { hasX11Display } from './x11-window-state';
import { titleMatcher, waitForWindow } from './x11-windows';

/** What the hook needs of the page: read and write its document title. */
export interface TitledPage {
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}

export interface OverlayWindowLookOptions {
  readonly kind: string;
  readonly frame?: boolean;
  readonly alwaysOnTop?: boolean;
}

/** The style a window asks for, or null when it is no overlay or asks for nothing X11 must add. */
export function overlayX11StyleFor(options: OverlayWindowLookOptions): OverlayX11Style | null {
  if (options.kind !== 'overlay') return null;
  const style = { frameless: options.frame === false, alwaysOnTop: options.alwaysOnTop === true };
  return style.frameless || style.alwaysOnTop ? style : null;
}

/** Whether the hook applies at all: a headed browser on an X display. */
export function overlayX11HookEnabled(headless: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  return !headless && hasX11Display(env);
}

const FIND_TIMEOUT_MS = 4000;

function setTitle(page: TitledPage, title: string): Promise<void> {
  return page.evaluate((next: string) => {
    (globalThis as unknown as { document: { title: string } }).document.title = next;
  }, title);
}

/** Appends `mark` to the page's title in one step; resolves the title as it was. */
function markTitle(page: TitledPage, mark: string): Promise<string> {
  return page.evaluate((suffix: string) => {
    const doc = (globalThis as unknown as { document: { title: string } }).document;
    const before = doc.title;
    doc.title = before + suffix;
    return before;
  }, mark);
}

/** Characters that take no room and draw nothing, so a title bar shows the title as it was. */
const INVISIBLE_DIGITS = ['\u200b', '\u200c', '\u200d', '\u2060'] as const;

/**
 * A one-off mark of 48 random bits written in invisible characters: appended to a window's title,
 * it tells the window apart while its title bar and taskbar entry still read as before.
 */
export function invisibleMark(): string {
  let mark = '';
  for (const byte of randomBytes(6))
    for (let shift = 6; shift >= 0; shift -= 2) mark += INVISIBLE_DIGITS[(byte >> shift) & 3];
  return mark;
}

/** Logs an X11 failure of `what` and resolves null; a window without its X11 extras still works. */
export function x11Skipped(what: string, err: unknown): null {
  console.warn(`[x11] ${what} skipped: ${err instanceof Error ? err.message : String(err)}`);
  return null;
}

/**
 * Retitles the page, waits until the server shows a window of that title (a new window may not be
 * mapped by then) and restores the title. Resolves the X window id, or null when none was found or
 * the page went away.
 */
export async function findPageX11Window(
  page: TitledPage,
  conn: X11Connection,
  timeoutMs = FIND_TIMEOUT_MS,
): Promise<number | null> {
  const mark = invisibleMark();
  let original: string;
  try {
    original = await markTitle(page, mark);
  } catch {
    return null;
  }
  const marker = original + mark;
  const wid = await waitForWindow(conn, titleMatcher(marker), timeoutMs).catch(() => null);
  await setTitle(page, original).catch(() => undefined);
  return wid;
}

/**
 * Finds the page's window and applies the style. Resolves the X window id, or null; a failure is
 * logged, never thrown, since a bar with a title bar still works.
 */
export async function styleOverlayX11Window(
  page: TitledPage,
  style: OverlayX11Style,
  connect: () => Promise<X11Connection> = () => sharedX11Connection(),
  timeoutMs = FIND_TIMEOUT_MS,
): Promise<number | null> {
  const conn = await connect().catch((err: unknown) => x11Skipped('overlay style', err));
  if (!conn) return null;
  const wid = await findPageX11Window(page, conn, timeoutMs);
  if (wid === null) return x11Skipped('overlay style', new Error('window not found'));
  await applyOverlayX11Style(conn, wid, style);
  return wid;
}
