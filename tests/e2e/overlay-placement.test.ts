// The bar stays inside the work area on scripted displays: a drag past the screen's bottom, a
// resize past its right edge and an auto-fit growth under its top edge all end with the whole bar
// inside the work area of the display it is on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cardHoldsLanes,
  runCapture,
  startOverlayWorld,
  waitFor,
  type Bounds as Rect,
  type OverlayWorld,
} from './overlay-world';

// A main display with a 40 px panel at the bottom, and a smaller second display to its right.
const SCREENS = '{0,0 1280x720 workAreaBottom=40}{1280,0 1024x600 label=second}';
/** The work areas of those displays. */
const WORK_AREAS: readonly Rect[] = [
  { x: 0, y: 0, width: 1280, height: 680 },
  { x: 1280, y: 0, width: 1024, height: 600 },
];

let world: OverlayWorld;
let page: Page;

beforeAll(async () => {
  world = await startOverlayWorld({ screenInfo: SCREENS });
  await world.showOverlay();
  page = await world.overlayPage();
}, 60_000);

afterAll(async () => world?.close(), 30_000);

/** The work area of the display the bar is most on (the first one when it is on none). */
function workAreaOf(bounds: Rect): Rect {
  const overlap = (a: Rect): number =>
    Math.max(0, Math.min(a.x + a.width, bounds.x + bounds.width) - Math.max(a.x, bounds.x)) *
    Math.max(0, Math.min(a.y + a.height, bounds.y + bounds.height) - Math.max(a.y, bounds.y));
  return WORK_AREAS.reduce((best, area) => (overlap(area) > overlap(best) ? area : best), WORK_AREAS[0]!);
}

function outside(bounds: Rect, area: Rect): number {
  return Math.max(
    0,
    area.x - bounds.x,
    area.y - bounds.y,
    bounds.x + bounds.width - (area.x + area.width),
    bounds.y + bounds.height - (area.y + area.height),
  );
}

/** Waits until the bar's bounds stop changing, and answers them. */
async function settledBounds(): Promise<Rect> {
  let last = '';
  let since = Date.now();
  return waitFor(
    async () => {
      const b = await world.overlayBounds();
      const key = JSON.stringify(b);
      if (key !== last) {
        last = key;
        since = Date.now();
        return undefined;
      }
      return b && Date.now() - since > 600 ? b : undefined;
    },
    8000,
    'the bar at rest',
  );
}

/** Presses on the element's centre, travels (dx, dy) in steps and lets go, as a hand does. */
async function dragBy(selector: string, dx: number, dy: number): Promise<void> {
  await page.hover('.caption-wrapper');
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The start bounds come from the core first; a move before them is not part of the drag.
  await new Promise((r) => setTimeout(r, 150));
  for (let i = 1; i <= 10; i += 1) {
    await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
    await new Promise((r) => setTimeout(r, 16));
  }
  await page.mouse.up();
}

describe('the bar stays inside the work area', () => {
  it('spawns inside the primary work area', async () => {
    const bounds = await settledBounds();
    expect(workAreaOf(bounds)).toEqual({ x: 0, y: 0, width: 1280, height: 680 });
    // Placed on the scripted primary display: centred, as wide as its work area allows (900 px),
    // 80 px above the panel.
    expect([bounds.x, bounds.width]).toEqual([190, 900]);
    expect(bounds.y + bounds.height).toBe(600);
    expect(outside(bounds, workAreaOf(bounds))).toBe(0);
  });

  it.each([
    ['a drag past the bottom edge', '.drag-handle', 0, 400],
    ['a drag past the top edge', '.drag-handle', 0, -900],
    ['a resize past the right edge', '.resize-right', 900, 0],
    ['a corner resize past the bottom edge', '.resize-bottom-right', 200, 600],
  ] as const)('%s ends inside', async (_name, handle, dx, dy) => {
    const start = await settledBounds();
    await dragBy(handle, dx, dy);
    const end = await settledBounds();
    expect(end).not.toEqual(start);
    expect(outside(end, workAreaOf(end))).toBe(0);
  });

  it('grows under the top of the work area without leaving it, and the lanes fit', async () => {
    // Auto-fit first takes back the height the last resize gave (after its hold and shrink delay).
    await waitFor(
      async () => (((await world.overlayBounds())?.height ?? 999) < 300 ? true : undefined),
      8000,
      'refit',
    );
    // Pull the bar to the top of the screen, then let captions grow it.
    await dragBy('.drag-handle', 0, -900);
    const top = await settledBounds();
    expect(top.y).toBe(0);
    await runCapture(world);
    const starts = (await world.captureSeen('onStart')) as { config: { cloudSessionId: string } }[];
    const sid = starts.at(-1)?.config.cloudSessionId ?? '';
    await world.fromCapture('sendCaption', {
      clientLineId: 'turn-1',
      captionSessionId: sid,
      caption_mode: 'translate',
      translation_enabled: true,
      displayTextOriginal:
        'The bar grows when two lanes of two lines each need more room than it has. '.repeat(3),
      displayTextTranslated:
        'La barre grandit quand deux voies de deux lignes demandent plus de place. '.repeat(3),
      isFinal: false,
    });
    const grown = await waitFor(
      async () => {
        const b = await world.overlayBounds();
        return b && b.height > top.height ? b : undefined;
      },
      8000,
      'the bar grown',
    );
    const end = await settledBounds();
    expect(end.height).toBeGreaterThanOrEqual(grown.height);
    expect(outside(end, workAreaOf(end))).toBe(0);
    expect(await cardHoldsLanes(page)).toEqual({ inside: true, overflow: 0 });
  }, 30_000);
});
