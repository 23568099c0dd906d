// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OffscreenAPI } from '../shared/contracts/capture';
import { startCapturePage } from './capture-page-main';

/** Audio contexts the page made, and whether each was closed. */
const contexts: { closed: boolean }[] = [];
class FakeAudioContext {
  readonly record = { closed: false };
  constructor() {
    contexts.push(this.record);
  }
  resume(): Promise<void> {
    return Promise.resolve();
  }
  close(): Promise<void> {
    this.record.closed = true;
    return Promise.resolve();
  }
}

/** A bridge of a macOS core: it keeps the page's handlers and ignores every send. */
function macBridge(): { bridge: OffscreenAPI; handler: (name: string) => (payload?: unknown) => void } {
  const handlers = new Map<string, (payload?: unknown) => void>();
  const bridge = new Proxy({} as OffscreenAPI, {
    get(_target, name) {
      if (name === 'platform') return 'darwin';
      if (typeof name === 'string' && name.startsWith('on'))
        return (fn: (payload?: unknown) => void) => {
          handlers.set(name, fn);
          return () => handlers.delete(name);
        };
      return () => Promise.resolve({});
    },
  });
  const handler = (name: string) => {
    const fn = handlers.get(name);
    if (!fn) throw new Error(`the page did not subscribe ${name}`);
    return fn;
  };
  return { bridge, handler };
}

afterEach(() => {
  vi.unstubAllGlobals();
  contexts.length = 0;
});

describe('the capture page on macOS', () => {
  it('a stop ends a running native-audio preparation and its audio context', () => {
    vi.stubGlobal('AudioContext', FakeAudioContext);
    // No devices are asked for here; the page only listens for their changes.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: new EventTarget() });
    const { bridge, handler } = macBridge();
    startCapturePage(bridge);
    handler('onPrepareNativeAudio')({ requestId: 7, active: true });
    expect(contexts).toEqual([{ closed: false }]);
    handler('onStop')();
    expect(contexts).toEqual([{ closed: true }]);
  });
});
