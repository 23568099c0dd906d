import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { buildBridgeObject, type BridgeTransport } from './bridge-object';
import { decodeBinaryFrame, encodeBinaryFrame, memberTable } from './bridge-wire';
import { captureContract } from './capture';
import {
  bareSubscription,
  binaryNotification,
  defineContract,
  notification,
  request,
  subscription,
  typeOf,
  value,
  type BridgeApi,
} from './contract';
import { mainWindowContract } from './main-window';

const contract = defineContract('shape-test', 'shapeAPI', {
  version: value<string>(),
  ask: request({ payload: z.object({ q: z.string() }), reply: typeOf<string>() }),
  ping: request({ reply: typeOf<number>() }),
  pair: notification({ payload: z.object({ id: z.string(), n: z.number() }), args: ['id', 'n'] }),
  raw: binaryNotification(),
  onValue: subscription<number>(),
  onSignal: bareSubscription(),
});

function recordingTransport() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const transport: BridgeTransport = {
    invoke: (c, p) => (sent.push(['invoke', c, p]), Promise.resolve(c)),
    notify: (c, p) => void sent.push(['notify', c, p]),
    notifyBinary: (c, d) => void sent.push(['binary', c, [...d]]),
    listen: (c, l) => {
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
    await (api.ping as (...a: unknown[]) => Promise<number>)('ignored');
    api.pair('a', 1);
    api.raw(new Uint16Array([1, 258]));
    const heard: unknown[][] = [];
    api.onValue((n) => heard.push(['value', n]));
    api.onSignal((...args: unknown[]) => heard.push(['signal', ...args]));
    push('onValue', 5);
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
    expect(mainWindowContract.members.setCaptionConsumerActive.payload.parse({})).toEqual({ active: false });
    expect(mainWindowContract.members.setAlwaysOnTop.payload.parse('yes')).toBe(false);
  });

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
    expect(decodeBinaryFrame(new Uint8Array([5, 65]))).toBeNull();
    expect(() => encodeBinaryFrame('bad name', new Uint8Array())).toThrow('invalid_channel');
  });
});
