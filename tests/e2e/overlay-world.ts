// The world of the overlay end-to-end tests: the core's capture control, caption hub and overlay
// window composed in-process as the composition root does it, the real overlay page and bridge
// built into folders, and a scripted capture page that speaks statuses and captions for the test.
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { hubEvents } from '../../src/main/hub/hub-events';
import { installCaptureTestWorld, type CaptureTestWorld } from '../../src/main/ipc/audio/ipc.fixture';
import { overlayCaptureControl, registerAudioIPC } from '../../src/main/ipc/audio/ipc';
import { resetAudioIPCDeps } from '../../src/main/ipc/audio/deps';
import { resetAudioIPCState } from '../../src/main/ipc/audio/state';
import { registerOverlayIPC } from '../../src/main/ipc/overlay-ipc';
import { registerWindowStateStore } from '../../src/main/store/window-state';
import { resetTrayCaptureState, updateTrayCaptureState } from '../../src/main/tray-capture-state';
import {
  createOffscreenWindow,
  destroyOffscreen,
  getOffscreenWindow,
  sendToOffscreen,
} from '../../src/main/windows/offscreen-window/window';
import { registerOverlayLiveness } from '../../src/main/windows/overlay-liveness-watchdog';
import {
  destroyOverlay,
  getCurrentOverlayWindow,
  registerOverlayWindow,
  sendToOverlay,
} from '../../src/main/windows/overlay-window';
import { buildCaptureBridges } from '../../src/main/windows/test-pages/build-capture-bridges';
import { buildOverlayPage } from '../../src/main/windows/test-pages/build-overlay-page';
import { writeScriptedCapturePage } from '../../src/main/windows/test-pages/capture-page';
import { BrowserWindow, configureWindowBackend, shutdownWindowBackend } from '../../src/shell';
import type { AudioStatus } from '../../src/shared/capture';
import { REALTIME_WEBSOCKET_URL } from '../../src/shared/product-network';

const root = resolve(import.meta.dirname, '../..');

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

export interface OverlayWorld {
  capture: CaptureTestWorld;
  mainWin: BrowserWindow;
  /** The current overlay's page once its lanes are shown. */
  overlayPage(timeoutMs?: number): Promise<Page>;
  /** A call on the scripted capture page's bridge, made by that page. */
  fromCapture(member: string, ...args: unknown[]): Promise<unknown>;
  /** Pushes the capture page received from the core, by name. */
  captureSeen(name: string): Promise<unknown[]>;
  /** Writes settings as the settings requests do: store, then push to the overlay. */
  setSettings(patch: Record<string, unknown>): void;
  close(): Promise<void>;
}

export async function waitFor<T>(
  check: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 8000,
  what = 'condition',
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined;
    try {
      value = await check();
    } catch {
      value = undefined;
    }
    if (value !== undefined) return value;
    if (Date.now() > deadline) {
      const last = await Promise.resolve()
        .then(() => check())
        .catch((err: unknown) => String(err));
      throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    }
    await new Promise((r) => setTimeout(r, 30));
  }
}

export interface OverlayWorldOptions {
  settings?: Record<string, unknown>;
  /** Scripted displays for the window browser (Chromium's `--screen-info` syntax). */
  screenInfo?: string;
  /** Headed on the process's X display instead of headless. */
  headed?: boolean;
}

export async function startOverlayWorld(options: OverlayWorldOptions = {}): Promise<OverlayWorld> {
  const bridgeDir = await buildCaptureBridges();
  const pageDir = await buildOverlayPage(bridgeDir);
  await configureWindowBackend({
    kind: 'chromium',
    headless: options.headed !== true,
    bridgeDir,
    ...(options.screenInfo ? { screenInfo: options.screenInfo } : {}),
    mounts: {
      overlay: pageDir,
      capture: writeScriptedCapturePage(REALTIME_WEBSOCKET_URL),
      'main-window': join(root, 'src/main/windows/test-pages/main-window'),
    },
  });
  const store = new Map<string, unknown>();
  registerWindowStateStore({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) });
  const capture = installCaptureTestWorld({ overlay: { sendToOverlay } });
  Object.assign(capture.settings, {
    theme: 'dark',
    uiLanguage: 'en',
    opacity: 80,
    micEnabled: false,
    displayMode: 'bilingual',
    overlayCaptionStyle: { order: 'original-first', originalSize: 18, translationSize: 22 },
    ...options.settings,
  });
  // The tray's capture state follows the bus, as the main window handoff wires it in the app.
  const offStatus = hubEvents.on('audio-status', (status: AudioStatus) => updateTrayCaptureState(status));
  const setSetting = (key: string, value: unknown): Record<string, unknown> => {
    capture.settings[key] = value;
    const all = { ...capture.settings };
    // The microphone toggle reaches the capture page as the settings requests send it.
    if (key === 'micEnabled') sendToOffscreen('onSetMic', { enabled: value === true });
    sendToOverlay('onSettingsChanged', all as never);
    return all;
  };
  registerOverlayWindow({ capture: () => true, activeSessionId: () => null, platform: 'linux' });
  registerOverlayLiveness({ platform: 'linux' });
  const mainWin = new BrowserWindow({ kind: 'main', show: false });
  await mainWin.loadPage('main-window');
  registerAudioIPC(mainWin);
  registerOverlayIPC(() => mainWin, {
    capture: overlayCaptureControl,
    settings: { getSettings: () => ({ ...capture.settings }), setSetting: setSetting },
  });
  createOffscreenWindow({ log: () => undefined });
  const capturePage = (): Page => {
    const page = getOffscreenWindow()?.webContents.testPage();
    if (!page) throw new Error('no capture page');
    return page;
  };
  await waitFor(
    async () =>
      (await capturePage().evaluate(() => typeof (window as { seen?: unknown }).seen)) === 'object'
        ? true
        : undefined,
    20_000,
    'the capture page',
  );
  return {
    capture,
    mainWin,
    async overlayPage(timeoutMs = 15_000) {
      return waitFor(
        async () => {
          const page = getCurrentOverlayWindow()?.webContents.testPage();
          if (!page) return undefined;
          const ready = await page.evaluate(() => !document.body.classList.contains('lanes-pending'));
          return ready ? page : undefined;
        },
        timeoutMs,
        'the overlay page',
      );
    },
    fromCapture: (member, ...args) =>
      capturePage().evaluate(
        ([m, a]: readonly [string, unknown[]]) =>
          (window as unknown as { offscreenAPI: Api }).offscreenAPI[m]!(...a),
        [member, args] as const,
      ),
    async captureSeen(name) {
      const seen = await capturePage().evaluate(
        () => (window as unknown as { seen: [string, unknown][] }).seen,
      );
      return seen.filter(([n]) => n === name).map(([, p]) => p);
    },
    setSettings(patch) {
      for (const [key, value] of Object.entries(patch)) capture.settings[key] = value;
      sendToOverlay('onSettingsChanged', { ...capture.settings });
    },
    async close() {
      offStatus();
      capture.detach();
      destroyOverlay();
      destroyOffscreen();
      for (const win of BrowserWindow.getAllWindows()) win.destroy();
      await shutdownWindowBackend();
      resetAudioIPCDeps();
      resetAudioIPCState();
      resetTrayCaptureState();
      registerWindowStateStore(null);
    },
  };
}

/** A capture started from the overlay's own bridge would need a click; this starts it as the core sees one. */
export async function runCapture(world: OverlayWorld): Promise<void> {
  await overlayCaptureControl.startCapture();
  await waitFor(
    async () => ((await world.captureSeen('onStart')).length > 0 ? true : undefined),
    8000,
    'onStart',
  );
  await world.fromCapture('sendStatus', { type: 'ws-ready' });
  await world.fromCapture('sendStatus', { type: 'capturing', sampleRate: 48000 });
}

/** The rendered text of both lanes, with their order on screen. */
export async function laneTexts(
  page: Page,
): Promise<{ source: string; target: string; firstOnScreen: string }> {
  return page.evaluate(() => {
    const lane = (kind: string): HTMLElement | null =>
      document.querySelector<HTMLElement>(`.caption-flow-window[data-kind="${kind}"]`);
    const text = (el: HTMLElement | null): string =>
      el && getComputedStyle(el).display !== 'none' ? (el.innerText ?? '').replace(/\s+/g, ' ').trim() : '';
    const s = lane('source');
    const t = lane('target');
    const top = (el: HTMLElement | null): number => el?.getBoundingClientRect().top ?? Infinity;
    return { source: text(s), target: text(t), firstOnScreen: top(s) <= top(t) ? 'source' : 'target' };
  });
}

/**
 * Whether every shown lane lies inside the caption card and the card inside the page's viewport,
 * once the window has settled (waits up to `timeoutMs` for auto-fit); `overflow` is the worst
 * overshoot in px.
 */
export async function cardHoldsLanes(
  page: Page,
  timeoutMs = 3000,
): Promise<{ inside: boolean; overflow: number }> {
  const read = (): Promise<{ inside: boolean; overflow: number }> =>
    page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('.caption-wrapper')!.getBoundingClientRect();
      let overflow = Math.max(0, card.bottom - window.innerHeight, -card.top);
      for (const lane of document.querySelectorAll<HTMLElement>('.caption-flow-window')) {
        if (getComputedStyle(lane).display === 'none') continue;
        const box = lane.getBoundingClientRect();
        overflow = Math.max(overflow, card.top - box.top, box.bottom - card.bottom);
      }
      overflow = Math.round(overflow);
      return { inside: overflow <= 1, overflow: overflow <= 1 ? 0 : overflow };
    });
  return waitFor(
    async () => {
      const seen = await read();
      return seen.inside ? seen : undefined;
    },
    timeoutMs,
    'both lanes inside the card',
  ).catch(() => read());
}

/** The words of a lane that its lines break inside (a word drawn in more than one piece). */
export async function wordsBrokenAcrossLines(page: Page, kind: 'source' | 'target'): Promise<string[]> {
  return page.evaluate((k) => {
    const flow = document.querySelector(`.caption-flow-window[data-kind="${k}"] .caption-flow`);
    const broken: string[] = [];
    if (!flow) return broken;
    const walker = document.createTreeWalker(flow, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const m of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (tops.size > 1) broken.push(m[0]);
      }
    }
    return broken;
  }, kind);
}
