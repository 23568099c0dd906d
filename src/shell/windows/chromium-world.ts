// The one browser behind the Chromium backend: a persistent browser (one profile, so sign-in and
// storage are shared) for every window and for the hidden capture page. Every window is an app
// window: a popup opened by the launch window (an app window itself), so none has a tab strip,
// address bar or browser menu. The launch window and the capture page are withdrawn from the screen
// on X11; each page has its own renderer, so a crash of one spares the others.
import { mkdirSync, readFileSync } from 'node:fs';
import { allowPageDownloadsAndClipboard, readDisplays } from './chromium-browser-setup';
import { join } from 'node:path';
import { CdpBrowser } from './cdp/browser';
import type { CdpSession } from './cdp/connection';
import type { CdpPage } from './cdp/page';
import { testPages } from './test-pages';
import { PAGES_PORT_FILE, takeEarlyBrowser, type EarlyBrowser } from './early-browser';
import type { BridgeSession } from '../bridge';
import type { IsolatedBootConfig } from '../../shared/contracts/bridge-wire';
import { startLoopbackServer, type LoopbackServer } from '../http/loopback-server';
import { errorMessage } from '../../shared/result';
import { appBrowserLaunch, resolveChromiumPath, shouldRunHeadless } from './chromium-launch';
import { activateX11Window, activeX11Window, withdrawPageWindow } from '../x11/withdrawn-window';
import { hasX11Display } from '../x11/x11-window-state';
import { watchX11ScreenChanges } from '../x11/x11-screen-changes';
import { cleanStaleProfileLock, createRunFolder, type RunFolder } from '../app';
import { screenDriver, type Display } from '../screen/screen';
import { startDisplayFeed, type DisplayFeed } from './display-feed';
import { allowEmbeddedSiteStorage } from './chromium-profile-prefs';
import { AUDIO_SERVICE_NAME, registerBrowserAudioServices } from '../audio/browser-audio-service';
import { notifyChildProcessGone } from './app-hooks';
import { watchBrowserChildren } from './browser-children';
import type { IntervalPoller } from '../app/interval-poller';
import { guardPopupDocuments } from './popup-guard';

export { PAGES_PORT_FILE } from './early-browser';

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
  /** Extra response headers for a mounted folder's documents (see the loopback server). */
  readonly mountHeaders?: (prefix: string) => Readonly<Record<string, string>> | undefined;
  readonly chromiumPath?: string;
  readonly headless?: boolean;
  /** The browser's profile; a temporary one in the run folder (removed at shutdown) when absent. */
  readonly profileDir?: string;
  readonly screenInfo?: string;
  readonly args?: readonly string[];
  /** Extra switches the capture page needs (tests: fake media permission prompts); the one browser gets them. */
  readonly captureArgs?: readonly string[];
  /** How often a page's event loop is probed, and how long it may stay silent before it counts as hung. */
  readonly pingIntervalMs?: number;
  readonly unresponsiveAfterMs?: number;
  /** How often a headed browser without X11 is asked for its screens (unplugged or rearranged displays). */
  readonly displayPollMs?: number;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

export interface OpenedPage {
  readonly page: CdpPage;
  /** The page's own session (the page's target). */
  readonly cdp: CdpSession;
  /** The page's target, for the windows it asks for; absent for the capture page. */
  readonly targetId?: string;
}

/** How long the launch window's popup may take to appear before the open counts as refused. */
const POPUP_TIMEOUT_MS = 15_000;
/** How long a new browser waits for the driver to see the old one's end (its profile lock goes with it). */
const LOST_BROWSER_CLOSE_MS = 5_000;
/** Launch attempts of a browser before the open fails, and the pause between two. */
const LAUNCH_ATTEMPTS = 3;
const LAUNCH_RETRY_MS = 500;

/** Who opens the popup being waited for: the launch window, or (for a new launch window) another app window. */
interface PopupClaim {
  readonly opener: string;
  readonly resolve: (opened: OpenedPage) => void;
}

export class ChromiumWorld {
  readonly headless: boolean;
  private ui: CdpBrowser | null = null;
  private uiStarting: Promise<CdpBrowser> | null = null;
  /** A browser spawned before the world was built (see `spawnAppBrowser`), taken by the first launch. */
  private prelaunched: CdpBrowser | null;
  private anchor: CdpPage | null = null;
  private anchorTargetId = '';
  /** Popups open one at a time, so the launch window's next popup is the one being waited for. */
  private opening: Promise<unknown> = Promise.resolve();
  /** Window set-ups in the order they were asked for; see inTurn. */
  private settingUp: Promise<unknown> = Promise.resolve();
  private claim: PopupClaim | null = null;
  /** The browser's own session (browser-wide requests); null while there is no browser. */
  private browserCdp: CdpSession | null = null;
  /** Settles once the driver has seen the end of a browser that was found dead. */
  private lostClosed: Promise<void> = Promise.resolve();
  private displayFeed: DisplayFeed | null = null;
  private iconPath: string | undefined;
  /** The watch of the browser's helper processes (GPU, utility services). */
  private childWatch: IntervalPoller | null = null;
  private readonly scripts = new Map<string, string>();
  private readonly profileDir: string;
  private readonly ownsProfile: boolean;
  private readonly run: RunFolder;
  /** Chromium's own temp files (its singleton socket folders among them) go here, not to the system's. */
  private readonly browserTemp: string;
  private shuttingDown = false;

  private constructor(
    readonly server: LoopbackServer,
    readonly config: ChromiumBackendConfig,
    early: EarlyBrowser | null,
  ) {
    const env = config.env ?? process.env;
    this.headless = config.headless ?? shouldRunHeadless(env);
    // No browser to run fails the start at once, not after the launch's retries.
    resolveChromiumPath(env, config.chromiumPath);
    this.ownsProfile = !config.profileDir;
    this.run = early?.run ?? createRunFolder();
    this.browserTemp = join(this.run.path, 'tmp');
    mkdirSync(this.browserTemp, { recursive: true });
    this.profileDir = config.profileDir ?? join(this.run.path, 'profile');
    this.prelaunched = early?.browser ?? null;
  }

  static async start(config: ChromiumBackendConfig): Promise<ChromiumWorld> {
    const early = takeEarlyBrowser(config);
    let world: ChromiumWorld | null = null;
    const server = await startLoopbackServer({
      ...(early ? { listening: early.server } : {}),
      icon: () => world?.iconPath,
      ...(config.pagesDir ? { pagesDir: config.pagesDir } : {}),
      ...(config.mounts ? { mounts: config.mounts } : {}),
      ...(config.pageHeaders ? { pageHeaders: config.pageHeaders } : {}),
      ...(config.mountHeaders ? { mountHeaders: config.mountHeaders } : {}),
      // A kept profile keeps its pages' origin, or their stored sign-in would be lost at each start.
      ...(config.profileDir ? { portFile: join(config.profileDir, PAGES_PORT_FILE) } : {}),
    });
    world = new ChromiumWorld(server, config, early);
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

  /** The icon every window shows (the pages' icon, which app windows take as theirs). */
  useIcon(path: string): void {
    this.iconPath = path;
  }

  /** A new app window; the surface places it. */
  async openWindow(): Promise<OpenedPage> {
    const opened = await this.openPopup();
    return { ...opened, targetId: opened.page.targetId };
  }

  /**
   * Runs one window's set-up (popup, scripts, guards, placement) after the set-ups asked for before
   * it. Set-ups that overlap slow each other down in the browser, so the first window asked for (the
   * main window at start-up) would reach its page last; in turn, it gets the browser to itself.
   */
  inTurn<T>(setUp: () => Promise<T>): Promise<T> {
    const run = this.settingUp.then(setUp);
    this.settingUp = run.catch(() => undefined);
    return run;
  }

  /** The hidden capture page: a window of the same browser, withdrawn from the screen. */
  async openCapturePage(): Promise<OpenedPage> {
    const focused = this.onX11() ? await activeX11Window() : null;
    const opened = await this.openPopup();
    if (this.onX11()) {
      await withdrawPageWindow(opened.page, 'capture page');
      if (focused) await activateX11Window(focused);
    }
    return opened;
  }

  /**
   * The launch window opens a popup, which in an app window is an app window too. The call runs
   * with a user gesture, so the popup blocker lets the shell's own popups through; without an
   * opener each popup gets its own renderer. A launch window that dies meanwhile is replaced, and
   * the popup asked of the new one.
   */
  private openPopup(): Promise<OpenedPage> {
    const run = this.opening.then(async () => {
      for (let attempt = 1; ; attempt += 1) {
        await this.uiContext();
        const anchor = this.anchor;
        if (!anchor) throw new Error('browser_gone');
        try {
          return await this.popupOf(anchor, this.anchorTargetId);
        } catch (err) {
          // Only a launch window that went since is worth a second try; one that died before its
          // crash was heard is replaced here, in this turn.
          if (attempt >= LAUNCH_ATTEMPTS || this.shuttingDown) throw err;
          if (this.anchor === anchor) {
            if (await this.anchorRuns(anchor)) throw err;
            await this.renewAnchor(anchor);
          }
        }
      }
    });
    this.opening = run.catch(() => undefined);
    return run;
  }

  /** Has `opener` (whose target is `openerId`) open a blank app popup, and answers it. */
  private async popupOf(opener: CdpPage, openerId: string): Promise<OpenedPage> {
    let timer: NodeJS.Timeout | undefined;
    let gone = (): void => undefined;
    const browser = this.ui;
    const claimed = new Promise<OpenedPage>((resolve, reject) => {
      this.claim = { opener: openerId, resolve };
      timer = setTimeout(() => reject(new Error('window_open_refused')), POPUP_TIMEOUT_MS);
      gone = () => reject(new Error('browser_gone'));
      if (!browser || browser.isClosed) gone();
      else browser.on('close', gone);
    });
    // Settled here or by the evaluate's own failure, whichever comes first.
    claimed.catch(() => undefined);
    try {
      await opener.evaluate(() => void window.open('about:blank', '_blank', 'popup,noopener'));
      return await claimed;
    } finally {
      clearTimeout(timer);
      browser?.off('close', gone);
      this.claim = null;
    }
  }

  /** Stopping for good: a page that goes now is not brought back. */
  get stopping(): boolean {
    return this.shuttingDown;
  }

  /**
   * Whether the browser behind `page` still answers. A page closes for two reasons: its own
   * window closed, or the whole browser went; only the browser's own session tells them apart. A
   * browser that does not answer is forgotten, so that the next window starts a new one.
   */
  async browserAnswers(page: CdpPage): Promise<boolean> {
    const browser = this.ui;
    const cdp = this.browserCdp;
    if (!browser || browser.connection !== page.session.connection || !cdp) return false;
    return this.answers(browser);
  }

  private async answers(browser: CdpBrowser): Promise<boolean> {
    if (this.ui !== browser) return false;
    try {
      await browser.root.send('Browser.getVersion');
      return true;
    } catch {
      this.forgetBrowser(browser);
      return false;
    }
  }

  private forgetBrowser(context: CdpBrowser): void {
    if (this.ui !== context) return;
    this.ui = null;
    this.anchor = null;
    this.browserCdp = null;
    this.stopDisplayFeed();
    this.stopChildWatch();
    if (this.shuttingDown) return;
    console.warn('[window] browser gone: the next window starts a new one');
    this.lostClosed = new Promise<void>((done) => {
      if (context.process.exitCode !== null || context.process.signalCode !== null) {
        done();
        return;
      }
      const timer = setTimeout(done, LOST_BROWSER_CLOSE_MS);
      context.process.once('exit', () => {
        clearTimeout(timer);
        done();
      });
    });
    // A browser that no longer answers but still runs would hold the profile: it is ended.
    void context.close().catch(() => undefined);
  }

  /**
   * The launch window's renderer died (or its window went): it can open no popup any more. Another
   * app window opens a blank popup that becomes the launch window; with none left that can, the
   * browser is restarted, and every window comes back in the new one.
   */
  private replaceAnchor(context: CdpBrowser, lost: CdpPage): void {
    if (this.shuttingDown || this.ui !== context || this.anchor !== lost) return;
    const run = this.opening.then(() => this.renewAnchor(lost));
    this.opening = run.catch(() => undefined);
  }

  /** Runs in the popup turn (see `opening`): the new launch window's popup is the one claimed. */
  private async renewAnchor(lost: CdpPage): Promise<void> {
    const context = this.ui;
    if (this.shuttingDown || this.anchor !== lost || !context || !(await this.answers(context))) return;
    console.warn('[window] launch window gone: opening a new one');
    // The capture page first: a popup of a visible window would be heard as that page's own ask.
    const pages = context.pages();
    const helpers = [...pages.filter((p) => p.url().includes('/capture/')), ...pages];
    for (const helper of new Set(helpers)) {
      if (helper === lost || helper.isClosed() || !helper.url().startsWith(`${this.origin}/`)) continue;
      try {
        const opened = await this.popupOf(helper, helper.targetId);
        await this.useAnchor(context, opened);
        await lost.close().catch(() => undefined);
        return;
      } catch (err) {
        console.warn(`[window] launch window not replaced through a window: ${errorMessage(err)}`);
      }
    }
    console.warn('[window] no window can open the launch window: restarting the browser');
    this.forgetBrowser(context);
    await context.close().catch(() => undefined);
  }

  /** Whether the launch window's page still runs scripts (a crashed renderer answers nothing). */
  private async anchorRuns(anchor: CdpPage): Promise<boolean> {
    if (anchor.isClosed()) return false;
    return anchor.evaluate(() => true).catch(() => false);
  }

  /** Makes `opened` the launch window: the opener of every later window, off the screen. */
  private async useAnchor(context: CdpBrowser, opened: OpenedPage): Promise<void> {
    const { page, cdp } = opened;
    this.anchor = page;
    this.anchorTargetId = page.targetId;
    const lost = (): void => this.replaceAnchor(context, page);
    page.on('crash', lost);
    page.on('close', lost);
    if (this.onX11()) void withdrawPageWindow(page, 'launch window');
    else if (!this.headless) {
      // Without X11 the nearest thing to no window at all is a minimised one.
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => undefined);
    }
  }

  /** A headed browser on an X display: windows can be withdrawn and styled through X11. */
  onX11(): boolean {
    return !this.headless && hasX11Display(this.config.env ?? process.env);
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.stopDisplayFeed();
    this.stopChildWatch();
    const ui = this.ui;
    this.ui = null;
    this.browserCdp = null;
    await ui?.close().catch(() => undefined);
    await testPages()?.detach();
    await this.server.close();
    this.run.remove();
  }

  private uiContext(): Promise<CdpBrowser> {
    if (this.ui) return Promise.resolve(this.ui);
    this.uiStarting ??= this.launchUi().finally(() => {
      this.uiStarting = null;
    });
    return this.uiStarting;
  }

  /** A new browser; one that fails to start (its profile still held, say) is tried again shortly. */
  private async launchUi(): Promise<CdpBrowser> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.launchUiOnce();
      } catch (err) {
        if (attempt >= LAUNCH_ATTEMPTS || this.shuttingDown) throw err;
        console.warn(`[window] browser start failed, trying again: ${errorMessage(err)}`);
        await new Promise((done) => setTimeout(done, LAUNCH_RETRY_MS * attempt));
      }
    }
  }

  private async launchUiOnce(): Promise<CdpBrowser> {
    await this.lostClosed;
    if (this.shuttingDown) throw new Error('browser_gone');
    const hook = testPages();
    let browser = this.prelaunched;
    this.prelaunched = null;
    if (!browser) {
      // A lock left by a browser that died would refuse the profile to every later launch.
      cleanStaleProfileLock(this.profileDir);
      allowEmbeddedSiteStorage(this.profileDir);
      browser = CdpBrowser.spawn(
        appBrowserLaunch(this.config, {
          origin: this.origin,
          profileDir: this.profileDir,
          tempDir: this.browserTemp,
          extra: hook?.browserArgs ?? [],
        }),
      );
    }
    try {
      await browser.ready();
    } catch (err) {
      await browser.close().catch(() => undefined);
      throw err;
    }
    // The launch window stays as the opener of every window: a headed browser exits with its last window.
    const anchor = await browser.firstPage();
    const anchorCdp = anchor.session;
    const browserCdp = browser.root;
    this.browserCdp = browserCdp;
    // Independent asks, sent together: the first window waits for their slowest, not their sum.
    // The grants add up per origin in the client, so their order does not matter.
    const [displays] = await Promise.all([
      readDisplays(anchorCdp),
      browser.grantPermissions(['microphone'], this.origin).catch((err: unknown) => {
        console.warn(`[window] microphone permission not granted: ${errorMessage(err)}`);
      }),
      guardPopupDocuments(browserCdp, () => this.anchorTargetId),
      allowPageDownloadsAndClipboard(browser, {
        origin: this.origin,
        env: this.config.env ?? process.env,
      }),
    ]);
    this.watchChildren(browserCdp);
    if (hook) await hook.attach(this.profileDir);
    if (displays.length > 0) screenDriver.setDisplays(displays);
    if (!this.headless) this.startDisplayFeed(anchorCdp, displays);
    // Withdrawn alongside the first windows rather than before them: it is blank and 1 x 1.
    await this.useAnchor(browser, { page: anchor, cdp: anchorCdp });
    const started = browser;
    started.on('page', (page) => void this.adopt(page));
    started.on('close', () => this.forgetBrowser(started));
    this.ui = started;
    return started;
  }

  /** Reports each helper process of the browser behind `cdp` that goes while the browser runs. */
  private watchChildren(cdp: CdpSession): void {
    this.stopChildWatch();
    const processes = async () => (await cdp.send('SystemInfo.getProcessInfo')).processInfo;
    registerBrowserAudioServices(async () =>
      (await processes()).filter((info) => info.type === AUDIO_SERVICE_NAME).map((info) => info.id),
    );
    this.childWatch = watchBrowserChildren(
      async () => (this.shuttingDown ? null : processes()),
      (details) => {
        if (!this.shuttingDown) notifyChildProcessGone(details);
      },
    );
  }

  private stopChildWatch(): void {
    registerBrowserAudioServices(null);
    this.childWatch?.stop();
    this.childWatch = null;
  }

  /** Claims the launch window's popup that is waited for; any other page (a page's own popup) is closed. */
  private async adopt(page: CdpPage): Promise<void> {
    if (page === this.anchor || this.shuttingDown) return;
    try {
      const claim = this.claim;
      if (claim && page.openerId === claim.opener) {
        this.claim = null;
        claim.resolve({ page, cdp: page.session });
        return;
      }
      console.warn('[window] popup refused: a page opened a window of its own');
      await page.close();
    } catch (err) {
      console.warn(`[window] page adoption failed: ${errorMessage(err)}`);
    }
  }

  /** Only a headed browser sees screens come and go; a headless one keeps what it was started with. */
  private startDisplayFeed(cdp: CdpSession, initial: readonly Display[]): void {
    this.stopDisplayFeed();
    this.displayFeed = startDisplayFeed({
      read: () => readDisplays(cdp, { quiet: true }),
      apply: (displays) => screenDriver.setDisplays(displays),
      initial,
      // On X11 the server's own notices say when to look; elsewhere the feed polls.
      ...(this.onX11() ? { watchChanges: (changed: () => void) => watchX11ScreenChanges(changed) } : {}),
      ...(this.config.displayPollMs !== undefined ? { intervalMs: this.config.displayPollMs } : {}),
    });
  }

  private stopDisplayFeed(): void {
    this.displayFeed?.stop();
    this.displayFeed = null;
  }
}
