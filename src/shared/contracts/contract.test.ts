/*
 * Exercises the bridge plumbing without a real socket: a contract becomes a member table, the
 * table and a transport become the page object, and calls on that object are compared with what
 * the transport recorded. Pushes run the opposite way, from a fake core through the transport's
 * listener map into the callbacks a page registered. The same suites pin the binary frame layout,
 * the rules for keys and keyed channels, and the listener table's bookkeeping. Tests build their
 * own transport or table, so no listener state passes from one to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { buildBridgeObject, createListenerTable, type BridgeTransport } from './bridge-object';
import {
  decodeBinaryFrame,
  encodeBinaryFrame,
  isBridgeKey,
  keyedChannel,
  memberTable,
  parseKeyedChannel,
} from './bridge-wire';
import { captureContract } from './capture';
import {
  bareSubscription,
  binaryNotification,
  defineContract,
  keyedSubscription,
  notification,
  request,
  subscription,
  typeOf,
  value,
  type BridgeApi,
} from './contract';
import { mainWindowContract } from './main-window';

/**
 * In pair, args lists the payload's keys in call order, so pair('a', 1) has to arrive as { id:
 * 'a', n: 1 }; the other members take their input whole or take none.
 */
const contract = defineContract('shape-test', 'shapeAPI', {
  version: value<string>(),
  ask: request({ payload: z.object({ q: z.string() }), reply: typeOf<string>() }),
  ping: request({ reply: typeOf<number>() }),
  pair: notification({ payload: z.object({ id: z.string(), n: z.number() }), args: ['id', 'n'] }),
  raw: binaryNotification(),
  onValue: subscription<number>(),
  onSignal: bareSubscription(),
  onStream: keyedSubscription<{ text: string }>(),
});

/**
 * Outgoing calls land in sent as [method, channel, payload], while push plays the core by calling
 * whatever is registered under exactly that channel string.
 */
function recordingTransport() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const transport: BridgeTransport = {
    // The reply is the channel name itself, enough to settle the promise a request awaits.
    invoke: (c, p) => (sent.push(['invoke', c, p]), Promise.resolve(c)),
    notify: (c, p) => void sent.push(['notify', c, p]),
    notifyBinary: (c, d) => void sent.push(['binary', c, [...d]]),
    listen: (c, l) => {
      // Adding and removing both store a new array, so a listener that unsubscribes during a push
      // does not disturb the loop already running over the old one.
      listeners.set(c, [...(listeners.get(c) ?? []), l]);
      return () =>
        listeners.set(
          c,
          (listeners.get(c) ?? []).filter((x) => x !== l),
        );
    },
  };
  const push = (c: string, p: unknown) => (listeners.get(c) ?? []).forEach((l) => l(p));
  return { sent, transport, push };
}

describe('bridge object derived from a contract', () => {
  it('shapes every call into one message on the member channel', async () => {
    const { sent, transport, push } = recordingTransport();
    const api = buildBridgeObject(memberTable(contract, { version: '2.0' }), transport) as BridgeApi<
      typeof contract
    >;
    await api.ask({ q: 'x' });
    // The cast gets an argument past the type, which allows none. With neither payload nor args,
    // ping is marked none in the table, and the argument must not reach the wire.
    await (api.ping as (...a: unknown[]) => Promise<number>)('ignored');
    api.pair('a', 1);
    // Two 16-bit elements must go out as their four underlying bytes, not as two truncated values:
    // 258 is 0x0102, which little-endian memory holds as 2, 1.
    api.raw(new Uint16Array([1, 258]));
    const heard: unknown[][] = [];
    api.onValue((n) => heard.push(['value', n]));
    api.onSignal((...args: unknown[]) => heard.push(['signal', ...args]));
    push('onValue', 5);
    // A bare subscription calls its listener with no argument at all, so the rest parameter stays
    // empty and only ['signal'] is heard.
    push('onSignal', { dropped: true });
    expect(sent).toEqual([
      ['invoke', 'ask', { q: 'x' }],
      ['invoke', 'ping', undefined],
      ['notify', 'pair', { id: 'a', n: 1 }],
      ['binary', 'raw', [1, 0, 2, 1]],
    ]);
    expect(heard).toEqual([['value', 5], ['signal']]);
    expect(api.version).toBe('2.0');
    expect(Object.isFrozen(api)).toBe(true);
  });

  it('names the app bridges and their members once', () => {
    expect([mainWindowContract.global, captureContract.global]).toEqual(['desktopAPI', 'offscreenAPI']);
    expect(memberTable(mainWindowContract).find((m) => m.n === 'setCaptionConsumerActive')).toEqual({
      n: 'setCaptionConsumerActive',
      k: 'notification',
      a: ['active'],
    });
    // Bad input falls back to false here instead of throwing: a missing active and the string
    // 'yes' both parse to the off state.
    expect(mainWindowContract.members.setCaptionConsumerActive.payload.parse({})).toEqual({ active: false });
    expect(mainWindowContract.members.setAlwaysOnTop.payload.parse('yes')).toBe(false);
  });

  it('calls the main window shortcut listeners without the accelerator the core attaches', () => {
    const { transport, push } = recordingTransport();
    const api = buildBridgeObject(
      memberTable(mainWindowContract, { localServiceOrigin: 'http://127.0.0.1:4100' }),
      transport,
    ) as BridgeApi<typeof mainWindowContract>;
    const heard: unknown[][] = [];
    api.onToggleShortcut((...args: unknown[]) => heard.push(['toggle', ...args]));
    api.onTogglePauseShortcut((...args: unknown[]) => heard.push(['pause', ...args]));
    push('onToggleShortcut', 'Alt+Shift+S');
    push('onTogglePauseShortcut', 'Alt+Shift+P');
    expect(heard).toEqual([['toggle'], ['pause']]);
    expect(api.localServiceOrigin).toBe('http://127.0.0.1:4100');
    expect(typeof api.submitIssueReport).toBe('function');
    expect(typeof api.emailIssueReport).toBe('function');
  });

  // The second row is the smallest shape: 'a' with no data encodes to [1, 97], and decoding must
  // yield an empty array rather than null.
  it.each<[string, number[]]>([
    ['onPcm', [1, 2, 3]],
    ['a', []],
  ])('binary frames keep channel %s and the bytes', (channel, bytes) => {
    expect(decodeBinaryFrame(encodeBinaryFrame(channel, new Uint8Array(bytes)))).toEqual({
      channel,
      data: new Uint8Array(bytes),
    });
  });

  it('refuses frames it cannot read', () => {
    expect(decodeBinaryFrame(new Uint8Array([]))).toBeNull();
    // The first byte promises a five-character name, so at least six bytes are needed and only two
    // are present.
    expect(decodeBinaryFrame(new Uint8Array([5, 65]))).toBeNull();
    // A space is 0x20, just below the lowest accepted character code, 0x21.
    expect(() => encodeBinaryFrame('bad name', new Uint8Array())).toThrow('invalid_channel');
  });
});

describe('keyed subscriptions', () => {
  it('hands each key its own channel, so a listener of one key never hears another', () => {
    const { sent, transport, push } = recordingTransport();
    const api = buildBridgeObject(memberTable(contract), transport) as BridgeApi<typeof contract>;
    const heard: string[] = [];
    const offA = api.onStream('a', (p) => heard.push(`a:${p.text}`));
    api.onStream('b', (p) => heard.push(`b:${p.text}`));
    api.onStream('a:b', (p) => heard.push(`a:b:${p.text}`));
    push(keyedChannel('onStream', 'a') ?? '', { text: '1' });
    push(keyedChannel('onStream', 'b') ?? '', { text: '2' });
    // The key contains the separator itself, giving 'onStream:a:b'. Channels are matched whole, so
    // the listener for 'a' stays silent.
    push(keyedChannel('onStream', 'a:b') ?? '', { text: '3' });
    push('onStream', { text: 'unkeyed' });
    offA();
    push(keyedChannel('onStream', 'a') ?? '', { text: '4' });
    expect(heard).toEqual(['a:1', 'b:2', 'a:b:3']);
    // Subscribing and unsubscribing go through listen alone; neither may produce an invoke or
    // notify message.
    expect(sent).toEqual([]);
    expect(memberTable(contract).find((m) => m.n === 'onStream')).toEqual({
      n: 'onStream',
      k: 'keyed-subscription',
    });
    // @ts-expect-error a keyed subscription needs its key
    expect(typeof api.onStream(() => undefined)).toBe('function');
  });

  // Rows sit on both sides of each limit: 128 characters pass and 129 fail. A colon inside a key
  // is fine because parsing splits at the first one, which always follows the member name.
  it.each<[string, unknown, boolean]>([
    ['a stream id', '0190f3a2-7c1e-7b2d-9d0e-1f2a3b4c5d6e', true],
    ['one character', 'x', true],
    ['128 characters', 'k'.repeat(128), true],
    ['text beyond ASCII and a separator', 'flux:ünïcødé 流', true],
    ['the empty string', '', false],
    ['129 characters', 'k'.repeat(129), false],
    ['a line feed', 'a\nb', false],
    ['a NUL', 'a\u0000', false],
    ['DEL', '\u007f', false],
    ['a C1 control', 'a\u0085b', false],
    ['a number', 7, false],
    ['nothing', undefined, false],
  ])('accepts %s as a key: %s', (_label, key, accepted) => {
    expect(isBridgeKey(key)).toBe(accepted);
    const channel = keyedChannel('onStream', key);
    expect(channel === null ? null : parseKeyedChannel(channel)).toEqual(
      accepted ? { member: 'onStream', key } : null,
    );

    const { transport, push } = recordingTransport();
    // Spying before the object is built keeps the count right whenever the builder reads listen;
    // the spy still calls through, so pushes are delivered.
    const listen = vi.spyOn(transport, 'listen');
    const api = buildBridgeObject(memberTable(contract), transport) as BridgeApi<typeof contract>;
    const heard: unknown[] = [];
    // A refused key does not throw: the page gets back a remover that is harmless to call, and the
    // transport is never asked to listen.
    const off = api.onStream(key as string, (p) => heard.push(p));
    if (channel !== null) push(channel, { text: 'x' });
    expect(heard).toEqual(accepted ? [{ text: 'x' }] : []);
    expect(listen).toHaveBeenCalledTimes(accepted ? 1 : 0);
    expect(off).not.toThrow();
  });

  // The first two fail on the separator's position (-1 when absent, 0 when no member precedes it),
  // the last two on the key, which is empty or holds a tab.
  it.each(['onStream', ':key', 'onStream:', 'onStream:a\tb'])('reads %j as no keyed channel', (channel) => {
    expect(parseKeyedChannel(channel)).toBeNull();
  });
});

describe('the listener table of a page', () => {
  it('drops a channel with its last listener and keeps the rest apart', () => {
    const table = createListenerTable();
    const heard: string[] = [];
    const listener = (p: unknown) => heard.push(`x${String(p)}`);
    const offFirst = table.add('s:1', listener);
    // Adding the same function twice makes two registrations, so value 1 is heard twice.
    const offSecond = table.add('s:1', listener);
    const offOther = table.add('s:2', (p) => heard.push(`y${String(p)}`));
    table.deliver('s:1', 1, () => undefined);
    offFirst();
    // Calling a remover again must do nothing. If it removed by function identity, the second
    // registration would go too and x2 would be missing.
    offFirst();
    table.deliver('s:1', 2, () => undefined);
    expect(table.channels()).toEqual(['s:1', 's:2']);
    offSecond();
    expect(table.channels()).toEqual(['s:2']);
    table.deliver('s:1', 3, () => undefined);

    // A remover kept from before the drop leaves a fresh listener of the same channel alone.
    const offAgain = table.add('s:1', listener);
    offSecond();
    table.deliver('s:1', 4, () => undefined);
    offAgain();
    offOther();
    expect(table.channels()).toEqual([]);
    expect(heard).toEqual(['x1', 'x1', 'x2', 'x4']);
  });

  it('keeps calling the other listeners when one throws', () => {
    const table = createListenerTable();
    const heard: unknown[] = [];
    const failures: unknown[] = [];
    table.add('c', () => {
      throw new Error('listener_broke');
    });
    table.add('c', (p) => heard.push(p));
    // The error goes to the callback given to deliver, and the listener registered after the
    // throwing one still receives the frame.
    table.deliver('c', 'frame', (err) => failures.push((err as Error).message));
    expect([heard, failures]).toEqual([['frame'], ['listener_broke']]);
  });
});
