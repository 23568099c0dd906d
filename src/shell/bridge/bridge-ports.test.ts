/*
 * Moves core ports into a fake page and checks the frames each side sees, then checks the port
 * frame encoding by itself. The fake page decodes what the session sends and encodes what it posts
 * back, so both directions pass through the real wire format. Frames to the page and close events
 * happen within the call that causes them, while messages to a port in the core arrive on a later
 * turn, so those tests wait for a tick. Each test that opens a page uses its own window id.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineContract } from '../../shared/contracts/contract';
import { decodeBinaryFrame, encodeBinaryFrame } from '../../shared/contracts/bridge-wire';
import { decodePortFrame, encodePortFrame, PORT_CHANNEL, PORT_OP, type PortFrame } from '../page/port-wire';
import { MessageChannelMain, type MessagePortMain } from './bridge-ports';
import { BridgeSession, postMessageToWindow } from './bridge-session';

const contract = defineContract('ports-test', 'portsAPI', {});
const sessions: BridgeSession[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the sessions over, so a later test does not see them.
  // `destroy` has to bear repeated calls, since the "window goes" case has already made two.
  for (const session of sessions.splice(0)) session.destroy();
});

/**
 * Immediates run in the order they were queued, so one queued after a port's drain resolves once
 * that drain has delivered.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A session whose page link records the port frames it is sent. */
function page(windowId: number) {
  const session = new BridgeSession({ windowId, kind: 'ports' }, contract);
  sessions.push(session);
  const frames: PortFrame[] = [];
  const link = {
    sendText: () => undefined,
    sendBinary: (bytes: Uint8Array) => {
      // Two layers are unwrapped: the outer frame names the channel, and its data is the port
      // frame. Whatever is on another channel or does not decode is not recorded.
      const outer = decodeBinaryFrame(bytes);
      const frame = outer?.channel === PORT_CHANNEL ? decodePortFrame(outer.data) : null;
      if (frame) frames.push(frame);
    },
    close: () => undefined,
  };
  session.attach(link);
  const fromPage = (frame: PortFrame) =>
    session.receiveBinary(encodeBinaryFrame(PORT_CHANNEL, encodePortFrame(frame)));
  return { session, link, frames, fromPage };
}

/**
 * Adding listeners does not start the port; a test calls `start` itself when it wants delivery.
 * The close count is returned as a function because a plain number would stay at the 0 it had on
 * return.
 */
function listen(port: MessagePortMain) {
  const heard: unknown[] = [];
  let closed = 0;
  port.on('message', ({ data }) => heard.push(data));
  port.on('close', () => (closed += 1));
  return { heard, closed: () => closed };
}

describe('message ports moved into a page', () => {
  it('sends the carrying message first, then what was posted before and after the move, in order', () => {
    const p = page(11);
    const { port1, port2 } = new MessageChannelMain();
    // `port2` has not moved yet, so this waits in its inbox. The move takes it along and sends it
    // right after the post frame.
    port1.postMessage({ n: 1 });
    postMessageToWindow(11, { captureId: 'cap' }, [port2]);
    // Two 4-byte floats make the 8 bytes checked at the end; a view into the whole received frame
    // would report a longer buffer.
    const samples = new Float32Array([0.25, -0.5]);
    port1.postMessage({ n: 2, pcm: samples });
    expect(p.frames.map((f) => f.op)).toEqual([PORT_OP.post, PORT_OP.message, PORT_OP.message]);
    const [post, first, second] = p.frames;
    expect(post).toEqual({ op: PORT_OP.post, ports: [expect.any(Number)], data: { captureId: 'cap' } });
    // Ids count up from 1, so the -1 fallback cannot match a real port if the first frame is of
    // the wrong kind.
    const id = post?.op === PORT_OP.post ? post.ports[0] : -1;
    expect(first).toEqual({ op: PORT_OP.message, port: id, data: { n: 1 } });
    const pcm = second?.op === PORT_OP.message ? (second.data as { pcm: Float32Array }).pcm : null;
    expect(pcm).toEqual(samples);
    // A buffer of its own, which the page can hand on without copying.
    expect(pcm?.buffer.byteLength).toBe(8);
  });

  it('hands what the page posts to the end left in the core, held until it starts', async () => {
    const p = page(12);
    const { port1, port2 } = new MessageChannelMain();
    postMessageToWindow(12, {}, [port2]);
    const id = (p.frames[0] as { ports: number[] }).ports[0] ?? 0;
    const core = listen(port1);
    p.fromPage({ op: PORT_OP.message, port: id, data: { type: 'ack', delivery: 1 } });
    // An id this page does not hold is ignored, as is a post frame coming from a page, so delivery
    // 2 and the string below do not reach the core.
    p.fromPage({ op: PORT_OP.message, port: id + 99, data: { type: 'ack', delivery: 2 } });
    p.fromPage({ op: PORT_OP.post, ports: [id], data: 'a page cannot move ports' });
    expect(core.heard).toEqual([]);
    port1.start();
    // Arrives after `start` but before the scheduled drain runs, so it joins delivery 1 in the
    // same drain, behind it.
    p.fromPage({ op: PORT_OP.message, port: id, data: { type: 'ack', delivery: 3 } });
    await tick();
    expect(core.heard).toEqual([
      { type: 'ack', delivery: 1 },
      { type: 'ack', delivery: 3 },
    ]);
  });

  it.each([
    [
      'the page closes its end',
      (p: ReturnType<typeof page>, id: number) => p.fromPage({ op: PORT_OP.close, port: id }),
    ],
    ['the page socket goes', (p: ReturnType<typeof page>) => p.session.detach(p.link)],
    ['a reloaded page replaces the socket', (p: ReturnType<typeof page>) => p.session.attach({ ...p.link })],
    ['the window goes', (p: ReturnType<typeof page>) => p.session.destroy()],
  ])('closes the core end once when %s', (_name, end) => {
    const p = page(13);
    const { port1, port2 } = new MessageChannelMain();
    postMessageToWindow(13, {}, [port2]);
    const core = listen(port1);
    port1.start();
    end(p, (p.frames[0] as { ports: number[] }).ports[0] ?? 0);
    // The second run finds the ports already released or shut, so the close listener must not fire
    // again.
    end(p, (p.frames[0] as { ports: number[] }).ports[0] ?? 0);
    expect(core.closed()).toBe(1);
    port1.postMessage('after the close');
    // The one frame is the post that moved the port. The replacement socket is a copy of the link
    // that records into the same array, so a frame sent there would be counted too.
    expect(p.frames).toHaveLength(1);
  });

  it('tells the page when the core closes its end', () => {
    const p = page(14);
    const { port1, port2 } = new MessageChannelMain();
    postMessageToWindow(14, {}, [port2]);
    const core = listen(port1);
    port1.close();
    expect(p.frames.at(-1)).toEqual({
      op: PORT_OP.close,
      port: (p.frames[0] as { ports: number[] }).ports[0],
    });
    // The end that calls `close` hears its own close event as well.
    expect(core.closed()).toBe(1);
  });

  it('refuses a window without a bridge, a closed port and a port moved twice', () => {
    page(15);
    const { port1, port2 } = new MessageChannelMain();
    expect(() => postMessageToWindow(999, {}, [port2])).toThrow('no_bridge_for_window');
    // Succeeds only because the refusal above came before the port was moved.
    postMessageToWindow(15, {}, [port2]);
    expect(() => postMessageToWindow(15, {}, [port2])).toThrow('port_not_transferable');
    // Closing one end shuts its peer too; a closed port is refused just like one that has already
    // moved.
    port1.close();
    expect(() => postMessageToWindow(15, {}, [port1])).toThrow('port_not_transferable');
  });

  it('delivers between two ends that both stay in the core', async () => {
    const { port1, port2 } = new MessageChannelMain();
    const far = listen(port2);
    port2.start();
    port1.postMessage(1);
    port1.postMessage(2);
    await tick();
    expect(far.heard).toEqual([1, 2]);
  });
});

describe('port frames', () => {
  it('carry nested values with typed arrays and buffers', () => {
    const data = {
      a: [1, 'x', null],
      f: new Float32Array([1.5]),
      u: new Uint8Array([7, 8]),
      b: new ArrayBuffer(3),
    };
    const frame = decodePortFrame(encodePortFrame({ op: PORT_OP.message, port: 4, data }));
    expect(frame).toEqual({ op: PORT_OP.message, port: 4, data });
  });

  it.each([
    ['nothing', new Uint8Array()],
    ['an unknown operation', Uint8Array.of(9, 0, 0, 0, 0)],
    [
      'a cut message',
      encodePortFrame({ op: PORT_OP.message, port: 1, data: { long: 'text' } }).subarray(0, 12),
    ],
    ['trailing bytes', Uint8Array.of(...encodePortFrame({ op: PORT_OP.close, port: 1 }), 0)],
  ])('decode %s as no frame', (_name, bytes) => {
    // The result has to be null and not an exception, because `SessionPorts.receive` calls the
    // decoder without a catch.
    expect(decodePortFrame(bytes)).toBeNull();
  });

  it('refuse a message that would be read back as a binary part', () => {
    expect(() => encodePortFrame({ op: PORT_OP.message, port: 1, data: { '\u0000blob': 0 } })).toThrow();
  });
});
