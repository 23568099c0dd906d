// The support unread count as the user meets it: the badge pushed to the main window page, a reply
// notification when the count rises, and the requests the poller sends to the page (a fresh token
// when the backend refused the cached one). The poller itself is unread-poller.ts.
import { pushToBridge, type BrowserWindow } from '../../../shell';
import { mainWindowContract } from '../../../shared/contracts/main-window';
import {
  acknowledgeUnread,
  DEFAULT_INTERVAL_MS,
  pollUnreadNow,
  resetUnreadState,
  startUnreadPolling,
  stopUnreadPolling,
} from './unread-poller';

export { acknowledgeUnread, pollUnreadNow, stopUnreadPolling };

export const SUPPORT_NOTIFICATION_TITLE_MAX = 120;
export const SUPPORT_NOTIFICATION_BODY_MAX = 240;
export const DEFAULT_REPLY_TITLE = 'New reply from support';
export const DEFAULT_REPLY_BODY = 'You have a new message from the QuillBeam team.';

/** A notice of the operating system; a click on it runs `onClick`. */
export interface SupportNotice {
  readonly title: string;
  readonly body: string;
  readonly onClick?: () => void;
}

/** The shell's notification service as the reply notice needs it. */
export interface SupportNotifier {
  isSupported(): boolean;
  show(notice: SupportNotice): unknown;
}

/** A development run's own unread poll period, for whole-app tests that cannot wait 45 s a poll. */
export const UNREAD_POLL_PERIOD_ENV = 'QUILLBEAM_SUPPORT_UNREAD_POLL_MS';
const SHORTEST_POLL_PERIOD_MS = 1000;

let getMainWindow: () => BrowserWindow | null = () => null;
let pollPeriodMs: number | undefined;
let notifier: SupportNotifier | null = null;
let copy = { title: '', body: '' };

/** Where the badge and the pushes go; the support requests' registration binds it. */
export function registerSupportUnreadTarget(getter: () => BrowserWindow | null): void {
  getMainWindow = getter;
}

/** The system's notifications; null where there are none (no notice is shown). */
export function registerSupportNotifier(next: SupportNotifier | null): void {
  notifier = next;
}

function cut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

/** The reply notification's localized texts, as the page sends them. */
export function setSupportNotificationCopy(title: unknown, body: unknown): void {
  copy = {
    title: cut(title, SUPPORT_NOTIFICATION_TITLE_MAX),
    body: cut(body, SUPPORT_NOTIFICATION_BODY_MAX),
  };
}

export function getSupportNotificationCopy(): { title: string; body: string } {
  return { ...copy };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function liveMainWindow(): BrowserWindow | null {
  const win = getMainWindow();
  return win && !win.isDestroyed() ? win : null;
}

/** The badge, as the page shows it: a whole number 0..99 (anything else counts as 0). */
export function clampUnreadCount(count: unknown): number {
  if (typeof count !== 'number' || !Number.isFinite(count)) return 0;
  return Math.min(99, Math.max(0, Math.trunc(count)));
}

export function broadcastSupportUnread(count: unknown): void {
  const win = liveMainWindow();
  if (!win) return;
  try {
    pushToBridge(win.webContents, mainWindowContract, 'onSupportUnread', clampUnreadCount(count));
  } catch (err) {
    console.warn(`[support-unread] badge push failed: ${errorText(err)}`);
  }
}

/** A click on the reply notice brings the main window up and asks its page to open support. */
function openFromNotification(): void {
  const win = liveMainWindow();
  if (!win) return;
  try {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    pushToBridge(win.webContents, mainWindowContract, 'onSupportOpenRequest');
  } catch (err) {
    console.warn(`[support-unread] notification click failed: ${errorText(err)}`);
  }
}

export function notifySupportReply(): void {
  try {
    if (!notifier?.isSupported()) return;
    const shown = notifier.show({
      title: copy.title || DEFAULT_REPLY_TITLE,
      body: copy.body || DEFAULT_REPLY_BODY,
      onClick: openFromNotification,
    });
    void Promise.resolve(shown).catch((err: unknown) => {
      console.warn(`[support-unread] notification failed: ${errorText(err)}`);
    });
  } catch (err) {
    console.warn(`[support-unread] notification failed: ${errorText(err)}`);
  }
}

export function handleSupportUnreadChange(count: number, previous: number): void {
  broadcastSupportUnread(count);
  if (count > previous && count > 0) notifySupportReply();
}

function requestFreshToken(): void {
  const win = liveMainWindow();
  if (!win) return;
  try {
    pushToBridge(win.webContents, mainWindowContract, 'onSupportTokenStale');
  } catch (err) {
    console.warn(`[support-unread] token request failed: ${errorText(err)}`);
  }
}

/** The poll period a run names in its environment (1 s up to the usual 45 s), else undefined. */
export function unreadPollPeriodFrom(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const raw = env[UNREAD_POLL_PERIOD_ENV];
  if (raw === undefined || raw === '') return undefined;
  const ms = Number(raw);
  return Number.isInteger(ms) && ms >= SHORTEST_POLL_PERIOD_MS && ms <= DEFAULT_INTERVAL_MS ? ms : undefined;
}

/** The period of the polls started from now on; undefined is the usual 45 s. Development runs only. */
export function registerSupportUnreadPeriod(ms: number | undefined): void {
  pollPeriodMs = ms;
}

/** Runs at every token hand-over; a start while polling keeps the running timer. */
export function startSupportUnread(): void {
  startUnreadPolling({
    onChange: handleSupportUnreadChange,
    onAuthStale: requestFreshToken,
    ...(pollPeriodMs === undefined ? {} : { intervalMs: pollPeriodMs }),
  });
}

/** Sign-out: the poller forgets its state and the badge goes to 0. */
export function stopSupportUnread(): void {
  resetUnreadState();
  broadcastSupportUnread(0);
}
