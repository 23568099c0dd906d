// Bounds rules for every window the core places: what counts as a usable stored rectangle, and how a
// rectangle is pulled into a display's work area. Only bounds ever change here, never a window's size
// limits or resizable state: on some platforms changing those knocks a transparent window out of
// transparency.
import { screen, type Rect } from '../../shell';

export type Bounds = Rect;

/** Below this a stored rectangle is taken as damaged rather than as a placement. */
export const MIN_SANE_WIDTH = 100;
export const MIN_SANE_HEIGHT = 80;

/** The part of a window that placement needs. */
export interface PlaceableWindow {
  isDestroyed(): boolean;
  getBounds(): Rect;
  getNormalBounds?(): Rect;
  setBounds(bounds: Partial<Rect>): void;
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Whole-pixel bounds from a stored value, or null when the value is not a usable rectangle. */
export function sanitizeBounds(value: unknown): Bounds | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!finiteNumber(x) || !finiteNumber(y) || !finiteNumber(width) || !finiteNumber(height)) return null;
  if (width < MIN_SANE_WIDTH || height < MIN_SANE_HEIGHT) return null;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** Grows to the minimum, shrinks to the area, then slides the rectangle inside the area. */
export function clampBoundsToArea(bounds: Bounds, area: Rect, minWidth = 0, minHeight = 0): Bounds {
  const width = Math.min(Math.max(bounds.width, minWidth), area.width);
  const height = Math.min(Math.max(bounds.height, minHeight), area.height);
  const x = Math.max(area.x, Math.min(bounds.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(bounds.y, area.y + area.height - height));
  return { x, y, width, height };
}

/** Clamps into the work area of the display that overlaps the rectangle most. */
export function clampBoundsToDisplay(bounds: Bounds, minWidth = 0, minHeight = 0): Bounds {
  const { workArea } = screen.getDisplayMatching(bounds);
  return clampBoundsToArea(bounds, workArea, minWidth, minHeight);
}

export function boundsEqual(left: Bounds | null | undefined, right: Bounds | null | undefined): boolean {
  if (!left || !right) return false;
  return (
    left.x === right.x && left.y === right.y && left.width === right.width && left.height === right.height
  );
}

export interface EnsureVisibleOptions {
  /** Repair the rectangle the window returns to (a minimised window), not the one it shows now. */
  useNormalBounds?: boolean;
}

/**
 * Pulls a window back into a work area and answers the safe bounds; null without a live window.
 * The bounds are set only when they differ, so a window already in place sees no move or resize.
 */
export function ensureWindowBoundsVisible(
  win: PlaceableWindow | null | undefined,
  minWidth = 0,
  minHeight = 0,
  options: EnsureVisibleOptions = {},
): Bounds | null {
  if (!win || win.isDestroyed()) return null;
  const current =
    options.useNormalBounds === true && win.getNormalBounds ? win.getNormalBounds() : win.getBounds();
  const safe = clampBoundsToDisplay(current, minWidth, minHeight);
  if (!boundsEqual(safe, current)) win.setBounds(safe);
  return safe;
}
