/*
 * Pins the widths at which the Sessions panes start to give way to one another, as one table of
 * page, list and drawer widths.
 */
import { describe, expect, it } from 'vitest';
import { fitLibraryPanes } from './pane-fit';

// 272 + 380 + 320 = 972 is the narrowest page that keeps everything. At 810 the list goes and the
// drawer still fits; at 600 just 600 - 320 = 280 is left for the drawer.
describe('fitting the Sessions panes', () => {
  it.each<[string, number, number, number | null, boolean, number | null]>([
    ['a closed drawer leaves the list', 600, 272, null, true, null],
    ['a wide window keeps every stored width', 1130, 272, 380, true, 380],
    ['exactly the minimum transcript keeps them too', 972, 272, 380, true, 380],
    ['the first-run window gives the list up to the drawer', 810, 272, 380, false, 380],
    ['a narrower window narrows the drawer as well', 600, 272, 380, false, 280],
    ['before the page is measured nothing changes', 0, 272, 380, true, 380],
  ])('%s', (_name, room, list, drawer, listShown, drawerWidth) => {
    expect(fitLibraryPanes(room, list, drawer)).toEqual({ listShown, drawerWidth });
  });
});
