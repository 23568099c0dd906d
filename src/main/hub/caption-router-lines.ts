// Display-line arithmetic of the caption router: a caption line carries its whole text broken into
// display lines, and the router pairs source and translated lines by index.

export interface LinePair {
  sourceText: string;
  targetText: string;
}

export interface LineItems {
  /** One pair per index; an index that is empty on both sides is left out of everything below. */
  pairs: LinePair[];
  sourceLines: string[];
  targetLines: string[];
}

/** Text with carriage returns removed; anything that is not text gives "". */
export function normalizeDisplayText(text: unknown): string {
  return typeof text === 'string' ? text.replace(/\r/g, '') : '';
}

/** Lines of a display text; empty lines at the end are dropped, empty lines inside stay. */
export function splitDisplayLines(text: unknown): string[] {
  const normalized = normalizeDisplayText(text);
  if (normalized === '') return [];
  const lines = normalized.split('\n');
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  return lines;
}

/**
 * Pairs the source and target lines by index ("" where one list is shorter). An index that is
 * empty on both sides is dropped from the pairs and from both line lists alike, so the completed
 * count, the completed items and the interim remainder always speak of the same lines.
 */
export function buildLineItems(sourceText: unknown, targetText: unknown): LineItems {
  const rawSource = splitDisplayLines(sourceText);
  const rawTarget = splitDisplayLines(targetText);
  const pairs: LinePair[] = [];
  const sourceLines: string[] = [];
  const targetLines: string[] = [];
  const count = Math.max(rawSource.length, rawTarget.length);
  for (let index = 0; index < count; index += 1) {
    const source = rawSource[index] ?? '';
    const target = rawTarget[index] ?? '';
    if (source === '' && target === '') continue;
    pairs.push({ sourceText: source, targetText: target });
    if (index < rawSource.length) sourceLines.push(source);
    if (index < rawTarget.length) targetLines.push(target);
  }
  return { pairs, sourceLines, targetLines };
}
