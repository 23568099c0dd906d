// The world of the capture end-to-end tests: a private sound server with a system-audio sink and a
// microphone sink, devcloud's realtime service on a free port, the real capture page built into a
// folder under its content policy, and capture control driving it from the core.
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createControlClient } from '../../devcloud/control-client';
import { startDevcloud, type Devcloud } from '../../devcloud/server';
import { createRealtimeService, REALTIME_SERVICE_NAME } from '../../devcloud/services/realtime';
import type { ConnectionRecord, TokenBatchSentHook } from '../../devcloud/services/realtime-session';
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
  SYSTEM_SINK,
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

export interface CaptureE2E {
  server: PrivateSoundServer;
  devcloud: Devcloud;
  world: CaptureTestWorld;
  mainWin: BrowserWindow;
  /** Lines the capture page's console relay passed to the core. */
  pageLog: string[];
  /** Every console line of the capture page, informational ones included. */
  pageConsole: string[];
  /** The caption bar's page, with `overlay`: once it is open. */
  overlayPage(): Page | null;
  /** The identity token of every realtime handshake, in order. */
  handshakeTokens: string[];
  /** Arms a fault of the realtime service for the next accepted sockets. */
  realtimeFault(mode: string, params?: Record<string, unknown>): Promise<void>;
  desktop(member: string, arg?: unknown): Promise<unknown>;
  capturePage(): Page;
  connections(): Promise<ConnectionRecord[]>;
  close(): Promise<void>;
}

export { buildCapturePage };

export interface CaptureE2EOptions {
  /** How many times faster the page's timers run (1: the shipped page). */
  timeScale?: number;
  /** Sees every token batch devcloud's realtime service sends (for latency figures). */
  onTokenBatchSent?: TokenBatchSentHook;
  /** Runs the real caption bar too; the hook sees each push the core sends it, as it leaves. */
  overlay?: { onPush?: (message: string, payload: unknown) => void };
}

export async function startCaptureE2E(
  options: CaptureE2EOptions = {},
): Promise<CaptureE2E | { unavailable: string }> {
  const started = await startPrivateSoundServer();
  if ('unavailable' in started) return started;
  const server = started;
  const saved = {
    PULSE_SERVER: process.env.PULSE_SERVER,
    PULSE_RUNTIME_PATH: process.env.PULSE_RUNTIME_PATH,
  };
  process.env.PULSE_SERVER = server.env.PULSE_SERVER;
  process.env.PULSE_RUNTIME_PATH = server.env.PULSE_RUNTIME_PATH;
  registerSoundServer({ env: server.env });
  const handshakeTokens: string[] = [];
  const devcloud = await startDevcloud({
    port: 0,
    services: [
      createRealtimeService({
        onTokenBatchSent: options.onTokenBatchSent,
        checkToken: (token) => {
          handshakeTokens.push(token);
          return token !== '';
        },
      }),
    ],
    log: () => undefined,
  });
  const control = createControlClient(devcloud.origin);
  setLocalServiceOrigin(devcloud.origin);
  const bridgeDir = await buildCaptureBridges();
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    bridgeDir,
    captureArgs: ['--use-fake-ui-for-media-stream'],
    mounts: {
      capture: await buildCapturePage(options.timeScale),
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
  const capturePage = (): Page => {
    const page = getOffscreenWindow()?.webContents.testPage();
    if (!page) throw new Error('no capture page');
    return page;
  };
  await waitFor(
    () => getOffscreenWindow()?.webContents.testPage() ?? null,
    (page) => page !== null,
    20_000,
  );
  const pageConsole: string[] = [];
  capturePage().on('console', (message) => pageConsole.push(message.text()));
  await capturePage().waitForFunction(() => 'offscreenAPI' in window, undefined, { timeout: 20_000 });
  await new Promise((r) => setTimeout(r, 500));
  return {
    server,
    devcloud,
    world,
    mainWin,
    pageLog,
    pageConsole,
    handshakeTokens,
    realtimeFault: async (mode, params = {}) => {
      await control.fault({ service: REALTIME_SERVICE_NAME, mode, ...params });
    },
    capturePage,
    overlayPage: () => getCurrentOverlayWindow()?.webContents.testPage() ?? null,
    desktop: (member, arg) =>
      mainWin.webContents
        .testPage()!
        .evaluate(
          ([m, a]: readonly [string, unknown]) =>
            (window as unknown as Record<string, Record<string, (x?: unknown) => Promise<unknown>>>)
              .desktopAPI![m]!(a),
          [member, arg] as const,
        ),
    connections: async () => {
      const res = await fetch(`${devcloud.origin}/__devcloud/realtime/connections`);
      return ((await res.json()) as { data: ConnectionRecord[] }).data;
    },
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
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    },
  };
}

export { tone } from './tones';

/**
 * Runs one short capture and stops it, and answers the real milliseconds from the start request to
 * the first twenty frames. A fresh browser's first graph is slow to deliver audio; after this the
 * sped-up stall watchdog does not rebuild the graphs a test is about.
 */
export async function warmUpCapture(e: CaptureE2E, wav: string): Promise<number> {
  e.server.play(SYSTEM_SINK, wav).catch(() => undefined);
  Object.assign(e.world.settings, { micEnabled: false, micDeviceId: '' });
  const before = (await e.connections()).at(-1)?.id ?? 0;
  const startedAt = Date.now();
  await e.desktop('startCapture', { source: 'main_window' });
  await waitFor(
    async () => (await e.connections()).filter((r) => r.id > before).at(-1)?.frames ?? 0,
    (frames) => frames > 20,
    20_000,
  );
  const flowingAfterMs = Date.now() - startedAt;
  await e.desktop('stopCapture', { source: 'main_window' });
  await waitFor(
    () =>
      e.world.bus.some(
        (b) => b.event === 'audio-status' && (b.payload as { type?: string }).type === 'stopped',
      ),
    (done) => done,
  );
  e.world.bus.length = 0;
  return flowingAfterMs;
}

export async function waitFor<T>(
  read: () => Promise<T> | T,
  ok: (v: T) => boolean,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!ok(value) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    value = await read();
  }
  return value;
}

/** A status on the core's bus, with the fields the capture tests read. */
export type BusStatus = {
  type?: string;
  completionReason?: string;
  errorCode?: string;
  attempt?: number;
  reason?: string;
};

export const busStatuses = (e: CaptureE2E): BusStatus[] =>
  e.world.bus.filter((b) => b.event === 'audio-status').map((b) => b.payload as BusStatus);

export const busStatusTypes = (e: CaptureE2E): string[] => busStatuses(e).map((s) => String(s.type));

/** Waits until the bus has carried a status of `type`, and fails the test when it has not. */
export async function untilStatus(e: CaptureE2E, type: string, timeoutMs = 15_000): Promise<void> {
  const seen = await waitFor(
    () => busStatusTypes(e),
    (t) => t.includes(type),
    timeoutMs,
  );
  if (!seen.includes(type))
    throw new Error(`no "${type}" within ${timeoutMs} ms; statuses: ${seen.join(', ')}`);
}
