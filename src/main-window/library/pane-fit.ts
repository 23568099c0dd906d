// How the Sessions page fits its three panes (list, transcript, Ask AI drawer) into the room it
// has: the stored widths where they leave the transcript its minimum, else the list gives way to
// the open drawer, and a drawer wider than what is left after the transcript is narrowed to it.
import { useEffect, useState, type RefObject } from 'react';

/** The narrowest transcript column in which a citation jump is still readable. */
export const MIN_TRANSCRIPT_WIDTH = 320;

export interface PaneFit {
  listShown: boolean;
  /** The drawer's width, or null while it is closed. */
  drawerWidth: number | null;
}

/** `room` is the page's width (0 before it is measured), `drawer` null while the drawer is closed. */
export function fitLibraryPanes(room: number, list: number, drawer: number | null): PaneFit {
  if (drawer === null || room <= 0) return { listShown: true, drawerWidth: drawer };
  if (room - list - drawer >= MIN_TRANSCRIPT_WIDTH) return { listShown: true, drawerWidth: drawer };
  return { listShown: false, drawerWidth: Math.max(0, Math.min(drawer, room - MIN_TRANSCRIPT_WIDTH)) };
}

/** The element's content width, followed while it is mounted (0 until it is measured). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => setWidth(Math.round(entry?.contentRect.width ?? 0)));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
