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
import { isResumeMessage, ReceivedCount, SentLog, type ResumeMessage } from '../page/resume-wire';
import { bridgeValues, dispatchBinary, dispatchNotification, dispatchRequest } from './bridge-handlers';
import { SessionPorts, type MessagePortMain } from './bridge-ports';

/** How a session reaches its page: a socket, or an in-process page for page-less windows. */
export interface PageLink {
  sendText(text: string): void;
  sendBinary(frame: Uint8Array): void;
  close(): void;
}

/** A page that resumes its bridge: its instance and how many of the core's pushes it received. */
export interface PageResume {
  readonly page: string;
  readonly got: number;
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
  private queue: { item: string | Uint8Array; numbered: boolean }[] = [];
  private destroyed = false;
  private nextPing = 1;
  /**
   * The page instance the numbered traffic belongs to: the pushes it may not have received yet,
   * and how many of its notifications arrived. A socket of a new instance starts both afresh.
   */
  private page: string | null = null;
  private sentPushes = new SentLog<string | Uint8Array>();
  private heard = new ReceivedCount();
  /** The page instance of each link that resumes; messages of an older link of it are ignored. */
  private readonly linkPages = new WeakMap<PageLink, string>();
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

  /**
   * The newest page wins: a reloaded page's socket replaces the one of the page it replaced. A
   * page that resumes (`resume`) is told how many of its notifications arrived and given the
   * pushes it missed when its last socket died, before anything new.
   */
  attach(link: PageLink, resume?: PageResume): void {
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
    if (resume) this.resume(link, resume);
    else this.forgetPage();
    const queued = this.queue;
    this.queue = [];
    for (const { item, numbered } of queued) this.transmit(item, numbered);
  }

  private resume(link: PageLink, { page, got }: PageResume): void {
    this.linkPages.set(link, page);
    if (page !== this.page) this.forgetPage(page);
    link.sendText(JSON.stringify({ k: 'hello', got: this.heard.received }));
    this.heard.told();
    const { items, missing } = this.sentPushes.resend(got);
    if (missing > 0) console.warn(`[bridge] ${this.contract.name}: ${missing} pushes lost with a socket`);
    for (const item of items) this.send(link, item);
  }

  private forgetPage(page: string | null = null): void {
    this.page = page;
    this.sentPushes = new SentLog();
    this.heard = new ReceivedCount();
  }

  /** A message from a link that a newer socket of the same page replaced: it is sent again there. */
  private stale(link: PageLink): boolean {
    return link !== this.link && this.page !== null && this.linkPages.get(link) === this.page;
  }

  /** Counts a numbered message from the page, acknowledging every so often. */
  private noteHeard(link: PageLink): void {
    // Only the current instance's messages count: a reloaded page's last words on its old socket
    // are not the new instance's, whose count the next hello reports.
    if (this.page === null || this.linkPages.get(link) !== this.page) return;
    const ack = this.heard.note();
    if (ack) link.sendText(JSON.stringify(ack));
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
    this.transmitPush(JSON.stringify(payload === undefined ? { c: channel } : { c: channel, p: payload }));
  }

  pushBinary(channel: string, data: Uint8Array): void {
    const member = this.memberOf(channel);
    if (member?.kind !== 'binary-subscription') {
      console.warn(`[bridge] push dropped: ${this.contract.name} has no binary subscription ${channel}`);
      return;
    }
    this.transmitPush(encodeBinaryFrame(channel, data));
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
    let message: PageMessage | ResumeMessage;
    try {
      message = JSON.parse(text) as PageMessage | ResumeMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (isResumeMessage(message)) {
      if (message.k === 'ack' && link === this.link) this.sentPushes.acknowledge(message.n);
      return;
    }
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
      if (this.stale(link)) return;
      this.noteHeard(link);
      dispatchNotification(this.contract, message.c, message.p, this.sender);
    }
  }

  /** `link` is the one the frame came on; an in-process page may leave it out. */
  receiveBinary(frame: Uint8Array, link: PageLink | null = this.link): void {
    this.onHeard?.();
    const decoded = decodeBinaryFrame(frame);
    if (decoded?.channel === PORT_CHANNEL) {
      this.ports.receive(decoded.data);
    } else if (decoded) {
      if (link && this.stale(link)) return;
      if (link) this.noteHeard(link);
      dispatchBinary(this.contract, decoded.channel, decoded.data, this.sender);
    }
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

  /** A push is numbered when it goes out on a resumable link, so a lost socket can give it back. */
  private transmitPush(item: string | Uint8Array): void {
    this.transmit(item, true);
  }

  private transmit(item: string | Uint8Array, numbered = false): void {
    if (this.destroyed) return;
    if (!this.link) {
      if (this.queue.length >= MAX_QUEUED_PUSHES) this.queue.shift();
      this.queue.push({ item, numbered });
      return;
    }
    if (numbered && this.page !== null) this.sentPushes.record(item);
    this.send(this.link, item);
  }

  private send(link: PageLink, item: string | Uint8Array): void {
    if (typeof item === 'string') link.sendText(item);
    else link.sendBinary(item);
  }
}
