// Pairing of the caption latency bench: what the realtime service sent (each token batch as the line
// it leaves, each push as the line it carries) with the first later showing that carries it, by
// content rather than by arrival order, and the figures of the pairs.
import type { TokenBatch } from '../devcloud/services/realtime-script';

export interface Stamped {
  at: number;
  text: string;
}

/** A state not shown within this long counts as never shown (and shows in the count, not the figures). */
const MATCH_WINDOW_MS = 5000;

export const norm = (text: string): string => text.replace(/\s+/g, ' ').trim();

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** The line each batch leaves behind: every final token so far, then the batch's drafts. */
export function linesAfterBatches(batches: readonly TokenBatch[]): string[] {
  let settled = '';
  return batches.map(({ tokens }) => {
    let draft = '';
    for (const token of tokens) {
      if (token.text === '<end>' || token.translation_status === 'translation') continue;
      if (token.is_final) settled += token.text;
      else draft += token.text;
    }
    return norm(settled + draft);
  });
}

/**
 * Whether `shown` (a caption's line, or a lane that may hold only its last lines) ends like `line`,
 * over at most `tail` characters. Spacing is left out: the page puts a space between sentences that
 * the tokens do not carry.
 */
export function endsAlike(shownText: string, lineText: string, tail = Number.POSITIVE_INFINITY): boolean {
  const shown = shownText.replace(/\s+/g, '');
  const line = lineText.replace(/\s+/g, '');
  const n = Math.min(shown.length, line.length, tail);
  return n > 0 && shown.slice(-n) === line.slice(-n);
}

export interface Paired {
  latencies: number[];
  /** States first shown together with a later one (their latency is to that showing). */
  together: number;
  neverShown: number;
  /** States equal to the one before: nothing new to show (not timed). */
  repeats: number;
}

/**
 * Pairs each sent state with the first later showing that carries it. `sent` and `shown` are in time
 * order; a showing answers the earliest unanswered state it carries, and the states it skipped are
 * counted as shown together with it. A state equal to the one before shows nothing new and is left
 * out (counted as a repeat).
 */
export function pairByIdentity(
  allSent: readonly Stamped[],
  shown: readonly Stamped[],
  carries: (shownText: string, sentText: string) => boolean,
): Paired {
  const same = (a: Stamped | undefined, b: Stamped): boolean =>
    a !== undefined && a.text.replace(/\s+/g, '') === b.text.replace(/\s+/g, '');
  const sent = allSent.filter((s, i) => !same(allSent[i - 1], s));
  const answeredAt: (number | undefined)[] = sent.map(() => undefined);
  let next = 0;
  for (const showing of shown) {
    for (let j = next; j < sent.length; j += 1) {
      const state = sent[j]!;
      if (state.at > showing.at) break;
      if (showing.at - state.at > MATCH_WINDOW_MS || !carries(showing.text, state.text)) continue;
      // Everything up to here is on screen now, if it was not before.
      for (let k = next; k <= j; k += 1) answeredAt[k] ??= showing.at;
      answeredAt[j] = showing.at;
      next = j + 1;
      break;
    }
  }
  const latencies: number[] = [];
  let together = 0;
  let neverShown = 0;
  sent.forEach((state, i) => {
    const at = answeredAt[i];
    if (at === undefined || at - state.at > MATCH_WINDOW_MS) neverShown += 1;
    else latencies.push(at - state.at);
    // A state answered at the same moment as the next one was only shown with it.
    if (at !== undefined && i + 1 < sent.length && answeredAt[i + 1] === at) together += 1;
  });
  return { latencies, together, neverShown, repeats: allSent.length - sent.length };
}

/** One line of figures: count, p50, p99, max, and how the states were shown. */
export function figureLine(label: string, paired: Paired, of: number): string {
  const sorted = [...paired.latencies].sort((a, b) => a - b);
  const f = (n: number): string => n.toFixed(1);
  const extra = paired.repeats > 0 ? `  unchanged (not timed) ${paired.repeats}` : '';
  return `${label} (${of} states)\n    n=${sorted.length}  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(percentile(sorted, 99))} ms  max ${f(sorted.at(-1) ?? Number.NaN)} ms  shown with a later one ${paired.together}  never shown ${paired.neverShown}${extra}`;
}

export function p99Of(paired: Paired): number {
  return percentile(
    [...paired.latencies].sort((a, b) => a - b),
    99,
  );
}
