// One window's end of its bridge: the secret that names the window, the page link it currently
// talks over, and the pushes waiting for a page to connect. A reload attaches a new link to the
// same session, so the window keeps its identity.
import { randomBytes } from 'node:crypto';
import type { BridgeSender, Contract } from '../../shared/contracts/contract';
import {
  BRIDGE_PATH,
  decodeBinaryFrame,
  encodeBinaryFrame,
  memberTable,
  parseKeyedChannel,
  type BridgeBootConfig,
  type PageMessage,
} from '../../shared/contracts/bridge-wire';
import { errorMessage } from '../../shared/result';
import { PORT_CHANNEL } from '../page/port-wire';
import { bridgeValues, dispatchBinary, dispatchNotification, dispatchRequest } from './bridge-handlers';
import { SessionPorts, type MessagePortMain } from './bridge-ports';

/** How a session reaches its page: a socket, or an in-process page for page-less windows. */
export interface PageLink {
  sendText(text: string): void;
  sendBinary(frame: Uint8Array): void;
  close(): void;
}

/** Pushes kept while no page is connected; the oldest go first when a page never comes. */
const MAX_QUEUED_PUSHES = 1000;

const sessionsBySecret = new Map<string, BridgeSession>();
const sessionsByWindow = new Map<number, BridgeSession>();

export function findBridgeSession(secret: string): BridgeSession | undefined {
  return sessionsBySecret.get(secret);
}

/**
 * Posts `data` to the main frame of a window's page with `ports` moved into the page, as a
 * desktop shell posts to a frame. Throws when the window has no bridge or a port cannot move.
 */
export function postMessageToWindow(
  windowId: number,
  data: unknown,
  ports: readonly MessagePortMain[],
): void {
  const session = sessionsByWindow.get(windowId);
  if (!session) throw new Error('no_bridge_for_window');
  session.postToPage(data, ports);
}

export class BridgeSession {
  readonly secret = randomBytes(24).toString('base64url');
  private link: PageLink | null = null;
  private queue: (string | Uint8Array)[] = [];
  private destroyed = false;
  private nextPing = 1;
  /** Ports moved into the page on its current socket; they end with that socket. */
  private ports = this.newPorts();
  /** Called for every message from the page, a ping's answer among them: each shows its loop runs. */
  onHeard: (() => void) | null = null;

  constructor(
    readonly sender: BridgeSender,
    readonly contract: Contract,
  ) {
    sessionsBySecret.set(this.secret, this);
    sessionsByWindow.set(sender.windowId, this);
  }

  bootConfig(origin: string): BridgeBootConfig {
    return {
      origin,
      url: `${origin.replace(/^http/, 'ws')}${BRIDGE_PATH}`,
      secret: this.secret,
      global: this.contract.global,
      members: memberTable(this.contract, bridgeValues(this.contract)),
    };
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** The newest page wins: a reloaded page's socket replaces the one of the page it replaced. */
  attach(link: PageLink): void {
    if (this.destroyed) {
      link.close();
      return;
    }
    const previous = this.link;
    this.link = link;
    if (previous) {
      previous.close();
      this.dropPorts();
    }
    const queued = this.queue;
    this.queue = [];
    for (const item of queued) this.transmit(item);
  }

  detach(link: PageLink): void {
    if (this.link !== link) return;
    this.link = null;
    this.dropPorts();
  }

  postToPage(data: unknown, ports: readonly MessagePortMain[]): void {
    if (this.destroyed) throw new Error('bridge_destroyed');
    this.ports.post(data, ports);
  }

  /** `channel` is a subscription member, or the channel of one key of a keyed subscription. */
  push(channel: string, payload: unknown): void {
    if (!this.pushable(channel)) {
      // A keyed channel's key may be page-made; only the member part goes into the log.
      const name = channel.split(':')[0];
      console.warn(`[bridge] push dropped: ${this.contract.name} has no subscription ${name}`);
      return;
    }
    this.transmit(JSON.stringify(payload === undefined ? { c: channel } : { c: channel, p: payload }));
  }

  pushBinary(channel: string, data: Uint8Array): void {
    const member = this.memberOf(channel);
    if (member?.kind !== 'binary-subscription') {
      console.warn(`[bridge] push dropped: ${this.contract.name} has no binary subscription ${channel}`);
      return;
    }
    this.transmit(encodeBinaryFrame(channel, data));
  }

  /** Sends a liveness probe that the page's own event loop answers; false without a page. */
  ping(): number | null {
    if (!this.link) return null;
    const id = this.nextPing++;
    this.link.sendText(JSON.stringify({ k: 'ping', id }));
    return id;
  }

  receiveText(link: PageLink, text: string): void {
    this.onHeard?.();
    let message: PageMessage;
    try {
      message = JSON.parse(text) as PageMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (message.k === 'i' && typeof message.id === 'number' && typeof message.c === 'string') {
      const id = message.id;
      void dispatchRequest(this.contract, message.c, message.p, this.sender).then((outcome) => {
        // The reply goes back over the link the call came on, even if a reload replaced it since.
        try {
          link.sendText(
            JSON.stringify('error' in outcome ? { r: id, e: outcome.error } : { r: id, v: outcome.value }),
          );
        } catch (err) {
          console.warn(`[bridge] reply failed: ${message.c}: ${errorMessage(err)}`);
        }
      });
    } else if (message.k === 'n' && typeof message.c === 'string') {
      dispatchNotification(this.contract, message.c, message.p, this.sender);
    }
  }

  receiveBinary(frame: Uint8Array): void {
    this.onHeard?.();
    const decoded = decodeBinaryFrame(frame);
    if (decoded?.channel === PORT_CHANNEL) this.ports.receive(decoded.data);
    else if (decoded) dispatchBinary(this.contract, decoded.channel, decoded.data, this.sender);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    sessionsBySecret.delete(this.secret);
    if (sessionsByWindow.get(this.sender.windowId) === this) sessionsByWindow.delete(this.sender.windowId);
    this.queue = [];
    this.dropPorts();
    const link = this.link;
    this.link = null;
    link?.close();
  }

  private newPorts(): SessionPorts {
    return new SessionPorts({
      sendPortFrame: (data) => this.transmit(encodeBinaryFrame(PORT_CHANNEL, data)),
    });
  }

  /** A page that goes takes its ports with it; a later page starts with none. */
  private dropPorts(): void {
    const ports = this.ports;
    this.ports = this.newPorts();
    ports.closeAll();
  }

  private memberOf(name: string) {
    return Object.hasOwn(this.contract.members, name) ? this.contract.members[name] : undefined;
  }

  private pushable(channel: string): boolean {
    if (this.memberOf(channel)?.kind === 'subscription') return true;
    const keyed = parseKeyedChannel(channel);
    return keyed !== null && this.memberOf(keyed.member)?.kind === 'keyed-subscription';
  }

  private transmit(item: string | Uint8Array): void {
    if (this.destroyed) return;
    if (!this.link) {
      if (this.queue.length >= MAX_QUEUED_PUSHES) this.queue.shift();
      this.queue.push(item);
      return;
    }
    if (typeof item === 'string') this.link.sendText(item);
    else this.link.sendBinary(item);
  }
}
