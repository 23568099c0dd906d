import { describe, expect, it } from 'vitest';
import { uuidv7 } from './uuidv7';

const fixed = (bytes: number[], now: number) => ({
  randomBytes: (size: number) => Uint8Array.from(bytes.slice(0, size)),
  now: () => now,
});

describe('uuidv7', () => {
  it.each([
    // 0x0189_abcd_ef01 ms, every random byte 0xff: version and variant bits forced, the rest kept.
    [0x0189abcdef01, new Array<number>(16).fill(0xff), '0189abcd-ef01-7fff-bfff-ffffffffffff'],
    // All-zero randomness still carries version 7 and variant 10.
    [0, new Array<number>(16).fill(0), '00000000-0000-7000-8000-000000000000'],
    // Only the low 48 bits of the clock fit; a fractional clock is floored.
    [2 ** 48 + 5.9, new Array<number>(16).fill(0x11), '00000000-0005-7111-9111-111111111111'],
  ])('lays out time %d with the version and variant bits', (now, bytes, expected) => {
    expect(uuidv7(fixed(bytes, now))).toBe(expected);
  });

  it('orders ids of later milliseconds after earlier ones, whatever the random bytes', () => {
    const early = uuidv7(fixed(new Array<number>(16).fill(0xff), 1_700_000_000_000));
    const late = uuidv7(fixed(new Array<number>(16).fill(0x00), 1_700_000_000_001));
    expect(early < late).toBe(true);
  });

  it('refuses a random source that gives fewer than 16 bytes', () => {
    expect(() => uuidv7(fixed([1, 2, 3], 0))).toThrow('uuidv7_random_source_short');
  });

  it('makes distinct, well-formed ids from the system sources', () => {
    const ids = new Set(Array.from({ length: 200 }, () => uuidv7()));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
