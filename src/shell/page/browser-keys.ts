// The browser's own shortcuts that open browser UI (a new tab or window, the address bar, history,
// downloads, print preview, page source, bookmarks, the browser menu...). An app window has no
// place for them, and in an app window the browser reserves no key, so a page that cancels the key
// keeps the browser from acting on it. The page's own listeners still hear the key.

/** The parts of a key event the choice reads: the physical key, so every layout is covered. */
export interface KeyLike {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

const letter = (code: string): string => (code.startsWith('Key') ? code.slice(3) : code);

// Ctrl + key, without Shift: new tab/window, address bar, history, downloads, print, source, open,
// save, bookmark, find, search.
const CTRL = new Set(['T', 'N', 'L', 'H', 'J', 'P', 'U', 'O', 'S', 'D', 'F', 'G', 'E', 'K']);
// Ctrl+Shift + key: private window, reopen tab, print dialog, bookmarks bar and manager, bookmark
// all, profiles, tab search, clear browsing data.
const CTRL_SHIFT = new Set(['N', 'T', 'P', 'B', 'O', 'D', 'M', 'A', 'Delete']);
// Alt + key: address bar, browser menu, home page.
const ALT = new Set(['D', 'F', 'E', 'Home']);
// Keys alone: address bar, browser menu, find next.
const BARE = new Set(['F6', 'F10', 'F3']);

export function isBrowserUiShortcut(e: KeyLike): boolean {
  if (e.metaKey) return false;
  const key = letter(e.code);
  if (e.ctrlKey && !e.altKey) return e.shiftKey ? CTRL_SHIFT.has(key) : CTRL.has(key);
  if (e.altKey && !e.ctrlKey && !e.shiftKey) return ALT.has(key);
  if (!e.ctrlKey && !e.altKey) return e.shiftKey ? key === 'Escape' : BARE.has(key);
  return false;
}

/** Cancels those shortcuts in this window before any of the page's listeners run. */
export function guardBrowserShortcuts(win: Window): void {
  win.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserUiShortcut(event)) event.preventDefault();
    },
    { capture: true },
  );
}
