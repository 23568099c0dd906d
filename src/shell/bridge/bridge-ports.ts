// Message ports of the core, and their hand-over to a page. A channel's two ports are entangled in
// the core until one of them is posted to a window's page; from then on that end lives in the page
// and everything between the two ends travels over the page's bridge socket (see port-wire). The
// socket keeps order, so a port's messages arrive in the order they were posted, after the
// message that carried the port. When the page's socket goes away, every port it held is closed,
// and the end left in the core hears "close".
import { EventEmitter } from 'node:events';
import { errorMessage } from '../../shared/result';
import { decodePortFrame, encodePortFrame, PORT_OP } from '../page/port-wire';

/** How a session sends the frames of its ports, and hears that its page is gone. */
export interface PortCarrier {
  sendPortFrame(frame: Uint8Array<ArrayBuffer>): void;
}

interface RemoteEnd {
  carrier: PortCarrier;
  id: number;
}

export class MessagePortMain {
  private readonly emitter = new EventEmitter();
  private peer: MessagePortMain | null = null;
  private remote: RemoteEnd | null = null;
  private inbox: unknown[] = [];
  private started = false;
  private closed = false;
  private drainScheduled = false;

  /** @internal */
  static entangle(a: MessagePortMain, b: MessagePortMain): void {
    a.peer = b;
    b.peer = a;
  }

  postMessage(data: unknown): void {
    // An end that was moved into a page is posted to from there, not here.
    if (this.closed || this.remote) return;
    this.peer?.receive(data);
  }

  on(event: 'message', listener: (event: { data: unknown }) => void): this;
  on(event: 'close', listener: () => void): this;
  on(event: 'message' | 'close', listener: ((event: { data: unknown }) => void) | (() => void)): this {
    this.emitter.on(event, listener);
    return this;
  }

  off(event: 'message' | 'close', listener: ((event: { data: unknown }) => void) | (() => void)): this {
    this.emitter.off(event, listener);
    return this;
  }

  /** Messages that came before the start are held until now. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    this.scheduleDrain();
  }

  close(): void {
    if (this.closed) return;
    const peer = this.peer;
    this.shut();
    if (peer?.remote) {
      const { carrier, id } = peer.remote;
      peer.shut();
      try {
        carrier.sendPortFrame(encodePortFrame({ op: PORT_OP.close, port: id }));
      } catch {
        // The page is gone already; its end went with it.
      }
    } else peer?.shut();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** @internal this end now lives in a page; what was posted to it so far goes there first. */
  moveTo(carrier: PortCarrier, id: number): unknown[] {
    if (this.closed || this.remote) throw new Error('port_not_transferable');
    this.remote = { carrier, id };
    const held = this.inbox;
    this.inbox = [];
    return held;
  }

  /** @internal a message from the page's end, for the end left in the core. */
  fromRemote(data: unknown): void {
    this.peer?.receive(data);
  }

  /** @internal the page closed its end, or the page is gone. */
  remoteClosed(): void {
    const peer = this.peer;
    this.shut();
    peer?.shut();
  }

  /** Queued at once, so that a move right after a post still takes the message along. */
  private receive(data: unknown): void {
    if (this.closed) return;
    if (this.remote) {
      this.remote.carrier.sendPortFrame(encodePortFrame({ op: PORT_OP.message, port: this.remote.id, data }));
      return;
    }
    this.inbox.push(data);
    this.scheduleDrain();
  }

  /** Delivered on a later turn, as a port delivers. */
  private scheduleDrain(): void {
    if (!this.started || this.drainScheduled) return;
    this.drainScheduled = true;
    setImmediate(() => {
      this.drainScheduled = false;
      if (this.closed || this.remote) return;
      const held = this.inbox;
      this.inbox = [];
      for (const data of held) this.dispatch(data);
    });
  }

  private dispatch(data: unknown): void {
    if (this.closed) return;
    try {
      this.emitter.emit('message', { data });
    } catch (err) {
      console.warn(`[bridge] port listener failed: ${errorMessage(err)}`);
    }
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox = [];
    this.remote = null;
    try {
      this.emitter.emit('close');
    } catch (err) {
      console.warn(`[bridge] port close listener failed: ${errorMessage(err)}`);
    }
    this.emitter.removeAllListeners();
  }
}

/** A pair of entangled ports. */
export class MessageChannelMain {
  readonly port1 = new MessagePortMain();
  readonly port2 = new MessagePortMain();
  constructor() {
    MessagePortMain.entangle(this.port1, this.port2);
  }
}

/** The ports one page's socket holds, numbered per session. */
export class SessionPorts {
  private readonly ports = new Map<number, MessagePortMain>();
  private nextId = 1;

  constructor(private readonly carrier: PortCarrier) {}

  /** Posts `data` to the page's main frame with `ports` moved into the page. */
  post(data: unknown, ports: readonly MessagePortMain[]): void {
    if (new Set(ports).size !== ports.length) throw new Error('port_not_transferable');
    for (const [id, port] of this.ports) if (port.isClosed) this.ports.delete(id);
    const ids = ports.map(() => this.nextId++);
    const held = ports.map((port, i) => port.moveTo(this.carrier, ids[i] ?? 0));
    ports.forEach((port, i) => this.ports.set(ids[i] ?? 0, port));
    this.carrier.sendPortFrame(encodePortFrame({ op: PORT_OP.post, ports: ids, data }));
    held.forEach((messages, i) => {
      for (const message of messages) {
        this.carrier.sendPortFrame(
          encodePortFrame({ op: PORT_OP.message, port: ids[i] ?? 0, data: message }),
        );
      }
    });
  }

  /** A port frame from the page. Frames for ports this page does not hold are ignored. */
  receive(bytes: Uint8Array): void {
    const frame = decodePortFrame(bytes);
    if (!frame || frame.op === PORT_OP.post) return;
    const port = this.ports.get(frame.port);
    if (!port) return;
    if (port.isClosed) {
      this.ports.delete(frame.port);
      return;
    }
    if (frame.op === PORT_OP.message) {
      port.fromRemote(frame.data);
      return;
    }
    this.ports.delete(frame.port);
    port.remoteClosed();
  }

  /** The page is gone: so is every end it held. */
  closeAll(): void {
    const held = [...this.ports.values()];
    this.ports.clear();
    for (const port of held) port.remoteClosed();
  }
}
