// Time-ordered identifiers for sessions and caption segments: 48 bits of Unix milliseconds, the
// version and variant bits, and 74 random bits. Ids made in the same millisecond are not ordered
// among themselves (no sub-millisecond counter).

import { randomBytes as nodeRandomBytes } from 'node:crypto';

export interface Uuidv7Sources {
  /** Cryptographically secure random bytes. */
  randomBytes(size: number): Uint8Array;
  /** The wall clock, ms since the epoch. */
  now(): number;
}

const SYSTEM_SOURCES: Uuidv7Sources = {
  randomBytes: (size) => nodeRandomBytes(size),
  now: () => Date.now(),
};

const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Writes `unixMs` into the first six bytes, big-endian, keeping the low 48 bits. */
function writeTimestamp(bytes: Uint8Array, unixMs: number): void {
  let time = Math.max(0, Math.floor(Number.isFinite(unixMs) ? unixMs : 0));
  for (let index = 5; index >= 0; index -= 1) {
    bytes[index] = time % 256;
    time = Math.floor(time / 256);
  }
}

export function uuidv7(sources: Uuidv7Sources = SYSTEM_SOURCES): string {
  const random = sources.randomBytes(16);
  // A short buffer would silently leave zero bits in an id that must be unguessable.
  if (random.length < 16) throw new Error('uuidv7_random_source_short');
  const bytes = Uint8Array.from(random.subarray(0, 16));
  writeTimestamp(bytes, sources.now());
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x70;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => HEX[byte] ?? '00').join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
