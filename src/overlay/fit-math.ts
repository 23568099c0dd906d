// The arithmetic of the bar's geometry: how tall it may be, whether a caption change grows or
// shrinks it, where a toolbar panel sits, and what an edge drag makes of the start bounds. Pure, so
// every rule is a table test; fit.ts and handles.ts only wire it to the DOM and the bridge.

export const MIN_OVERLAY_WIDTH = 360;
export const MIN_OVERLAY_HEIGHT = 120;
export const MAX_OVERLAY_HEIGHT = 520;
export const FALLBACK_WINDOW_WIDTH = 900;
/** Changes within this many px neither grow nor shrink the bar. */
export const FIT_DEADBAND_PX = 6;
export const GROW_MS = 150;
export const SHRINK_MS = 320;
export const SHRINK_DELAY_MS = 1100;
export const RESIZE_HOLD_MS = 700;
export const PANEL_EDGE_PX = 6;

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** At most 45 % of the available screen height (and never above 520), never below 120. */
export function clampOverlayHeight(height: number, availableScreenHeight: number | null | undefined): number {
  const available =
    typeof availableScreenHeight === 'number' && availableScreenHeight > 0 ? availableScreenHeight : 900;
  const cap = Math.round(Math.max(MIN_OVERLAY_HEIGHT, Math.min(MAX_OVERLAY_HEIGHT, 0.45 * available)));
  return Math.max(MIN_OVERLAY_HEIGHT, Math.min(cap, Math.ceil(height)));
}

export type FitStep = { kind: 'grow'; durationMs: number } | { kind: 'shrink' } | { kind: 'hold' };

/** Growth is at once; a shrink is left to the caller's delay; small changes hold. */
export function fitStep(desired: number, current: number, immediate: boolean): FitStep {
  if (desired > current + FIT_DEADBAND_PX) return { kind: 'grow', durationMs: immediate ? 0 : GROW_MS };
  if (desired < current - FIT_DEADBAND_PX) return { kind: 'shrink' };
  return { kind: 'hold' };
}

export interface DesiredHeightParts {
  containerPadding: number;
  controlsHeight: number;
  rowGap: number;
  wrapperPadding: number;
  /** The caption reel's height, or null when the card is empty. */
  reelHeight: number | null;
  placeholderFontSize: number | null;
  placeholderLineHeight: number | null;
  /** While a panel is open, the card's laid-out height replaces padding + content. */
  panelOpenWrapperHeight: number | null;
}

export function desiredHeight(parts: DesiredHeightParts, availableScreenHeight: number | null): number {
  let caption: number;
  if (parts.panelOpenWrapperHeight !== null) {
    caption = Math.ceil(parts.panelOpenWrapperHeight);
  } else if (parts.reelHeight === null) {
    const line = parts.placeholderLineHeight ?? (parts.placeholderFontSize ?? 18) * 1.2;
    caption = Math.ceil(parts.wrapperPadding + line);
  } else {
    caption = Math.ceil(parts.wrapperPadding + parts.reelHeight);
  }
  const sum = parts.containerPadding + parts.controlsHeight + parts.rowGap + caption;
  return clampOverlayHeight(sum, availableScreenHeight);
}

/** Left edge of a panel under its trigger's right edge, kept 6 px inside the window. */
export function alignedPanelLeft(triggerRight: number, panelWidth: number, windowWidth: number): number {
  return Math.round(
    Math.max(
      PANEL_EDGE_PX,
      Math.min(triggerRight - panelWidth, Math.max(PANEL_EDGE_PX, windowWidth - panelWidth - PANEL_EDGE_PX)),
    ),
  );
}

export interface ResizeEdges {
  left: boolean;
  right: boolean;
  bottom: boolean;
}

export function parseResizeEdges(name: string | undefined | null): ResizeEdges {
  const edges = (name && name.trim() !== '' ? name : 'bottom-right').split('-');
  return { left: edges.includes('left'), right: edges.includes('right'), bottom: edges.includes('bottom') };
}

/**
 * Bounds after dragging a handle by (dx, dy) from the start bounds. A left edge keeps the right edge
 * in place, so it must move the window as well (`moves`); y never changes.
 */
export function resizedBounds(
  start: Box,
  edges: ResizeEdges,
  dx: number,
  dy: number,
): Box & { moves: boolean } {
  let { x, width, height } = start;
  if (edges.left) {
    width = Math.max(MIN_OVERLAY_WIDTH, start.width - dx);
    x = start.x + (start.width - width);
  } else if (edges.right) {
    width = Math.max(MIN_OVERLAY_WIDTH, start.width + dx);
  }
  if (edges.bottom) height = Math.max(MIN_OVERLAY_HEIGHT, start.height + dy);
  return { x, y: start.y, width, height, moves: edges.left };
}

/** Merges auto-fit requests made before one frame: the delay only if all wanted it, at once if any did. */
export function mergeFitRequest(
  pending: { shrinkDelay: boolean; immediate: boolean } | null,
  next: { shrinkDelay: boolean; immediate: boolean },
): { shrinkDelay: boolean; immediate: boolean } {
  if (!pending) return { ...next };
  return {
    shrinkDelay: pending.shrinkDelay && next.shrinkDelay,
    immediate: pending.immediate || next.immediate,
  };
}
