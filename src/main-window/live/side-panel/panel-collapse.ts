// Whether the side panel is folded: the user's stored choice, and narrow windows fold it.
export const PANEL_COLLAPSED_KEY = 'quillbeam.workspacePanelCollapsed';
export const NARROW_WINDOW_PX = 760;

export function initiallyCollapsed(storage: Pick<Storage, 'getItem'> | null, windowWidth: number): boolean {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(PANEL_COLLAPSED_KEY) ?? null;
  } catch {
    stored = null;
  }
  return stored === '1' || windowWidth < NARROW_WINDOW_PX;
}

/** A resize folds the panel when it crosses below the limit; widening never unfolds it. */
export const collapsesOnResize = (before: number, after: number): boolean =>
  before >= NARROW_WINDOW_PX && after < NARROW_WINDOW_PX;
