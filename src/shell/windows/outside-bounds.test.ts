// Which geometries of the real window reach the model: the window manager's moves do, the echoes
// of our own placements do not, a newer placement of the model wins over an older observation, and
// a placement the window manager changed is taken as the window manager left it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GeometryWatch } from '../x11/x11-geometry';
import { sameRect } from '../x11/x11-geometry';
import { OutsideBounds } from './outside-bounds';
import type { SurfaceSnapshot } from './window-backend';
import type { Rect } from './window-types';

const MODEL: Rect = { x: 100, y: 100, width: 800, height: 600 };
/**
 * Same size as MODEL but 200 further right and 100 further down, so changing x alone gives a
 * rectangle equal to neither of the two.
 */
const DRAGGED: Rect = { x: 300, y: 200, width: 800, height: 600 };

/**
 * Joins an OutsideBounds to a fake host and a fake geometry watch. The host's callbacks read
 * `state` at call time, so a test can change the snapshot, the busy flag or the current page after
 * `follow` and the next event sees it.
 */
function rig(snapshot: Partial<SurfaceSnapshot> = {}) {
  const page = {};
  const start: SurfaceSnapshot = {
    bounds: MODEL,
    state: 'normal',
    visible: true,
    focused: true,
    ...snapshot,
  };
  const state: { snapshot: SurfaceSnapshot; busy: boolean; current: object } = {
    snapshot: start,
    busy: false,
    current: page,
  };
  const taken: Rect[] = [];
  const placed: Rect[] = [];
  let latest: Rect | null = MODEL;
  let notify: (rect: Rect) => void = () => undefined;
  const waiters = new Set<(rect: Rect) => void>();
  const watch: GeometryWatch = {
    latest: () => latest,
    // Answers at once when the rectangle already shows; otherwise a waiter stays until a matching
    // `shows` or the timeout, which answers false.
    reaches: (expected, timeoutMs) =>
      sameRect(latest, expected)
        ? Promise.resolve(true)
        : new Promise((resolve) => {
            const waiter = (rect: Rect): void => {
              if (!sameRect(rect, expected)) return;
              waiters.delete(waiter);
              resolve(true);
            };
            waiters.add(waiter);
            // This timer also fires after a match, without effect: the waiter is gone by then and
            // a promise settles only once.
            setTimeout(() => (waiters.delete(waiter), resolve(false)), timeoutMs);
          }),
    stop: () => undefined,
  };
  const outside = new OutsideBounds(
    {
      snapshot: () => state.snapshot,
      movedOutside: (rect) => taken.push(rect),
      isCurrent: (p) => p === state.current,
      busy: () => state.busy,
      placedAt: (rect) => placed.push(rect),
    },
    (_wid, onChange) => {
      notify = onChange;
      return Promise.resolve(watch);
    },
  );
  return {
    page,
    state,
    taken,
    placed,
    outside,
    /** The X server now shows the window at `rect`. */
    shows(rect: Rect): void {
      latest = rect;
      // A woken waiter's promise continues on a later microtask, so `notify` below still runs
      // while the placement is in progress and is ignored. `place` then reads `latest`, which is
      // why that is set first.
      for (const waiter of [...waiters]) waiter(rect);
      notify(rect);
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('geometry the window manager gives the real window', () => {
  // Each row's change runs after `follow` and before the window shows DRAGGED, so only the check
  // made on the event itself can stop it.
  it.each<[string, Partial<SurfaceSnapshot>, (r: ReturnType<typeof rig>) => void, Rect[]]>([
    ['a drag while nothing is placed is taken', {}, () => undefined, [DRAGGED]],
    ['a hidden window keeps the model', { visible: false }, () => undefined, []],
    ['a maximised window keeps the model', { state: 'maximized' }, () => undefined, []],
    ['a newer placement waiting to be applied wins', {}, (r) => (r.state.busy = true), []],
    ['a replaced page is not followed', {}, (r) => (r.state.current = {}), []],
  ])('%s', async (_name, snapshot, before, expected) => {
    const r = rig(snapshot);
    await r.outside.follow(r.page, 7);
    before(r);
    r.shows(DRAGGED);
    expect(r.taken).toEqual(expected);
    expect(r.placed).toEqual(expected);
  });

  it('does not take the echoes of its own placement, and takes nothing once the server shows it', async () => {
    const r = rig();
    await r.outside.follow(r.page, 7);
    // The model holds the new bounds before the placement starts, so the final DRAGGED equals the
    // snapshot and counts as no outside move.
    r.state.snapshot = { ...r.state.snapshot, bounds: DRAGGED };
    const placing = r.outside.place(r.state.snapshot, async () => {
      // The server moves the window in two steps; the first is neither the old nor the new place.
      r.shows({ ...MODEL, x: DRAGGED.x });
      return true;
    });
    // Comes after the step to x 300, y 100, and well inside the 500 ms wait, so the waiter is what
    // ends the placement.
    setTimeout(() => r.shows(DRAGGED), 5);
    await placing;
    expect(r.taken).toEqual([]);
  });

  it('takes a placement the window manager changed, as the window manager left it', async () => {
    vi.useFakeTimers();
    const r = rig();
    await r.outside.follow(r.page, 7);
    // The window gets 508 where 500 was asked, so the rectangles never match and the wait has to
    // run out.
    const asked = { ...MODEL, width: 500 };
    const given = { ...MODEL, width: 508 };
    r.state.snapshot = { ...r.state.snapshot, bounds: asked };
    const placing = r.outside.place(r.state.snapshot, async () => {
      r.shows(given);
      return true;
    });
    // At 499 ms the placement still waits and nothing is taken; the next millisecond ends the
    // wait, and `place` hands over the 508 wide rectangle.
    await vi.advanceTimersByTimeAsync(499);
    expect(r.taken).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await placing;
    expect(r.taken).toEqual([given]);
  });
});
