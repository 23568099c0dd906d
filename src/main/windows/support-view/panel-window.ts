// The support panel's own window: frameless, a child of the main window (the window manager keeps
// it just above the main window), showing the support page from its own loopback origin, and
// locked down: no navigation, redirect or new window, no permissions; a link leaves only for the
// support mailbox or an allowed site, opened by the system.
import { BrowserWindow } from '../../../shell';
import type { SupportPageServer } from '../../support/page-server';
import { SUPPORT_PAGE_PATH } from '../../support/page-server';
import { panelScreenBounds } from './geometry';
import { isAllowedExternalUrl } from './policy';

export const SUPPORT_WINDOW_TITLE = 'QuillBeam Support';
/** What the support page's bridge sends when the user closes the visible chat. */
const CLOSE_MESSAGE = 'requestClose';

export interface PanelWindowHooks {
  /** The chat origin the link policy allows besides the mailbox and the product's site. */
  allowedChatOrigin(): string;
  openExternal(url: string): Promise<void>;
  /** The page asked to close the panel. */
  closeRequested(view: BrowserWindow): void;
  /** The page finished a load. */
  loaded(view: BrowserWindow): void;
}

function isOwnPage(url: string, server: SupportPageServer): boolean {
  try {
    const parsed = new URL(url);
    return parsed.origin === server.origin && parsed.pathname === SUPPORT_PAGE_PATH;
  } catch {
    return false;
  }
}

/** Builds the panel's window, hidden, on the main window's column. */
export function createPanelWindow(
  main: BrowserWindow,
  server: SupportPageServer,
  hooks: PanelWindowHooks,
  background: string,
): BrowserWindow {
  const openIfAllowed = (url: string): void => {
    if (!isAllowedExternalUrl(url, hooks.allowedChatOrigin())) {
      console.warn('[support] link refused: not the support mailbox or an allowed site');
      return;
    }
    hooks.openExternal(url).catch(() => undefined);
  };
  const view = new BrowserWindow({
    kind: 'support',
    ...panelScreenBounds(main),
    parent: main,
    pageOrigin: server.origin,
    isolatedWorld: true,
    frame: false,
    resizable: false,
    skipTaskbar: true,
    title: SUPPORT_WINDOW_TITLE,
    backgroundColor: background,
    show: false,
  });
  const contents = view.webContents;
  contents.setNavigationGuard(({ url, redirect }) => {
    if (!redirect && isOwnPage(url, server)) return true;
    console.warn(`[support] ${redirect ? 'redirect' : 'navigation'} cancelled`);
    openIfAllowed(url);
    return false;
  });
  contents.setWindowOpenHandler(({ url }) => {
    openIfAllowed(url);
    return { action: 'deny' };
  });
  contents.on('isolated-message', (message) => {
    if (message === CLOSE_MESSAGE) hooks.closeRequested(view);
  });
  contents.on('did-finish-load', () => {
    // The chat's frame asks under its own origin, which a load may have changed.
    const chat = hooks.allowedChatOrigin();
    if (chat) void contents.denyPermissions([chat]).catch(() => undefined);
    hooks.loaded(view);
  });
  void contents.denyPermissions([server.origin]).catch(() => undefined);
  return view;
}
