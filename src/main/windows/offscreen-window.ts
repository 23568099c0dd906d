// The hidden window that hosts the capture page. It is created once at start-up and stays loaded
// between captures; pushes to it are dropped while it does not exist. A window that closes or
// whose page dies outside the quit teardown is replaced at once, so a dead page never leaves the
// capture without a host: listeners hear why, and capture control settles the capture it held.
import { BrowserWindow, pushToBridge, type BridgeSender, type ConsoleMessageDetails } from '../../shell';
import { captureContract } from '../../shared/contracts/capture';
import type { PushKeys, PushPayload } from '../../shared/contracts/contract';
import { errorMessage } from '../../shared/result';
import { offscreenConsoleLine } from './offscreen-window-console';

export const OFFSCREEN_PAGE = 'capture';
export const OFFSCREEN_TITLE = 'QuillBeam Offscreen';

export type OffscreenGoneReason = 'crashed' | 'closed';
type GoneListener = (reason: OffscreenGoneReason) => void;

export interface OffscreenWindowOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: (line: string) => void;
}

let offscreen: BrowserWindow | null = null;
let options: OffscreenWindowOptions = {};
const goneListeners = new Set<GoneListener>();

function log(line: string): void {
  (options.log ?? console.log)(line);
}

function relay(details: ConsoleMessageDetails): void {
  const line = offscreenConsoleLine({ details });
  if (line !== null) log(line);
}

function announceGone(reason: OffscreenGoneReason): void {
  for (const listener of [...goneListeners]) {
    try {
      listener(reason);
    } catch (err) {
      console.warn(`[offscreen] gone listener failed: ${errorMessage(err)}`);
    }
  }
}

/** Creates the capture window with its console relay; `options` apply to every later re-creation. */
export function createOffscreenWindow(createOptions: OffscreenWindowOptions = options): BrowserWindow {
  options = createOptions;
  const win = new BrowserWindow({
    kind: 'capture',
    width: 1,
    height: 1,
    show: false,
    focusable: false,
    skipTaskbar: true,
    title: OFFSCREEN_TITLE,
  });
  offscreen = win;
  win.webContents.on('console-message', relay);
  win.webContents.on('render-process-gone', (details) => {
    // The shell reloads a crashed page in the same window; the capture it ran is gone with it.
    console.warn(`[offscreen] page process gone: ${details.reason}`);
    if (offscreen === win) announceGone('crashed');
  });
  win.on('closed', () => {
    if (offscreen !== win) return;
    offscreen = null;
    console.warn('[offscreen] window closed: recreating');
    createOffscreenWindow();
    announceGone('closed');
  });
  win.loadPage(OFFSCREEN_PAGE).catch((err: unknown) => {
    console.error(`[offscreen] load failed: ${errorMessage(err)}`);
  });
  const env = options.env ?? process.env;
  if (env.QUILLBEAM_DEBUG === '1') win.webContents.openDevTools();
  return win;
}

export function getOffscreenWindow(): BrowserWindow | null {
  return offscreen && !offscreen.isDestroyed() ? offscreen : null;
}

/** True only for the page of the current capture window; a replaced window's page no longer counts. */
export function isOffscreenSender(sender: BridgeSender): boolean {
  const win = getOffscreenWindow();
  return win !== null && sender.kind === 'capture' && sender.windowId === win.id;
}

export function sendToOffscreen<K extends PushKeys<typeof captureContract>>(
  push: K,
  ...payload: PushPayload<typeof captureContract, K> extends undefined
    ? []
    : [payload: PushPayload<typeof captureContract, K>]
): void {
  pushToBridge(getOffscreenWindow()?.webContents, captureContract, push, ...payload);
}

/** Replaces the capture window on purpose (a page that stopped answering). */
export function recreateOffscreenWindow(): BrowserWindow {
  const previous = offscreen;
  offscreen = null;
  try {
    previous?.destroy();
  } catch (err) {
    console.warn(`[offscreen] destroy failed: ${errorMessage(err)}`);
  }
  return createOffscreenWindow();
}

/** The quit teardown: destroys the window and forgets it; nothing is created again. */
export function destroyOffscreen(): void {
  const win = offscreen;
  offscreen = null;
  if (!win) return;
  try {
    if (!win.isDestroyed()) win.destroy();
  } catch {
    // The teardown goes on whatever the window does.
  }
}

/** Hears a capture page that died or a window that closed; answers the unsubscribe function. */
export function onOffscreenGone(listener: GoneListener): () => void {
  goneListeners.add(listener);
  return () => {
    goneListeners.delete(listener);
  };
}
