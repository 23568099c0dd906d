/*
 * Pins the overlay's sizing and placement arithmetic with worked numbers, one table per function.
 * The height tables go from limiting a height, through deciding whether to move towards it, to
 * adding it up from the card's parts. The others place a panel under its trigger, drag window
 * edges and combine two pending fit requests. All inputs are plain values, so no window or layout
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  alignedPanelLeft,
  clampOverlayHeight,
  desiredHeight,
  fitStep,
  mergeFitRequest,
  parseResizeEdges,
  resizedBounds,
  type DesiredHeightParts,
} from './fit-math';

describe('clampOverlayHeight', () => {
  // The rows agree with a ceiling of 45% of the available height, itself held to 520, and a floor
  // of 120 that wins on small screens: 45% of 200 is only 90. Fractions round up, and the null row
  // gives the same 405 as a 900 px screen.
  it.each<[number, number | null, number]>([
    [2000, 1000, 450],
    [300, 1000, 300],
    [2000, 200, 120],
    [50, 1000, 120],
    [2000, 1400, 520],
    [300.2, 1000, 301],
    [2000, null, 405],
  ])('%d on a %s px screen gives %d', (height, available, expected) => {
    expect(clampOverlayHeight(height, available)).toBe(expected);
  });
});

describe('fitStep', () => {
  // A difference of 6 px in either direction holds, which keeps small measuring changes from
  // moving the window; 7 px more grows. The immediate flag turns the 150 ms duration into 0.
  it.each<[number, number, boolean, string, number | undefined]>([
    [204, 200, false, 'hold', undefined],
    [206, 200, false, 'hold', undefined],
    [207, 200, false, 'grow', 150],
    [207, 200, true, 'grow', 0],
    [194, 200, false, 'hold', undefined],
    [160, 200, false, 'shrink', undefined],
  ])('desired %d against %d (immediate %s): %s', (desired, current, immediate, kind, ms) => {
    const step = fitStep(desired, current, immediate);
    expect(step.kind).toBe(kind);
    // Only a grow step has its duration checked, so the undefined entries in the other rows are
    // not compared.
    if (step.kind === 'grow') expect(step.durationMs).toBe(ms);
  });
});

describe('desiredHeight', () => {
  // The default parts give 12 + 40 + 6 = 58 around the card, and the card is 20 + 60.4 rounded up
  // to 81.
  const base: DesiredHeightParts = {
    containerPadding: 12,
    controlsHeight: 40,
    rowGap: 6,
    wrapperPadding: 20,
    reelHeight: 60.4,
    placeholderFontSize: 16,
    placeholderLineHeight: null,
    panelOpenWrapperHeight: null,
  };
  // The empty-card rows raise the controls to 100 because 58 + 40 would be 98, below the 120
  // floor, and the clamp would hide the sum. Hidden controls still leave the row gap: 12 + 6 + 220
  // is 238.
  it.each<[string, Partial<DesiredHeightParts>, number]>([
    ['content height rounded up', {}, 12 + 40 + 6 + 81],
    ['empty card: the placeholder font size x 1.2', { reelHeight: null, controlsHeight: 100 }, 118 + 40],
    [
      'empty card with a line height',
      { reelHeight: null, placeholderLineHeight: 30, controlsHeight: 100 },
      118 + 50,
    ],
    [
      'empty card, font unknown: 18 px',
      { reelHeight: null, placeholderFontSize: null, controlsHeight: 100 },
      118 + 42,
    ],
    ['an open panel freezes the card height', { panelOpenWrapperHeight: 99.1 }, 12 + 40 + 6 + 100],
    ['hidden controls take no room', { controlsHeight: 0, reelHeight: 200 }, 120 + 118],
    ['never taller than the screen allows', { reelHeight: 2000 }, 405],
  ])('%s', (_name, parts, expected) => {
    expect(desiredHeight({ ...base, ...parts }, 900)).toBe(expected);
  });
});

describe('alignedPanelLeft', () => {
  // The panel's right edge lines up with the trigger's: 700 - 300 is 400. When the panel is wider
  // than the window, the 6 px left margin wins over the right one.
  it.each<[number, number, number, number]>([
    [40, 300, 900, 6], // trigger at the left edge
    [700, 300, 900, 400], // under the trigger's right edge
    [900, 300, 900, 594], // kept 6 px inside the right edge
    [500, 800, 600, 6], // wider than the window
  ])('trigger right %d, panel %d, window %d: %d', (right, width, win, left) => {
    expect(alignedPanelLeft(right, width, win)).toBe(left);
  });
});

describe('resizedBounds', () => {
  const start = { x: 100, y: 50, width: 400, height: 200 };
  // The start box has its right edge at 500. Dragging left by 100 would leave 300, under the
  // minimum of 360, so x stops at 140 and the right edge stays put. An empty handle name behaves
  // like the bottom-right corner.
  it.each<[string, number, number, Partial<ReturnType<typeof resizedBounds>>]>([
    ['left', 100, 0, { x: 140, width: 360, moves: true }],
    ['left', -100, 0, { x: 0, width: 500, moves: true }],
    ['right', 50, 0, { x: 100, width: 450, moves: false }],
    ['right', -200, 0, { width: 360 }],
    ['bottom', 30, 40, { width: 400, height: 240 }],
    ['bottom', 0, -200, { height: 120 }],
    ['bottom-left', 20, 10, { x: 120, width: 380, height: 210, moves: true }],
    ['', 10, 10, { width: 410, height: 210, moves: false }],
  ])('%s handle by (%d, %d)', (name, dx, dy, expected) => {
    const result = resizedBounds(start, parseResizeEdges(name), dx, dy);
    // The top edge must stay at 50 in every row; other fields are compared only where a row names
    // them.
    expect(result).toMatchObject({ y: 50, ...expected });
  });
});

describe('mergeFitRequest', () => {
  // The delay survives only if both requests ask for it, while one immediate request is enough to
  // make the merged one immediate.
  it.each<[boolean, boolean, boolean, boolean, { shrinkDelay: boolean; immediate: boolean }]>([
    [true, false, true, false, { shrinkDelay: true, immediate: false }],
    [true, false, false, false, { shrinkDelay: false, immediate: false }],
    [true, true, true, false, { shrinkDelay: true, immediate: true }],
  ])('(%s,%s) + (%s,%s)', (a, b, c, d, expected) => {
    expect(mergeFitRequest({ shrinkDelay: a, immediate: b }, { shrinkDelay: c, immediate: d })).toEqual(
      expected,
    );
  });
});
