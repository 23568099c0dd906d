/*
 * Builds tokens in place and checks what can be read from them without verifying a signature: user
 * id, e-mail, expiry and remaining lifetime. The second half checks that the database address
 * built from such a user id stays on that user's node, whatever characters the id holds.
 */
import { describe, expect, it } from 'vitest';
import { accountMetaNode, databaseNodeUrl } from './identity-database';
import { decodeUidFromIdToken, idTokenRemainingMs, readIdTokenClaims } from './identity-token';

const part = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * The third part is a constant, since the readers under test do not look at it.
 */
const token = (claims: unknown): string => `${part({ alg: 'HS256' })}.${part(claims)}.c2ln`;
/**
 * A whole number of seconds in milliseconds, so dividing by 1000 for `exp` loses nothing.
 */
const NOW = 1_760_000_000_000;

describe('identity token claims', () => {
  // Numeric text is accepted as `exp` and scaled from seconds to milliseconds, while `true` gives
  // null although `Number(true)` would be 1.
  it.each<[string, unknown, ReturnType<typeof readIdTokenClaims>]>([
    [
      'user_id wins over sub',
      token({ user_id: 'u1', sub: 's1', email: 'a@b.c', exp: 1_760_000_300 }),
      {
        userId: 'u1',
        email: 'a@b.c',
        expiresAtMs: 1_760_000_300_000,
      },
    ],
    [
      'an empty user_id falls back to sub',
      token({ user_id: '', sub: 's1' }),
      {
        userId: 's1',
        email: null,
        expiresAtMs: null,
      },
    ],
    [
      'no user id at all',
      token({ email: '', exp: '1760000300' }),
      {
        userId: null,
        email: null,
        expiresAtMs: 1_760_000_300_000,
      },
    ],
    ['a non-numeric exp', token({ sub: 's', exp: true }), { userId: 's', email: null, expiresAtMs: null }],
    ['a one-part token', 'abc', null],
    ['a claims part that is not base64url', `${part({})}.@@@.sig`, null],
    [
      'a claims part that is not JSON',
      `${part({})}.${Buffer.from('not json').toString('base64url')}.s`,
      null,
    ],
    ['a claims part that is a list', token([1, 2]), null],
    ['a claims part that is not UTF-8', `x.${Buffer.from([0xff, 0xfe, 0x7b]).toString('base64url')}.s`, null],
    ['not a text', 42, null],
  ])('%s', (_name, input, expected) => {
    expect(readIdTokenClaims(input)).toEqual(expected);
    // Both readers must agree: null claims and claims without a user id each give a null uid.
    expect(decodeUidFromIdToken(input)).toBe(expected?.userId ?? null);
  });

  // An expired token gives a negative number, not zero. The rows with two and four parts do carry
  // a readable `exp`, so their null comes from the part count alone.
  it.each<[string, unknown, number | null]>([
    ['exactly five minutes left', token({ exp: (NOW + 300_000) / 1000 }), 300_000],
    ['expired a second ago', token({ exp: (NOW - 1000) / 1000 }), -1000],
    ['two parts only', `${part({})}.${part({ exp: NOW / 1000 })}`, null],
    ['four parts', `${token({ exp: NOW / 1000 })}.x`, null],
    ['no exp', token({ sub: 's' }), null],
  ])('remaining lifetime: %s', (_name, input, expected) => {
    expect(idTokenRemainingMs(input, NOW)).toBe(expected);
  });
});

describe('database read address', () => {
  // The "+" must become "%2B", because a query parser reads a bare "+" as a space.
  it('encodes the token and every node segment', () => {
    expect(databaseNodeUrl('http://127.0.0.1:3000/rtdb/', accountMetaNode('u1'), 'a.b+c/d=')).toBe(
      'http://127.0.0.1:3000/rtdb/users/u1/meta.json?auth=a.b%2Bc%2Fd%3D',
    );
  });

  // With "/" encoded, the ".." pieces are no longer path segments of their own, so URL parsing
  // does not collapse them.
  it.each([['x/../../admin'], ['x?shallow=true'], ['x#frag']])(
    'keeps the user id %s inside its node',
    (uid) => {
      const url = new URL(databaseNodeUrl('https://db.example.test', accountMetaNode(uid), 't'));
      expect(url.pathname).toBe(`/users/${encodeURIComponent(uid)}/meta.json`);
      expect([...url.searchParams.keys()]).toEqual(['auth']);
    },
  );

  // Percent-encoding leaves dots unchanged, so "." and ".." would still be resolved by a URL
  // parser; they have to be refused instead.
  it.each([[''], ['.'], ['..']])('refuses the segment %j', (uid) => {
    expect(() => databaseNodeUrl('https://db.example.test', accountMetaNode(uid), 't')).toThrow(
      'invalid_database_path',
    );
  });
});
