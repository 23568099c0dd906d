/*
 * Checks which page may ask for what on the support panel, by sending requests through real
 * windows' bridges to handlers that work on a recording view. Three windows take part: the main
 * one, a second of the same kind that has to be refused, and the support page. The stub view and
 * the acknowledge hook add to one ordered list of calls, while unread counts go to a second list,
 * so a refused request shows as both a reply and an absence of effects. Windows and lists are made
 * anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, windowDriver } from '../../../shell';
import { mainWindowContract } from '../../../shared/contracts/main-window';
import { supportContract } from '../../../shared/contracts/support';
import { getSupportNotificationCopy, registerSupportIPC } from './ipc';

let main: BrowserWindow;
let other: BrowserWindow;
let supportPage: BrowserWindow;
let calls: string[];
let unread: number[];

beforeEach(async () => {
  calls = [];
  unread = [];
  main = new BrowserWindow({ kind: 'main', show: false });
  // A second window of the same kind stands in for any page that is not the main window's.
  other = new BrowserWindow({ kind: 'main', show: false });
  supportPage = new BrowserWindow({ kind: 'support', show: false });
  await Promise.all([
    main.loadPage('main-window'),
    other.loadPage('main-window'),
    supportPage.loadPage('support'),
  ]);
  registerSupportIPC(() => main, {
    view: {
      openSupport: async () => {
        calls.push('open');
        return { success: true };
      },
      closeSupport: () => {
        calls.push('close');
        return { success: true };
      },
      setSupportHidden: (hidden) => void calls.push(`hidden:${hidden}`),
      resetSupportSession: async () => {
        calls.push('reset');
        return { success: true };
      },
      // The close signal is checked against this window, so this is what makes supportPage the
      // genuine sender.
      getSupportViewWindow: () => supportPage,
    },
    acknowledgeUnread: async () => void calls.push('ack'),
    broadcastUnread: (count) => void unread.push(count),
  });
});

afterEach(() => {
  // One test has already destroyed main by this point, so destroy can run twice on the same
  // window.
  for (const win of [main, other, supportPage]) win.destroy();
});

const api = (win: BrowserWindow) => windowDriver.page(win).bridge(mainWindowContract);

describe('support-panel requests', () => {
  it('are honoured from the main window page', async () => {
    expect(await api(main).openSupport({ locale: 'en' })).toEqual({ success: true });
    expect(await api(main).closeSupport()).toEqual({ success: true });
    // The handler passes on what it receives, so the 'hidden:true' below shows that the 1 became a
    // boolean on its way there.
    api(main).setSupportPanelHidden(1);
    expect(await api(main).resetSupport()).toEqual({ success: true });
    // Hiding has no reply to await; yielding once lets outstanding microtasks finish before the
    // lists are read.
    await Promise.resolve();
    expect(calls).toEqual(['open', 'ack', 'close', 'hidden:true', 'reset']);
    // The zero comes from the reset; opening acknowledges but doesn't broadcast a count itself.
    expect(unread).toEqual([0]);
  });

  it('are refused from any other page', async () => {
    expect(await api(other).openSupport({})).toEqual({ success: false, error: 'invalid_sender' });
    expect(await api(other).closeSupport()).toEqual({ success: false, error: 'invalid_sender' });
    expect(await api(other).resetSupport()).toEqual({ success: false, error: 'invalid_sender' });
    api(other).setSupportPanelHidden(true);
    await Promise.resolve();
    expect(calls).toEqual([]);
    expect(unread).toEqual([]);
  });

  it('refuses every request once the main window is gone', async () => {
    const page = api(main);
    main.destroy();
    // The request rejects instead of answering invalid_sender, because the page that sends it went
    // away with its window.
    await expect(page.openSupport({})).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('cuts the reply-notification copy and blanks what is not text', () => {
    api(main).setSupportNotificationCopy({ title: 't'.repeat(130), body: 7 });
    expect(getSupportNotificationCopy()).toEqual({ title: 't'.repeat(120), body: '' });
  });
});

describe('support page close signal', () => {
  it('reaches the main window only from the support view', async () => {
    // Of the right kind but not the window the view reports, so this proves that the check goes by
    // window and not by kind.
    const stray = new BrowserWindow({ kind: 'support', show: false });
    await stray.loadPage('support');
    // Reads the pushes anew at each call, so the same helper serves before and after the genuine
    // signal.
    const closes = () => windowDriver.page(main).pushes.filter((p) => p.channel === 'onSupportCloseRequest');
    windowDriver.page(stray).bridge(supportContract).requestClose();
    await Promise.resolve();
    expect(closes()).toHaveLength(0);
    windowDriver.page(supportPage).bridge(supportContract).requestClose();
    await Promise.resolve();
    expect(closes()).toHaveLength(1);
    stray.destroy();
  });
});
