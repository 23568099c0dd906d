// The seam between the window model and what shows it: a real Chromium page, or nothing at all.
// The backend is chosen in one place (`configureWindowBackend`); nothing else knows which it is.
import type { TestPage } from './test-pages';
import type { BridgeSession } from '../bridge';
import type {
  BrowserWindowOptions,
  ConsoleMessageDetails,
  NavigationGuard,
  Rect,
  RenderProcessGoneDetails,
  WindowState,
} from './window-types';

export interface SurfaceSnapshot {
  readonly bounds: Rect;
  readonly state: WindowState;
  readonly visible: boolean;
  readonly focused: boolean;
}

/**
 * How the model wants the window stacked: kept above others or not, and counters of the requests
 * that must reach the window manager even when the state they leave is unchanged (each show or
 * focus that should bring the window to the front; each time it was put above the others).
 */
export interface SurfaceStacking {
  readonly alwaysOnTop: boolean;
  readonly activations: number;
  readonly raisedAbove: number;
}

/** What a surface reports back to its window model. */
export interface SurfaceHost {
  readonly windowId: number;
  readonly kind: string;
  snapshot(): SurfaceSnapshot;
  stacking(): SurfaceStacking;
  pageLoaded(): void;
  consoleMessage(details: ConsoleMessageDetails): void;
  rendererGone(details: RenderProcessGoneDetails): void;
  /** The page went away without the model asking (closed by the user or the window manager); true when the window lives on. */
  closedOutside(): boolean;
  responsiveness(responsive: boolean): void;
  /** The bridge script's own world sent a message (windows with `isolatedWorld` only). */
  isolatedMessage(message: string): void;
  /** The page asked for a new window at `url`; the surface refuses the window itself. */
  windowOpenRequested(url: string): void;
  /** The window manager put the real window at `bounds` (a drag or resize by the user through it). */
  movedOutside(bounds: Rect): void;
  /** The surface of the window's parent (see `BrowserWindowOptions.parent`), when it has one. */
  parentSurface?(): WindowSurface | null;
}

export interface WindowSurface {
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Applies the model's current snapshot; calls in a burst collapse into one. */
  sync(): void;
  /** Kills the renderer, as a crash would; resolves once the recreated page has loaded. */
  crash(): Promise<void>;
  destroy(): Promise<void>;
  openDevTools(): void;
  /** Resolves when every operation asked of the surface so far has run. */
  settled(): Promise<void>;
  testPage(): TestPage | null;
  /** Guards every top-frame document load from now on (Chromium only; see `NavigationGuard`). */
  guardNavigation?(guard: NavigationGuard): void;
  /** Refuses every permission the page's origins could ask for. */
  denyPermissions?(origins: readonly string[]): Promise<void>;
  /**
   * Clears everything the browser keeps for these origins (cookies, storage, caches), also as
   * frames of the pages of `embeddedUnder`.
   */
  clearOriginData?(origins: readonly string[], embeddedUnder?: readonly string[]): Promise<void>;
  /** The X window showing the page, where there is one (a headed browser on X11). */
  x11WindowId?(): Promise<number | null>;
  /** Whether a title bar of the desktop's own (the window manager's) sits above the page. */
  hasSystemTitleBar?(): boolean;
  /** Probes the page's event loop while on (someone listens for "unresponsive"/"responsive"). */
  watchResponsiveness?(on: boolean): void;
  /** Runs a script in the page as if the user had acted (a user gesture). */
  runScript?(source: string): Promise<unknown>;
}

export interface WindowBackend {
  readonly name: 'chromium' | 'pageless';
  /** The origin that pages are served from and that bridges are bound to. */
  readonly origin: string;
  createSurface(
    host: SurfaceHost,
    session: BridgeSession | null,
    options: BrowserWindowOptions,
  ): WindowSurface;
  shutdown(): Promise<void>;
}
