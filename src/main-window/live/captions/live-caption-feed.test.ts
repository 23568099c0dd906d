/*
 * Checks that the finalized-line map keeps its identity exactly while its lines do, and that the
 * feed tells its listeners once for each new list. Both matter to the hooks over the feed, since
 * React skips a render when a store's snapshot is the same object as before.
 */
import { describe, expect, it } from 'vitest';
import { createLiveCaptionFeed, finalLinesById } from './live-caption-feed';
import type { LiveCaptionLine } from './reduce-live-caption-state';

const line = (id: string, isFinal: boolean, original = id): LiveCaptionLine => ({
  id,
  original,
  translated: '',
  isFinal,
  startTimeMs: null,
});

describe('finalLinesById', () => {
  const a = line('a', true);
  const b = line('b', true);
  const active = line('active:L1', false);
  const before = [a, b, active];

  it.each<[string, LiveCaptionLine[], boolean]>([
    ['the interim line changed', [a, b, line('active:L1', false, 'more')], true],
    ['the interim line went', [a, b], true],
    ['a finalized line was replaced by a new text', [a, line('b', true, 'b, corrected'), active], false],
    ['a finalized line came', [a, b, line('c', true), active], false],
    ['a finalized line went', [b, active], false],
    ['two finalized lines swapped places', [b, a, active], false],
  ])('when %s, keeps the map: %s', (_case, next, kept) => {
    // Starting from an empty map, this holds a and b in that order; the interim line never enters
    // it.
    const previous = finalLinesById(new Map(), before);
    const map = finalLinesById(previous, next);
    expect(map === previous).toBe(kept);
    // Kept or rebuilt, the map must hold the finalized lines of the new list in list order.
    expect([...map.values()]).toEqual(next.filter((l) => l.isFinal));
  });
});

describe('createLiveCaptionFeed', () => {
  it('tells its listeners of every new list, and none after they unsubscribe', () => {
    const feed = createLiveCaptionFeed();
    let told = 0;
    const off = feed.subscribe(() => told++);
    const lines = [line('a', true)];
    feed.set(lines);
    // The same array again returns early in set, so the count stays at 1.
    feed.set(lines);
    expect(told).toBe(1);
    expect(feed.lines()).toBe(lines);
    expect([...feed.finalById().keys()]).toEqual(['a']);
    off();
    feed.set([]);
    expect(told).toBe(1);
  });
});
