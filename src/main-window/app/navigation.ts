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

/** "darwin" when the user agent names a Mac, else "win32": the display form of accelerators. */
export function displayPlatform(
  userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
): string {
  return /mac/i.test(userAgent) ? 'darwin' : 'win32';
}
