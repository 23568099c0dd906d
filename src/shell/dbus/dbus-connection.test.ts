/*
 * Checks that unix path and abstract addresses become the socket form, with escapes undone and
 * only the first transport kept, while tcp and tmpdir addresses come back as they were given.
 */
import { describe, expect, it } from 'vitest';
import { nodeSocketAddress } from './dbus-connection';

describe('bus addresses as Node opens them', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:socket=/run/user/1000/bus'],
    ['unix:path=/tmp/a%20b/bus,guid=0123', 'unix:socket=/tmp/a b/bus'],
    ['unix:abstract=/tmp/dbus-XYZ,guid=0123', 'unix:socket=\0/tmp/dbus-XYZ'],
    ['unix:path=/run/one;unix:path=/run/two', 'unix:socket=/run/one'],
    ['tcp:host=127.0.0.1,port=4000', 'tcp:host=127.0.0.1,port=4000'],
    ['unix:tmpdir=/tmp', 'unix:tmpdir=/tmp'],
  ])('%s', (address, expected) => {
    expect(nodeSocketAddress(address)).toBe(expected);
  });
});
