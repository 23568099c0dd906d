/*
 * Checks the placement rules from plain arithmetic up to a whole window. sanitizeBounds and
 * clampBoundsToArea get their rectangles directly, with no display involved. clampBoundsToDisplay
 * and ensureWindowBoundsVisible look up a work area through the shell's screen, so their expected
 * numbers depend on the displays screenDriver holds at that moment. A recording fake window shows
 * whether bounds were set, not just what was answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screenDriver, type Display, type Rect } from '../../shell';
import {
  boundsEqual,
  clampBoundsToArea,
  clampBoundsToDisplay,
  ensureWindowBoundsVisible,
  sanitizeBounds,
  type PlaceableWindow,
} from './window-bounds';

function display(id: number, bounds: Rect, workArea: Rect = bounds): Display {
  return { id, bounds, workArea, scaleFactor: 1, label: `d${id}` };
}

/**
 * Both work areas are smaller than their displays, so clamping to bounds instead of workArea would
 * give other numbers: LEFT loses 40 pixels at the bottom, RIGHT 40 at the top.
 */
const LEFT = display(1, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1040 });
const RIGHT = display(
  2,
  { x: 1920, y: 0, width: 1280, height: 800 },
  { x: 1920, y: 40, width: 1280, height: 760 },
);

// The driver's displays are shared state; the ensureWindowBoundsVisible tests set none and rely on
// the ones a reset leaves.
afterEach(() => screenDriver.reset());

describe('sanitizeBounds', () => {
  // The size limit is tested before rounding, so 99.9 is refused although it would round to 100.
  it.each<[string, unknown, Rect | null]>([
    [
      'rounds each value',
      { x: 10.4, y: -5.6, width: 640.5, height: 480.49 },
      { x: 10, y: -6, width: 641, height: 480 },
    ],
    [
      'keeps the smallest sane size',
      { x: 0, y: 0, width: 100, height: 80 },
      { x: 0, y: 0, width: 100, height: 80 },
    ],
    ['too narrow is damage', { x: 0, y: 0, width: 99.9, height: 300 }, null],
    ['too low is damage', { x: 0, y: 0, width: 300, height: 79 }, null],
    ['a text number', { x: '0', y: 0, width: 300, height: 300 }, null],
    ['infinity', { x: 0, y: Infinity, width: 300, height: 300 }, null],
    ['NaN', { x: 0, y: 0, width: NaN, height: 300 }, null],
    ['a missing value', { x: 0, y: 0, width: 300 }, null],
    ['an array', [0, 0, 300, 300], null],
    ['null', null, null],
  ])('%s', (_label, value, expected) => {
    expect(sanitizeBounds(value)).toEqual(expected);
  });
});

describe('clampBoundsToArea', () => {
  const area = { x: 100, y: 50, width: 1000, height: 600 };
  // The two numbers are the minimum width and height. The area ends at x 1100 and y 650, so a 400
  // by 300 rectangle can start no further than 700, 350.
  it.each<[string, Rect, number, number, Rect]>([
    [
      'inside stays',
      { x: 200, y: 100, width: 400, height: 300 },
      0,
      0,
      { x: 200, y: 100, width: 400, height: 300 },
    ],
    [
      'grows to the minimum',
      { x: 200, y: 100, width: 100, height: 90 },
      360,
      120,
      { x: 200, y: 100, width: 360, height: 120 },
    ],
    [
      'larger than the area takes the whole area',
      { x: -500, y: -500, width: 3000, height: 2000 },
      0,
      0,
      area,
    ],
    [
      'off the right and bottom slides back',
      { x: 1000, y: 600, width: 400, height: 300 },
      0,
      0,
      { x: 700, y: 350, width: 400, height: 300 },
    ],
    [
      'off the left and top slides back',
      { x: -900, y: -40, width: 400, height: 300 },
      0,
      0,
      { x: 100, y: 50, width: 400, height: 300 },
    ],
    [
      'a minimum above the area is capped by the area',
      { x: 100, y: 50, width: 200, height: 200 },
      2000,
      900,
      area,
    ],
  ])('%s', (_label, bounds, minW, minH, expected) => {
    expect(clampBoundsToArea(bounds, area, minW, minH)).toEqual(expected);
  });
});

describe('clampBoundsToDisplay', () => {
  it('clamps into the work area of the display the rectangle overlaps most', () => {
    // RIGHT's work area spans x 1920 to 3200 and y 40 to 800. The x becomes 3200 - 600 = 2600;
    // height 900 is cut to 760, which leaves 40 as the only possible y.
    screenDriver.setDisplays([LEFT, RIGHT]);
    // Mostly on the right display, hanging off its bottom and into its top bar.
    expect(clampBoundsToDisplay({ x: 2800, y: 0, width: 600, height: 900 })).toEqual({
      x: 2600,
      y: 40,
      width: 600,
      height: 760,
    });
  });

  it('pulls a rectangle left on a removed display into the nearest remaining one', () => {
    screenDriver.setDisplays([LEFT]);
    // LEFT ends at x 1920, so x becomes 1920 - 700 = 1220; y and size already fit.
    expect(clampBoundsToDisplay({ x: 2400, y: 300, width: 700, height: 200 }, 360, 120)).toEqual({
      x: 1220,
      y: 300,
      width: 700,
      height: 200,
    });
  });
});

describe('ensureWindowBoundsVisible', () => {
  // getNormalBounds is present only when a normal rectangle is given, because the code under test
  // checks for the method before calling it.
  function fakeWindow(
    bounds: Rect,
    normal?: Rect,
    destroyed = false,
  ): PlaceableWindow & { sets: Partial<Rect>[] } {
    const sets: Partial<Rect>[] = [];
    return {
      sets,
      isDestroyed: () => destroyed,
      getBounds: () => bounds,
      ...(normal ? { getNormalBounds: () => normal } : {}),
      // Only records the call: getBounds keeps answering the starting rectangle.
      setBounds: (next) => sets.push(next),
    };
  }

  it('answers null without a live window', () => {
    expect(ensureWindowBoundsVisible(null)).toBeNull();
    expect(
      ensureWindowBoundsVisible(fakeWindow({ x: 0, y: 0, width: 500, height: 500 }, undefined, true)),
    ).toBeNull();
  });

  it('sets bounds only when the safe bounds differ', () => {
    const inside = fakeWindow({ x: 10, y: 10, width: 500, height: 400 });
    expect(ensureWindowBoundsVisible(inside, 360, 120)).toEqual({ x: 10, y: 10, width: 500, height: 400 });
    expect(inside.sets).toEqual([]);

    // The right and bottom edges would be 2300 and 1400. The expected 1420 and 640 put them at
    // 1920 and 1040, the end of the work area.
    const outside = fakeWindow({ x: 1800, y: 1000, width: 500, height: 400 });
    expect(ensureWindowBoundsVisible(outside, 360, 120)).toEqual({
      x: 1420,
      y: 640,
      width: 500,
      height: 400,
    });
    expect(outside.sets).toEqual([{ x: 1420, y: 640, width: 500, height: 400 }]);
  });

  it('repairs the normal rectangle when asked to', () => {
    const win = fakeWindow(
      { x: 0, y: 0, width: 500, height: 400 },
      { x: -3000, y: 0, width: 700, height: 520 },
    );
    // The shown rectangle is already in place, so an answer 700 wide proves that the normal one
    // was read.
    expect(ensureWindowBoundsVisible(win, 640, 520, { useNormalBounds: true })).toEqual({
      x: 0,
      y: 0,
      width: 700,
      height: 520,
    });
  });

  it('boundsEqual needs both rectangles', () => {
    expect(boundsEqual(null, { x: 0, y: 0, width: 1, height: 1 })).toBe(false);
    expect(boundsEqual({ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 0, width: 1, height: 2 })).toBe(false);
  });
});
