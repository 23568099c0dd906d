/*
 * Creates the capture window through its exported functions and reads the effects back from the
 * window, its recorded pushes and spies. The window and its options are module state shared by the
 * tests, so the hook after each one tears the window down before the next begins. The gone
 * listeners outlive that teardown, so a test that adds one must also unsubscribe it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, WebContents, windowDriver } from '../../shell';
import {
  createOffscreenWindow,
  destroyOffscreen,
  getOffscreenWindow,
  onOffscreenGone,
  sendToOffscreen,
} from './offscreen-window';

/**
 * Yields one turn of the event loop, so promise callbacks already queued by the page load run
 * first.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

afterEach(() => {
  destroyOffscreen();
  // The teardown has to come first: it clears the current reference, so a closed event from this
  // loop cannot create another window.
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
    sendToOffscreen('onStop', {});
    expect(windowDriver.page(win).pushes).toEqual([{ channel: 'onStop', payload: {} }]);
    destroyOffscreen();
    expect(win.isDestroyed()).toBe(true);
    expect(getOffscreenWindow()).toBeNull();
    expect(() => sendToOffscreen('onStop', {})).not.toThrow();
    // A second teardown finds no window and returns at once.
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
    // Read with no wait: the replacement must exist by the time close returns.
    const second = getOffscreenWindow();
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    destroyOffscreen();
    expect(getOffscreenWindow()).toBeNull();
    // One reason only, because the teardown clears the reference before destroying and the closed
    // handler then returns early.
    expect(reasons).toEqual(['closed']);
    off();
  });
});
