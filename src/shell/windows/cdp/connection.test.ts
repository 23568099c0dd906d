/*
 * Drives a connection through an in-memory pipe, with the test playing the browser: it reads what
 * was sent, then writes answers or events back by hand. Each case builds its own pipe, so ids and
 * sessions do not carry over. Between writing and checking, the tests wait a turn or await a
 * promise, since stream data is not handled within the writing call.
 */
import { describe, expect, it } from 'vitest';
import { FakePipe, turn } from './fake-pipe';

describe('the debugging pipe connection', () => {
  it('answers calls by id, from messages split across chunks or sharing one', async () => {
    const pipe = new FakePipe();
    const conn = pipe.connect();
    const first = conn.root.send('Browser.getVersion');
    const second = conn.root.send('Target.getTargetInfo', { targetId: 't1' });
    await turn();
    const [a, b] = pipe.sent;
    expect(a).toMatchObject({ method: 'Browser.getVersion', params: {} });
    expect(b).toMatchObject({ method: 'Target.getTargetInfo', params: { targetId: 't1' } });
    const both = `${JSON.stringify({ id: b?.id, result: { targetInfo: { targetId: 't1' } } })}\0${JSON.stringify(
      {
        id: a?.id,
        result: { product: 'Chrome/1' },
      },
    )}\0`;
    // The second answer arrives first, and the first one in two pieces with a multi-byte character cut.
    const cut = Buffer.from(both.replace('Chrome/1', 'Chrome/ü'));
    // One byte past the start of the two-byte `ü`, so the first chunk holds the whole second
    // answer, its NUL and half a character. Decoding each chunk on its own would garble it; the
    // connection joins the bytes up to the NUL first.
    const at = cut.indexOf(Buffer.from('ü')) + 1;
    pipe.fromBrowser.write(cut.subarray(0, at));
    pipe.fromBrowser.write(cut.subarray(at));
    await expect(second).resolves.toEqual({ targetInfo: { targetId: 't1' } });
    await expect(first).resolves.toEqual({ product: 'Chrome/ü' });
  });

  it('fails a call the browser refuses with the method named, and skips what it cannot read', async () => {
    const pipe = new FakePipe();
    const conn = pipe.connect();
    const call = conn.root.send('Target.closeTarget', { targetId: 'gone' });
    const sent = await pipe.next();
    // The first fails to parse; the second parses as an array, which passes the object check but
    // has neither id nor method. Neither may disturb the waiting call.
    pipe.write('not json\0[1,2]\0');
    pipe.fail(sent, 'No target with given id found');
    await expect(call).rejects.toThrow('Target.closeTarget: No target with given id found');
  });

  it('routes events to the session of their target, which ends with its detach', async () => {
    const pipe = new FakePipe();
    const conn = pipe.connect();
    const rootEvents: string[] = [];
    conn.root.on('Target.attachedToTarget', ({ sessionId }) => rootEvents.push(sessionId));
    pipe.event('Target.attachedToTarget', {
      sessionId: 's1',
      targetInfo: { targetId: 't1', type: 'page', url: 'about:blank' },
      waitingForDebugger: true,
    });
    await turn();
    const session = conn.session('s1');
    expect(rootEvents).toEqual(['s1']);
    const loads: number[] = [];
    session?.on('Page.loadEventFired', ({ timestamp }) => loads.push(timestamp));
    pipe.event('Page.loadEventFired', { timestamp: 1 }, 's1');
    // No session has this id, so the event is dropped; the next one has no id and goes to the root
    // session, leaving only timestamp 1.
    pipe.event('Page.loadEventFired', { timestamp: 2 }, 'other');
    pipe.event('Page.loadEventFired', { timestamp: 3 });
    await turn();
    expect(loads).toEqual([1]);

    const call = session?.send('Runtime.enable');
    const sent = await pipe.next();
    expect(sent.sessionId).toBe('s1');
    let ended = false;
    session?.onDetached(() => (ended = true));
    pipe.event('Target.detachedFromTarget', { sessionId: 's1', targetId: 't1' });
    await turn();
    expect(ended).toBe(true);
    expect(conn.session('s1')).toBeUndefined();
    // Rejected by the session itself, so nothing is written to the pipe.
    await expect(session?.send('Page.enable')).rejects.toThrow('closed');
    // An answer that was asked before the detach still arrives.
    pipe.answer(sent, {});
    // Waiting calls are kept by id on the connection, not on the session, so a detach does not
    // fail them.
    await expect(call).resolves.toEqual({});
  });

  it('fails every waiting call and ends every session when the browser side closes', async () => {
    const pipe = new FakePipe();
    const conn = pipe.connect();
    pipe.event('Target.attachedToTarget', {
      sessionId: 's1',
      targetInfo: { targetId: 't1', type: 'page', url: '' },
      waitingForDebugger: false,
    });
    await turn();
    const session = conn.session('s1');
    let sessionEnded = false;
    let closed = false;
    session?.onDetached(() => (sessionEnded = true));
    conn.onClose(() => (closed = true));
    const waiting = conn.root.send('Browser.getVersion');
    await turn();
    pipe.fromBrowser.end();
    await expect(waiting).rejects.toThrow('Browser.getVersion: target or browser closed');
    expect({ sessionEnded, closed, isClosed: conn.isClosed }).toEqual({
      sessionEnded: true,
      closed: true,
      isClosed: true,
    });
    // Closing also ends the root session, so later calls fail at once instead of waiting for an
    // answer.
    await expect(conn.root.send('Browser.getVersion')).rejects.toThrow('closed');
  });
});
