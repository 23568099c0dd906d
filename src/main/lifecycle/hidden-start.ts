// A start at login puts the app in the tray without showing the main window. On a desktop with no
// status area that would leave no window and no icon to reach the app by, so there the main window
// comes up minimised instead: in the taskbar, not in the user's way.

export interface HiddenStartWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  minimize(): void;
  showInactive(): void;
}

export interface HiddenStartDeps {
  trayIconReachable(): boolean;
  wait(ms: number): Promise<void>;
}

/** How long the tray may take to find the desktop's status area before it counts as absent. */
export const TRAY_SETTLE_MS = 3000;
const STEP_MS = 100;

export async function revealHiddenStartWithoutTray(
  win: HiddenStartWindow,
  deps: HiddenStartDeps,
): Promise<void> {
  for (let waited = 0; waited < TRAY_SETTLE_MS; waited += STEP_MS) {
    if (deps.trayIconReachable()) return;
    await deps.wait(STEP_MS);
  }
  if (deps.trayIconReachable() || win.isDestroyed() || win.isVisible()) return;
  win.minimize();
  win.showInactive();
}
