/*
 * Pushes values from the core towards a page and checks the JSON text that reaches its socket.
 * Most keyed pushes go through the helpers, which check the window and the key before handing the
 * session a channel name; other tests call the session directly to see its own checks and its
 * holding of early pushes. Sessions and console spies are cleaned up after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineContract, keyedSubscription, subscription } from '../../shared/contracts/contract';
import { pushKeyedToBridge, pushToBridge } from './bridge-push';
import { BridgeSession } from './bridge-session';

const contract = defineContract('push-test', 'pushAPI', {
  onPlain: subscription<number>(),
  onStream: keyedSubscription<{ text: string }>(),
});

const sessions: BridgeSession[] = [];
afterEach(() => {
  for (const session of sessions.splice(0)) session.destroy();
  vi.restoreAllMocks();
});

/** A session with a page attached, and the push target a window would hand the helpers. */
function connected(destroyed = false) {
  const session = new BridgeSession({ windowId: 1, kind: 'push' }, contract);
  sessions.push(session);
  const wire: unknown[] = [];
  session.attach({
    sendText: (text) => wire.push(JSON.parse(text)),
    sendBinary: () => undefined,
    close: () => undefined,
  });
  const target = {
    // The flag is fixed when the target is made. The session behind it stays attached either way,
    // so an empty wire for a destroyed window shows that the push stopped before the session.
    isDestroyed: () => destroyed,
    send: (channel: string, payload?: unknown) => session.push(channel, payload),
    sendBinary: (channel: string, data: Uint8Array) => session.pushBinary(channel, data),
  };
  return { session, target, wire };
}

describe('keyed pushes from the core', () => {
  it('sends each key on its own channel and plain pushes on the member', () => {
    const { target, wire } = connected();
    pushKeyedToBridge(target, contract, 'onStream', 'stream-1', { text: 'a' });
    // A key may contain colons. The channel is the member name, a colon and the key unchanged, so
    // the first colon is the one that separates them.
    pushKeyedToBridge(target, contract, 'onStream', 'with:colon', { text: 'b' });
    pushToBridge(target, contract, 'onPlain', 3);
    expect(wire).toEqual([
      { c: 'onStream:stream-1', p: { text: 'a' } },
      { c: 'onStream:with:colon', p: { text: 'b' } },
      { c: 'onPlain', p: 3 },
    ]);
  });

  it.each(['', 'k'.repeat(129), 'secret\ntoken', 'x\u0000'])(
    'drops a push with the key %j and keeps the key out of the log',
    (key) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { target, wire } = connected();
      pushKeyedToBridge(target, contract, 'onStream', key, { text: 'a' });
      expect(wire).toEqual([]);
      // The warning names the member and leaves the key out, since a key such as `secret\ntoken`
      // may hold something private.
      expect(warn).toHaveBeenCalledWith('[bridge] push dropped: invalid key for onStream');
    },
  );

  it.each([
    ['a keyed channel of a plain subscription', 'onPlain:k'],
    ['a keyed member without its key', 'onStream'],
    ['a keyed channel with a control in its key', 'onStream:secret\u0007'],
    ['a keyed channel of no member', 'onNothing:k'],
  ])('refuses %s at the session', (_label, channel) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { session, wire } = connected();
    // Goes past the helpers, so the session has to refuse the channel by itself.
    session.push(channel, 1);
    expect(wire).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    // Matters for the row with `secret` in its key; the other rows pass it trivially.
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('secret');
  });

  it('sends nothing to a destroyed window and keeps pushes for a page that has not connected yet', () => {
    const gone = connected(true);
    pushKeyedToBridge(gone.target, contract, 'onStream', 'k', { text: 'lost' });
    expect(gone.wire).toEqual([]);

    const session = new BridgeSession({ windowId: 2, kind: 'push' }, contract);
    sessions.push(session);
    // No page is attached yet, so the session holds this push and sends it during `attach`, which
    // is why the wire can be checked without waiting.
    session.push('onStream:k', { text: 'early' });
    const wire: unknown[] = [];
    session.attach({
      sendText: (t) => wire.push(JSON.parse(t)),
      sendBinary: () => undefined,
      close: () => undefined,
    });
    expect(wire).toEqual([{ c: 'onStream:k', p: { text: 'early' } }]);
  });
});
