// Plain shapes of the window API.

import type { Rect } from '../screen/screen';

export type { Rect };

export type WindowKind = 'main' | 'overlay' | 'capture' | 'support' | (string & {});

export interface BrowserWindowOptions {
  kind: WindowKind;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** Defaults to true, as for a desktop window. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  focusable?: boolean;
  title?: string;
  /** A PNG file: the window's icon (on Linux also the pages' icon, which app windows show). */
  icon?: string;
  backgroundColor?: string;
  /**
   * The window's bridge script also runs in a script world of its own beside the page, which the
   * page can neither reach nor see; what it sends arrives as the `isolated-message` event.
   */
  isolatedWorld?: boolean;
  /**
   * The origin whose top frame gets this window's bridge, for a page loaded with `loadURL` from a
   * loopback origin of its own; the shell's own origin when absent.
   */
  pageOrigin?: string;
  /**
   * A child window: the window manager keeps it just above `parent` in the stacking order, so a
   * window raised over the parent covers the child too; frameless children lose their decoration.
   */
  parent?: { readonly id: number };
  /**
   * The top frame never leaves the page loaded into it (by `loadURL`): links, forms, `location`
   * changes and meta refreshes of any other address are refused and logged. Defaults to true for
   * the app's own windows (main, overlay, capture), false for the others.
   */
  lockTopFrame?: boolean;
  /**
   * The model takes the bounds the window manager gives the real window (the user dragging or
   * resizing it through the window manager), where the platform reports them. Defaults to true for
   * the main window, false for the others.
   */
  followOutsideBounds?: boolean;
}

/** Levels of always-on-top windows, lowest first; 'screen-saver' floats above full-screen applications. */
export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

/** The window's placement state, exclusive of visibility. */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowCloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A resize the user or the window manager started at the window's edge; preventable. */
export interface WindowWillResizeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  show: [];
  hide: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  focus: [];
  blur: [];
  move: [];
  resize: [];
  close: [event: WindowCloseEvent];
  'will-resize': [event: WindowWillResizeEvent, newBounds: Rect];
  closed: [];
}

export type ConsoleLevel = 'verbose' | 'info' | 'warning' | 'error';

export interface ConsoleMessageDetails {
  readonly level: ConsoleLevel;
  readonly message: string;
  readonly lineNumber: number;
  readonly sourceId: string;
}

export interface RenderProcessGoneDetails {
  readonly reason: 'crashed' | 'killed' | 'oom' | 'launch-failed';
  /** The process's exit code, when the platform reports one. */
  readonly exitCode?: number;
}

/** A page asked for a new window (`window.open`, a link with a target). */
export interface WindowOpenDetails {
  /** The address it asked for; empty when it opened a blank window. */
  readonly url: string;
}

/** The shell never gives a page a window of its own: the handler only learns of the ask. */
export interface WindowOpenHandlerResponse {
  readonly action: 'deny';
}

export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenHandlerResponse;

/** A document load of the top frame: a navigation, or a redirect answered to one. */
export interface NavigationRequest {
  readonly url: string;
  readonly redirect: boolean;
}

/** Decides whether a top-frame document load may go ahead; a refused one never reaches the page. */
export type NavigationGuard = (request: NavigationRequest) => boolean;

export interface WebContentsEvents {
  'did-finish-load': [];
  'console-message': [details: ConsoleMessageDetails];
  'render-process-gone': [details: RenderProcessGoneDetails];
  unresponsive: [];
  responsive: [];
  /** A message from the bridge script's own world (see `isolatedWorld`); never from the page. */
  'isolated-message': [message: string];
}
