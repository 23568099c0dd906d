// A width the user drags, kept in local storage and clamped to its bounds.
import { useCallback, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';

/**
 * Storage is a parameter, so the function runs without a page, and null means no storage. With
 * bounds 260 to 460, a stored '900' gives 460, '100' gives 260 and 'abc' gives initial.
 */
export function readStoredWidth(
  storage: Pick<Storage, 'getItem'> | null,
  key: string,
  initial: number,
  min: number,
  max: number,
): number {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(key) ?? null;
  } catch {
    stored = null;
  }
  // Null is mapped to NaN by hand because Number(null) is 0, which would be clamped to min instead
  // of falling back to initial.
  const width = stored === null ? NaN : Number(stored);
  return Number.isFinite(width) ? Math.min(max, Math.max(min, width)) : initial;
}

const pageStorage = (): Storage | null => {
  try {
    // Reading the property can itself throw when the browser blocks storage, so the access needs
    // its own try.
    return window.localStorage;
  } catch {
    return null;
  }
};

export function useResizableWidth({
  storageKey,
  initial,
  min,
  max,
  edge,
}: {
  storageKey: string;
  initial: number;
  min: number;
  max: number;
  edge: 'left' | 'right';
}) {
  const [width, setWidth] = useState(() => readStoredWidth(pageStorage(), storageKey, initial, min, max));
  const widthRef = useRef(width);
  widthRef.current = width;

  const onMouseDown = useCallback(
    (event: ReactMouseEvent) => {
      event.preventDefault();
      const startX = event.clientX;
      const startWidth = widthRef.current;
      const onMove = (e: MouseEvent) => {
        // A handle on the left edge widens the panel when dragged left: from x 500 to 460 gives
        // +40.
        const delta = edge === 'left' ? startX - e.clientX : e.clientX - startX;
        const next = Math.min(max, Math.max(min, startWidth + delta));
        // Written at once, without waiting for a render, so onUp saves the latest width.
        widthRef.current = next;
        setWidth(next);
      };
      const onUp = () => {
        window.removeEventListener('mousemove', onMove);
        window.removeEventListener('mouseup', onUp);
        try {
          pageStorage()?.setItem(storageKey, String(widthRef.current));
        } catch {
          // The width is kept for this mount only.
        }
      };
      window.addEventListener('mousemove', onMove);
      window.addEventListener('mouseup', onUp);
    },
    [edge, max, min, storageKey],
  );

  return { width, onMouseDown };
}
