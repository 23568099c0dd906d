// The browsers behind the Chromium backend: one persistent browser for every visible window (one
// profile, so sign-in and storage are shared), and a second, headless one for the hidden capture
// page, so that it outlives every window and a crash there spares the UI.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { BridgeSession } from '../bridge';
import type { IsolatedBootConfig } from '../../shared/contracts/bridge-wire';
import { BLANK_PAGE_PATH, startLoopbackServer, type LoopbackServer } from '../http/loopback-server';
import { errorMessage } from '../../shared/result';
import {
  captureBrowserArgs,
  chatCertificatePinArgs,
  isRunningAsRoot,
  resolveChromiumPath,
  shouldRunHeadless,
  uiBrowserArgs,
} from './chromium-launch';
import { cleanStaleProfileLock, createRunFolder, type RunFolder } from '../app';
import { screenDriver, type Display } from '../screen/screen';
import { startDisplayFeed, type DisplayFeed } from './display-feed';
import { allowEmbeddedSiteStorage } from './chromium-profile-prefs';
import { notifyChildProcessGone } from './app-hooks';
import { watchBrowserChildren } from './browser-children';
import type { IntervalPoller } from '../app/interval-poller';
import type { Rect } from './window-types';

/** The file in a kept profile that remembers the port its pages were served from. */
export const PAGES_PORT_FILE = 'QuillBeam Pages Port';

export interface ChromiumBackendConfig {
  readonly kind: 'chromium';
  /** Built pages, served as `/<page>/...`. */
  readonly pagesDir?: string;
  /** The built bridge scripts, `<contract name>.js` each. */
  readonly bridgeDir?: string;
  /** Extra folders served as `/<prefix>/...` (test fixtures). */
  readonly mounts?: Readonly<Record<string, string>>;
  /** Extra response headers for a page's documents (see the loopback server). */
  readonly pageHeaders?: (page: string) => Readonly<Record<string, string>> | undefined;
  readonly chromiumPath?: string;
  readonly headless?: boolean;
  /** The UI browser's profile; a temporary one in the run folder (removed at shutdown) when absent. */
  readonly profileDir?: string;
  readonly screenInfo?: string;
  readonly args?: readonly string[];
  readonly captureArgs?: readonly string[];
  /** How often a page's event loop is probed, and how long it may stay silent before it counts as hung. */
  readonly pingIntervalMs?: number;
  readonly unresponsiveAfterMs?: number;
  /** How often a headed browser is asked for its screens (unplugged or rearranged displays). */
  readonly displayPollMs?: number;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface OpenedPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The page's target, for the windows it asks for; absent for the capture page. */
  readonly targetId?: string;
}

/** A page nobody asked for: a window some page opened (its opener hears the address it asked for). */
type StrayPage = OpenedPage;

interface ScreenInfo {
  left: number;
  top: number;
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  devicePixelRatio: number;
  isPrimary: boolean;
  label: string;
  id: string;
}

export class ChromiumWorld {
  readonly headless: boolean;
  private ui: BrowserContext | null = null;
  private uiStarting: Promise<BrowserContext> | null = null;
  private browserCdp: CDPSession | null = null;
  private contextId = '';
  private capture: BrowserContext | null = null;
  private captureStarting: Promise<BrowserContext> | null = null;
  /** The blank page the capture browser starts with, used for its first capture page. */
  private captureSpare: Page | null = null;
  private readonly anchors = new Set<Page>();
  private readonly waiting = new Map<string, (opened: OpenedPage) => void>();
  private readonly unclaimed = new Map<string, StrayPage>();
  private displayFeed: DisplayFeed | null = null;
  /** The watches of each browser's helper processes (GPU, utility services). */
  private readonly childWatches = new Set<IntervalPoller>();
  private inflight = 0;
  private readonly scripts = new Map<string, string>();
  private readonly executablePath: string;
  private readonly profileDir: string;
  private readonly ownsProfile: boolean;
  private readonly run: RunFolder;
  /** Chromium's own temp files (its singleton socket folders among them) go here, not to the system's. */
  private readonly browserTemp: string;
  private shuttingDown = false;

  private constructor(
    readonly server: LoopbackServer,
    readonly config: ChromiumBackendConfig,
  ) {
    const env = config.env ?? process.env;
    this.headless = config.headless ?? shouldRunHeadless(env);
    this.executablePath = resolveChromiumPath(env, config.chromiumPath);
    this.ownsProfile = !config.profileDir;
    this.run = createRunFolder();
    this.browserTemp = join(this.run.path, 'tmp');
    mkdirSync(this.browserTemp);
    this.profileDir = config.profileDir ?? join(this.run.path, 'profile');
  }

  /** Where one browser keeps its files: the driver's artifacts and Chromium's temp files. */
  private launchFolders(name: string): { artifactsDir: string; env: Record<string, string | undefined> } {
    const artifactsDir = join(this.run.path, `${name}-artifacts`);
    mkdirSync(artifactsDir, { recursive: true });
    return { artifactsDir, env: { ...process.env, TMPDIR: this.browserTemp } };
  }

  static async start(config: ChromiumBackendConfig): Promise<ChromiumWorld> {
    const server = await startLoopbackServer({
      ...(config.pagesDir ? { pagesDir: config.pagesDir } : {}),
      ...(config.mounts ? { mounts: config.mounts } : {}),
      ...(config.pageHeaders ? { pageHeaders: config.pageHeaders } : {}),
      // A kept profile keeps its pages' origin, or their stored sign-in would be lost at each start.
      ...(config.profileDir ? { portFile: join(config.profileDir, PAGES_PORT_FILE) } : {}),
    });
    const world = new ChromiumWorld(server, config);
    try {
      await world.uiContext();
    } catch (err) {
      await server.close();
      world.run.remove();
      throw err;
    }
    return world;
  }

  get origin(): string {
    return this.server.origin;
  }

  /** The init script of one window: its boot config wrapped around the bridge bundle, never global. */
  initScript(session: BridgeSession, pageOrigin = this.origin): string {
    const config = JSON.stringify({ ...session.bootConfig(this.origin), origin: pageOrigin });
    return `(function () {\nconst __QB_BRIDGE__ = ${config};\n${this.bridgeBundle(session)}\n})();`;
  }

  /** The same bundle for the bridge's own world: it gets that world's send function, not the bridge. */
  isolatedScript(session: BridgeSession, binding: string, pageOrigin = this.origin): string {
    const config: IsolatedBootConfig = { origin: pageOrigin, binding };
    return `(function () {\nconst __QB_ISOLATED__ = ${JSON.stringify(config)};\n${this.bridgeBundle(session)}\n})();`;
  }

  private bridgeBundle(session: BridgeSession): string {
    const name = session.contract.name;
    let bundle = this.scripts.get(name);
    if (bundle === undefined) {
      const dir = this.config.bridgeDir ?? join(process.cwd(), 'dist', 'bridge');
      bundle = readFileSync(join(dir, `${name}.js`), 'utf8');
      this.scripts.set(name, bundle);
    }
    return bundle;
  }

  /** A new top-level window at `bounds`; in the background when it must not take the focus. */
  async openWindow(bounds: Rect, background: boolean): Promise<OpenedPage> {
    const context = await this.uiContext();
    const cdp = this.browserCdp;
    if (!cdp) throw new Error('browser_gone');
    this.inflight += 1;
    let targetId: string;
    try {
      ({ targetId } = await cdp.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        background,
        browserContextId: this.contextId,
        left: bounds.x,
        top: bounds.y,
        width: bounds.width,
        height: bounds.height,
      }));
    } finally {
      this.inflight -= 1;
    }
    const ready = this.unclaimed.get(targetId);
    this.unclaimed.delete(targetId);
    const opened =
      ready ??
      (await new Promise<OpenedPage>((resolve, reject) => {
        this.waiting.set(targetId, resolve);
        context.once('close', () => reject(new Error('browser_gone')));
      }));
    this.closeStrays();
    return { page: opened.page, cdp: opened.cdp, targetId };
  }

  async openCapturePage(): Promise<OpenedPage> {
    const context = await this.captureBrowser();
    await context.grantPermissions(['microphone'], { origin: this.origin }).catch(() => undefined);
    const spare = this.captureSpare;
    this.captureSpare = null;
    const page = spare && !spare.isClosed() ? spare : await context.newPage();
    return { page, cdp: await context.newCDPSession(page) };
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.stopDisplayFeed();
    for (const watch of this.childWatches) watch.stop();
    this.childWatches.clear();
    const ui = this.ui;
    const capture = this.capture;
    this.ui = null;
    this.capture = null;
    await Promise.allSettled([ui?.close(), capture?.close()]);
    await this.server.close();
    this.run.remove();
  }

  private uiContext(): Promise<BrowserContext> {
    if (this.ui) return Promise.resolve(this.ui);
    this.uiStarting ??= this.launchUi().finally(() => {
      this.uiStarting = null;
    });
    return this.uiStarting;
  }

  private async launchUi(): Promise<BrowserContext> {
    // A lock left by a browser that died would refuse the profile to every later launch.
    if (!this.ownsProfile) cleanStaleProfileLock(this.profileDir);
    allowEmbeddedSiteStorage(this.profileDir);
    const context = await chromium.launchPersistentContext(this.profileDir, {
      ...this.launchFolders('ui'),
      executablePath: this.executablePath,
      headless: this.headless,
      viewport: null,
      chromiumSandbox: !isRunningAsRoot(),
      args: [
        ...uiBrowserArgs({
          headless: this.headless,
          root: isRunningAsRoot(),
          ...(this.config.args ? { extra: this.config.args } : {}),
          ...(this.config.screenInfo ? { screenInfo: this.config.screenInfo } : {}),
        }),
        ...chatCertificatePinArgs(this.config.env ?? process.env),
        `--app=${this.origin}${BLANK_PAGE_PATH}`,
      ],
    });
    const browser = context.browser();
    if (!browser) throw new Error('browser_unavailable');
    // The launch window stays as an anchor: a headed persistent browser exits with its last window.
    for (const page of context.pages()) this.anchors.add(page);
    const anchor = context.pages()[0] ?? (await context.newPage());
    this.anchors.add(anchor);
    const anchorCdp = await context.newCDPSession(anchor);
    const { targetInfo } = await anchorCdp.send('Target.getTargetInfo');
    this.contextId = targetInfo.browserContextId ?? '';
    this.browserCdp = await browser.newBrowserCDPSession();
    const childWatch = this.watchChildren(this.browserCdp);
    const displays = await readDisplays(anchorCdp);
    if (displays.length > 0) screenDriver.setDisplays(displays);
    if (!this.headless) this.startDisplayFeed(anchorCdp, displays);
    if (!this.headless) {
      const { windowId } = await anchorCdp.send('Browser.getWindowForTarget');
      await anchorCdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => undefined);
    }
    context.on('page', (page) => void this.adopt(page));
    context.on('close', () => {
      this.stopDisplayFeed();
      this.stopChildWatch(childWatch);
      if (this.ui === context) this.ui = null;
      this.browserCdp = null;
      this.anchors.clear();
    });
    this.ui = context;
    return context;
  }

  /**
   * A persistent context only so that its profile lies in the run folder: a plain launch puts a
   * profile in the system's temp folder, which a killed run would leave there. Each launch gets a
   * fresh profile, so a relaunch never meets the lock of a browser still on its way out.
   */
  private async captureBrowser(): Promise<BrowserContext> {
    if (this.capture) return this.capture;
    this.captureStarting ??= chromium
      .launchPersistentContext(mkdtempSync(join(this.run.path, 'capture-profile-')), {
        ...this.launchFolders('capture'),
        executablePath: this.executablePath,
        headless: true,
        viewport: { width: 1, height: 1 },
        chromiumSandbox: !isRunningAsRoot(),
        args: captureBrowserArgs(this.config.captureArgs),
      })
      .then(async (context) => {
        this.capture = context;
        this.captureSpare = context.pages()[0] ?? null;
        const browser = context.browser();
        const childWatch = browser ? this.watchChildren(await browser.newBrowserCDPSession()) : null;
        context.on('close', () => {
          if (childWatch) this.stopChildWatch(childWatch);
          if (this.capture !== context) return;
          this.capture = null;
          this.captureSpare = null;
        });
        return context;
      })
      .finally(() => {
        this.captureStarting = null;
      });
    return this.captureStarting;
  }

  /** Reports each helper process of the browser behind `cdp` that goes while the browser runs. */
  private watchChildren(cdp: CDPSession): IntervalPoller {
    const watch = watchBrowserChildren(
      async () => {
        if (this.shuttingDown) return null;
        const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
        return processInfo;
      },
      (details) => {
        if (!this.shuttingDown) notifyChildProcessGone(details);
      },
    );
    this.childWatches.add(watch);
    return watch;
  }

  private stopChildWatch(watch: IntervalPoller): void {
    watch.stop();
    this.childWatches.delete(watch);
  }

  /** Claims a page this world asked for; any other page (a page's own popup) is closed. */
  private async adopt(page: Page): Promise<void> {
    if (this.anchors.has(page) || this.shuttingDown) return;
    try {
      const cdp = await page.context().newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const resolve = this.waiting.get(targetInfo.targetId);
      if (resolve) {
        this.waiting.delete(targetInfo.targetId);
        resolve({ page, cdp });
        return;
      }
      this.unclaimed.set(targetInfo.targetId, { page, cdp });
      this.closeStrays();
    } catch (err) {
      console.warn(`[window] page adoption failed: ${errorMessage(err)}`);
    }
  }

  private closeStrays(): void {
    if (this.inflight > 0) return;
    for (const [targetId, { page }] of this.unclaimed) {
      this.unclaimed.delete(targetId);
      console.warn('[window] popup refused: a page opened a window of its own');
      page.close().catch(() => undefined);
    }
  }

  /** Only a headed browser sees screens come and go; a headless one keeps what it was started with. */
  private startDisplayFeed(cdp: CDPSession, initial: readonly Display[]): void {
    this.stopDisplayFeed();
    this.displayFeed = startDisplayFeed({
      read: () => readDisplays(cdp, { quiet: true }),
      apply: (displays) => screenDriver.setDisplays(displays),
      initial,
      ...(this.config.displayPollMs !== undefined ? { intervalMs: this.config.displayPollMs } : {}),
    });
  }

  private stopDisplayFeed(): void {
    this.displayFeed?.stop();
    this.displayFeed = null;
  }
}

/** The screens Chromium sees, primary first (the screen model takes its first display as primary). */
async function readDisplays(cdp: CDPSession, options: { quiet?: boolean } = {}): Promise<Display[]> {
  try {
    const { screenInfos } = (await cdp.send(
      'Emulation.getScreenInfos' as 'Browser.getVersion',
    )) as unknown as {
      screenInfos: ScreenInfo[];
    };
    const ordered = [...screenInfos].sort((a, b) => Number(b.isPrimary) - Number(a.isPrimary));
    return ordered.map((s, index) => ({
      id: Number.isSafeInteger(Number(s.id)) ? Number(s.id) : index + 1,
      label: s.label,
      scaleFactor: s.devicePixelRatio,
      bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
      workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    }));
  } catch (err) {
    if (!options.quiet) console.warn(`[window] screen query failed: ${errorMessage(err)}`);
    return [];
  }
}
