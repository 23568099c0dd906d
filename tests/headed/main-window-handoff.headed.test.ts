// The caption-surface handoff driven through a real window manager: the user minimises the main
// window with openbox during a capture, the overlay takes the captions, and restoring the window
// from the window manager hands them back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/shell';
import { configureWindowBackend, shutdownWindowBackend, watchWindowManagerState } from '../../src/shell';
import { hubEvents } from '../../src/main/hub/hub-events';
import { registerWindowStateStore } from '../../src/main/store/window-state';
import { resetTrayCaptureState } from '../../src/main/tray-capture-state';
import {
  attachHandoffListeners,
  createMainWindow,
  registerHandoffDeps,
  registerMainWindowDeps,
} from '../../src/main/windows/main-window/window';
import {
  destroyOverlay,
  isOverlayVisible,
  registerOverlayWindow,
} from '../../src/main/windows/overlay-window';
import { buildAppBridges } from '../../src/shell/windows/test-pages/build-bridges';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { startXSession, type XSession } from './x-session';
import { userTools, x11Runner, type X11Runner } from './x-user';
import { closeSharedX11Connection } from '../../src/shell/x11/x11-connection';
import { waitFor as waitUntil, type Check } from '../../src/shell/testing/wait-for';

const waitFor = <T>(check: Check<T>, timeoutMs = 10_000): Promise<T> => waitUntil(check, timeoutMs);

const MAIN_TITLE = 'QuillBeam headed main window';
describeNeeding(
  missingProgram(['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop']),
  'main window under a window manager',
  () => {
    let x: XSession;
    let dir: string;
    let previousDisplay: string | undefined;
    let runner: X11Runner;
    let detach: () => void = () => undefined;
    let main: BrowserWindow | null = null;

    beforeAll(async () => {
      x = await startXSession();
      previousDisplay = process.env.DISPLAY;
      // The browser inherits the process's display.
      process.env.DISPLAY = x.display;
      const env = { ...process.env, DISPLAY: x.display };
      runner = x11Runner(x.display);
      dir = mkdtempSync(join(tmpdir(), 'headed-main-'));
      const pages: readonly (readonly [string, string])[] = [
        ['main-window', MAIN_TITLE],
        ['overlay', 'QuillBeam headed overlay'],
      ];
      for (const [page, title] of pages) {
        mkdirSync(join(dir, page));
        writeFileSync(join(dir, page, 'index.html'), `<!doctype html><title>${title}</title><p>${page}</p>`);
      }
      await buildAppBridges(['main-window', 'overlay'], join(dir, 'bridge'));
      await configureWindowBackend({
        kind: 'chromium',
        headless: false,
        env,
        bridgeDir: join(dir, 'bridge'),
        mounts: { 'main-window': join(dir, 'main-window'), overlay: join(dir, 'overlay') },
      });
      const store = new Map<string, unknown>();
      registerWindowStateStore({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) });
      resetTrayCaptureState();
      registerOverlayWindow({
        capture: () => true,
        activeSessionId: () => null,
        liveness: { start: () => undefined, stop: () => undefined, requestRebuild: () => undefined },
        platform: 'linux',
      });
      registerHandoffDeps();
      registerMainWindowDeps({
        isPackaged: () => true,
        registerAuthIPC: () => undefined,
        registerAudioIPC: () => undefined,
        registerSettingsIPC: () => undefined,
        registerSessionIPC: () => undefined,
        pollUnreadNow: () => undefined,
        watchWindowManager: (win) => {
          const watch = watchWindowManagerState(win, MAIN_TITLE);
          return () => watch.stop();
        },
      });
      detach = attachHandoffListeners();
    }, 90_000);

    afterAll(async () => {
      detach();
      destroyOverlay();
      main?.destroy();
      registerMainWindowDeps();
      registerHandoffDeps();
      registerWindowStateStore(null);
      await shutdownWindowBackend();
      await closeSharedX11Connection();
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      await x?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    it('a window-manager minimise hands the captions to the overlay and a restore hands them back', async () => {
      const win = createMainWindow();
      main = win;
      const tools = userTools(runner);
      const xid = await waitFor(async () => (await tools.findByTitle(MAIN_TITLE))[0], 20_000);
      await waitFor(async () => ((await tools.readState(xid)) === 'normal' ? true : undefined));

      hubEvents.emit('audio-status', { type: 'starting' });
      hubEvents.emit('audio-status', { type: 'capturing' });
      expect(isOverlayVisible()).toBe(false);

      await tools.minimize(xid);
      await waitFor(() => (win.isMinimized() ? true : undefined));
      expect(isOverlayVisible()).toBe(true);

      await tools.restore(xid);
      await waitFor(() => (!win.isMinimized() && !isOverlayVisible() ? true : undefined));
      expect(win.isVisible()).toBe(true);
      expect(await tools.readState(xid)).toBe('normal');
    }, 60_000);

    it('closing the window through the window manager hides it to the tray during the capture', async () => {
      const win = main;
      if (!win) throw new Error('no main window');
      const tools = userTools(runner);
      const xid = await waitFor(async () => (await tools.findByTitle(MAIN_TITLE))[0], 20_000);

      await tools.close(xid);
      await waitFor(() => (!win.isVisible() ? true : undefined));
      expect(win.isDestroyed()).toBe(false);
      expect(isOverlayVisible()).toBe(true);

      win.show();
      await waitFor(() => (!isOverlayVisible() ? true : undefined));
      expect(win.isVisible() && !win.isMinimized()).toBe(true);
    }, 60_000);
  },
);
