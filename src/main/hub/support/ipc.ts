// The main window page's support-panel requests and the support page's close signal. The panel
// hosts third-party widget code, so who sent a request matters: opening, closing, hiding and
// resetting the panel are honoured only from the main window's page, and the close signal only
// from the support page itself.
import { handleBridge, pushToBridge, type BridgeSender, type BrowserWindow } from '../../../shell';
import { mainWindowContract, type SupportResult } from '../../../shared/contracts/main-window';
import { supportContract } from '../../../shared/contracts/support';
import * as supportView from '../../windows/support-view/view';
import {
  acknowledgeUnread,
  broadcastSupportUnread,
  getSupportNotificationCopy,
  registerSupportUnreadTarget,
  setSupportNotificationCopy,
  SUPPORT_NOTIFICATION_BODY_MAX,
  SUPPORT_NOTIFICATION_TITLE_MAX,
} from './unread';

export { getSupportNotificationCopy, SUPPORT_NOTIFICATION_BODY_MAX, SUPPORT_NOTIFICATION_TITLE_MAX };

/**
 * One object answers every refusal, so it is frozen to keep a caller from changing the reply of
 * later ones.
 */
const INVALID_SENDER: SupportResult = Object.freeze({ success: false, error: 'invalid_sender' });

/**
 * The parts a test can replace; the view is narrowed to the functions used here, so a stub needs
 * no more than those.
 */
export interface SupportIPCDeps {
  view: Pick<
    typeof supportView,
    'openSupport' | 'closeSupport' | 'setSupportHidden' | 'resetSupportSession' | 'getSupportViewWindow'
  >;
  acknowledgeUnread: () => Promise<unknown>;
  broadcastUnread: (count: number) => void;
  iconPath: () => string;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Hands the support page's close signal to the main window page, which runs its ordinary close. */
export function relaySupportCloseRequest(getMainWindow: () => BrowserWindow | null | undefined): void {
  // Takes no sender, so whoever calls this has to know where the request came from. Without a live
  // main window the signal is dropped.
  const main = getMainWindow();
  if (main && !main.isDestroyed())
    pushToBridge(main.webContents, mainWindowContract, 'onSupportCloseRequest');
}

export function registerSupportIPC(
  getMainWindow: () => BrowserWindow | null | undefined,
  overrides: Partial<SupportIPCDeps> = {},
): void {
  const deps: SupportIPCDeps = {
    view: supportView,
    acknowledgeUnread,
    broadcastUnread: broadcastSupportUnread,
    iconPath: () => '',
    ...overrides,
  };
  // Looks the window up at each use instead of keeping it, so a main window created later is found
  // and a destroyed one counts as none.
  const liveMain = (): BrowserWindow | null => {
    const win = getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };
  // With no live main window the left side is undefined, which equals no window's id, so every
  // sender is refused.
  const fromMain = (sender: BridgeSender): boolean => liveMain()?.id === sender.windowId;
  registerSupportUnreadTarget(liveMain);
  // Clears the copy left by an earlier registration until the page sends its own.
  setSupportNotificationCopy('', '');

  handleBridge(mainWindowContract, {
    openSupport: async (uiContext, sender) => {
      if (!fromMain(sender)) return INVALID_SENDER;
      try {
        // Awaited inside the try, so that a rejected open turns into support_open_failed instead
        // of escaping as a rejection.
        const result = await deps.view.openSupport({
          mainWindow: liveMain(),
          uiContext,
          icon: deps.iconPath(),
        });
        // Runs beside the reply: the page gets its result without waiting for the acknowledgement.
        // Starting from a resolved promise also turns a synchronous throw into a rejection, so
        // neither kind of failure can spoil a successful open.
        Promise.resolve()
          .then(() => deps.acknowledgeUnread())
          .catch(() => undefined);
        return result;
      } catch (err) {
        console.warn(`[support] failed to open support panel: ${errorText(err)}`);
        return { success: false, error: 'support_open_failed' };
      }
    },
    closeSupport: (_payload, sender) => (fromMain(sender) ? deps.view.closeSupport() : INVALID_SENDER),
    setSupportPanelHidden: (hidden, sender) => {
      // This request has no reply, so one from another page is ignored silently.
      if (fromMain(sender)) deps.view.setSupportHidden(hidden);
    },
    resetSupport: async (_payload, sender) => {
      if (!fromMain(sender)) return INVALID_SENDER;
      try {
        const result = await deps.view.resetSupportSession();
        // Comes after the awaited reset, so a failed reset leaves the shown unread count as it
        // was.
        deps.broadcastUnread(0);
        return result;
      } catch (err) {
        console.warn(`[support] failed to reset support session: ${errorText(err)}`);
        return { success: false, error: 'support_reset_failed' };
      }
    },
    setSupportNotificationCopy: ({ title, body }) => setSupportNotificationCopy(title, body),
  });

  handleBridge(supportContract, {
    requestClose: (_payload, sender) => {
      const view = deps.view.getSupportViewWindow();
      // The sender must be the very window the view holds now; a signal from an earlier or
      // different support window is ignored.
      if (!view || view.isDestroyed() || view.id !== sender.windowId) return;
      const main = liveMain();
      if (main) pushToBridge(main.webContents, mainWindowContract, 'onSupportCloseRequest');
    },
  });
}
