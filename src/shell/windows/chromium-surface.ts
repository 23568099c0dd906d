// One window shown by Chromium. Operations run one at a time in the order asked, each reading the
// model's latest state, so a burst of model changes costs one round of CDP calls. A crashed renderer
// cannot be reloaded, so the page is replaced by a new window with the same bridge session: the
// window keeps its id and its secret.
import type { CdpPage, ConsoleEntry } from './cdp/page';
import { testPages, type TestPage } from './test-pages';
import type { BridgeSession } from '../bridge';
import { errorMessage } from '../../shared/result';
import { overlayX11StyleFor } from '../x11/overlay-x11-hook';
import { applyOverlayX11Style } from '../x11/overlay-x11-style';
import {
  activateX11Window,
  activeX11Window,
  locatePageWindow,
  setX11WindowMapped,
} from '../x11/withdrawn-window';
import { sharedX11Connection } from '../x11/x11-connection';
import { applyChildX11Style } from '../x11/child-x11-style';
import { createResponsivenessProbe, type ResponsivenessProbe } from './responsiveness-probe';
import { APP_WINDOW_CLASS } from './chromium-launch';
import { keepAbove, MinimumSizeUpkeep, nameWindow } from './x11-window-hints';
import { watchFramePopups } from './frame-popups';
import {
  clearOriginData,
  denyOriginPermissions,
  installNavigationGuard,
  runUserScript,
} from './chromium-page-locks';
import type { ChromiumWorld, OpenedPage } from './chromium-world';
import { OutsideBounds } from './outside-bounds';
import { startHeapTrim } from './heap-trim';
import type { IntervalPoller } from '../app/interval-poller';
import type { SurfaceHost, SurfaceSnapshot, WindowSurface } from './window-backend';
import type { BrowserWindowOptions, ConsoleLevel, NavigationGuard, WindowState } from './window-types';

const CONSOLE_LEVELS: Readonly<Record<string, ConsoleLevel>> = {
  verbose: 'verbose',
  debug: 'verbose',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

/**
 * What the real window was last brought to: placement, focus, and (on X11) whether it is kept
 * above others (null: not known, as for a window the manager has just mapped), with the stacking
 * counters last acted on.
 */
interface Applied {
  state: WindowState | null;
  bounds: string;
  focused: boolean;
  above: boolean | null;
  activations: number;
  raisedAbove: number;
}

const NOTHING_APPLIED: Applied = {
  state: null,
  bounds: '',
  focused: false,
  above: null,
  activations: 0,
  raisedAbove: 0,
};

/** The bridge script's own world, and its one function that reaches the core. */
const ISOLATED_WORLD = 'quillbeam-bridge';
const ISOLATED_BINDING = '__quillbeamIsolatedSend';
/** The longest a window's first page holds the browser's turn: a stalled page must not hold the rest. */
const FIRST_LOAD_TURN_MS = 2_000;
/** The app's own windows, whose top frame never leaves the page given (see `lockTopFrame`). */
const LOCKED_KINDS: ReadonlySet<string> = new Set(['main', 'overlay', 'capture']);
/** How often a lost page is asked back (the browser restarting meanwhile), and the pause between two. */
const RECREATE_ATTEMPTS = 5;
const RECREATE_RETRY_MS = 500;

export class ChromiumSurface implements WindowSurface {
  private chain: Promise<void> = Promise.resolve();
  private current: OpenedPage | null = null;
  /** The capture page's heap trim, for the page it opened with. */
  private heapTrim: IntervalPoller | null = null;
  private windowId: number | null = null;
  private url: string | null = null;
  /** The address the top frame shows, while it is the page given (a fragment the page set included). */
  private shownUrl: string | null = null;
  /** Settles once the first page asked for has loaded or failed; null until one is asked for. */
  private firstLoad: Promise<void> | null = null;
  private syncQueued = false;
  private applied: Applied = { ...NOTHING_APPLIED };
  private destroyed = false;
  private loadWaiters: (() => void)[] = [];
  private readonly probe: ResponsivenessProbe | null;
  private stopPopupWatch: (() => void) | null = null;
  /**
   * The page's X window on an X display: withdrawn (unmapped) while the model hides the window, so
   * a hidden window is in no taskbar or switcher; styled once for the caption bar.
   */
  private x11: { page: CdpPage; id: number; withdrawn: boolean; styled: boolean } | null = null;
  /** The X window's minimum size, kept in its hints (windows with a minimum only). */
  private readonly minimumSize: MinimumSizeUpkeep;
  /** A shown window's X lookup, waiting for its first page (with the window to give the focus back to). */
  private locateAfterLoad: { focused: number | null } | null = null;
  /** The real window's moves by the window manager, for a window that follows them (X11 only). */
  private readonly outsideBounds: OutsideBounds;
  private navigationGuard: NavigationGuard | null = null;
  private readonly guardedSessions = new WeakSet<object>();

  constructor(
    private readonly world: ChromiumWorld,
    private readonly host: SurfaceHost,
    private readonly session: BridgeSession | null,
    private readonly options: BrowserWindowOptions,
  ) {
    this.minimumSize = new MinimumSizeUpkeep(options, () => this.destroyed);
    this.outsideBounds = new OutsideBounds({
      snapshot: () => this.host.snapshot(),
      movedOutside: (bounds) => this.host.movedOutside(bounds),
      isCurrent: (page) => !this.destroyed && this.current?.page === page,
      busy: () => this.destroyed || this.syncQueued,
      placedAt: (bounds) => {
        this.applied.bounds = JSON.stringify(bounds);
      },
    });
    void this.enqueue(() => this.openInTurn());
    this.probe = session
      ? createResponsivenessProbe({
          intervalMs: world.config.pingIntervalMs ?? 1000,
          unresponsiveAfterMs: world.config.unresponsiveAfterMs ?? 5000,
          ping: () => session.ping() !== null,
          report: (responsive) => this.host.responsiveness(responsive),
        })
      : null;
    if (session) session.onHeard = () => this.probe?.heard();
  }

  watchResponsiveness(on: boolean): void {
    this.probe?.watch(on && !this.destroyed);
  }

  /** The caption bar leaves the window manager's hands (see `applyOverlayX11Style`): no hints for it. */
  private get outsideManager(): boolean {
    return overlayX11StyleFor(this.options)?.frameless === true;
  }

  private get isCapture(): boolean {
    return this.options.kind === 'capture';
  }

  load(url: string): Promise<void> {
    this.url = url;
    this.shownUrl = null;
    const run = this.enqueue(async () => {
      await this.page().goto(url);
    });
    this.firstLoad ??= run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  reload(): Promise<void> {
    return this.enqueue(async () => {
      await this.page().reload();
    });
  }

  sync(): void {
    if (this.syncQueued || this.isCapture) return;
    this.syncQueued = true;
    void this.enqueue(async () => {
      this.syncQueued = false;
      await this.apply(this.host.snapshot());
    });
  }

  crash(): Promise<void> {
    const reloaded = new Promise<void>((resolve) => this.loadWaiters.push(resolve));
    void this.enqueue(async () => {
      // The call never answers: the renderer is gone before it could.
      this.current?.cdp.send('Page.crash').catch(() => undefined);
    });
    return reloaded;
  }

  destroy(): Promise<void> {
    this.destroyed = true;
    this.heapTrim?.stop();
    this.probe?.watch(false);
    this.unwatchPopups();
    this.outsideBounds.stop();
    this.minimumSize.stop();
    return this.enqueue(async () => {
      const page = this.current?.page;
      this.current = null;
      await page?.close();
    });
  }

  openDevTools(): void {
    if (this.world.headless) return;
    console.warn('[window] developer tools: open them from the window itself (Ctrl+Shift+I)');
  }

  settled(): Promise<void> {
    return this.chain;
  }

  guardNavigation(guard: NavigationGuard): void {
    this.navigationGuard = guard;
    void this.enqueue(() => this.installGuard());
  }

  /**
   * A headed window has the window manager's title bar unless it is frameless and the shell takes
   * the decoration away, which it does for child windows and the caption bar only.
   */
  hasSystemTitleBar(): boolean {
    if (this.world.headless) return false;
    const undecorated =
      this.options.frame === false && (this.options.parent !== undefined || this.options.kind === 'overlay');
    return !undecorated;
  }

  denyPermissions(origins: readonly string[]): Promise<void> {
    return this.withSession((cdp) => denyOriginPermissions(cdp, origins));
  }

  clearOriginData(origins: readonly string[], embeddedUnder?: readonly string[]): Promise<void> {
    return this.withSession((cdp) => clearOriginData(cdp, origins, embeddedUnder));
  }

  runScript(source: string): Promise<unknown> {
    return this.withSession((cdp) => runUserScript(cdp, source));
  }

  x11WindowId(): Promise<number | null> {
    const x11 = this.x11;
    return Promise.resolve(x11 && x11.page === this.current?.page ? x11.id : null);
  }

  /** Runs `work` on the current page's session once what was asked before it has run. */
  private withSession<R>(work: (cdp: OpenedPage['cdp']) => Promise<R>): Promise<R> {
    return this.chain.then(() => {
      const cdp = this.current?.cdp;
      if (!cdp) throw new Error('window_destroyed');
      return work(cdp);
    });
  }

  private async installGuard(): Promise<void> {
    const opened = this.current;
    if (!opened || !this.navigationGuard || this.guardedSessions.has(opened.cdp)) return;
    this.guardedSessions.add(opened.cdp);
    await installNavigationGuard(opened.cdp, () => this.navigationGuard ?? (() => true));
  }

  testPage(): TestPage | null {
    const current = this.current;
    return current ? (testPages()?.page(current.page.targetId) ?? null) : null;
  }

  private page(): CdpPage {
    if (!this.current) throw new Error('window_destroyed');
    return this.current.page;
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.chain.then(op);
    this.chain = run.catch((err: unknown) => {
      if (!this.destroyed) console.warn(`[window] operation failed: ${errorMessage(err)}`);
    });
    return run;
  }

  /**
   * The set-up takes its turn in the browser (ChromiumWorld.inTurn), and keeps it while the first
   * page asked for by then loads, for at most FIRST_LOAD_TURN_MS: the main window's page then loads
   * without the other windows' set-ups competing with it. This window's own queue goes on as soon
   * as the set-up is done.
   */
  private openInTurn(): Promise<void> {
    return new Promise<void>((opened, failed) => {
      void this.world.inTurn(async () => {
        try {
          await this.open();
        } catch (err) {
          failed(err instanceof Error ? err : new Error(errorMessage(err)));
          return;
        }
        opened();
        if (this.firstLoad) await settledWithin(this.firstLoad, FIRST_LOAD_TURN_MS);
      });
    });
  }

  private async open(): Promise<void> {
    if (this.options.icon) this.world.useIcon(this.options.icon);
    // A window shown without the focus gives it back to whichever window had it.
    const focused =
      !this.isCapture && this.world.onX11() && !this.host.snapshot().focused ? await activeX11Window() : null;
    const opened = this.isCapture ? await this.world.openCapturePage() : await this.world.openWindow();
    if (this.destroyed) {
      await opened.page.close();
      return;
    }
    this.current = opened;
    // A test's own driver holds the page before anything is asked of it.
    await testPages()?.track(opened.page.targetId);
    this.watchPopups(opened);
    if (this.options.lockTopFrame ?? LOCKED_KINDS.has(this.options.kind)) await this.lockTopFrame(opened);
    const { page, cdp } = opened;
    const background = opaqueColor(this.options.backgroundColor);
    // What shows before the page paints; a browser window cannot show through, so a see-through
    // colour is the page's own business.
    if (background)
      await cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color: background })
        .catch(() => undefined);
    // The new window shows its own title, not the blank document's address, until its page names itself.
    const title = this.options.title;
    if (title) await page.evaluate((text) => void (document.title = text), title).catch(() => undefined);
    if (this.session) await page.addInitScript(this.world.initScript(this.session, this.options.pageOrigin));
    if (this.session && this.options.isolatedWorld === true)
      await this.installIsolatedWorld(opened, this.session);
    await this.installGuard();
    page.on('load', () => this.pageLoaded(page));
    page.on('console', (message) => this.console(page, message));
    page.on('pageerror', (error) => {
      if (this.current?.page === page) {
        this.host.consoleMessage({
          level: 'error',
          message: `Uncaught ${error.message}`,
          lineNumber: 0,
          sourceId: page.url(),
        });
      }
    });
    page.on('crash', () => this.crashed(page));
    page.on('framenavigated', (frame) => {
      if (frame.parentId !== undefined || this.current?.page !== page || !this.url) return;
      const url = frame.url;
      if (samePage(url, this.url)) this.shownUrl = url;
    });
    page.on('close', () => this.closedOutside(page));
    // A page that never has the real focus behaves as if it had: the hidden capture page (its
    // media devices are listed to a focused document only) and every headless window. A shown
    // window has the real focus, so that focus and blur follow the user.
    const emulateFocus = this.isCapture || this.world.headless;
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: emulateFocus });
    if (this.isCapture) {
      // Only the capture page: collecting the caption bar the same way left it holding more, not
      // less (its memory climbed some 6 MB over ten minutes of capture, against 1.5 MB without).
      this.heapTrim?.stop();
      this.heapTrim = startHeapTrim({
        usage: () => cdp.send('Runtime.getHeapUsage'),
        collect: async () => {
          await cdp.send('HeapProfiler.collectGarbage');
        },
      });
      return;
    }
    this.windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
    if (this.world.onX11()) {
      // A window that shows at once is looked up once its page has loaded, off the way to its first
      // paint; a hidden one now, so that it is withdrawn before anyone sees it.
      if (this.host.snapshot().visible) this.locateAfterLoad = { focused };
      else await this.locateX11(page, focused);
    }
    // A new popup opens in front, wherever the browser puts it; the model's bounds are applied next.
    const stacking = this.host.stacking();
    this.applied = {
      ...NOTHING_APPLIED,
      state: 'normal',
      focused: true,
      activations: stacking.activations,
      raisedAbove: stacking.raisedAbove,
    };
    await this.apply(this.host.snapshot());
  }

  /**
   * Runs the bridge script a second time in a named world of its own in every new document. Its
   * send function is a binding that exists in that world only, so no page script can call it,
   * replace it or see what it sends.
   */
  private async installIsolatedWorld(opened: OpenedPage, session: BridgeSession): Promise<void> {
    const { cdp } = opened;
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== ISOLATED_BINDING || this.current !== opened || this.destroyed) return;
      // The bridge's own world runs on the page's thread: its messages show the page is alive.
      this.probe?.heard();
      this.host.isolatedMessage(payload);
    });
    // The world's scripts run only while the page domain is on; bindings report only with runtime on.
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: ISOLATED_BINDING, executionContextName: ISOLATED_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: this.world.isolatedScript(session, ISOLATED_BINDING, this.options.pageOrigin),
      worldName: ISOLATED_WORLD,
    });
  }

  private apply(snapshot: SurfaceSnapshot): Promise<void> {
    return this.outsideBounds.place(snapshot, () => this.applySnapshot(snapshot));
  }

  /** Brings the real window in line with `snapshot`; true when anything was asked of it. */
  private async applySnapshot(snapshot: SurfaceSnapshot): Promise<boolean> {
    const cdp = this.current?.cdp;
    if (!cdp || this.windowId === null) return false;
    const windowId = this.windowId;
    const x11 = this.x11?.page === this.current?.page ? this.x11 : null;
    if (x11 && !snapshot.visible) {
      if (!x11.withdrawn) x11.withdrawn = await setX11WindowMapped(x11.id, false);
      return false;
    }
    // Chromium cannot hide a window; without X11, minimising is the nearest thing.
    const state: WindowState = !snapshot.visible && !this.world.headless ? 'minimized' : snapshot.state;
    let sent = false;
    if (x11?.withdrawn) {
      await setX11WindowMapped(x11.id, true, undefined, state === 'minimized');
      x11.withdrawn = false;
      sent = true;
      // The window manager places a window it maps anew, with a state of its own; the model's
      // place and stacking are applied again.
      this.applied.bounds = '';
      this.applied.above = null;
    }
    const stacking = this.host.stacking();
    // Put above and released again since the last round (a raise over other applications): the
    // window manager sees both steps, around the activation.
    const pulse = stacking.raisedAbove !== this.applied.raisedAbove && !stacking.alwaysOnTop;
    this.applied.raisedAbove = stacking.raisedAbove;
    if (x11 && pulse) await keepAbove(x11.id, true);
    const bounds = JSON.stringify(snapshot.bounds);
    if (state !== this.applied.state) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      this.applied.state = state;
      sent = true;
    }
    if (state === 'normal' && bounds !== this.applied.bounds) {
      const { x, y, width, height } = snapshot.bounds;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
      this.applied.bounds = bounds;
      sent = true;
    }
    if (snapshot.focused && (!this.applied.focused || stacking.activations !== this.applied.activations)) {
      if (x11) await activateX11Window(x11.id);
      else await this.page().bringToFront();
    }
    this.applied.focused = snapshot.focused;
    this.applied.activations = stacking.activations;
    if (x11 && (pulse || this.applied.above !== stacking.alwaysOnTop)) {
      this.applied.above = (await keepAbove(x11.id, stacking.alwaysOnTop)) ? stacking.alwaysOnTop : null;
    }
    return sent;
  }

  /**
   * The world closes every window a page opens; the model learns which address it asked for. The
   * address comes from the opener's own request: the new window's target may not have it yet (it
   * starts blank, and a busy renderer commits the navigation late).
   */
  private watchPopups(opened: OpenedPage): void {
    this.unwatchPopups();
    if (!opened.targetId) return;
    const { cdp } = opened;
    const onOpen = ({ url }: { url: string }): void => {
      if (!this.destroyed && this.current === opened) this.host.windowOpenRequested(url);
    };
    cdp.on('Page.windowOpen', onOpen);
    cdp.send('Page.enable').catch(() => undefined);
    const stopFrames = watchFramePopups(opened.page, (url) => onOpen({ url }));
    this.stopPopupWatch = () => {
      cdp.off('Page.windowOpen', onOpen);
      stopFrames();
    };
  }

  /**
   * Holds every document request of the page (only documents: holding every request broke
   * worklet modules) and lets the top frame's through only for the page it was given. Subframes
   * are the page's own business. A refused load is answered "204 No Content", which a browser
   * never commits: the page stays as it was and keeps running (a failed load would replace it with
   * an error page, and the capture page would lose its capture). A navigation without a request
   * (about:blank) is undone.
   */
  private async lockTopFrame(opened: OpenedPage): Promise<void> {
    const { cdp } = opened;
    const mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    const refused = (url: string): boolean => this.url !== null && !samePage(url, this.url);
    cdp.on('Fetch.requestPaused', ({ requestId, frameId, request }) => {
      if (frameId === mainFrameId && refused(request.url)) {
        console.warn(`[window] navigation refused: ${originOf(request.url)}`);
        cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 204 }).catch(() => undefined);
      } else cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined || !refused(frame.url) || this.current !== opened || !this.url) return;
      console.warn(`[window] navigation refused: ${originOf(frame.url)}`);
      const url = this.url;
      void this.enqueue(async () => {
        await opened.page.goto(url);
      });
    });
    await cdp.send('Page.enable');
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  }

  private unwatchPopups(): void {
    this.stopPopupWatch?.();
    this.stopPopupWatch = null;
  }

  private pageLoaded(page: CdpPage): void {
    if (this.current?.page !== page) return;
    this.probe?.heard();
    this.host.pageLoaded();
    this.styleForX11(page);
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private async locateX11(page: CdpPage, focused: number | null): Promise<void> {
    const id = await locatePageWindow(page, `${this.options.kind} window, hidden means minimised`);
    if (this.current?.page !== page) return;
    if (id !== null) await nameWindow(id, APP_WINDOW_CLASS);
    this.x11 = id !== null ? { page, id, withdrawn: false, styled: false } : null;
    this.applied.above = null;
    if (id !== null && !this.outsideManager)
      await this.minimumSize.keep(id, () => this.current?.page === page);
    if (id !== null && (this.options.followOutsideBounds ?? this.options.kind === 'main'))
      await this.outsideBounds.follow(page, id);
    if (focused !== null) await activateX11Window(focused);
  }

  /** Chromium cannot make its own window frameless or keep it above others; X11 can. */
  private styleForX11(page: CdpPage): void {
    // A blank first document would lose the marker and the style to the navigation that follows.
    if (!this.world.onX11() || page.url().startsWith('about:')) return;
    const locate = this.locateAfterLoad;
    if (locate) {
      this.locateAfterLoad = null;
      void this.enqueue(async () => {
        await this.locateX11(page, locate.focused);
        await this.apply(this.host.snapshot());
      });
    }
    if (this.options.parent) void this.enqueue(() => this.styleAsChild(page));
    const style = overlayX11StyleFor(this.options);
    if (!style) return;
    void this.enqueue(async () => {
      const x11 = this.x11;
      if (!x11 || x11.page !== page || x11.styled) return;
      x11.styled = true;
      const conn = await sharedX11Connection().catch(() => null);
      if (conn) await applyOverlayX11Style(conn, x11.id, style, { map: !x11.withdrawn });
    });
  }

  /** Hands the window to the window manager as its parent's child (see `applyChildX11Style`). */
  private async styleAsChild(page: CdpPage): Promise<void> {
    const x11 = this.x11;
    if (!x11 || x11.page !== page || x11.styled) return;
    x11.styled = true;
    try {
      const parentWid = (await this.host.parentSurface?.()?.x11WindowId?.()) ?? null;
      if (parentWid === null) {
        console.warn('[x11] child style skipped: parent window not found');
        return;
      }
      const conn = await sharedX11Connection();
      await applyChildX11Style(conn, x11.id, parentWid, { frameless: this.options.frame === false });
    } catch (err) {
      console.warn(`[x11] child style skipped: ${errorMessage(err)}`);
    }
  }

  private console(page: CdpPage, message: ConsoleEntry): void {
    if (this.current?.page !== page) return;
    const { location } = message;
    this.host.consoleMessage({
      level: CONSOLE_LEVELS[message.type] ?? 'info',
      message: message.text,
      lineNumber: location.lineNumber,
      sourceId: location.url,
    });
  }

  private crashed(page: CdpPage): void {
    if (this.current?.page !== page || this.destroyed) return;
    this.host.rendererGone({ reason: 'crashed' });
    void this.enqueue(() => this.recreate());
  }

  /**
   * The page closed without the model asking. Its own window closing is the model's close; the
   * whole browser going is a lost page, as a crash is: the window lives on and gets its page back
   * in the next browser.
   */
  private closedOutside(page: CdpPage): void {
    if (this.current?.page !== page || this.destroyed) return;
    this.current = null;
    void this.world.browserAnswers(page).then((answers) => {
      if (this.destroyed || this.world.stopping || this.current !== null) return;
      if (!answers) {
        this.host.rendererGone({ reason: 'crashed' });
        void this.enqueue(() => this.recreate());
      } else if (this.host.closedOutside()) void this.enqueue(() => this.recreate());
    });
  }

  /** A new page for this window, tried again a few times while the browser itself comes back. */
  private async recreate(): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await this.recreateOnce();
        return;
      } catch (err) {
        if (this.destroyed || this.world.stopping || attempt >= RECREATE_ATTEMPTS) throw err;
        console.warn(`[window] page not back yet, trying again: ${errorMessage(err)}`);
        await new Promise((done) => setTimeout(done, RECREATE_RETRY_MS * attempt));
      }
    }
  }

  private async recreateOnce(): Promise<void> {
    const old = this.current?.page;
    this.current = null;
    this.windowId = null;
    this.x11 = null;
    this.outsideBounds.stop();
    this.minimumSize.stop();
    this.locateAfterLoad = null;
    this.applied = { ...NOTHING_APPLIED };
    await old?.close().catch(() => undefined);
    await this.world.inTurn(() => this.open());
    // The page's own place within itself (a fragment it set) comes back with it.
    const url = this.shownUrl ?? this.url;
    if (url && this.current) await this.page().goto(url);
  }
}

function settledWithin(task: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((done) => {
    const timer = setTimeout(done, ms);
    void task.then(() => {
      clearTimeout(timer);
      done();
    });
  });
}

/** The same document: origin and path; a query or fragment of its own does not make another page. */
function samePage(url: string, page: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(page);
    return a.origin === b.origin && a.pathname === b.pathname;
  } catch {
    return false;
  }
}

/** What a log line may say of a refused address: its origin, never its path or query. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'unparsable address';
  }
}

/** An opaque "#rrggbb" (or "#rrggbbff") as the browser's colour record; anything else is null. */
function opaqueColor(value: string | undefined): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})(ff)?$/i.exec(value ?? '');
  if (!match) return null;
  const [r, g, b] = [match[1], match[2], match[3]].map((hex) => parseInt(hex ?? '0', 16));
  return { r: r ?? 0, g: g ?? 0, b: b ?? 0, a: 1 };
}
