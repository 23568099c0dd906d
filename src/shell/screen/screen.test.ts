/*
 * Exercises the screen model through its two halves: the driver changes the displays and the
 * cursor, and the screen answers queries and announces changes to listeners. Tests build their own
 * model with createScreen, so edits made in one cannot reach another. The geometry cases start
 * from a three-display layout, while the rest cover the starting display, events, refused edits
 * and copies. Where events are compared as one list, their order is part of the expectation.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Display } from './display-geometry';
import { createScreen } from './screen';

/**
 * The work area is 40 px shorter than the bounds, so for a 1280x720 display it ends at 680. Bounds
 * and work area are separate objects, which lets a test change one metric without the other.
 */
const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height: height - 40 },
  scaleFactor: 1,
  label: `display ${id}`,
});

// Primary 1920x1080 at the origin, a 1280x720 one to its right, a 1024x768 one below the primary.
const LAYOUT = [display(1, 0, 0, 1920, 1080), display(2, 1920, 0, 1280, 720), display(3, 0, 1080, 1024, 768)];

function withLayout() {
  const { screen, driver } = createScreen();
  driver.setDisplays(LAYOUT);
  return { screen, driver };
}

describe('screen geometry', () => {
  // Overlap decides first. The rectangle at x 1800 covers 120 px of the primary's width and 280 px
  // of its neighbour's, so display 2 wins by 84000 to 36000. Without overlap the centre counts:
  // for the one at (2500, 800) it is (2550, 850), 130 px below display 2 but 630 px right of the
  // primary. A rectangle with no area takes this second path too.
  it.each([
    ['inside the primary', { x: 100, y: 100, width: 400, height: 300 }, 1],
    ['mostly on the right-hand display', { x: 1800, y: 100, width: 400, height: 300 }, 2],
    ['mostly on the primary', { x: 1700, y: 100, width: 400, height: 300 }, 1],
    ['across three, mostly below', { x: 900, y: 900, width: 200, height: 800 }, 3],
    ['off every display, nearest the right-hand one', { x: 3500, y: 200, width: 100, height: 100 }, 2],
    [
      'off every display, nearer the right-hand one than the primary',
      { x: 2500, y: 800, width: 100, height: 100 },
      2,
    ],
    ['off every display, far left', { x: -5000, y: 1200, width: 100, height: 100 }, 3],
    ['with no area, inside the right-hand display', { x: 2000, y: 100, width: 0, height: 0 }, 2],
  ])('a rectangle %s (%o) matches display %i', (_label, rect, id) => {
    expect(withLayout().screen.getDisplayMatching(rect).id).toBe(id);
  });

  // Bounds include their left edge and leave out their right one, so x 1920 belongs to display 2.
  // The point (2500, 900) lies 180 px below display 2 and 580 px right of the primary.
  it.each([
    ['inside the right-hand display', { x: 2000, y: 100 }, 2],
    ['on the edge two displays share', { x: 1920, y: 10 }, 2],
    ['in the gap below the right-hand display', { x: 2500, y: 900 }, 2],
    ['far above', { x: 500, y: -4000 }, 1],
  ])('the point %s (%o) is nearest display %i', (_label, point, id) => {
    expect(withLayout().screen.getDisplayNearestPoint(point).id).toBe(id);
  });

  it.each([[{ x: Number.NaN, y: 0, width: 10, height: 10 }], [{ x: 0, y: 0, width: Infinity, height: 10 }]])(
    'refuses a rectangle that is no number: %o',
    (rect) => {
      expect(() => withLayout().screen.getDisplayMatching(rect)).toThrow('invalid_rect');
    },
  );

  it('starts with one 1920x1080 display whose work area leaves a 40 px bottom bar, the cursor on it', () => {
    const { screen } = createScreen();
    expect(screen.getAllDisplays()).toHaveLength(1);
    expect(screen.getPrimaryDisplay()).toMatchObject({
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    });
    expect(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id).toBe(1);
  });
});

describe('screen driver and display events', () => {
  it('announces each change once, with the metrics that changed', () => {
    const { screen, driver } = withLayout();
    const events: unknown[] = [];
    screen.on('display-added', (_e, d) => events.push(['added', d.id]));
    screen.on('display-removed', (_e, d) => events.push(['removed', d.id]));
    screen.on('display-metrics-changed', (_e, d, metrics) => events.push(['changed', d.id, metrics]));

    driver.addDisplay(display(4, 3200, 0, 800, 600));
    driver.changeDisplay(2, { workArea: { x: 1920, y: 30, width: 1280, height: 690 } });
    // A label is not a metric, so this edit adds no entry to the expected events.
    driver.changeDisplay(2, { label: 'renamed only' });
    // The patch names scaleFactor first, yet the event lists bounds first, because metrics are
    // reported in a fixed order. The work area is not patched and stays out of the list.
    driver.changeDisplay(1, { scaleFactor: 2, bounds: { x: 0, y: 0, width: 3840, height: 2160 } });
    driver.removeDisplay(3);
    // The list before this call holds 1, 2 and 4. Removals come first in the old order, then the
    // new list is walked: 1 has changed back and 5 is new.
    driver.setDisplays([display(1, 0, 0, 1920, 1080), display(5, -1280, 0, 1280, 1024)]);

    expect(events).toEqual([
      ['added', 4],
      ['changed', 2, ['workArea']],
      ['changed', 1, ['bounds', 'scaleFactor']],
      ['removed', 3],
      ['removed', 2],
      ['removed', 4],
      ['changed', 1, ['bounds', 'scaleFactor']],
      ['added', 5],
    ]);
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([1, 5]);
  });

  it('refuses what would leave the model inconsistent, without an event', () => {
    const { screen, driver } = createScreen();
    const listener = vi.fn();
    screen.on('display-removed', listener);
    screen.on('display-added', listener);
    expect(() => driver.removeDisplay(1)).toThrow('last_display');
    // The id is looked up before the count is checked, so an unknown id gets its own error even
    // while a single display is left.
    expect(() => driver.removeDisplay(9)).toThrow('unknown_display');
    expect(() => driver.addDisplay(display(1, 0, 0, 100, 100))).toThrow('duplicate_display_id');
    expect(() => driver.setDisplays([])).toThrow();
    expect(() => driver.addDisplay({ ...display(2, 0, 0, 100, 100), scaleFactor: 0 })).toThrow();
    expect(() => driver.setCursorPoint({ x: Number.NaN, y: 0 })).toThrow();
    expect(listener).not.toHaveBeenCalled();
    expect(screen.getAllDisplays()).toHaveLength(1);
  });

  it('hands out copies of its displays', () => {
    const { screen } = createScreen();
    // The write goes to a nested rectangle, so a shallow copy of the display would let it through
    // to the model.
    screen.getPrimaryDisplay().workArea.height = 1;
    screen.getAllDisplays()[0]!.bounds.width = 1;
    expect(screen.getPrimaryDisplay().workArea.height).toBe(1040);
    expect(screen.getPrimaryDisplay().bounds.width).toBe(1920);
  });

  it('moves the cursor and resets to the default display', () => {
    const { screen, driver } = withLayout();
    driver.setCursorPoint({ x: 2100, y: 300 });
    expect(screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).id).toBe(2);
    driver.reset();
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([1]);
    expect(screen.getCursorScreenPoint()).toEqual({ x: 960, y: 540 });
  });
});
