/*
 * Checks which realtime addresses yield a connect origin and where that origin lands in the
 * capture page's policy. TLS sockets pass, a plain local one passes when `localServices` is true,
 * and other rows give null.
 */
import { describe, expect, it } from 'vitest';
import { offscreenContentSecurityPolicy, realtimeConnectOrigin } from './offscreen-window-policy';

describe('the capture page content policy', () => {
  it.each([
    ['a TLS service origin', 'wss://api.example.org/realtime', false, 'wss://api.example.org'],
    ['the local plain origin in a local build', 'ws://127.0.0.1:3000/realtime', true, 'ws://127.0.0.1:3000'],
    ['a plain origin in a shipped build', 'ws://api.example.org/realtime', false, null],
    ['an address that is not a socket', 'https://api.example.org/realtime', true, null],
    ['garbage', 'not a url', true, null],
  ])('%s', (_name, realtimeWebSocketUrl, localServices, expected) => {
    expect(realtimeConnectOrigin({ realtimeWebSocketUrl, localServices })).toBe(expected);
  });

  // The path is dropped on the way: `/realtime` does not appear in `connect-src`.
  it('keeps scripts and workers to the app files and connections to them and the service', () => {
    const policy = offscreenContentSecurityPolicy({
      realtimeWebSocketUrl: 'ws://127.0.0.1:45001/realtime',
      localServices: true,
    });
    // Keyed by each directive's first word, so the checks do not depend on the order of
    // directives.
    const directives = new Map(policy.split('; ').map((d): [string, string] => [d.split(' ')[0] ?? '', d]));
    expect(directives.get('script-src')).toBe("script-src 'self'");
    expect(directives.get('worker-src')).toBe("worker-src 'self'");
    expect(directives.get('connect-src')).toBe("connect-src 'self' ws://127.0.0.1:45001");
  });
});
