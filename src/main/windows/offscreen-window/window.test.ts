/*
 * Exercises the capture window together with the queue that holds pushes until its page reports
 * ready. Each test creates a window, sends pushes, and reads what reached the page from the
 * driver's record. Window, readiness and queue are module state, so the hook after each test
 * resets them through the teardown. A push shows up in the record only after the ready call for
 * the current window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, WebContents, windowDriver } from '../../../shell';
import {
  createOffscreenWindow,
  destroyOffscreen,
  getOffscreenWindow,
  markOffscreenPageReady,
  OFFSCREEN_PENDING_LIMIT,
  onOffscreenGone,
  sendToOffscreen,
} from './window';

/**
 * Gives the page load started by the creation one turn of the event loop to move on.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));
/**
 * The sender identity the module accepts: the capture kind together with this window's own id.
 */
const pageOf = (win: BrowserWindow) => ({ kind: 'capture', windowId: win.id });
const channels = (win: BrowserWindow) => windowDriver.page(win).pushes.map((p) => p.channel);

afterEach(() => {
  destroyOffscreen();
  // Runs after the teardown has cleared the current reference, so closing these leftovers does not
  // trigger a re-creation.
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  vi.restoreAllMocks();
});

describe('the capture window', () => {
  it('is hidden, 1 x 1, and carries pushes only while it exists', async () => {
    const win = createOffscreenWindow({ env: {}, log: () => undefined });
    await tick();
    expect([win.isVisible(), win.getBounds().width, win.getBounds().height, win.kind]).toEqual([
      false,
      1,
      1,
      'capture',
    ]);
    // Without this call the push below would stay in the queue and the record would be empty.
    markOffscreenPageReady(pageOf(win));
    sendToOffscreen('onStop', {});
    expect(windowDriver.page(win).pushes).toEqual([{ channel: 'onStop', payload: {} }]);
    destroyOffscreen();
    expect(win.isDestroyed()).toBe(true);
    expect(getOffscreenWindow()).toBeNull();
    // With no window the push is dropped, not queued, so a later window does not receive it.
    expect(() => sendToOffscreen('onStop', {})).not.toThrow();
    destroyOffscreen();
  });

  it.each([
    ['1', 1],
    ['true', 0],
    ['0', 0],
    [undefined, 0],
  ])('QUILLBEAM_DEBUG=%s opens the developer tools %i times', (value, times) => {
    const open = vi.spyOn(WebContents.prototype, 'openDevTools');
    createOffscreenWindow({ env: { QUILLBEAM_DEBUG: value }, log: () => undefined });
    expect(open).toHaveBeenCalledTimes(times);
  });

  it('relays important console lines only', () => {
    const lines: string[] = [];
    const win = createOffscreenWindow({ env: {}, log: (line) => lines.push(line) });
    win.webContents.emitEvent('console-message', {
      level: 'info',
      message: 'caption',
      lineNumber: 1,
      sourceId: '',
    });
    win.webContents.emitEvent('console-message', {
      level: 'error',
      message: 'boom',
      lineNumber: 1,
      sourceId: '',
    });
    expect(lines).toEqual(['[offscreen] boom']);
  });

  it('replaces a window closed outside the teardown, but not one destroyed by it', async () => {
    const reasons: string[] = [];
    const off = onOffscreenGone((reason) => reasons.push(reason));
    const first = createOffscreenWindow({ env: {}, log: () => undefined });
    first.close();
    const second = getOffscreenWindow();
    expect(second).not.toBeNull();
    // The closed handler creates the new window before it tells the listeners, so a listener
    // already finds a live host.
    expect(second).not.toBe(first);
    destroyOffscreen();
    expect(getOffscreenWindow()).toBeNull();
    expect(reasons).toEqual(['closed']);
    off();
  });
});

describe('pushes before the capture page is ready', () => {
  it('are held and handed over in order once the page says it is ready, and not for a stranger', async () => {
    const win = createOffscreenWindow({ env: {}, log: () => undefined });
    await tick();
    sendToOffscreen('onStart', { idToken: 't', sourceId: 's', config: {} } as never);
    sendToOffscreen('onStop', {});
    expect(channels(win)).toEqual([]);
    // Each of the two refused senders has one half of the identity wrong, first the window id and
    // then the kind, so both parts of the check are exercised.
    expect(markOffscreenPageReady({ kind: 'capture', windowId: win.id + 1 })).toBe(false);
    expect(markOffscreenPageReady({ kind: 'main', windowId: win.id })).toBe(false);
    // A refused sender must leave the queue untouched as well as receive false.
    expect(channels(win)).toEqual([]);
    expect(markOffscreenPageReady(pageOf(win))).toBe(true);
    expect(channels(win)).toEqual(['onStart', 'onStop']);
    // Once the page is ready, a push goes straight out and lands behind the ones that were held.
    sendToOffscreen('onPause', {});
    expect(channels(win)).toEqual(['onStart', 'onStop', 'onPause']);
  });

  it('are forgotten with a crashed page, which must say it is ready again', async () => {
    const win = createOffscreenWindow({ env: {}, log: () => undefined });
    await tick();
    // Held for a page that dies before it is up: its capture is settled as gone, not started later.
    sendToOffscreen('onStart', { idToken: 't', sourceId: 's', config: {} } as never);
    await windowDriver.crashRenderer(win);
    // Looks the window up again, so the test does not rely on the crashed page coming back in the
    // same window.
    const live = getOffscreenWindow();
    if (!live) throw new Error('no window');
    sendToOffscreen('onStop', {});
    // The record may already hold entries, so only what the ready call adds is compared. A
    // surviving onStart would appear there, and an onStop sent too early would be absent.
    const before = channels(live).length;
    markOffscreenPageReady(pageOf(live));
    expect(channels(live).slice(before)).toEqual(['onStop']);
  });

  it('keep only the newest when the page never comes up', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const win = createOffscreenWindow({ env: {}, log: () => undefined });
    await tick();
    sendToOffscreen('onStart', { idToken: 't', sourceId: 's', config: {} } as never);
    // With a limit of 32, onStart and the first 31 stops fill the queue. The 32nd stop finds it
    // full, pushes out onStart and takes the last place, which leaves 32 stops.
    for (let i = 0; i < OFFSCREEN_PENDING_LIMIT; i += 1) sendToOffscreen('onStop', {});
    markOffscreenPageReady(pageOf(win));
    expect(channels(win)).toEqual(Array.from({ length: OFFSCREEN_PENDING_LIMIT }, () => 'onStop'));
    // The warning names the push that was dropped, which is the oldest one and not the one just
    // sent.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('onStart'));
  });
});
