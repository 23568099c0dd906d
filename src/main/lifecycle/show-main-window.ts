// Brings the main window to the front, optionally on one of its views.

export type MainView = 'home' | 'history' | 'settings' | 'account' | 'live';

export interface ShowableWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
}

export interface ShowMainWindowDeps<W extends ShowableWindow> {
  getMainWindow: () => W | null | undefined;
  navigate: (win: W, view: MainView) => void;
}

/** Restores, shows and focuses the main window; without one it does nothing. */
export function showMainWindowWith<W extends ShowableWindow>(
  deps: ShowMainWindowDeps<W>,
  view?: MainView,
): void {
  const win = deps.getMainWindow();
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  if (!win.isVisible()) win.show();
  win.focus();
  if (view !== undefined) deps.navigate(win, view);
}
