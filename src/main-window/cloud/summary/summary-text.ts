// A session summary's text as the page shows and quotes it: structured sections (an object, or JSON
// text of one) in a fixed order with their labels and hues, or free text read line by line into
// headings, bullets and paragraphs; its plain-text form; and failures as analytics codes.

export const SUMMARY_SECTIONS = [
  'overview',
  'key_points',
  'key_decisions',
  'action_items',
  'open_questions',
] as const;
export type SummarySectionKey = (typeof SUMMARY_SECTIONS)[number];
export type SummaryCardKind = 'overview' | 'keypoints' | 'decisions' | 'actions' | 'default';

export interface SummarySectionMeta {
  /** Under `desktop.summary`. */
  labelKey: string;
  hue: readonly [number, number, number];
  kind: SummaryCardKind;
}

export const SUMMARY_SECTION_META = {
  overview: { labelKey: 'sectionOverview', hue: [168, 85, 247], kind: 'overview' },
  key_points: { labelKey: 'sectionKeyPoints', hue: [59, 130, 246], kind: 'keypoints' },
  key_decisions: { labelKey: 'sectionDecisions', hue: [245, 158, 11], kind: 'decisions' },
  action_items: { labelKey: 'sectionActions', hue: [34, 197, 94], kind: 'actions' },
  open_questions: { labelKey: 'sectionOpenQuestions', hue: [161, 161, 170], kind: 'default' },
} as const satisfies Record<SummarySectionKey, SummarySectionMeta>;

/** A section's meta; any other key is shown like open questions. */
export const sectionMeta = (key: string): SummarySectionMeta =>
  (SUMMARY_SECTION_META as Record<string, SummarySectionMeta>)[key] ?? SUMMARY_SECTION_META.open_questions;

export type FreeTextLine = { type: 'heading' | 'bullet' | 'paragraph'; text: string };

export type ParsedSummary =
  | { kind: 'structured'; sections: { key: SummarySectionKey; value: unknown }[] }
  | { kind: 'free'; lines: FreeTextLine[] };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasSection = (value: Record<string, unknown>): boolean =>
  SUMMARY_SECTIONS.some((key) => Boolean(value[key]));

const isEmptyValue = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);

/** The sections object of a summary text, or null for free text. */
export function summarySections(text: unknown): Record<string, unknown> | null {
  if (isObject(text)) return hasSection(text) ? text : null;
  if (typeof text !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isObject(parsed) && hasSection(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** An item of a section list as shown: a string as it is, an object as its `text`, else its JSON. */
export function summaryItemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (isObject(item) && typeof item['text'] === 'string') return item['text'];
  return JSON.stringify(item) ?? '';
}

export function freeTextLines(text: string): FreeTextLine[] {
  const lines: FreeTextLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    const heading = /^#{1,4}\s+(.*)$/.exec(line);
    const bullet = /^[-*]\s+(.*)$/.exec(line);
    if (heading) lines.push({ type: 'heading', text: heading[1] ?? '' });
    else if (bullet) lines.push({ type: 'bullet', text: bullet[1] ?? '' });
    else lines.push({ type: 'paragraph', text: line });
  }
  return lines;
}

export function parseSummary(text: unknown): ParsedSummary {
  const sections = summarySections(text);
  if (sections) {
    return {
      kind: 'structured',
      sections: SUMMARY_SECTIONS.filter((key) => !isEmptyValue(sections[key])).map((key) => ({
        key,
        value: sections[key],
      })),
    };
  }
  const free = typeof text === 'string' ? text : (JSON.stringify(text, null, 2) ?? '');
  return { kind: 'free', lines: freeTextLines(free) };
}

/** The summary as plain text (a report's snippet): sections in order, without headings. */
export function summaryToPlainText(summary: unknown): string {
  if (typeof summary === 'string') return summary;
  if (!isObject(summary)) return '';
  if (!hasSection(summary)) return JSON.stringify(summary, null, 2);
  return SUMMARY_SECTIONS.filter((key) => !isEmptyValue(summary[key]))
    .map((key) => {
      const value = summary[key];
      return Array.isArray(value)
        ? value.map((item) => `- ${summaryItemText(item)}`).join('\n')
        : summaryItemText(value);
    })
    .join('\n');
}

const SUMMARY_ERROR_CLASSES: readonly [readonly string[], string][] = [
  [['network', 'fetch'], 'network_error'],
  [['unauthor', 'not logged'], 'not_logged_in'],
  [['timeout'], 'timeout'],
];

/** A generation failure as an analytics code: its `code`, else its message, first match wins. */
export function classifySummaryError(error: unknown): string {
  const record =
    isObject(error) || error instanceof Error ? (error as unknown as Record<string, unknown>) : {};
  const code = record['code'];
  const message = record['message'];
  const text = (
    typeof code === 'string' && code !== '' ? code : typeof message === 'string' ? message : ''
  ).toLowerCase();
  return (
    SUMMARY_ERROR_CLASSES.find(([needles]) => needles.some((n) => text.includes(n)))?.[1] ?? 'summary_failed'
  );
}
