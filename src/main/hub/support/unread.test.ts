/*
 * Calls the unread change handler directly, without the poller, and collects what reaches the main
 * window page's bridge and the notifier. The badge is pushed for each change, while a notice also
 * needs the count to rise.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, windowDriver } from '../../../shell';
import { mainWindowContract } from '../../../shared/contracts/main-window';
import {
  handleSupportUnreadChange,
  registerSupportNotifier,
  registerSupportUnreadTarget,
  type SupportNotice,
} from './unread';

let main: BrowserWindow;
let badges: number[];
let notices: SupportNotice[];

beforeEach(async () => {
  main = new BrowserWindow({ kind: 'main', show: false });
  await main.loadPage('main-window');
  badges = [];
  notices = [];
  windowDriver
    .page(main)
    .bridge(mainWindowContract)
    .onSupportUnread((count) => void badges.push(count));
  registerSupportUnreadTarget(() => main);
  registerSupportNotifier({ isSupported: () => true, show: (notice) => void notices.push(notice) });
});

afterEach(() => {
  // Both registrations are module state, so they are undone before the window they lead to is
  // destroyed.
  registerSupportNotifier(null);
  registerSupportUnreadTarget(() => null);
  main.destroy();
});

describe('a change of the unread count', () => {
  it.each<[string, number, number, boolean]>([
    ['a first reply notifies', 0, 1, true],
    ['more replies notify', 1, 3, true],
    ['a drop from 3 to 1 only updates the badge', 3, 1, false],
    ['the same count only updates the badge', 2, 2, false],
    ['all read only clears the badge', 1, 0, false],
  ])('%s', async (_name, previous, count, notified) => {
    // The table lists the previous count first, but the handler takes the new count first: 'more
    // replies' is the call (3, 1).
    handleSupportUnreadChange(count, previous);
    await Promise.resolve();
    expect(badges).toEqual([count]);
    expect(notices.length).toBe(notified ? 1 : 0);
  });
});
