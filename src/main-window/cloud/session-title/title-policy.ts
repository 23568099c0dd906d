// Our session-title policy. A summary suggests a title: the first heading of a free-text summary,
// else the first sentence of its overview (or of its first line or key point), without Markdown
// marks, at most 60 characters cut at a word. A current title may be replaced without asking while it
// is still one the user never chose: empty, the product name, a default "Session on <date>" title of
// any interface language, the opening words of the first caption line, or the title a summary gave
// it earlier. A title the user chose (a rename, or a suggestion they confirmed) is never replaced.
// The marks of summary-derived and user-chosen titles live in the page's local storage, per session,
// at most 200 sessions (the oldest marks go first).
import { desktopTranslations } from '../../../shared/i18n/ui-i18n';
import { summaryItemText, summarySections } from '../summary/summary-text';

export const TITLE_MARKS_STORAGE_KEY = 'quillbeam.sessionTitleMarks';
export const MAX_SUGGESTED_TITLE_CHARS = 60;
const MAX_MARKS = 200;
const PRODUCT_TITLE = 'QuillBeam Desktop';

type TitleMark = { by: 'summary' | 'user'; title: string };

/** The slice of local storage the policy uses; reads and writes that fail are ignored. */
export interface TitleMarkStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SessionTitlePolicy {
  deriveTitleSuggestion(summaryText: unknown): string | null;
  canAutoApplySuggestedTitle(input: {
    sessionId: string;
    currentTitle: string;
    firstSegmentText?: string;
  }): boolean;
  markSessionTitleSummary(sessionId: string, title: string): void;
  markSessionTitleManual(sessionId: string, title: string): void;
}

const MARKDOWN_MARKS = /[*_`~#>[\]]/g;

function cleanTitle(text: string): string | null {
  const plain = text
    .replace(/\[\[[^\]]*\]\]/g, '')
    .replace(MARKDOWN_MARKS, '')
    .replace(/\s+/g, ' ')
    .trim();
  const sentence = (/^(.+?[.!?。！？])(\s|$)/.exec(plain)?.[1] ?? plain)
    .replace(/[.!?。！？:;,]+$/, '')
    .trim();
  if (sentence.length <= MAX_SUGGESTED_TITLE_CHARS) return sentence.length >= 3 ? sentence : null;
  const cut = sentence.slice(0, MAX_SUGGESTED_TITLE_CHARS + 1);
  const space = cut.lastIndexOf(' ');
  // Text without spaces (CJK) is cut at the limit itself.
  const title = (space > 20 ? cut.slice(0, space) : cut.slice(0, MAX_SUGGESTED_TITLE_CHARS)).trim();
  return title.length >= 3 ? title : null;
}

export function deriveTitleSuggestion(summaryText: unknown): string | null {
  const sections = summarySections(summaryText);
  if (sections) {
    for (const key of ['overview', 'key_points'] as const) {
      const value = sections[key];
      const first: unknown = Array.isArray(value) ? value[0] : value;
      if (first === undefined || first === null || first === '') continue;
      const title = cleanTitle(summaryItemText(first));
      if (title) return title;
    }
    return null;
  }
  if (typeof summaryText !== 'string') return null;
  const lines = summaryText
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const heading = lines.find((l) => /^#{1,4}\s+/.test(l));
  return cleanTitle(heading ?? lines[0] ?? '');
}

/** Patterns of the default titles of every interface language, with any date in place of {date}. */
const DEFAULT_TITLES: readonly RegExp[] = Object.values(desktopTranslations).flatMap((table) => {
  const template = table.desktop['history']?.['defaultSessionTitle'];
  if (typeof template !== 'string' || !template.includes('{date}')) return [];
  const [before, after] = template.split('{date}').map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return [new RegExp(`^${before ?? ''}.+${after ?? ''}$`, 'u')];
});

export function isDefaultSessionTitle(title: string): boolean {
  const trimmed = title.trim();
  return (
    trimmed === '' || trimmed === PRODUCT_TITLE || DEFAULT_TITLES.some((pattern) => pattern.test(trimmed))
  );
}

export function createSessionTitlePolicy(storage: TitleMarkStorage | null): SessionTitlePolicy {
  function readMarks(): Record<string, TitleMark> {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(TITLE_MARKS_STORAGE_KEY) ?? '{}');
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, TitleMark>) : {};
    } catch {
      return {};
    }
  }
  function mark(sessionId: string, title: string, by: TitleMark['by']): void {
    const marks = readMarks();
    delete marks[sessionId];
    marks[sessionId] = { by, title: title.trim() };
    const kept = Object.entries(marks).slice(-MAX_MARKS);
    try {
      storage?.setItem(TITLE_MARKS_STORAGE_KEY, JSON.stringify(Object.fromEntries(kept)));
    } catch {
      // A full or refused storage only costs the mark: the title itself is saved in the cloud.
    }
  }
  return {
    deriveTitleSuggestion,
    canAutoApplySuggestedTitle({ sessionId, currentTitle, firstSegmentText = '' }) {
      const title = currentTitle.trim();
      const marked = readMarks()[sessionId];
      if (marked?.title === title) return marked.by === 'summary';
      if (isDefaultSessionTitle(title)) return true;
      const opening = firstSegmentText.replace(/\s+/g, ' ').trim();
      return opening !== '' && title.length >= 3 && opening.startsWith(title);
    },
    markSessionTitleSummary: (sessionId, title) => mark(sessionId, title, 'summary'),
    markSessionTitleManual: (sessionId, title) => mark(sessionId, title, 'user'),
  };
}
