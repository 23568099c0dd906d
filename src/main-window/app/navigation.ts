// The page's views and the core's navigation pushes onto them.
export type View = 'live' | 'sessions' | 'settings' | 'account';

const PUSHED_VIEWS: Readonly<Record<string, View>> = {
  home: 'live',
  live: 'live',
  history: 'sessions',
  sessions: 'sessions',
  settings: 'settings',
  account: 'account',
};

/** The view a navigate push opens, or null for a push to ignore. */
export function viewForPush(push: unknown): View | null {
  const view = (push as { view?: unknown } | null)?.view;
  return typeof view === 'string' && Object.hasOwn(PUSHED_VIEWS, view) ? PUSHED_VIEWS[view]! : null;
}

const VIEWS: readonly string[] = ['live', 'sessions', 'settings', 'account'] satisfies View[];

/**
 * The view kept in the address's fragment: a page loaded again (a reload, or a new browser after
 * the old one died) opens on the view it showed; a page without one opens on the live view.
 */
export function viewFromFragment(hash: string): View {
  const named = hash.replace(/^#/, '');
  return VIEWS.includes(named) ? (named as View) : 'live';
}

/** Writes `view` into the page's address without a navigation (nothing for the live view). */
export function keepViewInAddress(view: View, loc: Location = location, hist: History = history): void {
  const fragment = view === 'live' ? '' : `#${view}`;
  if (loc.hash === fragment) return;
  hist.replaceState(hist.state, '', `${loc.pathname}${loc.search}${fragment}`);
}

/** "darwin" when the user agent names a Mac, else "win32": the display form of accelerators. */
export function displayPlatform(
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): string {
  return /mac/i.test(userAgent) ? 'darwin' : 'win32';
}
