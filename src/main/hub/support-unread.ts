// The support unread poller and the badge it feeds. The support backend client is built by the
// support issue; until then no poll is ever sent, so the count never rises and the only badge the
// page receives is the 0 of a stop.
import { pushToBridge, type BrowserWindow } from '../../shell';
import { mainWindowContract } from '../../shared/contracts/main-window';

let getMainWindow: () => BrowserWindow | null = () => null;
let running = false;

/** Where the badge goes; the support requests' registration binds it. */
export function registerSupportUnreadTarget(getter: () => BrowserWindow | null): void {
  getMainWindow = getter;
}

/** The badge, as the page shows it: a whole number 0..99 (anything else counts as 0). */
export function clampUnreadCount(count: unknown): number {
  if (typeof count !== 'number' || !Number.isFinite(count)) return 0;
  return Math.min(99, Math.max(0, Math.trunc(count)));
}

export function broadcastSupportUnread(count: unknown): void {
  const win = getMainWindow();
  if (!win || win.isDestroyed()) return;
  try {
    pushToBridge(win.webContents, mainWindowContract, 'onSupportUnread', clampUnreadCount(count));
  } catch (err) {
    console.warn(`[support-unread] badge push failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** Starts the poller once per sign-in; a second start keeps the running one. No poll is sent yet. */
export function startSupportUnread(): void {
  running = true;
}

/** Sign-out: the poller stops and the badge goes to 0. */
export function stopSupportUnread(): void {
  running = false;
  broadcastSupportUnread(0);
}

/** One poll unless one is in flight; never fails. Nothing is asked of the backend yet. */
export function pollUnreadNow(): Promise<void> {
  return Promise.resolve();
}

/** The reply count is acknowledged when the panel opens; nothing is unread yet. */
export function acknowledgeUnread(): Promise<void> {
  return Promise.resolve();
}

/** The quit teardown's stop of the interval timer. */
export function stopUnreadPolling(): void {
  running = false;
}

export function isSupportUnreadRunning(): boolean {
  return running;
}
