// Reading time of a caption page and the options of the dwell scheduler that releases pages.

export const COMPACT_TARGET_TRANSITION_MS = 260;
export const COMPACT_TARGET_MIN_READABLE_MS = 3500;

export interface CompactDwellOptions {
  minDwellMs: number;
  maxDwellMs: number;
  cjkCharMs: number;
  latinCharMs: number;
  maxQueueLength: number;
  maxQueueWaitMs: number;
}

export const DEFAULT_DWELL_OPTS: Readonly<CompactDwellOptions> = Object.freeze({
  minDwellMs: 3760,
  maxDwellMs: 7000,
  cjkCharMs: 90,
  latinCharMs: 55,
  maxQueueLength: 2,
  maxQueueWaitMs: 8000,
});

const DWELL_KEYS = Object.keys(DEFAULT_DWELL_OPTS) as (keyof CompactDwellOptions)[];

function given(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** Dwell values normalised; every other key of the options passes through unchanged. */
export function normalizeDwellOptions<T extends object>(
  opts?: T,
): Omit<T, keyof CompactDwellOptions> & CompactDwellOptions {
  const source = (opts ?? {}) as Record<string, unknown>;
  const picked = {} as Record<keyof CompactDwellOptions, number>;
  for (const key of DWELL_KEYS) picked[key] = given(source[key]) ? source[key] : DEFAULT_DWELL_OPTS[key];
  const minDwellMs = Math.max(1, picked.minDwellMs);
  return {
    ...(source as T),
    ...picked,
    minDwellMs,
    maxDwellMs: Math.max(minDwellMs, picked.maxDwellMs),
    maxQueueLength: Math.max(0, Math.floor(picked.maxQueueLength)),
  };
}

const CJK_RANGES: readonly (readonly [number, number])[] = [
  [0x2e80, 0x303f],
  [0x3040, 0x30ff],
  [0x31c0, 0x9fff],
  [0xac00, 0xd7af],
  [0xf900, 0xfaff],
  [0xff00, 0xffef],
];

export function isCjkCodePoint(cp: number): boolean {
  for (let i = 0; i < CJK_RANGES.length; i += 1) {
    const range = CJK_RANGES[i]!;
    if (cp >= range[0] && cp <= range[1]) return true;
  }
  return false;
}

const SPACE_AT = /\s/uy;

/**
 * Reading time of a page from its characters, white space not counted. It runs for every page the
 * scheduler weighs, so it walks the code points in place instead of cutting the text into strings.
 */
export function computeDwellMs(text: unknown, opts?: Partial<CompactDwellOptions>): number {
  const o = normalizeDwellOptions(opts);
  const chars = typeof text === 'string' ? text : '';
  let cjk = 0;
  let others = 0;
  for (let at = 0; at < chars.length;) {
    const cp = chars.codePointAt(at)!;
    SPACE_AT.lastIndex = at;
    const space = SPACE_AT.test(chars);
    at += cp > 0xffff ? 2 : 1;
    if (space) continue;
    if (isCjkCodePoint(cp)) cjk += 1;
    else others += 1;
  }
  const raw = cjk * o.cjkCharMs + others * o.latinCharMs;
  return Math.min(o.maxDwellMs, Math.max(o.minDwellMs, raw));
}
