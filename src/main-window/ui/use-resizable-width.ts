// A pane width the user drags at one edge, kept between min and max and stored in the page's local
// storage under the caller's key (an unreadable value gives the initial width; a failed write is
// ignored).
import { pageStorage } from './page-storage';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

export interface ResizableWidthOptions {
  storageKey: string;
  initial: number;
  min: number;
  max: number;
  /** The edge the handle sits on: dragging the right edge rightwards widens, the left edge shrinks. */
  edge: 'right' | 'left';
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** The stored width clamped to its bounds, or `fallback` when none is stored or it is unreadable. */
export function readStoredWidth(
  storage: Pick<Storage, 'getItem'> | null,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  try {
    const stored = Number(storage?.getItem(key));
    return Number.isFinite(stored) && stored > 0 ? clamp(stored, min, max) : fallback;
  } catch {
    return fallback;
  }
}

export function useResizableWidth({ storageKey, initial, min, max, edge }: ResizableWidthOptions) {
  const [width, setWidth] = useState(() => readStoredWidth(pageStorage(), storageKey, initial, min, max));
  const widthRef = useRef(width);
  widthRef.current = width;
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLElement>) => {
      event.preventDefault();
      const startX = event.clientX;
      const startWidth = widthRef.current;
      const move = (e: PointerEvent) => {
        const dx = e.clientX - startX;
        setWidth(clamp(startWidth + (edge === 'right' ? dx : -dx), min, max));
      };
      const up = () => {
        stop.current?.();
        try {
          pageStorage()?.setItem(storageKey, String(Math.round(widthRef.current)));
        } catch {
          // The width holds for this page only.
        }
      };
      stop.current = () => {
        window.removeEventListener('pointermove', move);
        window.removeEventListener('pointerup', up);
        stop.current = null;
      };
      window.addEventListener('pointermove', move);
      window.addEventListener('pointerup', up);
    },
    [edge, max, min, storageKey],
  );

  return { width, handleProps: { onPointerDown } };
}
