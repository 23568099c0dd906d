// Which finalized caption lines a lane shows. A lane keeps a bounded tail of recent finals so that a
// long capture never grows the flow without limit; the newest line always stays.
import type { DisplayMode } from '../../shared/display/caption-mode-policy';

export const DEFAULT_MAX_FINAL_CHARS = 320;

export type CompactLaneKind = 'source' | 'target';

export interface CompactCaptionItemLike {
  id?: unknown;
  isFinal?: unknown;
  original?: unknown;
  translated?: unknown;
}

export interface CompactFinalItem {
  id: string;
  text: string;
  /** Length in UTF-16 code units. */
  chars: number;
}

export interface CompactFinalItemsOptions {
  kind: unknown;
  displayMode?: DisplayMode;
  maxChars?: number;
}

function visibleText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function budgetOf(maxChars: unknown): number {
  return typeof maxChars === 'number' && Number.isFinite(maxChars)
    ? Math.max(1, Math.floor(maxChars))
    : DEFAULT_MAX_FINAL_CHARS;
}

export function buildCompactFinalItems(
  items: unknown,
  options: CompactFinalItemsOptions,
): CompactFinalItem[] {
  const { kind } = options;
  if (kind !== 'source' && kind !== 'target') return [];
  if (!Array.isArray(items)) return [];
  const displayMode = options.displayMode ?? 'bilingual';
  const kept: CompactFinalItem[] = [];
  for (const raw of items as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const item = raw as CompactCaptionItemLike;
    if (item.isFinal !== true) continue;
    if (item.id === undefined || item.id === null || item.id === '') continue;
    const original = visibleText(item.original);
    const translated = visibleText(item.translated);
    const text = kind === 'source' ? original : translated;
    if (text === '') continue;
    // A translation that only repeats its original would show the same words twice.
    if (kind === 'target' && displayMode === 'bilingual' && original !== '' && original === translated)
      continue;
    const id = typeof item.id === 'string' || typeof item.id === 'number' ? String(item.id) : null;
    if (id === null) continue;
    kept.push({ id, text, chars: text.length });
  }
  const budget = budgetOf(options.maxChars);
  let total = kept.reduce((sum, item) => sum + item.chars, 0);
  let first = 0;
  while (total > budget && kept.length - first > 1) {
    total -= kept[first]!.chars;
    first += 1;
  }
  return kept.slice(first);
}
