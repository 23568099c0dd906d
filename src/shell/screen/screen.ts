// The displays the application can place windows on, their events, and the cursor. The list is a
// model: a driver replaces or edits it (tests, or the window layer when it learns the real screens).
import { z } from 'zod';
import { createShellEvent, createTypedEmitter, type Listener, type ShellEvent } from '../app/typed-emitter';
import {
  displayMatching,
  displayNearestPoint,
  type Display,
  type Point,
  type Rect,
} from './display-geometry';

export type { Display, Point, Rect } from './display-geometry';

/**
 * The parts of a display whose change is announced. A new label or internal flag is stored without
 * an event.
 */
export type DisplayMetric = 'bounds' | 'workArea' | 'scaleFactor';

/**
 * Maps each event to the arguments its listeners get. A removed display is passed as it last was,
 * a changed one as it is now.
 */
export interface ScreenEvents {
  'display-added': [event: ShellEvent, display: Display];
  'display-removed': [event: ShellEvent, display: Display];
  'display-metrics-changed': [event: ShellEvent, display: Display, changedMetrics: DisplayMetric[]];
}

/**
 * The reading side. Displays and points come back as copies, so editing a result does not move
 * anything in the model.
 */
export interface Screen {
  getAllDisplays(): Display[];
  /** The first display of the list. */
  getPrimaryDisplay(): Display;
  /**
   * Equal overlaps go to the display earlier in the list. Throws invalid_rect if a number is not
   * finite.
   */
  getDisplayMatching(rect: Rect): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  on<K extends keyof ScreenEvents>(event: K, listener: Listener<ScreenEvents[K]>): void;
  off<K extends keyof ScreenEvents>(event: K, listener: Listener<ScreenEvents[K]>): void;
}

/**
 * The id is left out because it is what ties a display to its earlier state when changes are
 * worked out.
 */
export type DisplayPatch = Partial<Omit<Display, 'id'>>;

export interface ScreenDriver {
  /** Replaces the list, announcing what was added, removed or changed. */
  setDisplays(displays: Display[]): void;
  addDisplay(display: Display): void;
  removeDisplay(id: number): void;
  changeDisplay(id: number, patch: DisplayPatch): void;
  setCursorPoint(point: Point): void;
  /** Back to the one default display and the cursor at its centre, without events. */
  reset(): void;
}

/**
 * Coordinates may be negative, as for a display to the left of the primary, while widths, heights
 * and scale factors must also be above zero.
 */
const finite = z.number().finite();
const rectSchema = z
  .object({ x: finite, y: finite, width: finite.positive(), height: finite.positive() })
  .strict();
/**
 * Strict, so an unknown key throws instead of being dropped. Parsing also builds new objects,
 * which keeps the stored list apart from what the caller passed in.
 */
const displaySchema = z
  .object({
    id: z.number().int(),
    bounds: rectSchema,
    workArea: rectSchema,
    scaleFactor: finite.positive(),
    label: z.string(),
    internal: z.boolean().optional(),
  })
  .strict();
/**
 * Just the top level becomes optional: a patch may leave out bounds, but bounds holding nothing
 * except a width are refused. A patch that carries an id is refused as well.
 */
const patchSchema = displaySchema.omit({ id: true }).partial().strict();
const pointSchema = z.object({ x: finite, y: finite }).strict();

export function defaultDisplay(): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    // A 40 px bar along the bottom, as a taskbar takes it.
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
    label: 'Built-in display',
    internal: true,
  };
}

/**
 * Rounded to whole pixels: a 1366x769 display at the origin gives (683, 385).
 */
function centreOf(rect: Rect): Point {
  return { x: Math.round(rect.x + rect.width / 2), y: Math.round(rect.y + rect.height / 2) };
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Compares rectangles by value, since parsing makes new objects even for equal numbers. An empty
 * result tells the caller to stay silent.
 */
function changedMetrics(before: Display, after: Display): DisplayMetric[] {
  const changed: DisplayMetric[] = [];
  if (!sameRect(before.bounds, after.bounds)) changed.push('bounds');
  if (!sameRect(before.workArea, after.workArea)) changed.push('workArea');
  if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
  return changed;
}

/**
 * The list and the cursor live in this closure, shared by the two returned objects. Driver edits
 * validate first, then swap in a new array, then emit, so a refused edit changes nothing and a
 * listener that reads the screen finds the new list in place.
 */
export function createScreen(): { screen: Screen; driver: ScreenDriver } {
  const emitter = createTypedEmitter<ScreenEvents>('screen');
  let displays: Display[] = [defaultDisplay()];
  let cursor: Point = centreOf(displays[0]!.bounds);
  const copy = (display: Display): Display => structuredClone(display);

  // Returns the stored object itself, not a copy: removeDisplay and changeDisplay pick out their
  // entry by identity.
  function find(id: number): Display {
    const display = displays.find((candidate) => candidate.id === id);
    if (!display) throw new Error(`unknown_display: ${id}`);
    return display;
  }

  const screen: Screen = {
    getAllDisplays: () => displays.map(copy),
    getPrimaryDisplay: () => copy(displays[0]!),
    getDisplayMatching: (rect) => copy(displayMatching(displays, rect)),
    getDisplayNearestPoint: (point) => copy(displayNearestPoint(displays, point)),
    getCursorScreenPoint: () => ({ ...cursor }),
    on: (event, listener) => emitter.on(event, listener),
    off: (event, listener) => emitter.off(event, listener),
  };

  const driver: ScreenDriver = {
    setDisplays(next) {
      // At least one display is required because the first entry is read as the primary without a
      // check.
      const parsed = z.array(displaySchema).min(1).parse(next);
      if (new Set(parsed.map((display) => display.id)).size !== parsed.length)
        throw new Error('duplicate_display_id');
      const before = displays;
      displays = parsed;
      // These loops walk the old and new lists held in local constants, so a listener that edits
      // the displays does not shift them. Going from ids 1, 2, 4 to 1, 5 emits removed 2, removed
      // 4, a change of 1 if a metric differs, then added 5. A mere change of order emits nothing.
      for (const old of before) {
        if (!parsed.some((display) => display.id === old.id))
          emitter.emit('display-removed', createShellEvent(), copy(old));
      }
      for (const display of parsed) {
        const old = before.find((candidate) => candidate.id === display.id);
        if (!old) {
          emitter.emit('display-added', createShellEvent(), copy(display));
          continue;
        }
        const metrics = changedMetrics(old, display);
        if (metrics.length > 0)
          emitter.emit('display-metrics-changed', createShellEvent(), copy(display), metrics);
      }
    },
    addDisplay(display) {
      const parsed = displaySchema.parse(display);
      if (displays.some((candidate) => candidate.id === parsed.id)) throw new Error('duplicate_display_id');
      displays = [...displays, parsed];
      emitter.emit('display-added', createShellEvent(), copy(parsed));
    },
    removeDisplay(id) {
      const display = find(id);
      // There is always a screen to place windows on.
      if (displays.length === 1) throw new Error('last_display');
      displays = displays.filter((candidate) => candidate !== display);
      emitter.emit('display-removed', createShellEvent(), copy(display));
    },
    changeDisplay(id, patch) {
      const before = find(id);
      // A rectangle in the patch replaces the old one whole; the two are not merged field by
      // field.
      const after: Display = { ...before, ...patchSchema.parse(patch), id };
      // Mapping keeps the position, so a changed primary display stays first and thus primary.
      displays = displays.map((candidate) => (candidate === before ? after : candidate));
      const metrics = changedMetrics(before, after);
      if (metrics.length > 0)
        emitter.emit('display-metrics-changed', createShellEvent(), copy(after), metrics);
    },
    // The point may lie outside every display; nearest-display lookups still find one for it. No
    // event is sent.
    setCursorPoint(point) {
      cursor = pointSchema.parse(point);
    },
    reset() {
      displays = [defaultDisplay()];
      cursor = centreOf(displays[0]!.bounds);
    },
  };

  return { screen, driver };
}

/**
 * The model shared by importers of this module. Code that needs a separate one calls createScreen.
 */
const instance = createScreen();

export const screen: Screen = instance.screen;
export const screenDriver: ScreenDriver = instance.driver;
