// Pure geometry over displays: which display a rectangle or a point belongs to.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  label: string;
  internal?: boolean;
}

export function intersectionArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Squared distance from a point to the nearest point of a rectangle; 0 inside it. */
export function distanceSquaredToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return dx * dx + dy * dy;
}

function isFiniteAll(...values: number[]): boolean {
  return values.every((value) => typeof value === 'number' && Number.isFinite(value));
}

/** The display nearest to the point (the one containing it when there is one); ties go to the earlier. */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  if (!isFiniteAll(point.x, point.y)) throw new TypeError('invalid_point');
  // Displays meet edge to edge: a point on a shared edge belongs to the one it starts.
  const containing = displays.find(
    ({ bounds }) =>
      point.x >= bounds.x &&
      point.x < bounds.x + bounds.width &&
      point.y >= bounds.y &&
      point.y < bounds.y + bounds.height,
  );
  if (containing) return containing;
  let best: Display | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceSquaredToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  if (!best) throw new Error('no_displays');
  return best;
}

/** The display with the largest overlap with the rectangle; without overlap, the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  if (!isFiniteAll(rect.x, rect.y, rect.width, rect.height)) throw new TypeError('invalid_rect');
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = intersectionArea(rect, display.bounds);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
