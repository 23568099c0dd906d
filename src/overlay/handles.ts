// Drag-to-move on the drag handle and resizing from the edge and corner handles. The page moves its
// frameless window itself: it asks the core for the start bounds, then sends absolute bounds from
// the pointer's travel, so the size never drifts during a drag. A token drops a late bounds answer.
import type { OverlayBridge } from './bridge';
import type { OverlayFit } from './fit';
import { parseResizeEdges, resizedBounds, type Box, type ResizeEdges } from './fit-math';

/**
 * One press goes from idle to `pending`, while the start bounds are awaited, and then to `active`.
 * Moves have an effect just in the active state, because they are worked out from `start`.
 */
interface Gesture {
  active: boolean;
  pending: boolean;
  token: number;
  pointerId: number | null;
  startX: number;
  startY: number;
  start: Box | null;
  target: HTMLElement | null;
}

/**
 * The primary button's bit in `event.buttons`. It differs from `event.button`, where the primary
 * button is 0.
 */
const PRIMARY = 1;

function newGesture(): Gesture {
  return {
    active: false,
    pending: false,
    token: 0,
    pointerId: null,
    startX: 0,
    startY: 0,
    start: null,
    target: null,
  };
}

function capture(el: HTMLElement, id: number): void {
  try {
    el.setPointerCapture(id);
  } catch {
    // Capture is a nicety; the window-level listeners still end the gesture.
  }
}

function release(g: Gesture): void {
  if (g.target && g.pointerId !== null) {
    try {
      if (g.target.hasPointerCapture(g.pointerId)) g.target.releasePointerCapture(g.pointerId);
    } catch {
      // Already released.
    }
  }
  // Cleared even if releasing failed, so the next press is not tied to an old pointer.
  g.pointerId = null;
}

/**
 * A missing bridge, a missing method and a rejected call all end as null, so `begin` needs no
 * error path of its own.
 */
async function startBounds(bridge: OverlayBridge | null): Promise<Box | null> {
  try {
    return (await bridge?.getBounds?.()) ?? null;
  } catch {
    return null;
  }
}

function begin(
  g: Gesture,
  el: HTMLElement,
  event: PointerEvent,
  onBounds: (b: Box | null) => void,
  bridge: OverlayBridge | null,
): void {
  g.target = el;
  g.pointerId = event.pointerId;
  capture(el, event.pointerId);
  // Screen coordinates, because the window moves under the pointer and page coordinates would
  // shift along with it.
  g.startX = event.screenX;
  g.startY = event.screenY;
  g.token += 1;
  g.pending = true;
  const token = g.token;
  void startBounds(bridge).then((bounds) => {
    // If the button is released while the answer is on its way, the token has moved on and the
    // answer is ignored. Otherwise the drag would start with no button held.
    if (token !== g.token) return;
    g.pending = false;
    onBounds(bounds);
  });
}

/**
 * Keeps a second finger from ending or steering the gesture. With no pointer recorded, any event
 * is accepted.
 */
const mine = (g: Gesture, event: PointerEvent): boolean =>
  g.pointerId === null || g.pointerId === event.pointerId;

export function attachDragToMove(
  handle: HTMLElement,
  bridge: OverlayBridge | null,
  fit: OverlayFit,
  options: { excludeSelector?: string } = {},
  win: Window = window,
): void {
  const g = newGesture();
  // Several listeners can report the same release. The second call finds the gesture neither
  // active nor pending and asks for nothing.
  const end = (event: PointerEvent): void => {
    if (!mine(g, event)) return;
    const wasPending = g.pending;
    g.pending = false;
    g.token += 1;
    release(g);
    if (!g.active) {
      // The press already cancelled waiting fits, so one is needed even though no drag took place.
      if (wasPending) fit.scheduleAutoFit({ shrinkDelay: false });
      return;
    }
    g.active = false;
    fit.setDragging(false);
    bridge?.constrainToWorkArea?.();
    fit.scheduleAutoFit({ shrinkDelay: false });
  };
  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    // Presses on excluded children keep their normal behaviour, such as a click.
    if (options.excludeSelector && (event.target as Element | null)?.closest?.(options.excludeSelector))
      return;
    event.preventDefault();
    fit.cancelHeightAnimation();
    begin(
      g,
      handle,
      event,
      (bounds) => {
        // Without start bounds there is nothing to measure travel from, so the gesture is dropped
        // and the cancelled fit is asked for again.
        if (!bounds) {
          release(g);
          fit.scheduleAutoFit({ shrinkDelay: false });
          return;
        }
        g.start = bounds;
        g.active = true;
        fit.setDragging(true);
      },
      bridge,
    );
  });
  handle.addEventListener('pointermove', (event) => {
    if (!g.active || !g.start) return;
    // The button went up without the page hearing of it, so the drag ends here.
    if ((event.buttons & PRIMARY) === 0) return end(event);
    const { x, y, width, height } = g.start;
    // Starting at x 100, a pointer going from 400 to 430 puts the window at 130. Because this
    // counts from the start, skipped moves add no error.
    bridge?.move?.({ x: x + event.screenX - g.startX, y: y + event.screenY - g.startY, w: width, h: height });
  });
  handle.addEventListener('lostpointercapture', end);
  win.addEventListener('pointerup', end);
  win.addEventListener('pointercancel', end);
  // Also covers the pending state, in which the handle's own move listener returns early.
  win.addEventListener('pointermove', (event) => {
    if ((g.active || g.pending) && (event.buttons & PRIMARY) === 0) end(event);
  });
}

export function attachResizeHandle(
  handle: HTMLElement,
  bridge: OverlayBridge | null,
  fit: OverlayFit,
  win: Window = window,
): void {
  const g = newGesture();
  let edges: ResizeEdges = parseResizeEdges(handle.dataset.resize);

  const endResize = (event: PointerEvent): void => {
    // The window listeners hear releases anywhere on the page; those that do not belong to this
    // handle stop here.
    if (g.target !== handle && !g.active && !g.pending) return;
    if (!mine(g, event)) return;
    const wasPending = g.pending;
    g.pending = false;
    g.token += 1;
    release(g);
    g.target = null;
    if (!g.active) {
      if (wasPending) fit.scheduleAutoFit({ shrinkDelay: false });
      return;
    }
    g.active = false;
    fit.setResizing(false);
    bridge?.constrainToWorkArea?.();
    // Unlike a move, a resize is followed by a hold, so the chosen height is not refitted at once.
    fit.holdAfterResize();
  };

  const onResizePointerMove = (event: PointerEvent): void => {
    if (!g.active || !g.start) return;
    if ((event.buttons & PRIMARY) === 0) return endResize(event);
    // Dragging the left edge by 60 from x 100 and width 400 gives width 360, the minimum, and x
    // 140, so the right edge stays at 500.
    const next = resizedBounds(g.start, edges, event.screenX - g.startX, event.screenY - g.startY);
    // Keeps the next height animation starting from the size the user dragged to.
    fit.setLastAppliedHeight(next.height);
    if (next.moves) bridge?.move?.({ x: next.x, y: next.y, w: next.width, h: next.height });
    else bridge?.resize?.({ width: next.width, height: next.height });
  };

  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Keeps the press from also starting a gesture on an enclosing element.
    event.stopPropagation();
    fit.cancelHeightAnimation();
    // Read again on each press, so a changed `data-resize` takes effect.
    edges = parseResizeEdges(handle.dataset.resize);
    begin(
      g,
      handle,
      event,
      (bounds) => {
        if (g.target !== handle) return;
        if (!bounds) {
          release(g);
          g.target = null;
          fit.scheduleAutoFit({ shrinkDelay: false });
          return;
        }
        g.start = bounds;
        g.active = true;
        fit.setResizing(true);
      },
      bridge,
    );
  });
  handle.addEventListener('pointermove', onResizePointerMove);
  handle.addEventListener('lostpointercapture', endResize);
  win.addEventListener('pointerup', endResize);
  win.addEventListener('pointercancel', endResize);
  win.addEventListener('pointermove', (event) => {
    if ((g.active || g.pending) && (event.buttons & PRIMARY) === 0) endResize(event);
  });
}
