// Where the support panel sits and how the main window makes room for it: a column 400 wide at
// the window's right edge below the page's title-bar band (none under the desktop's own title bar), and a widening by that much that is undone on
// close only while the window still has the bounds the widening gave it.
import type { Rect } from '../../../shell';

export const SUPPORT_PANEL_WIDTH = 400;
export const SUPPORT_TITLEBAR_INSET = 32;
export const SUPPORT_WIDE_ENOUGH_WIDTH = 1400;
export const SUPPORT_MIN_WORTH_GROW = 40;
export const RESTORE_TOLERANCE = 2;

export interface GrowState {
  readonly fromBounds: Rect;
  readonly toBounds: Rect;
}

/** What the widening needs of a window. */
export interface GrowableWindow {
  isDestroyed(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
}

/**
 * The panel inside content of size (w, h), relative to the content's top left corner, below a
 * title-bar band of `band` px.
 */
export function computeViewBounds(width: number, height: number, band = SUPPORT_TITLEBAR_INSET): Rect {
  const p = Math.min(SUPPORT_PANEL_WIDTH, width);
  return {
    x: Math.round(Math.max(0, width - p)),
    y: band,
    width: Math.round(p),
    height: Math.round(Math.max(0, height - band)),
  };
}

/** The window the panel sits in: where its content is, and who draws its title bar. */
export interface PanelOwner {
  getContentBounds(): Rect;
  hasSystemTitleBar(): boolean;
}

/**
 * The panel on the screen, in `owner`'s content. The page draws a title-bar band only where the
 * desktop draws no title bar; under the desktop's own the column starts at the content's top.
 */
export function panelScreenBounds(owner: PanelOwner): Rect {
  const content = owner.getContentBounds();
  const band = owner.hasSystemTitleBar() ? 0 : SUPPORT_TITLEBAR_INSET;
  const inner = computeViewBounds(content.width, content.height, band);
  return { ...inner, x: content.x + inner.x, y: content.y + inner.y };
}

/** The widened bounds, or null when the window is wide enough or the growth is not worth it. */
export function grownBounds(from: Rect, workArea: Rect): Rect | null {
  if (from.width >= SUPPORT_WIDE_ENOUGH_WIDTH) return null;
  const target = Math.min(from.width + SUPPORT_PANEL_WIDTH, workArea.width);
  if (target - from.width < SUPPORT_MIN_WORTH_GROW) return null;
  let x = from.x;
  const right = workArea.x + workArea.width;
  if (x + target > right) x = right - target;
  if (x < workArea.x) x = workArea.x;
  return { x, y: from.y, width: target, height: from.height };
}

function usable(win: GrowableWindow | null): win is GrowableWindow {
  return !!win && !win.isDestroyed() && !win.isMaximized() && !win.isFullScreen();
}

/** Widens the window; the state to remember, or null when nothing was done. */
export function growWindowForPanel(
  win: GrowableWindow | null,
  current: GrowState | null,
  workAreaOf: (bounds: Rect) => Rect,
): GrowState | null {
  if (current || !usable(win)) return null;
  const from = win.getBounds();
  const to = grownBounds(from, workAreaOf(from));
  if (!to) return null;
  win.setBounds(to);
  return { fromBounds: from, toBounds: win.getBounds() };
}

function near(a: Rect, b: Rect): boolean {
  return (
    Math.abs(a.x - b.x) <= RESTORE_TOLERANCE &&
    Math.abs(a.y - b.y) <= RESTORE_TOLERANCE &&
    Math.abs(a.width - b.width) <= RESTORE_TOLERANCE &&
    Math.abs(a.height - b.height) <= RESTORE_TOLERANCE
  );
}

/** Undoes the widening unless the user moved or resized the window since (beyond 2 px). */
export function restoreWindowWidth(win: GrowableWindow | null, state: GrowState | null): void {
  if (!state || !usable(win)) return;
  if (near(win.getBounds(), state.toBounds)) win.setBounds(state.fromBounds);
}
