// The caption latency bench's world: a private sound server with a system-audio sink and a
// microphone sink, devcloud's realtime service on a free port, the real capture page built into a
// folder under its content policy, and capture control driving it from core modules composed
// in-process (the whole-app tests start the app instead: app-world.ts, capture-app.ts).
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevcloud, type Devcloud } from '../../devcloud/server';
import { createRealtimeService } from '../../devcloud/services/realtime';
import type { TokenBatchSentHook } from '../../devcloud/services/realtime-session';
import { installCaptureTestWorld, type CaptureTestWorld } from '../../src/main/ipc/audio/ipc.fixture';
import { overlayCaptureControl, registerAudioIPC } from '../../src/main/ipc/audio/ipc';
import { registerOverlayIPC } from '../../src/main/ipc/overlay-ipc';
import { registerWindowStateStore } from '../../src/main/store/window-state';
import { resetAudioIPCDeps } from '../../src/main/ipc/audio/deps';
import { resetAudioIPCState } from '../../src/main/ipc/audio/state';
import {
  createOffscreenWindow,
  destroyOffscreen,
  getOffscreenWindow,
} from '../../src/main/windows/offscreen-window/window';
import {
  destroyOverlay,
  getCurrentOverlayWindow,
  registerOverlayWindow,
  sendToOverlay,
} from '../../src/main/windows/overlay-window';
import { buildCaptureBridges } from '../../src/main/windows/test-pages/build-capture-bridges';
import { buildOverlayPage } from '../../src/main/windows/test-pages/build-overlay-page';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import {
  BrowserWindow,
  configureWindowBackend,
  loadSystemAudioSource,
  registerSoundServer,
  shutdownWindowBackend,
  unloadSystemAudioSource,
} from '../../src/shell';
import { setLocalServiceOrigin } from '../../src/shared/product-network';
import { buildCapturePage } from './capture-page-build';

const root = resolve(import.meta.dirname, '../..');

/**
 * What a running world hands to its caller. The windows and services in it stay usable until
 * `close`, which tears all of them down and puts the process environment back.
 */
export interface CaptureE2E {
  server: PrivateSoundServer;
  devcloud: Devcloud;
  world: CaptureTestWorld;
  mainWin: BrowserWindow;
  /** Lines the capture page's console relay passed to the core. */
  pageLog: string[];
  /** The caption bar's page, with `overlay`: once it is open. */
  overlayPage(): Page | null;
  /**
   * Calls a member of `desktopAPI` by name inside the main window's page, with at most one
   * argument, and resolves to what that call gives.
   */
  desktop(member: string, arg?: unknown): Promise<unknown>;
  capturePage(): Page;
  close(): Promise<void>;
}

export interface CaptureE2EOptions {
  /** Sees every token batch devcloud's realtime service sends (for latency figures). */
  onTokenBatchSent?: TokenBatchSentHook;
  /** Runs the real caption bar too; the hook sees each push the core sends it, as it leaves. */
  overlay?: { onPush?: (message: string, payload: unknown) => void };
}

/**
 * Brings the world up in dependency order: sound server, devcloud, window backend, main window,
 * then the capture page. A sound server that cannot start is returned as `{ unavailable }`, not
 * thrown, so a caller has to check for that key before using the result; at that point nothing
 * else has been started or changed.
 */
export async function startCaptureE2E(
  options: CaptureE2EOptions = {},
): Promise<CaptureE2E | { unavailable: string }> {
  const started = await startPrivateSoundServer();
  if ('unavailable' in started) return started;
  const server = started;
  // Taken before the two variables are overwritten below. An undefined entry records that the
  // variable was not set at all, which `close` treats differently from a value.
  const saved = {
    PULSE_SERVER: process.env.PULSE_SERVER,
    PULSE_RUNTIME_PATH: process.env.PULSE_RUNTIME_PATH,
  };
  process.env.PULSE_SERVER = server.env.PULSE_SERVER;
  process.env.PULSE_RUNTIME_PATH = server.env.PULSE_RUNTIME_PATH;
  registerSoundServer({ env: server.env });
  // Port 0 lets the operating system pick a free port, so the address is known only from
  // `devcloud.origin` once the server has started.
  const devcloud = await startDevcloud({
    port: 0,
    services: [
      createRealtimeService({
        onTokenBatchSent: options.onTokenBatchSent,
        // Any token except the empty one is accepted, so no sign-in is needed here.
        checkToken: (token) => token !== '',
      }),
    ],
    log: () => undefined,
  });
  setLocalServiceOrigin(devcloud.origin);
  const bridgeDir = await buildCaptureBridges();
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    bridgeDir,
    captureArgs: ['--use-fake-ui-for-media-stream'],
    mounts: {
      capture: await buildCapturePage(),
      'main-window': join(root, 'src/main/windows/test-pages/main-window'),
      ...(options.overlay ? { overlay: await buildOverlayPage(bridgeDir) } : {}),
    },
  });
  const onPush = options.overlay?.onPush;
  const world = installCaptureTestWorld({
    prepareSystemAudio: async () => void (await loadSystemAudioSource()),
    releaseSystemAudio: () => void unloadSystemAudioSource(),
    ...(options.overlay
      ? {
          overlay: {
            sendToOverlay: (message: string, ...payload: unknown[]) => {
              // The hook runs before the message is handed on, so a time taken in it does not
              // include the send itself. It sees only the first payload value, while the overlay
              // gets all of them.
              onPush?.(message, payload[0]);
              (sendToOverlay as (m: string, ...p: unknown[]) => void)(message, ...payload);
            },
          },
        }
      : {}),
  });
  const mainWin = new BrowserWindow({ kind: 'main', show: true });
  await mainWin.loadPage('main-window');
  registerAudioIPC(mainWin);
  if (options.overlay) {
    // The bar's neighbours as the composition root wires them; its placement lives in memory here.
    const placements = new Map<string, unknown>();
    registerWindowStateStore({ get: (k) => placements.get(k), set: (k, v) => void placements.set(k, v) });
    registerOverlayWindow({ capture: () => true, activeSessionId: () => null, platform: 'linux' });
    registerOverlayIPC(() => mainWin, {
      capture: overlayCaptureControl,
      settings: {
        // Both functions return a copy, so a caller that changes the result leaves
        // `world.settings` alone; only `setSetting` writes to the shared object.
        getSettings: () => ({ ...world.settings }),
        setSetting: (key: string, value: unknown) => {
          world.settings[key] = value;
          return { ...world.settings };
        },
      },
    });
  }
  const pageLog: string[] = [];
  createOffscreenWindow({ log: (line) => pageLog.push(line) });
  // Looks the page up on each call instead of keeping it, so a replaced window is followed and a
  // missing one gives a clear error.
  const capturePage = (): Page => {
    const page = getOffscreenWindow()?.webContents.testPage();
    if (!page) throw new Error('no capture page');
    return page;
  };
  // This `waitFor` does not throw on a time-out. If no page came within 20 s, the `capturePage()`
  // call that follows throws "no capture page".
  await waitFor(
    () => getOffscreenWindow()?.webContents.testPage() ?? null,
    (page) => page !== null,
    20_000,
  );
  await capturePage().waitForFunction(() => 'offscreenAPI' in window, undefined, { timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 500));
  return {
    server,
    devcloud,
    world,
    mainWin,
    pageLog,
    capturePage,
    overlayPage: () => getCurrentOverlayWindow()?.webContents.testPage() ?? null,
    // The callback runs in the page and cannot see variables of this process, so the member name
    // and argument travel as a serialised pair.
    desktop: (member, arg) =>
      mainWin.webContents
        .testPage()!
        .evaluate(
          ([m, a]: readonly [string, unknown]) =>
            (window as unknown as Record<string, Record<string, (x?: unknown) => Promise<unknown>>>)
              .desktopAPI![m]!(a),
          [member, arg] as const,
        ),
    // The order matters: windows go before the backend that runs them, and the system-audio source
    // is unloaded while its sound server is still up. The server stops last, and then the
    // environment is restored.
    async close() {
      world.detach();
      if (options.overlay) {
        destroyOverlay();
        registerWindowStateStore(null);
      }
      destroyOffscreen();
      for (const win of BrowserWindow.getAllWindows()) win.destroy();
      await shutdownWindowBackend();
      await unloadSystemAudioSource();
      resetAudioIPCDeps();
      resetAudioIPCState();
      registerSoundServer({});
      await devcloud.close();
      await server.stop();
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    },
  };
}

export { tone } from './tones';

/**
 * Polls `read` until `ok` accepts the value, and on a time-out returns the last value read instead
 * of throwing, so the caller must check the result. There is always at least one read, even with a
 * time-out of 0. An error thrown by `read` ends the wait at once.
 */
export async function waitFor<T>(
  read: () => Promise<T> | T,
  ok: (v: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  // The deadline is checked before the pause, so the last read can come a little late: with 50 ms
  // left, the loop still sleeps 100 ms and reads once more.
  while (!ok(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}
