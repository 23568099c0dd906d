// Keeps the panel's window on the main window's support column while the panel is attached: it
// follows every move and resize of the main window (the app's own and the window manager's), is
// hidden while the main window is hidden or minimised or while the page asked to hide it, and shows
// again, in place, without taking the focus.
import type { BrowserWindow } from '../../../shell';
import { panelScreenBounds } from './geometry';

export interface PanelPlacement {
  /** The panel belongs on `main`'s column from now on. */
  attach(main: BrowserWindow): void;
  /** The panel leaves the column (closed, or torn down); the window is hidden when it lives on. */
  detach(): void;
  /** The page hides the panel (a full-window dialog of its own) or shows it again. */
  setHidden(hidden: boolean): void;
  isAttached(): boolean;
}

/** Places whichever panel window and main window `view` and `main` answer at the time. */
export function createPanelPlacement(
  view: () => BrowserWindow | null,
  main: () => BrowserWindow | null,
): PanelPlacement {
  let attached = false;
  let hidden = false;
  let stopTracking: (() => void) | null = null;

  const position = (): void => {
    const panel = view();
    const owner = main();
    if (!panel || !owner || !attached) return;
    try {
      panel.setBounds(panelScreenBounds(owner));
    } catch {
      // A window on its way out; the next event places it again.
    }
  };

  /** Shows the panel where it belongs when the main window is in view, hides it otherwise. */
  const syncVisibility = (): void => {
    const panel = view();
    const owner = main();
    if (!panel) return;
    const shown = !!owner && attached && !hidden && owner.isVisible() && !owner.isMinimized();
    if (shown) {
      position();
      if (!panel.isVisible() || panel.isMinimized()) panel.showInactive();
    } else if (panel.isVisible()) {
      panel.hide();
    }
  };

  const track = (owner: BrowserWindow): void => {
    stopTracking?.();
    const geometry = ['move', 'resize', 'maximize', 'unmaximize'] as const;
    const visibility = ['show', 'hide', 'minimize', 'restore'] as const;
    for (const event of geometry) owner.on(event, position);
    for (const event of visibility) owner.on(event, syncVisibility);
    stopTracking = () => {
      for (const event of geometry) owner.off(event, position);
      for (const event of visibility) owner.off(event, syncVisibility);
    };
  };

  return {
    attach(owner) {
      track(owner);
      attached = true;
      hidden = false;
      syncVisibility();
    },
    detach() {
      stopTracking?.();
      stopTracking = null;
      attached = false;
      const panel = view();
      if (panel?.isVisible()) panel.hide();
    },
    setHidden(next) {
      if (!view() || !attached) return;
      hidden = next === true;
      syncVisibility();
    },
    isAttached: () => attached,
  };
}
