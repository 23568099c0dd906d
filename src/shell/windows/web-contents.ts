// A window's page: pushes to its bridge, its load and renderer events, and the test handle.
import { EventEmitter } from 'node:events';
import type { TestPage } from './test-pages';
import type { BridgeSession } from '../bridge';
import { errorMessage } from '../../shared/result';
import type { WindowSurface } from './window-backend';
import type { NavigationGuard, WebContentsEvents, WindowOpenHandler } from './window-types';

const RESPONSIVENESS_EVENTS: readonly string[] = ['unresponsive', 'responsive'];

export class WebContents {
  private readonly emitter = new EventEmitter();
  private destroyed = false;
  private url = '';
  private windowOpenHandler: WindowOpenHandler | null = null;
  private repaints = 0;

  constructor(
    readonly id: number,
    private readonly session: BridgeSession | null,
    private readonly surface: () => WindowSurface,
    /** The origin this window's pages come from. */
    readonly origin: string,
  ) {
    this.emitter.setMaxListeners(50);
    // The page's loop is probed only while someone listens for the answer.
    this.emitter.on('newListener', (event: string) => {
      if (RESPONSIVENESS_EVENTS.includes(event)) this.surface().watchResponsiveness?.(true);
    });
    this.emitter.on('removeListener', (event: string) => {
      if (!RESPONSIVENESS_EVENTS.includes(event)) return;
      const listening = RESPONSIVENESS_EVENTS.some((name) => this.emitter.listenerCount(name) > 0);
      if (!listening) this.surface().watchResponsiveness?.(false);
    });
  }

  /** Pushes a message to the page's subscription `channel`; dropped once the page is destroyed. */
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    this.session?.push(channel, payload);
  }

  /** Pushes raw bytes to the page's binary subscription `channel`. */
  sendBinary(channel: string, data: Uint8Array): void {
    if (this.destroyed) return;
    this.session?.pushBinary(channel, data);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Asks for the page to be painted again. Chromium paints what changed by itself, so the model only records the ask. */
  invalidate(): void {
    if (!this.destroyed) this.repaints += 1;
  }

  /** How many repaints were asked for. */
  repaintRequests(): number {
    return this.repaints;
  }

  getURL(): string {
    return this.url;
  }

  reload(): void {
    if (this.destroyed) return;
    this.surface()
      .reload()
      .catch((err: unknown) => console.warn(`[window] reload failed: ${errorMessage(err)}`));
  }

  openDevTools(): void {
    if (!this.destroyed) this.surface().openDevTools();
  }

  /**
   * Decides what happens when the page asks for a new window. The window itself is always refused
   * (a page never gets a window of its own); the handler may act on the address, e.g. hand it to
   * the system browser. Without a handler the ask is only refused.
   */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Guards every later document load of the top frame, the navigations the page starts and the
   * redirects answered to them alike; a refused load is cancelled before anything reaches the page.
   * Windows without a browser page have nothing to guard.
   */
  setNavigationGuard(guard: NavigationGuard): void {
    if (!this.destroyed) this.surface().guardNavigation?.(guard);
  }

  /** Refuses every permission the pages of these origins could ask for (geolocation, camera, ...). */
  async denyPermissions(origins: readonly string[]): Promise<void> {
    if (!this.destroyed) await this.surface().denyPermissions?.(origins);
  }

  /**
   * Clears what the browser keeps for these origins: cookies, local storage, databases, caches;
   * with `embeddedUnder`, also what they keep as frames embedded in pages of those origins (which
   * the browser keeps apart from their own).
   */
  async clearStorageDataForOrigins(
    origins: readonly string[],
    options: { embeddedUnder?: readonly string[] } = {},
  ): Promise<void> {
    if (!this.destroyed) await this.surface().clearOriginData?.(origins, options.embeddedUnder);
  }

  /** Runs `source` in the page's top frame as a user gesture; resolves its value (undefined without a page). */
  async executeJavaScript(source: string): Promise<unknown> {
    if (this.destroyed) throw new Error('window_destroyed');
    return this.surface().runScript?.(source);
  }

  /** Tests only: the Chromium page behind this window, or null for a page-less window. */
  testPage(): TestPage | null {
    return this.destroyed ? null : this.surface().testPage();
  }

  on<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): this {
    this.emitter.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<K extends keyof WebContentsEvents>(event: K, listener: (...args: WebContentsEvents[K]) => void): this {
    this.emitter.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  /** @internal */
  emitEvent<K extends keyof WebContentsEvents>(event: K, ...args: WebContentsEvents[K]): void {
    if (!this.destroyed) this.emitter.emit(event, ...args);
  }

  /** @internal the page asked for a window at `url`; it has been or is being refused. */
  windowOpenRequested(url: string): void {
    const handler = this.windowOpenHandler;
    if (this.destroyed || !handler) return;
    try {
      handler({ url });
    } catch (err) {
      console.warn(`[window] window-open handler failed: ${errorMessage(err)}`);
    }
  }

  /** @internal */
  noteUrl(url: string): void {
    this.url = url;
  }

  /** @internal */
  markDestroyed(): void {
    this.destroyed = true;
    this.emitter.removeAllListeners();
  }
}
