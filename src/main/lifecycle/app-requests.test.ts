/*
 * Registers the application requests for one platform name after another and asks them through a
 * page's bridge, so handlers and contract are checked together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, removeBridgeHandler, windowDriver } from '../../shell';
import { mainWindowContract } from '../../shared/contracts/main-window';
import { registerAppRequests } from './app-requests';

// Each case registers again, so the handlers it used are removed and its window is destroyed
// before the next one starts.
afterEach(() => {
  removeBridgeHandler(mainWindowContract, 'getAppVersion');
  removeBridgeHandler(mainWindowContract, 'getPlatform');
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
});

describe('application requests of the main window page', () => {
  it.each<NodeJS.Platform>(['win32', 'darwin', 'linux'])(
    'answer the shell version and the platform %s through the bridge',
    async (platform) => {
      registerAppRequests(platform);
      const win = new BrowserWindow({ kind: 'main', show: false });
      await win.loadPage('main-window');
      const api = windowDriver.page(win).bridge(mainWindowContract);
      expect(await api.getAppVersion()).toBe(app.getVersion());
      // Anchored only at the start, so a suffix after the three numbers still passes.
      expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
      expect(await api.getPlatform()).toBe(platform);
    },
  );
});
