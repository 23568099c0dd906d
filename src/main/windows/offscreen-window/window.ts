// The hidden window that hosts the capture page. It is created once at start-up and stays loaded
// between captures; pushes to it are dropped while it does not exist, and held until its page says
// it is ready (its listeners are in place only then: a start sent earlier would be lost and leave
// the capture "starting" for ever). A window that closes or
// whose page dies outside the quit teardown is replaced at once, so a dead page never leaves the
// capture without a host: listeners hear why, and capture control settles the capture it held.
import { BrowserWindow, pushToBridge, type BridgeSender, type ConsoleMessageDetails } from '../../../shell';
import { captureContract } from '../../../shared/contracts/capture';
import type { PushKeys, PushPayload } from '../../../shared/contracts/contract';
import { errorMessage } from '../../../shared/result';
import { audioMixDebugAsked, offscreenConsoleLine } from './console';

export const OFFSCREEN_PAGE = 'capture';
export const OFFSCREEN_TITLE = 'QuillBeam Offscreen';

export type OffscreenGoneReason = 'crashed' | 'closed';
type GoneListener = (reason: OffscreenGoneReason) => void;
type ConsoleListener = (message: string) => void;

export interface OffscreenWindowOptions {
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly log?: (line: string) => void;
}

let offscreen: BrowserWindow | null = null;
let options: OffscreenWindowOptions = {};
const goneListeners = new Set<GoneListener>();
const consoleListeners = new Set<ConsoleListener>();

/** Enough for every command of a capture started and stopped before the page is up. */
export const OFFSCREEN_PENDING_LIMIT = 32;

type PendingPush = { push: PushKeys<typeof captureContract>; payload: unknown };
let pageReady = false;
let pending: PendingPush[] = [];

/** A new page or a new window starts unready; what was held for the old one belongs to its capture. */
function forgetPage(): void {
  pageReady = false;
  pending = [];
}

function log(line: string): void {
  (options.log ?? console.log)(line);
}

function relay(details: ConsoleMessageDetails): void {
  const line = offscreenConsoleLine(
    { details },
    { audioMixDebug: audioMixDebugAsked(options.env ?? process.env) },
  );
  if (line !== null) log(line);
  // The browser's own lines (a refused socket handshake) are seen only here; listeners get them
  // unredacted and must keep what they read out of every log.
  const message = typeof details.message === 'string' ? details.message : '';
  for (const listener of [...consoleListeners]) {
    try {
      listener(message);
    } catch (err) {
      console.warn(`[offscreen] console listener failed: ${errorMessage(err)}`);
    }
  }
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
  forgetPage();
  win.webContents.on('console-message', relay);
  win.webContents.on('render-process-gone', (details) => {
    // The shell reloads a crashed page in the same window; the capture it ran is gone with it.
    console.warn(`[offscreen] page process gone: ${details.reason}`);
    if (offscreen !== win) return;
    forgetPage();
    announceGone('crashed');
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
  const win = getOffscreenWindow();
  if (win === null) return;
  if (pageReady) {
    pushToBridge(win.webContents, captureContract, push, ...payload);
    return;
  }
  if (pending.length >= OFFSCREEN_PENDING_LIMIT) {
    console.warn(`[offscreen] page not ready: dropping the oldest held push (${pending[0]?.push})`);
    pending.shift();
  }
  pending.push({ push, payload: payload[0] });
}

/** The page's listeners are in place: hands it what was held, in order. Answers false for a stranger. */
export function markOffscreenPageReady(sender: BridgeSender): boolean {
  const win = getOffscreenWindow();
  if (win === null || !isOffscreenSender(sender)) return false;
  pageReady = true;
  const held = pending;
  pending = [];
  // The payload was typed for its push when it was held.
  for (const { push, payload } of held) win.webContents.send(push, payload);
  return true;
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
  forgetPage();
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

/** Every console line of the capture page, as the browser gives it; answers the unsubscribe function. */
export function onOffscreenConsole(listener: ConsoleListener): () => void {
  consoleListeners.add(listener);
  return () => {
    consoleListeners.delete(listener);
  };
}
