/*
 * Runs the placement functions against a real JSON file in a temporary folder, so both the answers
 * and the bytes on disk can be checked. The module keeps one open store between calls; registering
 * null drops it, and the next call opens the file again under the current userData path. Each test
 * therefore starts with a new folder and no open store.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app } from '../../shell';
import {
  getMainWindowState,
  getOverlayBounds,
  registerWindowStateStore,
  saveMainWindowState,
  saveOverlayBounds,
  WINDOW_STATE_STORE_NAME,
} from './window-state';

let dir: string;
const file = (): string => join(dir, `${WINDOW_STATE_STORE_NAME}.json`);
const stored = (): Record<string, unknown> =>
  JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;

// Both the path and the dropped store are needed: a store still open from an earlier test would go
// on being used despite the new path.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'window-state-'));
  app.setPath('userData', dir);
  registerWindowStateStore(null);
});
afterEach(() => registerWindowStateStore(null));

describe('overlay placement', () => {
  it('stores whole pixels and reads them back', () => {
    saveOverlayBounds({ x: 10.6, y: 20.2, width: 640.5, height: 220 });
    expect(stored()).toEqual({ overlayBounds: { x: 11, y: 20, width: 641, height: 220 } });
    // Forces the read below to open the store again instead of using the one that did the save.
    registerWindowStateStore(null);
    expect(getOverlayBounds()).toEqual({ x: 11, y: 20, width: 641, height: 220 });
  });

  it('never replaces a good placement by a damaged one', () => {
    saveOverlayBounds({ x: 0, y: 0, width: 500, height: 200 });
    // Width 50 is under the minimum of 100 and NaN is not finite, so neither save reaches the
    // store.
    saveOverlayBounds({ x: 0, y: 0, width: 50, height: 200 });
    saveOverlayBounds({ x: NaN, y: 0, width: 500, height: 200 });
    expect(getOverlayBounds()).toEqual({ x: 0, y: 0, width: 500, height: 200 });
  });

  it.each([
    ['a rectangle smaller than 100 x 80', { x: 0, y: 0, width: 90, height: 300 }],
    ['a value that is no rectangle', 'left'],
    ['a text number', { x: '1', y: 0, width: 300, height: 300 }],
  ])('ignores %s found in the file', (_label, value) => {
    // Must come before the first read, which is what opens the store.
    writeFileSync(file(), JSON.stringify({ overlayBounds: value }));
    expect(getOverlayBounds()).toBeNull();
  });
});

describe('main window placement', () => {
  it('keeps the stored bounds when new ones are damaged, and always writes the flag', () => {
    saveMainWindowState({ x: 5, y: 5, width: 900, height: 700 }, true);
    // Width 10 leaves the 900 by 700 bounds alone, but the flag is still written: only a real true
    // counts, so 'yes' replaces the stored true by false.
    saveMainWindowState({ x: 5, y: 5, width: 10, height: 700 }, 'yes');
    expect(getMainWindowState()).toEqual({
      bounds: { x: 5, y: 5, width: 900, height: 700 },
      maximized: false,
    });
  });

  it('reads as nothing stored from a fresh folder, and shares the file with the overlay', () => {
    expect(getMainWindowState()).toEqual({ bounds: null, maximized: false });
    saveOverlayBounds({ x: 0, y: 0, width: 500, height: 200 });
    saveMainWindowState({ x: 1, y: 2, width: 800, height: 600 }, false);
    expect(Object.keys(stored()).sort()).toEqual([
      'mainWindowBounds',
      'mainWindowMaximized',
      'overlayBounds',
    ]);
  });
});
