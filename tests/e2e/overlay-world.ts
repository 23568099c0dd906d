// The world of the overlay end-to-end tests: the app started as the run command starts it, with a
// scripted capture page in place of the real one (it records the core's pushes and lets the test
// speak statuses and captions for it), the real overlay page reached over the app browser's debugging
// port, and the main window's bridge for what a user does there (settings, show and hide the bar,
// start and stop).
import type { Page } from 'playwright-core';
import { writeScriptedCapturePage } from '../../src/main/windows/test-pages/capture-page';
import { REALTIME_WEBSOCKET_URL } from '../../src/shared/product-network';
import { startAppWorld, type AppWorld } from './app-world';

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface OverlayWorld {
  app: AppWorld;
  /** The current overlay's page once its lanes are shown. */
  overlayPage(timeoutMs?: number): Promise<Page>;
  /** A call on the scripted capture page's bridge, made by that page. */
  fromCapture(member: string, ...args: unknown[]): Promise<unknown>;
  /** Pushes the capture page received from the core, by name. */
  captureSeen(name: string): Promise<unknown[]>;
  /** The settings as the core answers them. */
  settings(): Promise<Record<string, unknown>>;
  /** Writes settings one by one as the main window's settings page does. */
  setSettings(patch: Record<string, unknown>): Promise<void>;
  /** The main window asks for the bar, or hides it. */
  showOverlay(): Promise<void>;
  hideOverlay(): Promise<void>;
  /** The bar's window on screen, as the browser places it; null without a bar. */
  overlayBounds(): Promise<Bounds | null>;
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
  /** More environment for the app (a display to run headed on, say). */
  env?: Record<string, string>;
  /** More switches of the app's browser. */
  uiArgs?: string[];
}

const BASE_SETTINGS: Record<string, unknown> = {
  theme: 'dark',
  uiLanguage: 'en',
  opacity: 80,
  micEnabled: false,
  displayMode: 'bilingual',
  overlayCaptionStyle: { order: 'original-first', originalSize: 18, translationSize: 22 },
};

export async function startOverlayWorld(options: OverlayWorldOptions = {}): Promise<OverlayWorld> {
  // Started as a login item starts it: the main window exists but is out of view, as a user who
  // works with the bar has it.
  const app = await startAppWorld({
    args: ['--hidden'],
    capturePageDir: writeScriptedCapturePage(REALTIME_WEBSOCKET_URL),
    ...(options.env ? { env: options.env } : {}),
    uiArgs: [
      ...(options.screenInfo ? [`--screen-info=${options.screenInfo}`] : []),
      ...(options.uiArgs ?? []),
    ],
  });
  try {
    await app.signIn('overlay-world-user');
    const capturePage = (): Promise<Page> => app.capturePage();
    await waitFor(
      async () =>
        (await (await capturePage()).evaluate(() => typeof (window as { seen?: unknown }).seen)) === 'object'
          ? true
          : undefined,
      20_000,
      'the capture page',
    );
    const world: OverlayWorld = {
      app,
      async overlayPage(timeoutMs = 15_000) {
        return waitFor(
          async () => {
            const page = await app.uiPage('overlay', 200).catch(() => undefined);
            if (!page) return undefined;
            const ready = await page.evaluate(() => !document.body.classList.contains('lanes-pending'));
            return ready ? page : undefined;
          },
          timeoutMs,
          'the overlay page',
        );
      },
      fromCapture: async (member, ...args) =>
        (await capturePage()).evaluate(
          ([m, a]: readonly [string, unknown[]]) =>
            (window as unknown as { offscreenAPI: Api }).offscreenAPI[m]!(...a),
          [member, args] as const,
        ),
      async captureSeen(name) {
        const seen = await (
          await capturePage()
        ).evaluate(() => (window as unknown as { seen: [string, unknown][] }).seen);
        return seen.filter(([n]) => n === name).map(([, p]) => p);
      },
      settings: async () => (await app.desktop('getSettings')) as Record<string, unknown>,
      async setSettings(patch) {
        for (const [key, value] of Object.entries(patch)) await app.desktop('setSetting', key, value);
      },
      showOverlay: async () => void (await app.desktop('showOverlay')),
      hideOverlay: async () => void (await app.desktop('hideOverlay')),
      async overlayBounds() {
        const page = await app.uiPage('overlay', 200).catch(() => undefined);
        if (!page) return null;
        const cdp = await page.context().newCDPSession(page);
        try {
          const { bounds } = await cdp.send('Browser.getWindowForTarget');
          return {
            x: bounds.left ?? 0,
            y: bounds.top ?? 0,
            width: bounds.width ?? 0,
            height: bounds.height ?? 0,
          };
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      },
      close: () => app.close(),
    };
    await world.setSettings({ ...BASE_SETTINGS, ...options.settings });
    return world;
  } catch (err) {
    await app.close();
    throw err;
  }
}

/** Starts a capture as the main window's start button does, and speaks for the page until it is live. */
export async function runCapture(world: OverlayWorld): Promise<void> {
  const before = (await world.captureSeen('onStart')).length;
  const started = (await world.app.desktop('startCapture', { source: 'main_window' })) as {
    success?: boolean;
  };
  if (started?.success !== true) throw new Error(`the capture did not start: ${JSON.stringify(started)}`);
  await waitFor(
    async () => ((await world.captureSeen('onStart')).length > before ? true : undefined),
    8000,
    'onStart',
  );
  await world.fromCapture('sendStatus', { type: 'ws-ready' });
  await world.fromCapture('sendStatus', { type: 'capturing', sampleRate: 48000 });
}

/** Stops the capture as the main window's stop button does; the scripted page confirms at once. */
export async function stopCapture(world: OverlayWorld): Promise<void> {
  await world.app.desktop('stopCapture', { source: 'main_window' });
  await world.fromCapture('sendStatus', { type: 'stopped', completionReason: 'immediate' });
}

/** The bar on screen: shown again when the end of a session took it away. */
export async function shownOverlay(world: OverlayWorld): Promise<Page> {
  const current = await world.overlayPage(1500).catch(() => undefined);
  if (current && !current.isClosed()) return current;
  await world.showOverlay();
  return world.overlayPage();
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
