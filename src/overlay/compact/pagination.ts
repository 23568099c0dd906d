// Cuts a translated sentence into pages that each fit two caption lines. Pages are slices between
// grapheme boundaries, so joining them gives the text back exactly; cuts prefer sentence ends, then
// clause marks, then spaces. The fit test is a layout measurement and the costly part, so it is
// asked about O(log n) times per page.
import {
  isClauseMark,
  isCloserGrapheme,
  isSentenceEndAt,
  isSpaceGrapheme,
  splitCompactCueGraphemes,
} from './graphemes';

export type CompactFitTest = (pageText: string) => boolean;

type Span = [start: number, end: number];

/** Cut length inside a fitting prefix of c graphemes starting at `start`. */
function chooseCut(g: readonly string[], start: number, c: number): number {
  let sentence = -1;
  let clause = -1;
  let space = -1;
  for (let i = 0; i < c; i += 1) {
    const at = start + i;
    if (isSentenceEndAt(g, at)) sentence = i;
    else if (isClauseMark(g[at])) clause = i;
    if (isSpaceGrapheme(g[at])) space = i;
  }
  // Closing quotes, brackets and the spaces after a mark stay on the page they end.
  const extend = (mark: number): number => {
    let k = mark + 1;
    while (k < c && isCloserGrapheme(g[start + k])) k += 1;
    while (k < c && isSpaceGrapheme(g[start + k])) k += 1;
    return k;
  };
  let cut = c;
  if (sentence >= 0) cut = extend(sentence);
  else if (clause >= 0) cut = extend(clause);
  else if (space >= 0) cut = space + 1;
  return Math.max(1, cut);
}

function boundaryRank(g: readonly string[], start: number, e: number, total: number): number {
  if (e <= 0 || e >= total) return 0;
  let j = start + e - 1;
  const wasSpace = isSpaceGrapheme(g[j]);
  while (j >= start && isSpaceGrapheme(g[j])) j -= 1;
  while (j >= start && isCloserGrapheme(g[j])) j -= 1;
  if (j >= start && isSentenceEndAt(g, j)) return 3;
  if (j >= start && isClauseMark(g[j])) return 2;
  return wasSpace ? 1 : 0;
}

/** Evens out a short last page against the page before it, at the best boundary that still fits. */
function rebalanceLastTwo(
  g: readonly string[],
  spans: Span[],
  fits: (a: number, b: number) => boolean,
): void {
  if (spans.length < 2) return;
  const [s0, prevEnd] = spans[spans.length - 2]!;
  const end = spans[spans.length - 1]![1];
  const p = prevEnd - s0;
  const q = end - prevEnd;
  if (p < 2 || q < 1 || 3 * q >= p) return;
  const t = p + q;
  let d = -1;
  let low = 1;
  let high = p - 1;
  while (low <= high) {
    const mid = Math.floor((low + high) / 2);
    if (fits(s0 + mid, end)) {
      d = mid;
      high = mid - 1;
    } else low = mid + 1;
  }
  if (d < 0) return;
  const candidates: { e: number; gap: number; rank: number }[] = [];
  for (let e = d; e <= p - 1; e += 1) {
    const rank = boundaryRank(g, s0, e, t);
    if (rank !== 0) candidates.push({ e, gap: Math.abs(t - 2 * e), rank });
  }
  candidates.sort((a, b) => a.gap - b.gap || b.rank - a.rank || b.e - a.e);
  const apply = (e: number): void => {
    spans.splice(spans.length - 2, 2, [s0, s0 + e], [s0 + e, end]);
  };
  for (const { e } of candidates) {
    if (fits(s0, s0 + e) && fits(s0 + e, end)) return apply(e);
  }
  const m = Math.min(p - 1, Math.max(d, Math.ceil(t / 2)));
  if (fits(s0, s0 + m) && fits(s0 + m, end)) apply(m);
}

export function paginateCompactCueText(text: unknown, fits: CompactFitTest): string[] {
  if (typeof fits !== 'function') throw new TypeError('paginateCompactCueText requires a fits callback');
  const source =
    typeof text === 'string'
      ? text
      : typeof text === 'number' || typeof text === 'boolean'
        ? String(text)
        : '';
  const g = splitCompactCueGraphemes(source);
  if (g.length === 0) return [];
  const slice = (a: number, b: number): string => g.slice(a, b).join('');
  const fitsSpan = (a: number, b: number): boolean => {
    try {
      return Boolean(fits(slice(a, b)));
    } catch {
      return false;
    }
  };
  const spans: Span[] = [];
  let start = 0;
  while (start < g.length) {
    const remaining = g.length - start;
    if (fitsSpan(start, g.length)) {
      spans.push([start, g.length]);
      break;
    }
    if (!fitsSpan(start, start + 1)) {
      spans.push([start, start + 1]);
      start += 1;
      continue;
    }
    let c = 1;
    let low = 1;
    let high = remaining - 1;
    while (low <= high) {
      const mid = Math.floor((low + high) / 2);
      if (fitsSpan(start, start + mid)) {
        c = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    const cut = chooseCut(g, start, c);
    spans.push([start, start + cut]);
    start += cut;
  }
  rebalanceLastTwo(g, spans, fitsSpan);
  return spans.map(([a, b]) => slice(a, b));
}
