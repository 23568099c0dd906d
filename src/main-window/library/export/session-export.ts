// A session as Markdown or plain text: title, date line, then the chosen sections (summary, notes,
// transcript). `composeSessionExport` writes what it is given; `buildSessionExport` first reads the
// summary and notes the preferences ask for, and leaves out a section whose read fails.
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistoryApi } from '../../cloud/history-client';
import type { HistorySegment, HistorySession, SessionNote, SummaryText } from '../../cloud/history-records';
import { dateTimeLabel, sessionTitle, timestampLabel } from '../labels';
import { coveredSegments, quoteText, rowTexts, type TranscriptMode } from '../transcript-text';
import type { ExportLang, ExportPrefs } from './export-prefs';

/**
 * The order here is the order in the export, whatever order the summary's own keys have. A key
 * missing from this table is not printed.
 */
const SUMMARY_SECTIONS: readonly [string, string][] = [
  ['overview', 'desktop.summary.sectionOverview'],
  ['key_points', 'desktop.summary.sectionKeyPoints'],
  ['key_decisions', 'desktop.summary.sectionDecisions'],
  ['action_items', 'desktop.summary.sectionActions'],
  ['open_questions', 'desktop.summary.sectionOpenQuestions'],
];

/**
 * The `Record` over `ExportLang` makes the compiler demand an entry for each language choice added
 * later.
 */
const MODE_OF_LANG: Readonly<Record<ExportLang, TranscriptMode>> = {
  both: 'bilingual',
  original: 'original',
  translation: 'translation',
};

/**
 * Reads a list item or a single value, either a plain string or an object with a string `text`.
 * Other shapes give an empty string, which the list loop skips.
 */
function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  if (typeof item === 'object' && item !== null) {
    const text = (item as { text?: unknown }).text;
    return typeof text === 'string' ? text : '';
  }
  return '';
}

/**
 * A summary that is already a string passes through unchanged; a structured one becomes labelled
 * sections with a bullet for each item. For key points "Ship in May" and { text: "Beta in April"
 * }, Markdown gives a "###" heading and then "- Ship in May" and "- Beta in April".
 */
export function formatSummaryText(
  summary: SummaryText | null | undefined,
  t: Translate,
  md: boolean,
): string {
  if (typeof summary === 'string') return summary;
  if (typeof summary !== 'object' || summary === null) return '';
  const lines: string[] = [];
  for (const [key, label] of SUMMARY_SECTIONS) {
    const value = summary[key];
    if (value === undefined || value === null || (Array.isArray(value) && value.length === 0)) continue;
    lines.push(md ? `### ${t(label)}` : t(label));
    if (Array.isArray(value)) {
      for (const item of value) {
        const text = itemText(item);
        if (text !== '') lines.push(`- ${text}`);
      }
    } else {
      lines.push(itemText(value));
    }
    lines.push('');
  }
  // Drops the blank line pushed after the last section.
  return lines.join('\n').trimEnd();
}

/**
 * Gives two entries per segment: a block whose lines are already joined, then an empty string that
 * becomes the blank line between blocks. With timestamps as text, a segment at 4000 ms starts with
 * "[0:04]".
 */
export function formatTranscriptLines(
  segments: readonly HistorySegment[],
  options: { lang: ExportLang; incTs: boolean; md: boolean },
): string[] {
  const lines: string[] = [];
  for (const segment of segments) {
    const block: string[] = [];
    if (options.incTs) {
      const stamp = timestampLabel(segment.StartTime);
      block.push(options.md ? `**[${stamp}]**` : `[${stamp}]`);
    }
    // A null side is one the mode does not show, so it adds no line to the block.
    const { source, target } = rowTexts(segment, MODE_OF_LANG[options.lang]);
    if (source !== null) block.push(source);
    if (target !== null) block.push(target);
    lines.push(block.join('\n'), '');
  }
  return lines;
}

/**
 * A note with text becomes a bullet with its quotes indented below. Without text the first quote
 * takes the bullet itself, and a note with neither adds nothing.
 */
function noteLines(
  notes: readonly SessionNote[],
  segments: readonly HistorySegment[],
  md: boolean,
): string[] {
  const byId = new Map(segments.map((s) => [s.id, s]));
  const quote = (text: string) => (md ? `  > ${text}` : `  "${text}"`);
  const lines: string[] = [];
  for (const note of notes) {
    const quotes = coveredSegments(note, byId).map(quoteText);
    const text = note.text.trim();
    if (text !== '') {
      lines.push(`- ${text}`, ...quotes.map(quote));
    } else if (quotes.length > 0) {
      const [first = '', ...rest] = quotes;
      lines.push(md ? `- > ${first}` : `- "${first}"`, ...rest.map(quote));
    }
  }
  return lines;
}

export interface ExportInput {
  session: HistorySession;
  segments: readonly HistorySegment[];
  prefs: ExportPrefs;
  t: Translate;
  locale: string;
}

export interface ExportExtras {
  /** Null: none, or not asked for. */
  summary: SummaryText | null;
  notes: readonly SessionNote[];
}

/**
 * Makes the whole text from its arguments without reading anything. The session and segments come
 * from `input`; summary and notes come from `extras`, and still appear only if the preferences
 * include them.
 */
export function composeSessionExport(input: ExportInput, extras: ExportExtras): string {
  const { session, prefs, t } = input;
  const md = prefs.format === 'md';
  const heading = (key: string) => (md ? `## ${t(key)}` : t(key).toUpperCase());
  const lines: string[] = [
    md ? `# ${sessionTitle(session, t)}` : sessionTitle(session, t),
    `${dateTimeLabel(session.StartedAt, input.locale)} · ${session.FromLang} → ${session.ToLang || t('desktop.common.off')}`,
    '',
  ];
  if (prefs.incSummary && extras.summary !== null) {
    lines.push(heading('desktop.detail.summary'), formatSummaryText(extras.summary, t, md), '');
  }
  if (prefs.incNotes && extras.notes.length > 0) {
    lines.push(heading('desktop.detail.notes'), ...noteLines(extras.notes, input.segments, md), '');
  }
  if (prefs.incTranscript) {
    lines.push(
      heading('desktop.detail.transcript'),
      ...formatTranscriptLines(input.segments, { lang: prefs.lang, incTs: prefs.incTs, md }),
    );
  }
  // Each section closes with a blank line and texts may bring breaks of their own, so longer runs
  // are cut down once, over the joined text. "one\n\n\n\ntwo" becomes "one\n\ntwo", also inside a
  // transcript row.
  return lines
    .join('\n')
    .replace(/\n{3,}/g, '\n\n')
    .trimEnd();
}

/**
 * Naming just the two reads lets a caller pass a small object in place of the full client.
 */
type ExportReads = Pick<HistoryApi, 'getSummary' | 'getSessionNotes'>;

export async function buildSessionExport(input: ExportInput, api: ExportReads): Promise<string> {
  const id = input.session.id;
  // Both reads run side by side. Each turns its own rejection into null or an empty list, so one
  // failed read neither rejects the whole export nor loses the other's result. A section that is
  // switched off sends no request.
  const [summary, notes] = await Promise.all([
    input.prefs.incSummary
      ? api.getSummary(id).then(
          (s) => s?.summary_text ?? null,
          () => null,
        )
      : null,
    input.prefs.incNotes ? api.getSessionNotes(id).catch(() => []) : [],
  ]);
  return composeSessionExport(input, { summary, notes });
}
