// The window model. Its state (bounds, normal bounds, visibility, placement state, focus, always on
// top) changes synchronously and its events fire in the order listeners were attached; the backend
// then brings the real window in line. The model stays authoritative where the platform cannot
// report or apply a state (hiding, always on top, minimise without a window manager).
import { EventEmitter } from 'node:events';
import { bridgeContractFor, BridgeSession } from '../bridge';
import { errorMessage } from '../../shared/result';
import { notifyAllWindowsClosed, notifyRenderProcessGone } from './app-hooks';
import { sameRect, screen } from '../screen/screen';
import { currentBackend } from './backend-choice';
import type { SurfaceHost, WindowSurface } from './window-backend';
import type {
  AlwaysOnTopLevel,
  BrowserWindowOptions,
  Rect,
  WindowCloseEvent,
  WindowEvents,
  WindowKind,
  WindowWillResizeEvent,
} from './window-types';
import { WebContents } from './web-contents';

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

/** An event whose listeners may refuse what it announces. */
function preventableEvent(): { preventDefault(): void; readonly defaultPrevented: boolean } {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

let nextWindowId = 1;
const liveWindows = new Map<number, BrowserWindow>();
let focusedId: number | null = null;

export class BrowserWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly webContents: WebContents;
  private readonly emitter = new EventEmitter();
  private readonly options: BrowserWindowOptions;
  private readonly surface: WindowSurface;
  private readonly session: BridgeSession | null;
  private bounds: Rect;
  private normalBounds: Rect;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private focused = false;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: AlwaysOnTopLevel = 'floating';
  /** Requests to bring the window to the front, and to put it above the others (see SurfaceStacking). */
  private activations = 0;
  private raisedAbove = 0;
  /** The last rectangle taken from the window manager, with the normal rectangle it replaced. */
  private lastOutside: { readonly taken: Rect; readonly before: Rect } | null = null;
  private ignoreMouseEvents = false;
  private focusable: boolean;
  private skipTaskbar: boolean;
  private destroyed = false;

  constructor(options: BrowserWindowOptions) {
    this.id = nextWindowId++;
    this.kind = options.kind;
    this.options = { ...options };
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.focusable = options.focusable !== false;
    this.skipTaskbar = options.skipTaskbar === true;
    this.emitter.setMaxListeners(50);
    const backend = currentBackend();
    const width = Math.max(Math.round(options.width ?? DEFAULT_WIDTH), options.minWidth ?? 1);
    const height = Math.max(Math.round(options.height ?? DEFAULT_HEIGHT), options.minHeight ?? 1);
    const area = screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: Math.round(options.x ?? area.x + (area.width - width) / 2),
      y: Math.round(options.y ?? area.y + (area.height - height) / 2),
      width,
      height,
    };
    this.normalBounds = { ...this.bounds };
    const contract = bridgeContractFor(options.kind);
    this.session = contract ? new BridgeSession({ windowId: this.id, kind: options.kind }, contract) : null;
    this.webContents = new WebContents(this.id, this.session, () => this.surface, backend.origin);
    this.surface = backend.createSurface(this.surfaceHost(), this.session, this.options);
    liveWindows.set(this.id, this);
    if (options.show !== false) this.show();
  }

  static getAllWindows(): BrowserWindow[] {
    return [...liveWindows.values()];
  }

  static fromId(id: number): BrowserWindow | null {
    return liveWindows.get(id) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return focusedId === null ? null : (liveWindows.get(focusedId) ?? null);
  }

  on<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): this {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof WindowEvents>(event: K, listener: (...args: WindowEvents[K]) => void): this {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** Loads `/<page>/index.html` from the shell's server, with the bridge of this window's kind. */
  loadPage(page: string, query?: Readonly<Record<string, string>>): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window_destroyed'));
    if (!/^[A-Za-z0-9][\w-]*$/.test(page)) return Promise.reject(new Error('invalid_page'));
    const search = query && Object.keys(query).length > 0 ? `?${new URLSearchParams(query).toString()}` : '';
    const url = `${this.webContents.origin}/${page}/index.html${search}`;
    this.webContents.noteUrl(url);
    return this.surface.load(url);
  }

  /**
   * Loads a page served by the core itself on a loopback origin of its own (127.0.0.0/8), so that
   * the page's storage is apart from the app's; its bridge is bound to `pageOrigin` of the options.
   */
  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('window_destroyed'));
    if (!/^http:\/\/127\.\d{1,3}\.\d{1,3}\.\d{1,3}:\d{1,5}\//.test(url)) {
      return Promise.reject(new Error('invalid_url'));
    }
    this.webContents.noteUrl(url);
    return this.surface.load(url);
  }

  show(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    this.reveal();
    if (this.focusable) this.activate();
    this.surface.sync();
  }

  showInactive(): void {
    if (this.destroyed) return;
    this.reveal();
    this.surface.sync();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.setFocused(false);
    this.emit('hide');
    this.surface.sync();
  }

  focus(): void {
    if (this.destroyed || !this.visible || this.minimized || !this.focusable) return;
    this.activate();
    this.surface.sync();
  }

  blur(): void {
    if (this.destroyed) return;
    this.setFocused(false);
    this.surface.sync();
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.setFocused(false);
    this.emit('minimize');
    this.surface.sync();
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    this.reveal();
    this.surface.sync();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.reveal();
    this.maximized = true;
    this.emit('maximize');
    if (!this.fullScreen) this.moveTo(this.currentBackendArea().workArea);
    this.surface.sync();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
    if (!this.fullScreen) this.moveTo(this.normalBounds);
    this.surface.sync();
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || this.fullScreen === flag) return;
    this.fullScreen = flag;
    if (flag) {
      this.emit('enter-full-screen');
      this.moveTo(this.currentBackendArea().bounds);
    } else {
      this.emit('leave-full-screen');
      this.moveTo(this.maximized ? this.currentBackendArea().workArea : this.normalBounds);
    }
    this.surface.sync();
  }

  /** Sets the normal placement; a maximised window is unmaximised first, a full-screen one keeps it for later. */
  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = this.clampSize({ ...this.normalBounds, ...bounds });
    this.normalBounds = next;
    this.lastOutside = null;
    if (this.fullScreen) return;
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
    this.moveTo(next);
    this.surface.sync();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  /** The rectangle the window returns to when it is neither maximised nor full screen. */
  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }

  getContentBounds(): Rect {
    return { ...this.bounds };
  }

  /**
   * Whether the desktop draws a title bar above the page (a frameless window's page draws its own
   * title-bar band otherwise). False for windows without a visible browser page.
   */
  hasSystemTitleBar(): boolean {
    return this.surface.hasSystemTitleBar?.() ?? false;
  }

  /** The colour the window shows where its page has not painted (as given, else white). */
  getBackgroundColor(): string {
    return this.options.backgroundColor ?? '#FFFFFF';
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  /** `level` orders windows that are all on top; 'screen-saver' is above full-screen applications. */
  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    if (this.destroyed) return;
    if (flag === true && !this.alwaysOnTop) this.raisedAbove += 1;
    this.alwaysOnTop = flag === true;
    this.alwaysOnTopLevel = level;
    this.surface.sync();
  }

  /** The level of the last `setAlwaysOnTop`, 'floating' until one was asked for. */
  getAlwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.alwaysOnTopLevel;
  }

  /** A window that ignores mouse events lets clicks through to what lies below it. */
  setIgnoreMouseEvents(ignore: boolean): void {
    if (!this.destroyed) this.ignoreMouseEvents = ignore === true;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouseEvents;
  }

  /** Whether the window can take the focus; making it focusable neither shows nor focuses it. */
  setFocusable(flag: boolean): void {
    if (this.destroyed) return;
    this.focusable = flag === true;
    if (!this.focusable) this.setFocused(false);
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setSkipTaskbar(flag: boolean): void {
    if (!this.destroyed) this.skipTaskbar = flag === true;
  }

  isSkipTaskbar(): boolean {
    return this.skipTaskbar;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks to close: a `close` listener may prevent it; otherwise the window is destroyed. */
  close(): void {
    if (this.destroyed) return;
    if (!this.closeAllowed()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.setFocused(false);
    this.destroyed = true;
    liveWindows.delete(this.id);
    this.session?.destroy();
    this.webContents.markDestroyed();
    this.surface.destroy().catch((err: unknown) => {
      console.warn(`[window] destroy failed: ${errorMessage(err)}`);
    });
    this.emit('closed');
    this.emitter.removeAllListeners();
    if (liveWindows.size === 0) notifyAllWindowsClosed();
  }

  /**
   * @internal the user or the window manager resizes the window at its edge: a `will-resize`
   * listener may refuse it, otherwise it takes the new bounds.
   */
  resizeFromOutside(bounds: Rect): void {
    if (this.destroyed) return;
    const event: WindowWillResizeEvent = preventableEvent();
    this.emit('will-resize', event, { ...bounds });
    if (!event.defaultPrevented) this.setBounds(bounds);
  }

  /**
   * The window manager put the real window at `bounds`: the model takes them as they are (the
   * window is there already, so nothing goes back to it). A minimised, maximised or full-screen
   * window keeps its own placement, which the window manager's geometry does not describe.
   */
  private takeOutsideBounds(bounds: Rect): void {
    if (this.destroyed || this.minimized || this.maximized || this.fullScreen) return;
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    };
    this.lastOutside = { taken: next, before: this.normalBounds };
    this.normalBounds = next;
    this.moveTo(next);
  }

  /**
   * @internal the window manager maximised (true) or restored (false) the real window, which now
   * sits at `geometry` (when known). That geometry may have reached the model as an outside move
   * before the state did: then the rectangle before that move is the one the window returns to.
   */
  windowManagerMaximized(flag: boolean, geometry: Rect | null = null): void {
    if (this.destroyed || flag === this.maximized) return;
    if (!flag) {
      this.unmaximize();
      return;
    }
    const outside = this.lastOutside;
    if (
      outside &&
      geometry &&
      sameRect(outside.taken, geometry) &&
      sameRect(outside.taken, this.normalBounds)
    )
      this.normalBounds = { ...outside.before };
    this.lastOutside = null;
    this.maximize();
  }

  /** For tests and the driver: resolves when the backend has caught up with the model. */
  settled(): Promise<void> {
    return this.surface.settled();
  }

  /** @internal the surface, for the window driver. */
  surfaceForDriver(): WindowSurface {
    return this.surface;
  }

  private closeAllowed(): boolean {
    const event: WindowCloseEvent = preventableEvent();
    this.emit('close', event);
    return !event.defaultPrevented;
  }

  private reveal(): void {
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  /** Takes the focus and asks for the window to come to the front, even when the model had the focus. */
  private activate(): void {
    this.activations += 1;
    this.setFocused(true);
  }

  private setFocused(flag: boolean): void {
    if (this.focused === flag) return;
    if (flag) {
      const previous = focusedId === null ? undefined : liveWindows.get(focusedId);
      if (previous && previous !== this) previous.setFocused(false);
      focusedId = this.id;
      this.focused = true;
      this.emit('focus');
    } else {
      this.focused = false;
      if (focusedId === this.id) focusedId = null;
      this.emit('blur');
    }
  }

  private moveTo(target: Rect): void {
    const before = this.bounds;
    this.bounds = { ...target };
    if (before.x !== target.x || before.y !== target.y) this.emit('move');
    if (before.width !== target.width || before.height !== target.height) this.emit('resize');
  }

  private clampSize(rect: Rect): Rect {
    return {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(Math.round(rect.width), this.options.minWidth ?? 1),
      height: Math.max(Math.round(rect.height), this.options.minHeight ?? 1),
    };
  }

  private currentBackendArea(): { bounds: Rect; workArea: Rect } {
    return screen.getDisplayMatching(this.normalBounds);
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: WindowEvents[K]): void {
    this.emitter.emit(event, ...args);
  }

  private surfaceHost(): SurfaceHost {
    return {
      windowId: this.id,
      kind: this.kind,
      snapshot: () => ({
        bounds: { ...this.bounds },
        state: this.fullScreen
          ? 'fullscreen'
          : this.minimized
            ? 'minimized'
            : this.maximized
              ? 'maximized'
              : 'normal',
        visible: this.visible,
        focused: this.focused,
      }),
      stacking: () => ({
        alwaysOnTop: this.alwaysOnTop,
        activations: this.activations,
        raisedAbove: this.raisedAbove,
      }),
      pageLoaded: () => this.webContents.emitEvent('did-finish-load'),
      consoleMessage: (details) => this.webContents.emitEvent('console-message', details),
      rendererGone: (details) => {
        this.webContents.emitEvent('render-process-gone', details);
        notifyRenderProcessGone(this.webContents, {
          reason: details.reason,
          exitCode: details.exitCode ?? null,
        });
      },
      responsiveness: (responsive) => this.webContents.emitEvent(responsive ? 'responsive' : 'unresponsive'),
      isolatedMessage: (message) => this.webContents.emitEvent('isolated-message', message),
      windowOpenRequested: (url) => this.webContents.windowOpenRequested(url),
      movedOutside: (bounds) => this.takeOutsideBounds(bounds),
      parentSurface: () => {
        const parent = this.options.parent ? liveWindows.get(this.options.parent.id) : undefined;
        return parent ? parent.surface : null;
      },
      closedOutside: () => {
        if (this.destroyed) return false;
        if (this.closeAllowed()) {
          this.destroy();
          return false;
        }
        // Kept alive by a close listener: the page comes back, and the window stays out of view
        // (hidden until shown, or minimised when the listener minimised it).
        if (!this.minimized) this.hide();
        return true;
      },
    };
  }
}
