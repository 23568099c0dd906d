// The library's long lists (the sessions and a transcript) draw only the rows near their viewport.
// A row that holds the keyboard focus or an open note editor stays drawn while it scrolls away, so
// focus and typed text survive; the others are recycled. Tab still walks the rows in order: a row
// taking focus at the edge of the drawn range scrolls into view, which draws the next ones.
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState, type FocusEvent, type RefObject } from 'react';

/** Rows drawn beyond each edge of the viewport. */
export const OVERSCAN = 6;

/** The drawn range with the kept rows merged in, in index order, each once. */
export function withKeptRows(range: readonly number[], kept: readonly number[], count: number): number[] {
  const extra = kept.filter((i) => i >= 0 && i < count && !range.includes(i));
  if (extra.length === 0) return [...range];
  return [...new Set([...range, ...extra])].sort((a, b) => a - b);
}

const NONE: readonly (string | null)[] = [];

export interface VirtualRowsOptions {
  count: number;
  scrollRef: RefObject<HTMLElement | null>;
  rowKey: (index: number) => string;
  estimateSize: (index: number) => number;
  /** Keys of the rows to keep drawn besides the focused one (an open editor). */
  keep?: readonly (string | null)[];
  paddingStart?: number;
  paddingEnd?: number;
}

/**
 * The virtualizer of one list, and the focus handlers its scroll element takes: the row holding
 * focus is found by the `data-row-key` of the focused element's row.
 */
export function useVirtualRows(options: VirtualRowsOptions) {
  const { count, rowKey, keep = NONE } = options;
  const [focusedKey, setFocusedKey] = useState<string | null>(null);
  const keptKeys = useMemo(() => [focusedKey, ...keep].filter((k) => k !== null), [focusedKey, keep]);
  const keptIndexes = useMemo(() => {
    if (keptKeys.length === 0) return [];
    const wanted = new Set(keptKeys);
    const found: number[] = [];
    for (let i = 0; i < count && found.length < wanted.size; i += 1) if (wanted.has(rowKey(i))) found.push(i);
    return found;
  }, [count, keptKeys, rowKey]);
  const rangeExtractor = useCallback(
    (range: Range) => withKeptRows(defaultRangeExtractor(range), keptIndexes, range.count),
    [keptIndexes],
  );
  const wasScrolling = useRef(false);
  const settle = useRef(0);
  useEffect(() => () => cancelAnimationFrame(settle.current), []);
  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>({
    count,
    getScrollElement: () => options.scrollRef.current,
    estimateSize: options.estimateSize,
    getItemKey: rowKey,
    overscan: OVERSCAN,
    rangeExtractor,
    paddingStart: options.paddingStart ?? 0,
    paddingEnd: options.paddingEnd ?? 0,
    // Rows first drawn during a smooth scroll, away from its target, are not measured then, and a
    // row's size observer reports only changes: measure the drawn rows once every scroll settles.
    onChange: (instance) => {
      if (wasScrolling.current && !instance.isScrolling) {
        cancelAnimationFrame(settle.current);
        settle.current = requestAnimationFrame(() =>
          instance.elementsCache.forEach((node) => instance.measureElement(node)),
        );
      }
      wasScrolling.current = instance.isScrolling;
    },
  });
  const focusHandlers = {
    onFocus: (e: FocusEvent<HTMLElement>) => {
      const row = e.target.closest('[data-row-key]');
      setFocusedKey(row?.getAttribute('data-row-key') ?? null);
    },
    onBlur: (e: FocusEvent<HTMLElement>) => {
      if (!(e.relatedTarget instanceof Node) || !e.currentTarget.contains(e.relatedTarget))
        setFocusedKey(null);
    },
  };
  return { virtualizer, focusHandlers };
}
