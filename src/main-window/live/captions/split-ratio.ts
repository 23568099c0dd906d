// The stacked split's ratio: the top pane's share of the height, kept in local storage.
export const SPLIT_RATIO_KEY = 'quillbeam.liveStackedSplitRatio';
export const SPLIT_MIN = 0.2;
export const SPLIT_MAX = 0.8;
export const SPLIT_DEFAULT = 0.5;

export const clampSplit = (ratio: number): number => Math.min(SPLIT_MAX, Math.max(SPLIT_MIN, ratio));

export function readSplitRatio(storage: Pick<Storage, 'getItem'> | null): number {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(SPLIT_RATIO_KEY) ?? null;
  } catch {
    return SPLIT_DEFAULT;
  }
  if (stored === null || stored.trim() === '') return SPLIT_DEFAULT;
  const ratio = Number(stored);
  return Number.isFinite(ratio) ? clampSplit(ratio) : SPLIT_DEFAULT;
}

export function storeSplitRatio(storage: Pick<Storage, 'setItem'> | null, ratio: number): void {
  try {
    storage?.setItem(SPLIT_RATIO_KEY, String(ratio));
  } catch {
    // The default applies next time.
  }
}

/** The ratio while dragging the divider; null while the pane has no height. */
export function ratioAt(pointerY: number, paneTop: number, paneHeight: number): number | null {
  if (paneHeight <= 0) return null;
  return clampSplit((pointerY - paneTop) / paneHeight);
}

/** Where the add-note button goes, relative to the pane, from the selection's box. */
export function addNoteButtonPosition(
  selection: { bottom: number; left: number },
  pane: { top: number; left: number; width: number; height: number },
): { top: number; left: number } {
  const top = Math.min(Math.max(selection.bottom - pane.top + 8, 4), pane.height - 44);
  const left = Math.max(12, Math.min(Math.max(selection.left - pane.left, 12), pane.width - 160));
  return { top, left };
}
