/*
 * Checks that a bridge's origin moves the page's service addresses, and that a missing one, one
 * with a path or one with a script scheme leaves the default in place. The addresses are shared
 * module state, so the default is set again after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as network from '../shared/product-network';
import { bootLocalServices } from './bridge';

afterEach(() => network.setLocalServiceOrigin(network.DEFAULT_LOCAL_SERVICE_ORIGIN));

describe('bootLocalServices', () => {
  it('points the page clients at the origin the shell handed over', () => {
    expect(bootLocalServices({ localServiceOrigin: 'http://127.0.0.1:4555' })).toBe(true);
    expect(network.API_BASE_URL).toBe('http://127.0.0.1:4555');
    expect(network.RTDB_URL).toBe('http://127.0.0.1:4555/rtdb');
  });

  it.each([[undefined], ['http://127.0.0.1:4555/path'], ['javascript:alert(1)']])(
    'keeps the default for %j',
    (origin) => {
      expect(bootLocalServices({ localServiceOrigin: origin })).toBe(false);
      expect(network.API_BASE_URL).toBe(network.DEFAULT_LOCAL_SERVICE_ORIGIN);
    },
  );
});
