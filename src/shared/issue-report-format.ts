// The issue report as support staff read it, shared by the report dialog and the core: the five
// categories, the payload's cleaning rules, the English report text and the e-mail draft link.
import { SUPPORT_EMAIL } from './i18n/support-email';

export const REPORT_CATEGORIES = ['ai_content', 'transcription', 'translation', 'summary', 'other'] as const;
export type ReportCategory = (typeof REPORT_CATEGORIES)[number];

export const DESCRIPTION_MAX_CHARS = 2000;
export const SNIPPET_MAX_CHARS = 1500;
export const MAILTO_BODY_MAX_CHARS = 1500;
const SESSION_ID_MAX_CHARS = 64;
/**
 * The most text one report may carry to the core. The core keeps far less (the limits above),
 * but the whole payload crosses the bridge first, and one message too large for it cuts the page
 * off from the core: a snippet beyond this is refused in the dialog instead.
 */
export const REPORT_PAYLOAD_MAX_CHARS = 1_000_000;
const SOURCE_PATTERN = /^[a-z0-9_]{1,40}$/;

export interface IssueReportPayload {
  category: ReportCategory;
  description: string;
  snippet: string;
  source: string;
  sessionId: string;
}

/** Extra context lines of a report, in order; a missing or empty value leaves its line out. */
export type ReportMeta = ReadonlyArray<readonly [string, string | number | boolean | null | undefined]>;

export function isReportCategory(value: unknown): value is ReportCategory {
  return typeof value === 'string' && (REPORT_CATEGORIES as readonly string[]).includes(value);
}

/** Text with LF line ends, trimmed, cut to `max` characters with "…" appended when longer. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(/\r\n/g, '\n').trim();
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** True when the report's free texts (details and snippet) stay within what one report may carry. */
export function isReportPayloadWithinLimit(payload: IssueReportPayload): boolean {
  return payload.description.length + payload.snippet.length <= REPORT_PAYLOAD_MAX_CHARS;
}

/** The payload as the core trusts it, whatever a page sent. */
export function sanitizeReportPayload(value: unknown): IssueReportPayload {
  const record =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const source = typeof record['source'] === 'string' ? record['source'].trim() : '';
  return {
    category: isReportCategory(record['category']) ? record['category'] : 'other',
    description: cleanText(record['description'], DESCRIPTION_MAX_CHARS),
    snippet: cleanText(record['snippet'], SNIPPET_MAX_CHARS),
    source: SOURCE_PATTERN.test(source) ? source : 'unknown',
    sessionId:
      typeof record['sessionId'] === 'string'
        ? record['sessionId'].trim().slice(0, SESSION_ID_MAX_CHARS)
        : '',
  };
}

/** The report's English text, lines joined by LF. */
export function composeReportText(payload: IssueReportPayload, meta: ReportMeta = []): string {
  const lines = [
    `[QuillBeam Desktop] User report — category: ${payload.category}`,
    '',
    'Description:',
    payload.description || '(none)',
    '',
    'Reported content:',
    payload.snippet || '(not included)',
    '',
    'Context:',
    `source: ${payload.source}`,
  ];
  if (payload.sessionId) lines.push(`session_id: ${payload.sessionId}`);
  for (const [key, value] of meta) {
    if (value === undefined || value === null || value === '') continue;
    lines.push(`${key}: ${String(value)}`);
  }
  return lines.join('\n');
}

/** A new message to the support mailbox with the report's head as its body; the clipboard has it all. */
export function buildReportMailtoUrl(text: string, category: string, email: string = SUPPORT_EMAIL): string {
  const subject = encodeURIComponent(`QuillBeam issue report: ${category}`);
  const body = encodeURIComponent(cleanText(text, MAILTO_BODY_MAX_CHARS));
  return `mailto:${email}?subject=${subject}&body=${body}`;
}
