/*
 * Runs the overlay module against a real Chromium page instead of the window model, to check the
 * path between the two sides. Setup builds the overlay bridge, starts the headless backend and
 * registers the store, the window module and its IPC; one test then goes through a show, requests
 * from the page, a push to it and a hide. Effects that cross between the sides arrive later, so
 * they are polled for.
 */
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureWindowBackend, shutdownWindowBackend } from '../../shell';
import { buildAppBridges } from '../../shell/windows/test-pages/build-bridges';
import { overlayContract } from '../../shared/contracts/overlay';
import { registerOverlayIPC } from '../ipc/overlay-ipc';
import { registerWindowStateStore } from '../store/window-state';
import {
  destroyOverlay,
  getCurrentOverlayWindow,
  getOverlayBounds,
  isOverlayVisible,
  registerOverlayWindow,
  sendToOverlay,
  showOverlay,
  hideOverlay,
} from './overlay-window';
import { waitFor } from '../../shell/testing/wait-for';

const root = resolve(import.meta.dirname, '../../..');

beforeAll(async () => {
  const bridgeDir = await buildAppBridges(['overlay']);
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    bridgeDir,
    mounts: { overlay: join(root, 'src/overlay') },
  });
  const store = new Map<string, unknown>();
  registerWindowStateStore({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) });
  registerOverlayWindow({ capture: () => true, activeSessionId: () => null, platform: 'linux' });
  registerOverlayIPC(() => null, { settings: { getSettings: () => ({}), setSetting: () => ({}) } });
}, 60_000);

afterAll(async () => {
  // The window goes first, while its store and backend are still there.
  destroyOverlay();
  registerWindowStateStore(null);
  await shutdownWindowBackend();
});

describe('the overlay window on a real page', () => {
  it('exposes the overlay bridge, takes placement requests and pushes, and is destroyed by a hide', async () => {
    showOverlay();
    const win = getCurrentOverlayWindow();
    if (!win) throw new Error('no overlay');
    const page = await waitFor(async () => {
      const p = win.webContents.testPage();
      // The page may not exist yet, and evaluating while it loads can reject; both count as not
      // ready and are polled again.
      const ready = await p?.evaluate(() => 'overlayAPI' in window).catch(() => false);
      return ready ? p! : undefined;
    }, 15_000);
    const members = await page.evaluate(() =>
      Object.keys((window as unknown as { overlayAPI: object }).overlayAPI).sort(),
    );
    expect(members).toEqual(Object.keys(overlayContract.members).sort());

    await page.evaluate(() => {
      const api = (window as unknown as { overlayAPI: Record<string, (...a: unknown[]) => unknown> })
        .overlayAPI;
      // Kept on the page's window so that later evaluate calls can read what the callback
      // received.
      (window as unknown as { cleared: unknown[] }).cleared = [];
      api.onClear!((p: unknown) => (window as unknown as { cleared: unknown[] }).cleared.push(p));
      // The width is text, so this request must have no effect; the valid one after it is what the
      // wait below looks for.
      api.resize!({ width: 'wide', height: 300 });
      api.resize!({ width: 640, height: 300 });
    });
    await waitFor(() => (getOverlayBounds()?.width === 640 ? true : undefined));
    expect(
      await page.evaluate(() =>
        (window as unknown as { overlayAPI: { getBounds(): Promise<unknown> } }).overlayAPI.getBounds(),
      ),
    ).toEqual(getOverlayBounds());

    sendToOverlay('onClear', { overlaySequence: 3 });
    await waitFor(async () =>
      (await page.evaluate(() => (window as unknown as { cleared: unknown[] }).cleared.length)) === 1
        ? true
        : undefined,
    );

    hideOverlay();
    expect(isOverlayVisible()).toBe(false);
    // The window is destroyed within the hide call, while the page may close a little later and
    // has to be waited for.
    expect(win.isDestroyed()).toBe(true);
    await waitFor(() => (page.isClosed() ? true : undefined));
  }, 30_000);
});
