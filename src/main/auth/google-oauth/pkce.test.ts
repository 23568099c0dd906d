/*
 * Pins the exact text forms of the sign-in secrets and the cases in which a token's claims read as
 * null. Random bytes are injected where a fixed result is needed, and the default source is used
 * once to see that two verifiers differ.
 */
import { describe, expect, it } from 'vitest';
import {
  base64UrlEncode,
  createCodeChallenge,
  createCodeVerifier,
  createState,
  decodeJwtPayload,
} from './pkce';
import { part } from './oauth.fixture';

describe('PKCE and state', () => {
  // The bytes are picked so that standard base64 gives "+", "/" and padding: 0xfb alone is "+w==",
  // which must become "-w".
  it.each<[number[], string]>([
    [[], ''],
    [[0xfb], '-w'],
    [[0xff, 0xff], '__8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
  ])('base64url of %j is %j', (bytes, text) => expect(base64UrlEncode(Uint8Array.from(bytes))).toBe(text));

  it('derives the S256 challenge of the published example verifier', () => {
    expect(createCodeChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('draws the verifier from 32 and the state from 16 random bytes', () => {
    const sizes: number[] = [];
    const random = (size: number) => {
      sizes.push(size);
      // Repeats the bytes 250 to 255, hex "fa" to "ff". Sixteen of them are two full rounds plus
      // four bytes, hence the 32-character slice below.
      return Uint8Array.from({ length: size }, (_, i) => 250 + (i % 6));
    };
    const verifier = createCodeVerifier(random);
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createState(random)).toBe('fafbfcfdfeff'.repeat(3).slice(0, 32));
    expect(sizes).toEqual([32, 16]);
    expect(createCodeChallenge(verifier)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createCodeVerifier()).not.toBe(createCodeVerifier());
  });
});

describe('decodeJwtPayload', () => {
  // The row with bytes 0x22 0xff 0x22 needs the fatal decoder: a lenient one would put a
  // replacement character between the quotes and the result would parse as valid JSON.
  it.each<[string, unknown, unknown]>([
    ['a three-part token', `h.${part({ sub: 'ü', n: 1 })}.s`, { sub: 'ü', n: 1 }],
    ['unpadded base64url with "-" and "_"', `h.${part({ q: '>>>???' })}.s`, { q: '>>>???' }],
    ['a token without signature part', `h.${part({ a: 1 })}`, { a: 1 }],
    ['no second part', 'opaque', null],
    ['an empty second part', 'h..s', null],
    ['a payload that is not JSON', `h.${Buffer.from('nope').toString('base64url')}.s`, null],
    ['characters outside base64url', 'h.e30*.s', null],
    ['bytes that are not UTF-8', `h.${Buffer.from([0x22, 0xff, 0x22]).toString('base64url')}.s`, null],
    ['a value that is not text', 42, null],
  ])('%s', (_name, token, payload) => expect(decodeJwtPayload(token)).toEqual(payload));
});
