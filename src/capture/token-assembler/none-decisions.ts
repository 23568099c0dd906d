// Which "none" tokens of a batch are already in the target language (so they belong in both
// lanes). Letters in the target's script decide directly; tokens without letters, short terms and
// other-language labels follow their neighbours within the same run of "none" tokens.

import {
  INLINE_TERM_PATTERN,
  LETTER_CLASS,
  OPENING_PUNCTUATION,
  isInlineWhitespace,
  isSameBaseLanguage,
  matchesTargetScript,
  matchesTargetScriptWithInlineTerm,
} from '../caption-text/text';
import type { AssemblerToken } from './tokens';

/**
 * A fallback verdict supplied by the caller. `target` counts only while `valid` is true; a valid
 * hint with `target` false still means "not target" for letterless tokens, while an invalid one
 * leaves the question open.
 */
export interface NoneRunHint {
  target: boolean;
  valid: boolean;
}

interface ContentEntry {
  kind: 'content';
  index: number;
  text: string;
  hasLetters: boolean;
  explicitTarget: boolean;
  inlineTerm: boolean;
  opening: boolean;
  previous: boolean | undefined;
  promotable: boolean;
  decision: boolean | undefined;
}

type Entry = { kind: 'boundary' } | { kind: 'end'; index: number } | ContentEntry;

function startsWithOpening(text: string): boolean {
  let i = 0;
  while (i < text.length && isInlineWhitespace(text.charAt(i))) i++;
  return i >= text.length || OPENING_PUNCTUATION.has(text.charAt(i));
}

function contentEntry(
  token: AssemblerToken,
  index: number,
  target: string,
  previousDecisions: ReadonlyMap<number, boolean>,
): ContentEntry {
  const text = token.text !== '' ? token.text : token.history;
  const hasLetters = LETTER_CLASS.test(text);
  const inTargetScript = matchesTargetScript(text, target) || matchesTargetScriptWithInlineTerm(text, target);
  const explicitTarget = isSameBaseLanguage(token.language, target);
  const labelled = token.language !== '';
  const previous = token.start !== null ? previousDecisions.get(token.start) : undefined;
  let decision: boolean | undefined;
  let promotable = false;
  if (hasLetters) {
    if (explicitTarget) decision = true;
    else if (labelled) {
      // A label for another language is overruled at once only if this start was already decided
      // as target and the text still fits the script. Otherwise the decision is false rather than
      // undefined, so fill() leaves it alone and only the promotion loop can change it.
      decision = previous === true && inTargetScript;
      promotable = !decision && inTargetScript;
    } else decision = inTargetScript ? true : undefined;
  } else decision = previous;
  return {
    kind: 'content',
    index,
    text,
    hasLetters,
    explicitTarget,
    inlineTerm: !labelled && INLINE_TERM_PATTERN.test(text.trim()),
    opening: startsWithOpening(text),
    previous,
    promotable,
    decision,
  };
}

/**
 * Steps over undecided entries to the closest decided one; a boundary or end marker stops the
 * walk, so a decision does not leak into another run.
 */
function neighbour(entries: readonly Entry[], from: number, step: 1 | -1): boolean | undefined {
  for (let i = from + step; i >= 0 && i < entries.length; i += step) {
    const entry = entries[i];
    if (!entry || entry.kind !== 'content') return undefined;
    if (entry.decision !== undefined) return entry.decision;
  }
  return undefined;
}

function fill(entry: ContentEntry, entries: readonly Entry[], at: number, hint: NoneRunHint): boolean {
  const before = neighbour(entries, at, -1);
  const after = neighbour(entries, at, 1);
  const hintTarget = hint.valid && hint.target;
  if (entry.hasLetters) {
    // A decided token before the term outranks the following token and the hint. With before =
    // false and after = true, the term falls through to its previous decision, or false.
    if (entry.inlineTerm && (before === true || (before === undefined && (after === true || hintTarget)))) {
      return true;
    }
    if (before !== undefined && after !== undefined && before === after) return before;
    return entry.previous ?? false;
  }
  const base = before ?? (hint.valid ? hint.target : undefined);
  // Opening punctuation belongs to what follows, so `after` wins here, while other letterless text
  // leans on `before`: between true and false, an opening token gets false and any other gets
  // true. Blank text counts as opening.
  if (entry.opening) return after ?? base ?? entry.explicitTarget;
  return base ?? after ?? entry.explicitTarget;
}

/** Target decisions by token index, for the "none" tokens of one batch. */
export function resolveNoneTokenTargetDecisions(
  tokens: readonly AssemblerToken[],
  target: string,
  previousDecisions: ReadonlyMap<number, boolean>,
  hint: NoneRunHint,
): Map<number, boolean> {
  const entries: Entry[] = tokens.map((token, index) => {
    if (token.status !== 'none') return { kind: 'boundary' };
    if (token.isEndMarker) return { kind: 'end', index };
    return contentEntry(token, index, target, previousDecisions);
  });

  // Repeats because a promotion can reach back to an earlier token: with two promotable tokens
  // before a true one, the first pass turns the second and the next pass the first. Decisions only
  // move from false to true here, so the loop ends.
  for (let changed = true; changed;) {
    changed = false;
    entries.forEach((entry, at) => {
      if (entry.kind !== 'content' || !entry.promotable || entry.decision === true) return;
      const promoted =
        neighbour(entries, at, -1) === true ||
        neighbour(entries, at, 1) === true ||
        (hint.valid && hint.target && matchesTargetScriptWithInlineTerm(entry.text, target));
      if (promoted) {
        entry.decision = true;
        changed = true;
      }
    });
  }

  // Runs after promotion and in token order, so a token filled here serves as `before` for the
  // next one.
  entries.forEach((entry, at) => {
    if (entry.kind === 'content' && entry.decision === undefined)
      entry.decision = fill(entry, entries, at, hint);
  });

  const decisions = new Map<number, boolean>();
  // An end marker takes the decision of the last content token since the last boundary; with no
  // such token it gets no entry in the map.
  let lastContent: boolean | undefined;
  for (const entry of entries) {
    if (entry.kind === 'boundary') lastContent = undefined;
    else if (entry.kind === 'content') {
      lastContent = entry.decision === true;
      decisions.set(entry.index, lastContent);
    } else if (lastContent !== undefined) decisions.set(entry.index, lastContent);
  }
  return decisions;
}
