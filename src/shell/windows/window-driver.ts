// Acts as the user, the window manager or the page's process, for tests and debug controls.
import type { BrowserWindow } from './browser-window';
import { PagelessSurface, type PagelessPage } from './pageless-backend';

function pagelessSurface(win: BrowserWindow): PagelessSurface {
  const surface = win.surfaceForDriver();
  if (!(surface instanceof PagelessSurface)) throw new Error('not_a_pageless_window');
  return surface;
}

export const windowDriver = {
  /** The user clicks the window's close button: `close` listeners may keep it. */
  userClose(win: BrowserWindow): void {
    win.close();
  },
  userMinimize(win: BrowserWindow): void {
    win.minimize();
  },
  userRestore(win: BrowserWindow): void {
    win.restore();
  },
  userFocus(win: BrowserWindow): void {
    win.focus();
  },
  userMove(win: BrowserWindow, bounds: { x: number; y: number; width?: number; height?: number }): void {
    win.setBounds(bounds);
  },
  /** The user drags the window's edge to `bounds`; a `will-resize` listener may refuse it. */
  userResize(win: BrowserWindow, bounds: { x: number; y: number; width: number; height: number }): void {
    win.resizeFromOutside(bounds);
  },
  /**
   * The window manager moved or resized the real window (a page-less one) behind the model's back,
   * as a drag of its title bar or edge does; the model follows without refusing anything.
   */
  windowManagerPlaces(
    win: BrowserWindow,
    bounds: { x: number; y: number; width: number; height: number },
  ): void {
    pagelessSurface(win).placedOutside(bounds);
  },
  /** Kills the window's renderer; resolves once the recreated page has loaded. */
  crashRenderer(win: BrowserWindow): Promise<void> {
    return win.surfaceForDriver().crash();
  },
  /** The page asks for a new window at `url` (`window.open`, a link with a target); it is refused. */
  pageOpensWindow(win: BrowserWindow, url: string): void {
    if (!win.isDestroyed()) win.webContents.windowOpenRequested(url);
  },
  /** The current document of a page-less window, to act as the page and read its pushes. */
  page(win: BrowserWindow): PagelessPage {
    const page = pagelessSurface(win).page;
    if (!page) throw new Error('page_not_loaded');
    return page;
  },
  /** The bridge script's own world of a page-less window sends `message`. */
  isolatedMessage(win: BrowserWindow, message: string): void {
    pagelessSurface(win).isolatedMessage(message);
  },
  /** A page-less page stops (false) or resumes (true) answering. */
  setResponsive(win: BrowserWindow, responsive: boolean): void {
    pagelessSurface(win).setResponsive(responsive);
  },
  /** Resolves when the backend has applied every change made to the window so far. */
  settle(win: BrowserWindow): Promise<void> {
    return win.settled();
  },
};
