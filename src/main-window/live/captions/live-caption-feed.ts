// The live caption list as a small external store. A caption push arrives several times a second;
// held as state of the page root it re-rendered the whole shell each time. Here only the
// components that read the list (the caption pane) or its finalized lines (the side panel) are
// rendered again, and the latter only when a finalized line came, changed or went.
import { useSyncExternalStore } from 'react';
import type { LiveCaptionLine } from './reduce-live-caption-state';

export interface LiveCaptionFeed {
  lines: () => LiveCaptionLine[];
  /** The finalized lines by id; the same map for as long as those lines stay the same objects. */
  finalById: () => ReadonlyMap<string, LiveCaptionLine>;
  set: (lines: LiveCaptionLine[]) => void;
  subscribe: (listener: () => void) => () => void;
}

/** The previous map when its lines are exactly the finalized lines of `lines`, in order; else a new one. */
export function finalLinesById(
  previous: ReadonlyMap<string, LiveCaptionLine>,
  lines: readonly LiveCaptionLine[],
): ReadonlyMap<string, LiveCaptionLine> {
  const finals = lines.filter((line) => line.isFinal);
  if (finals.length === previous.size) {
    let i = 0;
    let same = true;
    for (const kept of previous.values()) {
      if (kept !== finals[i++]) {
        same = false;
        break;
      }
    }
    if (same) return previous;
  }
  return new Map(finals.map((line) => [line.id, line]));
}

export function createLiveCaptionFeed(): LiveCaptionFeed {
  let lines: LiveCaptionLine[] = [];
  let finals: ReadonlyMap<string, LiveCaptionLine> = new Map();
  const listeners = new Set<() => void>();
  return {
    lines: () => lines,
    finalById: () => finals,
    set: (next) => {
      if (next === lines) return;
      lines = next;
      finals = finalLinesById(finals, next);
      for (const listener of [...listeners]) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export function useLiveCaptions(feed: LiveCaptionFeed): LiveCaptionLine[] {
  return useSyncExternalStore(feed.subscribe, feed.lines);
}

export function useFinalCaptionsById(feed: LiveCaptionFeed): ReadonlyMap<string, LiveCaptionLine> {
  return useSyncExternalStore(feed.subscribe, feed.finalById);
}
