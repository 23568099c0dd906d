// The overlay's placement arithmetic over plain rectangles: the first spawn and the resize that
// keeps the bar's bottom edge. Sizes are device-independent pixels and never scaled.
import type { Rect } from '../../shell';

export const OVERLAY_WIDTH = 900;
export const OVERLAY_HEIGHT = 220;
/** First-spawn gap above the work-area bottom. */
export const OVERLAY_BOTTOM_MARGIN = 80;
/** Side margin kept on each side when the work area is narrow. */
export const OVERLAY_EDGE_MARGIN = 80;
export const EXPANDED_MIN_W = 360;
export const EXPANDED_MIN_H = 120;

/** First run: centred near the bottom of the work area, honouring its own origin (a top or left taskbar). */
export function firstSpawnBounds(workArea: Rect): Rect {
  const width = Math.max(EXPANDED_MIN_W, Math.min(OVERLAY_WIDTH, workArea.width - 2 * OVERLAY_EDGE_MARGIN));
  const height = Math.min(OVERLAY_HEIGHT, workArea.height);
  const x = workArea.x + Math.floor((workArea.width - width) / 2);
  const y = Math.max(workArea.y, workArea.y + workArea.height - height - OVERLAY_BOTTOM_MARGIN);
  return { x, y, width, height };
}

export interface BottomAnchoredResize {
  /** The anchor to keep for the next call. */
  anchor: number;
  /** The new y and height, or null when the window already has them. */
  next: { y: number; height: number } | null;
}

/**
 * Grows or shrinks the bar upwards from its bottom edge. The anchor is carried between calls rather
 * than re-derived from the bounds each frame, so rounding at other scale factors cannot accumulate
 * while the page toggles layouts quickly. A grow that would cross the work-area top stops there.
 */
export function bottomAnchoredResize(
  bounds: Rect,
  workArea: Rect,
  anchor: number | null,
  requestedHeight: number,
): BottomAnchoredResize {
  const height = Math.max(EXPANDED_MIN_H, Math.floor(requestedHeight));
  const areaBottom = workArea.y + workArea.height;
  const kept = anchor ?? Math.min(bounds.y + bounds.height, areaBottom);
  const y = Math.max(workArea.y, Math.min(kept - height, areaBottom - height));
  const next = bounds.height === height && bounds.y === y ? null : { y, height };
  return { anchor: kept, next };
}
