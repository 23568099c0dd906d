/*
 * Pins down which parts of a log line redactSensitiveNetworkLog replaces and which it leaves
 * alone. The first table feeds in strings and compares the complete output, so a change to the
 * text around a secret fails as well. The second covers values of other types, which become text
 * before the same patterns run.
 */
import { describe, expect, it } from 'vitest';
import { redactSensitiveNetworkLog } from './redact-network-log';

describe('redactSensitiveNetworkLog', () => {
  // Rows that expect their input back guard against masking too much: 'my_token=m' stays because
  // "token" does not directly follow "?" or "&", and 'Bearerabc' because white space must follow
  // the scheme. In the row with an escaped quote, the pattern takes the backslash and the quote as
  // one unit, so the value ends at its real closing quote and `n` survives. The cut line has no
  // closing quote and is masked up to its end.
  it.each([
    // Query parameters: only the value goes, "?"/"&", the name as written and "=" stay.
    ['wss://h/realtime?idToken=eyJ.a.b&lang=en', 'wss://h/realtime?idToken=[REDACTED]&lang=en'],
    ['GET /cb?x=1&access_token=abc&next=2', 'GET /cb?x=1&access_token=[REDACTED]&next=2'],
    ['/db.json?AUTH=tok', '/db.json?AUTH=[REDACTED]'],
    ['?TOKEN=a&Token=b&IDTOKEN=c', '?TOKEN=[REDACTED]&Token=[REDACTED]&IDTOKEN=[REDACTED]'],
    ['url "https://h/?token=abc" done', 'url "https://h/?token=[REDACTED]" done'],
    ["src='/a?token=abc'", "src='/a?token=[REDACTED]'"],
    ['<a href=/a?token=abc>x</a>', '<a href=/a?token=[REDACTED]>x</a>'],
    ['opened /a?token=abc after 3 ms', 'opened /a?token=[REDACTED] after 3 ms'],
    // A name that merely ends in "token", or one not right after "?"/"&", is not a secret parameter.
    ['/a?refresh_token=r&my_token=m', '/a?refresh_token=r&my_token=m'],
    ['/a?tokens=1&tokenx=2', '/a?tokens=1&tokenx=2'],
    ['token=abc and ;token=def', 'token=abc and ;token=def'],
    ['/a?authority=x&id_token=y', '/a?authority=x&id_token=y'],
    // Bearer credentials: any case, prefix kept as written, up to white space, "," or ";".
    ['Authorization: Bearer abc.def', 'Authorization: Bearer [REDACTED]'],
    ['authorization:bearer   abc; path=/x', 'authorization:bearer   [REDACTED]; path=/x'],
    ['AUTHORIZATION : BEARER abc, next', 'AUTHORIZATION : BEARER [REDACTED], next'],
    [
      'a Authorization: Bearer x b Authorization: Bearer y',
      'a Authorization: Bearer [REDACTED] b Authorization: Bearer [REDACTED]',
    ],
    ['Proxy-Authorization: Bearer abc', 'Proxy-Authorization: Bearer [REDACTED]'],
    ['XAuthorization: Bearer abc', 'XAuthorization: Bearer abc'],
    ['Authorization: Bearerabc', 'Authorization: Bearerabc'],
    ['Authorization: Basic abc', 'Authorization: Basic abc'],
    // JSON fields carrying tokens lose their string value.
    ['{"idToken":"e.y.j","uid":"u1"}', '{"idToken":"[REDACTED]","uid":"u1"}'],
    [
      '{"id_token": "a", "access_token" : "b", "refresh_token":"c", "token":"d"}',
      '{"id_token": "[REDACTED]", "access_token" : "[REDACTED]", "refresh_token":"[REDACTED]", "token":"[REDACTED]"}',
    ],
    ['{"token":"a\\"b","n":1}', '{"token":"[REDACTED]","n":1}'],
    ['cut {"token":"abcdef', 'cut {"token":"[REDACTED]'],
    [
      '{"token":null,"token_type":"Bearer","my_token":"x"}',
      '{"token":null,"token_type":"Bearer","my_token":"x"}',
    ],
    [
      '{"headers":{"Authorization":"Bearer abc","x":"y"}}',
      '{"headers":{"Authorization":"Bearer [REDACTED]","x":"y"}}',
    ],
    // Both kinds in one line; the rest of the text is untouched.
    [
      '[ws] open ?idToken=a Authorization: Bearer b',
      '[ws] open ?idToken=[REDACTED] Authorization: Bearer [REDACTED]',
    ],
    ['nothing secret here', 'nothing secret here'],
  ])('%s', (input, expected) => {
    expect(redactSensitiveNetworkLog(input)).toBe(expected);
  });

  // An Error and a URL have a toString of their own, which is used. A plain record goes through
  // JSON, since String would give only '[object Object]'. The record with a null prototype has no
  // toString, and String would throw on it, so it takes the JSON way too.
  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [new Error('failed ?token=abc'), 'Error: failed ?token=[REDACTED]'],
    [{ token: 'abc', n: 1 }, '{"token":"[REDACTED]","n":1}'],
    [Object.assign(Object.create(null) as object, { idToken: 'x' }), '{"idToken":"[REDACTED]"}'],
    [new URL('https://h/p?token=abc'), 'https://h/p?token=[REDACTED]'],
  ])('turns %s into text first', (value, expected) => {
    expect(redactSensitiveNetworkLog(value)).toBe(expected);
  });
});
