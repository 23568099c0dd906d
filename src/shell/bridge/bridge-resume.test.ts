// A page's transport and the core's session joined by a socket that can die with messages in
// flight, as one does when the browser's network service goes: nothing either side sent into it
// may be lost or arrive twice once the page has dialled again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import {
  binaryNotification,
  binarySubscription,
  defineContract,
  notification,
  subscription,
} from '../../shared/contracts/contract';
import { BRIDGE_PROTOCOL_PREFIX, type BridgeBootConfig } from '../../shared/contracts/bridge-wire';
import { waitFor } from '../testing/wait-for';
import { openTransport } from '../page/bridge-runtime';
import { parseResumeQuery } from '../page/resume-wire';
import { handleBridge } from './bridge-handlers';
import { BridgeSession, findBridgeSession, type PageLink } from './bridge-session';

/**
 * Members in both directions, each in a text and a binary form, because both forms must share one
 * order and one count when a socket is replaced.
 */
const contract = defineContract('resume-test', 'resumeAPI', {
  tell: notification({ payload: z.object({ n: z.number() }) }),
  samples: binaryNotification(),
  onTick: subscription<number>(),
  onBytes: binarySubscription(),
});

/**
 * Handlers are registered once for the contract and outlive each test's session, so this array is
 * emptied in place between tests and never swapped.
 */
const toldCore: string[] = [];
handleBridge(contract, {
  tell: ({ n }) => void toldCore.push(`n${n}`),
  samples: (data) => void toldCore.push(`b${data[0] ?? -1}`),
});

/**
 * One socket between the page and the core. Each side's messages arrive on a later turn; `cut`
 * drops what is in flight and whatever either side sends until they hear of the close.
 */
class PipeSocket {
  binaryType = 'blob';
  onopen: (() => void) | null = null;
  onclose: ((event: { reason: string }) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  private cutOff = false;
  private closed = false;
  private readonly session: BridgeSession;
  private readonly link: PageLink;

  /**
   * Finds the session by the secret in the first offered protocol, much as the real endpoint does,
   * so the page reaches the same session object that the test pushes on.
   */
  constructor(url: string, protocols: string[]) {
    sockets.push(this);
    const secret = (protocols[0] ?? '').slice(BRIDGE_PROTOCOL_PREFIX.length);
    const session = findBridgeSession(secret);
    if (!session) throw new Error('no session for the secret');
    this.session = session;
    this.link = {
      sendText: (text) => this.toPage(text),
      sendBinary: (frame) => this.toPage(frame.slice().buffer),
      close: () => this.end('replaced'),
    };
    const resume = parseResumeQuery(new URL(url).search) ?? undefined;
    // Opening waits a turn so that the page can set its handlers on the new socket first. The cut
    // flag isn't checked here, so a socket cut early still attaches to the session.
    setTimeout(() => {
      this.onopen?.();
      session.attach(this.link, resume);
    }, 0);
  }

  /**
   * The flags are checked on sending and again on delivery: the second check is what loses
   * messages already in flight when `cut` is called. Binary data is copied at once, so a later
   * change to the caller's buffer can't alter it.
   */
  send(data: string | Uint8Array): void {
    if (this.cutOff || this.closed) return;
    const copy = typeof data === 'string' ? data : data.slice();
    setTimeout(() => {
      if (this.cutOff || this.closed) return;
      if (typeof copy === 'string') this.session.receiveText(this.link, copy);
      else this.session.receiveBinary(copy, this.link);
    }, 0);
  }

  /** The socket dies; neither side knows yet. */
  cut(): void {
    // The session keeps its link after this, so it still counts as connected and sends pushes into
    // the dead socket instead of queueing them.
    this.cutOff = true;
  }

  /** Both sides hear of the death. */
  noticeClose(): void {
    this.end('');
  }

  private toPage(data: unknown): void {
    if (this.cutOff || this.closed) return;
    if (dropHellos && typeof data === 'string' && data.includes('"hello"')) return;
    setTimeout(() => {
      if (!this.cutOff && !this.closed) this.onmessage?.({ data });
    }, 0);
  }

  /**
   * `closed` is set before anyone is told, so a second close from either side does nothing. When a
   * newer link has replaced this one, `detach` finds another link current and leaves it alone.
   */
  private end(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.session.detach(this.link);
    this.onclose?.({ reason });
  }
}

let sockets: PipeSocket[] = [];
let session: BridgeSession;
/** The core's hello never reaches the page (lost, or a core that does not greet). */
let dropHellos = false;

// The stub must be in place before a page dials. A new session per test brings a new secret and
// fresh counts.
beforeEach(() => {
  sockets = [];
  dropHellos = false;
  toldCore.length = 0;
  vi.stubGlobal('WebSocket', PipeSocket);
  session = new BridgeSession({ windowId: 41, kind: 'resume' }, contract);
});

afterEach(() => {
  session.destroy();
  vi.unstubAllGlobals();
});

/**
 * Opens a real page transport against the current session and records what it hears in the
 * notation of `toldCore`: n for a number, b for the first byte of binary data.
 */
function page() {
  const config: BridgeBootConfig = {
    origin: 'http://127.0.0.1:1',
    url: 'ws://127.0.0.1:1/__bridge',
    secret: session.secret,
    global: contract.global,
    members: [],
  };
  const { transport } = openTransport(config);
  const heard: string[] = [];
  transport.listen('onTick', (n) => heard.push(`n${String(n)}`));
  transport.listen('onBytes', (data) => heard.push(`b${new Uint8Array(data as ArrayBuffer)[0] ?? -1}`));
  return { transport, heard };
}

/**
 * Long compared with the zero-delay timers that carry messages, so what is in flight lands before
 * the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `n${from + i}`);

describe('a page bridge whose socket dies with messages in flight', () => {
  it('gets every notification to the core and every push to the page once, in order', async () => {
    const { transport, heard } = page();
    await waitFor(() => (session.connected ? true : undefined), 2000, 'the first socket', 5);
    // Enough before the loss that both sides acknowledge some of it.
    for (let n = 1; n <= 40; n += 1) {
      transport.notify('tell', { n });
      session.push('onTick', n);
    }
    await settle();
    const first = sockets[0]!;
    // Sent as the socket dies: into it, before either side knows.
    first.cut();
    transport.notify('tell', { n: 41 });
    transport.notifyBinary('samples', Uint8Array.of(7));
    // The core still holds the dead link, so these two pushes leave as numbered ones and can only
    // reach the page by being sent again on the next socket.
    session.push('onTick', 41);
    session.pushBinary('onBytes', Uint8Array.of(9));
    await settle();
    first.noticeClose();
    // Sent while no socket is there: they wait for the next one.
    transport.notify('tell', { n: 42 });
    // Now the link is gone and this push waits in the session's queue. On attaching, the missed
    // pushes go out before the queue, which keeps 41, b9, 42 in order.
    session.push('onTick', 42);

    // 43 on each side: 40 before the loss, two sent into the dead socket and one sent with no
    // socket. The settle that follows gives a duplicate time to show up.
    await waitFor(() => (toldCore.length >= 43 && heard.length >= 43 ? true : undefined), 3000, 'all', 10);
    await settle();
    expect(sockets).toHaveLength(2);
    expect(toldCore).toEqual([...range(1, 41), 'b7', 'n42']);
    expect(heard).toEqual([...range(1, 41), 'b9', 'n42']);
  });

  // The session sends push 2 again into the second socket, which loses it too. Sending again must
  // therefore not count as receipt: the push has to stay available for a third socket.
  it('loses nothing when the new socket dies too before what it carried again arrived', async () => {
    const { transport, heard } = page();
    await waitFor(() => (session.connected ? true : undefined), 2000, 'the first socket', 5);
    transport.notify('tell', { n: 1 });
    session.push('onTick', 1);
    await settle();
    sockets[0]!.cut();
    transport.notify('tell', { n: 2 });
    session.push('onTick', 2);
    sockets[0]!.noticeClose();
    await waitFor(() => (sockets.length === 2 ? true : undefined), 2000, 'a second socket', 5);
    // The second socket is cut before its first message is delivered.
    sockets[1]!.cut();
    await settle();
    sockets[1]!.noticeClose();
    transport.notify('tell', { n: 3 });
    await waitFor(() => (toldCore.length >= 3 && heard.length >= 2 ? true : undefined), 3000, 'all', 10);
    await settle();
    expect(toldCore).toEqual(['n1', 'n2', 'n3']);
    expect(heard).toEqual(['n1', 'n2']);
  });
});

describe('a page whose core never says hello', () => {
  it('uses the socket after a short wait instead of holding its messages for good', async () => {
    dropHellos = true;
    const { transport } = page();
    await waitFor(() => (session.connected ? true : undefined), 2000, 'the socket', 5);
    transport.notify('tell', { n: 1 });
    // The core is already attached, yet the page holds its notification, so the list is still
    // empty after this short pause.
    await settle();
    expect(toldCore).toEqual([]);
    await waitFor(() => (toldCore.length > 0 ? true : undefined), 3000, 'the held notification', 20);
    expect(toldCore).toEqual(['n1']);
  });
});

// These tests drive the session directly through bare links, without sockets or timers, so each
// result can be checked straight after the call.
describe('a session that a page resumes', () => {
  /** A link whose messages to the page are read back as objects. */
  function link() {
    const wire: unknown[] = [];
    const pageLink: PageLink = {
      sendText: (text) => wire.push(JSON.parse(text)),
      sendBinary: () => undefined,
      close: () => undefined,
    };
    return { wire, pageLink };
  }

  // One notification and one push belong to the first instance. The new instance name resets both
  // records, so the only message is a hello with 0, not 1, and push 1 isn't repeated.
  it('gives a reloaded page none of what the page before it missed, and counts its messages from 0', () => {
    const old = link();
    session.attach(old.pageLink, { page: 'first-page-1', got: 0 });
    session.receiveText(old.pageLink, JSON.stringify({ k: 'n', c: 'tell', p: { n: 1 } }));
    session.push('onTick', 1);
    session.detach(old.pageLink);
    const reloaded = link();
    session.attach(reloaded.pageLink, { page: 'second-page', got: 0 });
    expect(reloaded.wire).toEqual([{ k: 'hello', got: 0 }]);
  });

  it('ignores what an older socket of the same page still delivers, which the page sends again', () => {
    const old = link();
    session.attach(old.pageLink, { page: 'same-page-1', got: 0 });
    const fresh = link();
    session.attach(fresh.pageLink, { page: 'same-page-1', got: 0 });
    session.receiveText(old.pageLink, JSON.stringify({ k: 'n', c: 'tell', p: { n: 1 } }));
    session.receiveBinary(Uint8Array.of(7, ...new TextEncoder().encode('samples'), 1), old.pageLink);
    expect(toldCore).toEqual([]);
    session.receiveText(fresh.pageLink, JSON.stringify({ k: 'n', c: 'tell', p: { n: 1 } }));
    expect(toldCore).toEqual(['n1']);
  });

  // The old link belongs to another instance, so its message is still dispatched but not counted.
  // Two notifications reach the handler while the next hello reports 1; reporting 2 would claim
  // one the new instance never sent.
  it('does not count a replaced instance’s last words as the new instance’s', () => {
    const old = link();
    session.attach(old.pageLink, { page: 'first-page-1', got: 0 });
    const reloaded = link();
    session.attach(reloaded.pageLink, { page: 'second-page', got: 0 });
    session.receiveText(old.pageLink, JSON.stringify({ k: 'n', c: 'tell', p: { n: 1 } }));
    session.receiveText(reloaded.pageLink, JSON.stringify({ k: 'n', c: 'tell', p: { n: 2 } }));
    const again = link();
    session.attach(again.pageLink, { page: 'second-page', got: 0 });
    expect(toldCore).toEqual(['n1', 'n2']);
    expect(again.wire).toEqual([{ k: 'hello', got: 1 }]);
  });

  // Without an instance name nothing is counted or acknowledged, so 40 notifications bring no
  // reply and the push is the only message on the wire.
  it('sends no resume words to a page that does not resume', () => {
    const plain = link();
    session.attach(plain.pageLink);
    for (let n = 1; n <= 40; n += 1)
      session.receiveText(plain.pageLink, JSON.stringify({ k: 'n', c: 'tell', p: { n } }));
    session.push('onTick', 1);
    expect(plain.wire).toEqual([{ c: 'onTick', p: 1 }]);
    expect(toldCore).toHaveLength(40);
  });
});
