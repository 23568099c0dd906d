// The world of the whole-app tests: the app started as the run command starts it (scripts/dev.mjs:
// devcloud, then the built core through its composition root) against a private sound server, its
// browser reached over its debugging port, and the app's test-only tray control. Tests act
// only as the user does (pages, tray) and read only what pages, devcloud and the tray show.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { freePort, stopGroup, writeDebuggableLauncher } from './app-launch';
import { startTestDesktop, type TestDesktop } from './test-desktop';

const root = resolve(import.meta.dirname, '../..');

export interface TrayView {
  shown: boolean;
  toolTip?: string;
  menu?: { type: string; label: string; enabled: boolean; checked: boolean }[];
  menuUpdates?: number;
}

/** A capture status as the main window receives it, with the fields tests read. */
export interface AppStatus {
  type: string;
  completionReason?: string;
  errorCode?: string;
  attempt?: number;
  reason?: string;
}

type StatusBag = { __appWorldStatuses?: AppStatus[] };

/** The bar's console lines that carry a push the test asked to keep. */
const PUSH_MARK = '__app_world_push ';

export interface AppWorld {
  readonly sound: PrivateSoundServer;
  /** The app's desktop for links: its opener's handlers log what they get (no browser page opens). */
  readonly linkDesktop: TestDesktop;
  readonly cloudOrigin: string;
  /** The folder the app keeps its stores in (its user data). */
  readonly userDataDir: string;
  /** Whether the app's process has ended. */
  exited(): boolean;
  /** The app's recent output (devcloud and core). */
  output(): string;
  /**
   * The app's browser as the test reaches it over its debugging port; a browser that went (killed,
   * say) is reached again once the app has started its next one.
   */
  browser(timeoutMs?: number): Promise<Browser>;
  /** The first page of the app's browser whose address has `/<page>/` in it. */
  uiPage(page: 'main-window' | 'overlay', timeoutMs?: number): Promise<Page>;
  /** The hidden capture page, once its bridge is there. */
  capturePage(timeoutMs?: number): Promise<Page>;
  /** A member of the main window's bridge, called by its page. */
  desktop(member: string, ...args: unknown[]): Promise<unknown>;
  /** Every capture status the main window received since the world started, oldest first. */
  statuses(): Promise<AppStatus[]>;
  /** devcloud's records of the realtime sockets it accepted, oldest first. */
  realtimeConnections(): Promise<ConnectionRecord[]>;
  /**
   * Keeps from now on what the core pushes to the bar's page on these subscriptions (a hidden bar
   * receives them too; so does every bar made later), and answers the reader of one subscription's
   * payloads, oldest first.
   */
  recordOverlayPushes(names: readonly string[]): Promise<(name: string) => Promise<unknown[]>>;
  tray(): Promise<TrayView>;
  /** The user opens the tray menu and clicks the entry with this label. */
  clickTrayItem(label: string): Promise<boolean>;
  /** A devcloud identity token for `uid` that runs out after `lifetimeSeconds` (an hour by default). */
  mintIdToken(uid: string, lifetimeSeconds?: number): Promise<string>;
  /** A devcloud identity token for `uid`, handed to the main window as a signed-in page does. */
  signIn(uid: string): Promise<void>;
  close(): Promise<void>;
}

function follow(proc: ChildProcess): () => string {
  let seen = '';
  const keep = (chunk: Buffer): void => {
    seen = (seen + chunk.toString('utf8')).slice(-20_000);
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  return () => seen;
}

export async function connect(port: number, timeoutMs: number): Promise<Browser> {
  return waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined),
    timeoutMs,
    `a browser on debugging port ${port}`,
    200,
  );
}

export function pageWith(browser: Browser, part: string): Page | undefined {
  for (const context of browser.contexts()) {
    const page = context.pages().find((p) => !p.isClosed() && p.url().includes(part));
    if (page) return page;
  }
  return undefined;
}

export interface AppWorldOptions {
  /** More environment for the run (on top of the world's own). */
  env?: Record<string, string>;
  /** Arguments of the run command. */
  args?: string[];
  /** More switches of the app's browser (scripted screens, say). */
  uiArgs?: string[];
  /**
   * A folder served as the capture page in place of the shipped build (a scripted page, or the real
   * one with faster timers), or its builder, given the local services' origin of this run.
   */
  capturePageDir?: string | ((cloudOrigin: string) => Promise<string>);
}

export async function startAppWorld(options: AppWorldOptions = {}): Promise<AppWorld> {
  const started = await startPrivateSoundServer();
  if ('unavailable' in started) throw new Error(`no sound server: ${started.unavailable}`);
  const sound = started;
  const dir = mkdtempSync(join(tmpdir(), 'app-world-'));
  const [cloudPort, uiPort, controlPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const cloudOrigin = `http://127.0.0.1:${cloudPort}`;
  // Links the app opens reach the test desktop's handlers, never the machine's own browser.
  const desktop = await startTestDesktop({ dir, configHome: join(dir, 'config'), browser: false });
  const capturePageDir =
    typeof options.capturePageDir === 'function'
      ? await options.capturePageDir(cloudOrigin)
      : options.capturePageDir;
  // The run command after its build step: the test command has built already, and a second build
  // here would rewrite dist/ under the other tests' feet.
  const app = spawn(process.execPath, [join(root, 'scripts/dev.mjs'), ...(options.args ?? [])], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...sound.env,
      ...desktop.env,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      DEVCLOUD_PORT: String(cloudPort),
      QUILLBEAM_HEADLESS: '1',
      QUILLBEAM_ANALYTICS_DISABLED: '1',
      QUILLBEAM_DEBUG_CONTROL_PORT: String(controlPort),
      QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(
        dir,
        uiPort,
        options.uiArgs ? { uiArgs: options.uiArgs } : {},
      ),
      ...(capturePageDir ? { QUILLBEAM_TEST_CAPTURE_PAGE: capturePageDir } : {}),
      ...options.env,
    },
  });
  const output = follow(app);
  const browsers: Browser[] = [];
  const close = async (): Promise<void> => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await stopGroup(app);
    await sound.stop();
    await desktop.close();
  };
  try {
    await waitFor(
      () => {
        if (app.exitCode !== null) throw new Error(`app exited early (${app.exitCode}):\n${output()}`);
        return /\[debug\] control listening/.test(output()) ? true : undefined;
      },
      120_000,
      'the app to start',
      100,
    ).catch((err: unknown) => {
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n${output()}`);
    });
    let ui = await connect(uiPort, 20_000);
    browsers.push(ui);
    let reaching: Promise<Browser> | null = null;
    const reach = (timeoutMs: number): Promise<Browser> => {
      if (ui.isConnected()) return Promise.resolve(ui);
      reaching ??= connect(uiPort, timeoutMs)
        .then((next) => {
          ui = next;
          browsers.push(next);
          return next;
        })
        .finally(() => {
          reaching = null;
        });
      return reaching;
    };
    const control = async <T>(path: string, body?: unknown): Promise<T> => {
      const res = await fetch(`http://127.0.0.1:${controlPort}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'content-type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    };
    const world: AppWorld = {
      sound,
      linkDesktop: desktop,
      cloudOrigin,
      // A development run keeps its user data in a "-Dev" folder of its own.
      userDataDir: join(dir, 'config', 'QuillBeam-Dev'),
      exited: () => app.exitCode !== null || app.signalCode !== null,
      output,
      browser: (timeoutMs = 30_000) => reach(timeoutMs),
      uiPage: (page, timeoutMs = 20_000) =>
        waitFor(
          async () => pageWith(await reach(timeoutMs), `/${page}/`),
          timeoutMs,
          `the ${page} page`,
          100,
        ),
      async capturePage(timeoutMs = 20_000) {
        const page = await waitFor(
          async () => pageWith(await reach(timeoutMs), '/capture/'),
          timeoutMs,
          'the capture page',
        );
        await page.waitForFunction(() => 'offscreenAPI' in window, undefined, { timeout: timeoutMs });
        return page;
      },
      async desktop(member, ...args) {
        const main = await world.uiPage('main-window');
        return main.evaluate(
          ([m, a]: readonly [string, unknown[]]) =>
            (window as unknown as { desktopAPI: Record<string, (...x: unknown[]) => unknown> }).desktopAPI[
              m
            ]!(...a),
          [member, args] as const,
        );
      },
      async statuses() {
        const main = await world.uiPage('main-window');
        return main.evaluate(() => [...((window as unknown as StatusBag).__appWorldStatuses ?? [])]);
      },
      async realtimeConnections() {
        const res = await fetch(`${cloudOrigin}/__devcloud/realtime/connections`);
        return ((await res.json()) as { data: ConnectionRecord[] }).data;
      },
      async recordOverlayPushes(names) {
        // A bar is replaced now and then (shown for a session, rebuilt by its watchdog): every bar
        // from now on reports its pushes on its console, which outlives the page.
        const kept: [string, unknown][] = [];
        const heard = new WeakSet<Page>();
        const recorder = randomUUID();
        const follow = async (bar: Page): Promise<void> => {
          if (!heard.has(bar)) {
            heard.add(bar);
            bar.on('console', (message) => {
              const text = message.text();
              if (text.startsWith(PUSH_MARK))
                kept.push(JSON.parse(text.slice(PUSH_MARK.length)) as [string, unknown]);
            });
          }
          await bar.waitForFunction(() => 'overlayAPI' in window, undefined, { timeout: 20_000 });
          await bar.evaluate(
            ([list, mark, recorder]: readonly [readonly string[], string, string]) => {
              // A bar found while it still loads is followed again by its load: subscribe once.
              const marked = window as unknown as { __appWorldRecorders?: Set<string> };
              marked.__appWorldRecorders ??= new Set();
              if (marked.__appWorldRecorders.has(recorder)) return;
              marked.__appWorldRecorders.add(recorder);
              const api = (
                window as unknown as { overlayAPI: Record<string, (cb: (p: unknown) => void) => void> }
              ).overlayAPI;
              for (const name of list)
                api[name]!((payload) => console.log(mark + JSON.stringify([name, payload])));
            },
            [names, PUSH_MARK, recorder] as const,
          );
        };
        // A new window's page loads the bar after a blank page: each load of a bar is followed.
        const onPage = (page: Page): void => {
          page.on('load', () => {
            if (page.url().includes('/overlay/')) void follow(page).catch(() => undefined);
          });
        };
        for (const context of ui.contexts()) context.on('page', onPage);
        // There is no bar between a session's end and the next one's start.
        const current = await world.uiPage('overlay', 500).catch(() => undefined);
        if (current) {
          onPage(current);
          await follow(current);
        }
        return async (name) => kept.filter(([n]) => n === name).map(([, p]) => p);
      },
      tray: () => control<TrayView>('/tray'),
      clickTrayItem: async (label) =>
        (await control<{ clicked: boolean }>('/tray/menu-item', { label })).clicked,
      async mintIdToken(uid, lifetimeSeconds = 3600) {
        const minted = await fetch(`${cloudOrigin}/__devcloud/identity/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ uid, lifetimeSeconds }),
        });
        return ((await minted.json()) as { data: { idToken: string } }).data.idToken;
      },
      async signIn(uid) {
        await world.desktop('cacheIdToken', await world.mintIdToken(uid));
      },
      close,
    };
    // The statuses are kept from the start: a test reads every one the main window was sent.
    const main = await world.uiPage('main-window');
    await main.waitForFunction(() => 'desktopAPI' in window, undefined, { timeout: 20_000 });
    await main.evaluate(() => {
      const bag = window as unknown as StatusBag;
      bag.__appWorldStatuses = [];
      (
        window as unknown as { desktopAPI: { onAudioStatus(cb: (s: AppStatus) => void): () => void } }
      ).desktopAPI.onAudioStatus((s) => bag.__appWorldStatuses!.push(s));
    });
    return world;
  } catch (err) {
    await close();
    throw err;
  }
}
