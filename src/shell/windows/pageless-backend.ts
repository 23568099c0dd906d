// Windows without pages, for fast tests of core modules. The model and its events are the same as
// with Chromium; in place of a page, a test can act as one through the same member table, socket
// messages and door validation a real page goes through, and read every push the page received.
import {
  buildBridgeObject,
  createListenerTable,
  type BridgeTransport,
} from '../../shared/contracts/bridge-object';
import { encodeBinaryFrame, decodeBinaryFrame, type CoreMessage } from '../../shared/contracts/bridge-wire';
import type { BridgeApi, Contract } from '../../shared/contracts/contract';
import type { BridgeSession, PageLink } from '../bridge';
import type { SurfaceHost, WindowBackend, WindowSurface } from './window-backend';
import type { Rect } from './window-types';

export interface PagelessBackendConfig {
  readonly kind: 'pageless';
}

export interface RecordedPush {
  readonly channel: string;
  readonly payload: unknown;
}

const PAGELESS_ORIGIN = 'http://127.0.0.1:0';

/** Stands in for one loaded document; a reload or a crash replaces it with a fresh one. */
export class PagelessPage {
  readonly pushes: RecordedPush[] = [];
  readonly binaryPushes: { readonly channel: string; readonly data: Uint8Array }[] = [];
  private readonly listeners = createListenerTable();
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private closed = false;
  readonly link: PageLink;

  constructor(
    readonly url: string,
    private readonly session: BridgeSession | null,
  ) {
    this.link = {
      sendText: (text) => this.receive(JSON.parse(text) as CoreMessage),
      sendBinary: (frame) => {
        const decoded = decodeBinaryFrame(frame);
        if (!decoded) return;
        this.binaryPushes.push({ channel: decoded.channel, data: decoded.data.slice() });
        this.deliver(decoded.channel, decoded.data.slice().buffer);
      },
      close: () => this.close(),
    };
  }

  /** The bridge object this page would see, typed by its contract. */
  bridge<C extends Contract>(contract: C): BridgeApi<C> {
    const session = this.session;
    if (!session || session.contract.name !== contract.name) {
      throw new Error(`pageless_bridge_mismatch: ${contract.name}`);
    }
    const transport: BridgeTransport = {
      invoke: (channel, payload) => {
        if (this.closed) return Promise.reject(new Error('bridge_closed'));
        const id = this.nextId++;
        return new Promise((resolve, reject) => {
          this.pending.set(id, { resolve, reject });
          session.receiveText(this.link, JSON.stringify({ k: 'i', id, c: channel, p: payload }));
        });
      },
      notify: (channel, payload) => {
        if (!this.closed) session.receiveText(this.link, JSON.stringify({ k: 'n', c: channel, p: payload }));
      },
      notifyBinary: (channel, data) => {
        if (!this.closed) session.receiveBinary(encodeBinaryFrame(channel, data));
      },
      listen: (channel, listener) => this.listeners.add(channel, listener),
    };
    return buildBridgeObject(session.bootConfig(PAGELESS_ORIGIN).members, transport) as BridgeApi<C>;
  }

  private receive(message: CoreMessage): void {
    if (this.closed) return;
    if ('r' in message) {
      const call = this.pending.get(message.r);
      this.pending.delete(message.r);
      if (typeof message.e === 'string') call?.reject(new Error(message.e));
      else call?.resolve(message.v);
    } else if ('c' in message) {
      this.pushes.push({ channel: message.c, payload: message.p });
      this.deliver(message.c, message.p);
    } else if (message.k === 'ping') {
      this.session?.receiveText(this.link, JSON.stringify({ k: 'pong', id: message.id }));
    }
  }

  private deliver(channel: string, payload: unknown): void {
    // A listener that throws fails the push that reached it, so a test sees its own fault at once.
    this.listeners.deliver(channel, payload, (err) => {
      throw err;
    });
  }

  private close(): void {
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new Error('bridge_closed'));
    this.pending.clear();
    this.listeners.clear();
  }
}

export class PagelessSurface implements WindowSurface {
  page: PagelessPage | null = null;

  constructor(
    private readonly host: SurfaceHost,
    private readonly session: BridgeSession | null,
  ) {}

  async load(url: string): Promise<void> {
    const page = new PagelessPage(url, this.session);
    this.page = page;
    if (this.session) this.session.attach(page.link);
    // A real load finishes on a later turn; listeners attached right after loadPage still hear it.
    await Promise.resolve();
    if (this.page === page) this.host.pageLoaded();
  }

  reload(): Promise<void> {
    return this.page ? this.load(this.page.url) : Promise.resolve();
  }

  sync(): void {}

  async crash(): Promise<void> {
    const url = this.page?.url;
    this.page?.link.close();
    this.page = null;
    this.host.rendererGone({ reason: 'crashed' });
    if (url !== undefined) await this.load(url);
  }

  async destroy(): Promise<void> {
    this.page?.link.close();
    this.page = null;
  }

  openDevTools(): void {}

  settled(): Promise<void> {
    return Promise.resolve();
  }

  testPage(): null {
    return null;
  }

  /** As the bridge script's own world would: a message that no page script can send. */
  isolatedMessage(message: string): void {
    if (this.page) this.host.isolatedMessage(message);
  }

  /** As the window manager would: the real window now sits at `bounds`. */
  placedOutside(bounds: Rect): void {
    this.host.movedOutside(bounds);
  }

  /** As the page's event loop would: stop answering, or answer again. */
  setResponsive(responsive: boolean): void {
    this.host.responsiveness(responsive);
  }
}

export function createPagelessBackend(): WindowBackend {
  return {
    name: 'pageless',
    origin: PAGELESS_ORIGIN,
    createSurface: (host, session) => new PagelessSurface(host, session),
    shutdown: async () => undefined,
  };
}
