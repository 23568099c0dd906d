/*
 * Checks the filters that event names, property records, texts, distinct ids and environment
 * switches pass through, mostly as tables of input and expected result. Each case calls its
 * function directly and shares no state with the others, so rows can be added or reordered freely.
 * Pairs such as 80 and 81 characters pin both sides of a length limit.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanDistinctId,
  cleanString,
  envFlag,
  isValidEventName,
  sanitizeProperties,
} from './analytics-sanitize';

describe('event names', () => {
  it.each<[unknown, boolean]>([
    ['desktop_capture_started', true],
    ['a'.repeat(80), true],
    ['a'.repeat(81), false],
    ['', false],
    ['Desktop_app_started', false],
    ['desktop-app-started', false],
    ['desktop app started', false],
    [42, false],
  ])('%j is valid: %s', (name, valid) => {
    expect(isValidEventName(name)).toBe(valid);
  });
});

describe('property cleaning', () => {
  it('keeps only the first 40 entries, even when some of them are dropped', () => {
    // The record holds 45 entries, 'bad key' and k1 to k44. The cut to 40 comes before the key
    // check, so 'bad key' uses up one place: k1 to k39 remain, and k40, the 41st entry, is not
    // looked at.
    const record: Record<string, unknown> = { 'bad key': 1 };
    for (let i = 1; i < 45; i++) record[`k${i}`] = i;
    const out = sanitizeProperties(record);
    expect(Object.keys(out)).toHaveLength(39);
    expect(out['k39']).toBe(39);
    expect(out['k40']).toBeUndefined();
  });

  it('drops bad keys and values that are not plain scalars, keeps null, false and 0', () => {
    const fn = (): void => {};
    expect(
      sanitizeProperties({
        ok_key: 'x',
        'with.dot-and$': 1,
        'has space': 1,
        ['k'.repeat(64)]: 'longest key',
        ['k'.repeat(65)]: 'too long',
        nested: { a: 1 },
        list: [1],
        nan: Number.NaN,
        inf: Number.POSITIVE_INFINITY,
        absent: undefined,
        fn,
        nul: null,
        no: false,
        zero: 0,
      }),
    ).toEqual({
      ok_key: 'x',
      'with.dot-and$': 1,
      ['k'.repeat(64)]: 'longest key',
      nul: null,
      no: false,
      zero: 0,
    });
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['an array', [1, 2]],
    ['a scalar', 'text'],
    ['a class instance', new Date(0)],
  ])('%s gives no properties', (_name, value) => {
    expect(sanitizeProperties(value)).toEqual({});
  });

  it.each<[unknown, string]>([
    ['two\n\twords', 'two words'],
    // Only the run of breaks and tabs is folded; spaces beside it stay.
    ['a \r\n b', 'a   b'],
    ['one\nword\tand\rmore', 'one word and more'],
    ['  padded  ', 'padded'],
    ['x'.repeat(200), 'x'.repeat(160)],
    [undefined, ''],
    [null, ''],
    [12, '12'],
  ])('cleanString(%j) is %j', (value, cleaned) => {
    expect(cleanString(value)).toBe(cleaned);
  });

  it('cleans string values inside a record', () => {
    // Folding comes before the cut: the break and tab become one space, giving 303 characters, of
    // which 160 are kept.
    expect(sanitizeProperties({ note: `a\n\tb${'c'.repeat(300)}` })['note']).toHaveLength(160);
  });
});

describe('distinct ids and switches', () => {
  // Trimming comes before the pattern, so outer spaces are forgiven but inner ones are not. A
  // number is refused rather than turned into text, unlike in cleanString.
  it.each<[unknown, string | null]>([
    ['uid_123:abc-DEF', 'uid_123:abc-DEF'],
    ['  padded-uid  ', 'padded-uid'],
    ['has space', null],
    ['a'.repeat(256), 'a'.repeat(256)],
    ['a'.repeat(257), null],
    ['   ', null],
    ['uid/with/slash', null],
    [123, null],
  ])('cleanDistinctId(%j) is %j', (value, id) => {
    expect(cleanDistinctId(value)).toBe(id);
  });

  // The whole trimmed, lower-cased value must match, so 'yes please' is off although it starts
  // with an accepted word.
  it.each<[string | undefined, boolean]>([
    ['1', true],
    ['true', true],
    ['  Yes ', true],
    ['ON', true],
    ['0', false],
    ['no', false],
    ['', false],
    ['yes please', false],
    [undefined, false],
  ])('envFlag(%j) is %s', (value, on) => {
    expect(envFlag(value)).toBe(on);
  });
});
