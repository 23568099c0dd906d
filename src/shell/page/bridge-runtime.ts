// The page side of a bridge. It runs as an init script before the page's own scripts, in every
// frame of the window; only the top frame of the app's own origin gets a bridge, so a frame of
// another origin never sees the socket or its secret. The platform functions it needs are taken
// before any page script can replace them.
import {
  buildBridgeObject,
  createListenerTable,
  type BridgeTransport,
} from '../../shared/contracts/bridge-object';
import {
  BRIDGE_OPEN_MARK,
  BRIDGE_PROTOCOL_PREFIX,
  decodeBinaryFrame,
  encodeBinaryFrame,
  type BridgeBootConfig,
  type CoreMessage,
  type PageMessage,
} from '../../shared/contracts/bridge-wire';
import { decodePortFrame, encodePortFrame, PORT_CHANNEL, PORT_OP, transferablesOf } from './port-wire';
import { guardBrowserShortcuts } from './browser-keys';
import { isResumeMessage, newPageId, ReceivedCount, resumeQuery, SentLog } from './resume-wire';

// Supplied by the core as a variable wrapped around the bundled script, never as a global.
declare const __QB_BRIDGE__: BridgeBootConfig | undefined;

/** Hears a message the core posted to this frame, with the ports it moved into the page. */
export type PortPostListener = (data: unknown, ports: readonly MessagePort[]) => void;

export interface InstalledBridge {
  readonly api: object;
  readonly transport: BridgeTransport;
  /** The bridge script's own hearing of port hand-overs; the page never sees this. */
  onPortPost(listener: PortPostListener): void;
}

interface PagePorts {
  receive(bytes: Uint8Array): void;
  closeAll(): void;
  onPost(listener: PortPostListener): void;
}

/**
 * The page's ends of the core's ports. Each port the core moves here is one end of a local channel;
 * the other end relays to the socket, so the page holds a real port it can hand on or close.
 */
function createPagePorts(send: (frame: Uint8Array<ArrayBuffer>) => void): PagePorts {
  const Channel = MessageChannel;
  const relays = new Map<number, MessagePort>();
  let listener: PortPostListener | null = null;
  const sendFrame = (...frame: Parameters<typeof encodePortFrame>): void => {
    try {
      send(encodeBinaryFrame(PORT_CHANNEL, encodePortFrame(...frame)));
    } catch {
      // A message that cannot travel is dropped, as a port drops what it cannot clone.
    }
  };
  const closeRelay = (id: number): void => {
    const relay = relays.get(id);
    if (!relay) return;
    relays.delete(id);
    relay.onmessage = null;
    relay.close();
  };
  const open = (id: number): MessagePort => {
    const { port1: relay, port2: pagePort } = new Channel();
    relays.set(id, relay);
    relay.onmessage = (event: MessageEvent<unknown>) =>
      sendFrame({ op: PORT_OP.message, port: id, data: event.data });
    // The page closed its end (or dropped it): the core's end hears it.
    relay.addEventListener('close', () => {
      if (relays.get(id) !== relay) return;
      relays.delete(id);
      sendFrame({ op: PORT_OP.close, port: id });
    });
    return pagePort;
  };
  return {
    receive(bytes) {
      const frame = decodePortFrame(bytes);
      if (!frame) return;
      if (frame.op === PORT_OP.post) {
        const ports = frame.ports.map(open);
        if (listener) listener(frame.data, ports);
        else for (const port of ports) port.close();
      } else if (frame.op === PORT_OP.message) {
        relays.get(frame.port)?.postMessage(frame.data, transferablesOf(frame.data));
      } else closeRelay(frame.port);
    },
    closeAll() {
      for (const id of [...relays.keys()]) closeRelay(id);
    },
    onPost(next) {
      listener = next;
    },
  };
}

function bootConfig(): BridgeBootConfig | null {
  if (typeof __QB_BRIDGE__ === 'undefined') return null;
  if (window.top !== window) return null;
  if (location.origin !== __QB_BRIDGE__.origin) return null;
  return __QB_BRIDGE__;
}

function rethrowLater(err: unknown): void {
  setTimeout(() => {
    throw err;
  }, 0);
}

/** The first pause before a lost socket is dialled again, and the longest one. */
const REDIAL_FIRST_MS = 100;
const REDIAL_MAX_MS = 2000;

/**
 * The core closes a socket with this reason when a newer one of the same window took its place;
 * that socket is the window's now, and this one must not fight it.
 */
const REPLACED_REASON = 'replaced';

/**
 * How long a new socket waits for the core's hello before the page uses it anyway. The core always
 * greets first; this only bounds what a lost or late hello would otherwise hold back for good (the
 * page's calls and notifications), at the price of not resending what the last socket lost.
 */
const HELLO_WAIT_MS = 1500;

/** The page's transport over its socket to the core (exported for tests, which give it a socket). */
export function openTransport(config: BridgeBootConfig): { transport: BridgeTransport; ports: PagePorts } {
  const stringify = JSON.stringify;
  const parse = JSON.parse as (text: string) => unknown;
  // Taken before any page script can replace them; always called with `.call(ws, ...)`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const socketSend = WebSocket.prototype.send;
  const Socket = WebSocket;
  const later = setTimeout;
  const mark = performance.mark.bind(performance);
  const warn = console.warn.bind(console);

  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = createListenerTable();
  type Outgoing = string | Uint8Array<ArrayBuffer>;
  /** What the page sent while no socket was open; it goes out, in order, once one is. */
  let outbox: { data: Outgoing; numbered: boolean }[] = [];
  /** This page's notifications the core has not yet said it has, and the core's pushes heard. */
  const page = newPageId();
  const sentLog = new SentLog<Outgoing>();
  const heard = new ReceivedCount();
  let ws: WebSocket | null = null;
  let open = false;
  let replaced = false;
  let opens = 0;
  let redialMs = REDIAL_FIRST_MS;
  let nextId = 1;

  /** A numbered message is kept until the core has it, so a socket lost under it loses nothing. */
  const transmit = (data: Outgoing, numbered = false): void => {
    if (replaced) return;
    if (!open || !ws) {
      outbox.push({ data, numbered });
      return;
    }
    if (numbered) sentLog.record(data);
    socketSend.call(ws, data);
  };
  const sendMessage = (message: PageMessage): void => transmit(stringify(message));
  /** A push arrived; every so often the core hears how many did. */
  const notePush = (): void => {
    const ack = heard.note();
    if (ack && open && ws) socketSend.call(ws, stringify(ack));
  };
  /**
   * The core's first word on a socket: how many of this page's notifications it has. Those after
   * are sent again, then what waited for the socket; only then is the socket the page's to use.
   */
  const resumeOn = (socket: WebSocket, got: number | null): void => {
    if (got !== null) {
      heard.told();
      for (const data of sentLog.resend(got).items) socketSend.call(socket, data);
    }
    open = true;
    const queued = outbox;
    outbox = [];
    for (const { data, numbered } of queued) transmit(data, numbered);
  };

  const ports = createPagePorts(transmit);
  const deliver = (channel: string, payload: unknown): void => {
    listeners.deliver(channel, payload, rethrowLater);
  };

  const onMessage = (event: MessageEvent<unknown>): void => {
    const data = event.data;
    if (data instanceof ArrayBuffer) {
      const frame = decodeBinaryFrame(new Uint8Array(data));
      if (frame?.channel === PORT_CHANNEL) ports.receive(frame.data);
      else if (frame) {
        notePush();
        deliver(frame.channel, frame.data.slice().buffer);
      }
      return;
    }
    if (typeof data !== 'string') return;
    const message = parse(data) as CoreMessage;
    if (isResumeMessage(message)) {
      if (message.k === 'ack') sentLog.acknowledge(message.n);
      else if (ws && !open) resumeOn(ws, message.got);
    } else if ('r' in message) {
      const call = pending.get(message.r);
      if (!call) return;
      pending.delete(message.r);
      if (typeof message.e === 'string') call.reject(new Error(message.e));
      else call.resolve(message.v);
    } else if ('c' in message) {
      notePush();
      deliver(message.c, message.p);
    } else if (message.k === 'ping') {
      sendMessage({ k: 'pong', id: message.id });
    }
  };

  /**
   * Dials the core. A socket the browser lost (its network service restarted, a message over the
   * frame limit) is dialled again with the same secret, a fresh handshake; what the page sends
   * meanwhile waits and goes out in order, as do the pushes the core held while no socket was there.
   * The address names this page and how many pushes it heard, so the core sends again those it
   * sent into the dying socket; the core's hello does the same for the page's notifications.
   */
  const dial = (): void => {
    const url = config.url + resumeQuery(page, heard.received);
    const socket = new Socket(url, [BRIDGE_PROTOCOL_PREFIX + config.secret]);
    socket.binaryType = 'arraybuffer';
    ws = socket;
    socket.onopen = () => {
      opens += 1;
      redialMs = REDIAL_FIRST_MS;
      // When the window could first reach the core, for the start-up figures.
      if (opens === 1) mark(BRIDGE_OPEN_MARK);
      later(() => {
        if (ws !== socket || open) return;
        warn('[bridge] no hello from the core; the socket is used without resuming');
        resumeOn(socket, null);
      }, HELLO_WAIT_MS);
    };
    socket.onclose = (event: CloseEvent) => {
      if (ws !== socket) return;
      open = false;
      ws = null;
      ports.closeAll();
      // The replies of calls sent on this socket went with it.
      for (const call of pending.values()) call.reject(new Error('bridge_closed'));
      pending.clear();
      if (event.reason === REPLACED_REASON) {
        replaced = true;
        outbox = [];
        return;
      }
      later(dial, redialMs);
      redialMs = Math.min(redialMs * 2, REDIAL_MAX_MS);
    };
    socket.onmessage = onMessage;
  };
  dial();

  const transport: BridgeTransport = {
    invoke(channel, payload) {
      if (replaced) return Promise.reject(new Error('bridge_closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        sendMessage({ k: 'i', id, c: channel, p: payload });
      });
    },
    notify(channel, payload) {
      transmit(stringify({ k: 'n', c: channel, p: payload } satisfies PageMessage), true);
    },
    notifyBinary(channel, data) {
      transmit(encodeBinaryFrame(channel, data), true);
    },
    listen(channel, listener) {
      return listeners.add(channel, listener);
    },
  };
  return { transport, ports };
}

/** Exposes the bridge object on the page's global scope; null outside the app's top frame. */
export function installBridge(): InstalledBridge | null {
  const config = bootConfig();
  if (!config) return null;
  guardBrowserShortcuts(window);
  const { transport, ports } = openTransport(config);
  const api = buildBridgeObject(config.members, transport);
  Object.defineProperty(window, config.global, {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return { api, transport, onPortPost: (listener) => ports.onPost(listener) };
}
