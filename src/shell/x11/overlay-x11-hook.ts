// Finds the X window behind one Chromium page and gives it the caption bar's style. Chromium's
// windows all belong to one browser process and the bar's title is shared by a replacement and the
// window it replaces, so the page is briefly retitled with a one-off marker, searched for, and given
// its own title back.
import { randomBytes } from 'node:crypto';
import { applyOverlayX11Style, type OverlayX11Style } from './overlay-x11-style';
import { createX11Tools, defaultX11Runner, hasX11Display, type X11Runner } from './x11-window-state';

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
const FIND_POLL_MS = 100;

/**
 * Retitles the page, waits until the window manager lists a window of that title (the window is
 * mapped by then) and restores the title. Resolves the X window id, or null when none was found or
 * the page went away.
 */
export async function findPageX11Window(
  page: TitledPage,
  runner: X11Runner = defaultX11Runner(),
  timeoutMs = FIND_TIMEOUT_MS,
): Promise<string | null> {
  const tools = createX11Tools(runner);
  const marker = `quillbeam-window-${randomBytes(6).toString('hex')}`;
  let original: string;
  try {
    original = await page.evaluate((title: string) => {
      const doc = (globalThis as unknown as { document: { title: string } }).document;
      const before = doc.title;
      doc.title = title;
      return before;
    }, marker);
  } catch {
    return null;
  }
  let id: string | null = null;
  const deadline = Date.now() + timeoutMs;
  while (id === null && Date.now() < deadline) {
    id = (await tools.findByTitle(marker))[0] ?? null;
    if (id === null) await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
  }
  await page
    .evaluate((title: string) => {
      (globalThis as unknown as { document: { title: string } }).document.title = title;
    }, original)
    .catch(() => undefined);
  return id;
}

/**
 * Finds the page's window and applies the style. Resolves the X window id, or null; a failure is
 * logged, never thrown, since a bar with a title bar still works.
 */
export async function styleOverlayX11Window(
  page: TitledPage,
  style: OverlayX11Style,
  runner: X11Runner = defaultX11Runner(),
  timeoutMs = FIND_TIMEOUT_MS,
): Promise<string | null> {
  const id = await findPageX11Window(page, runner, timeoutMs);
  if (id === null) {
    console.warn('[x11] overlay style skipped: window not found');
    return null;
  }
  await applyOverlayX11Style(id, style, runner);
  return id;
}
