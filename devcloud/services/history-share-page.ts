// The public page of a share link, GET /share/<token>: a plain read-only page of the session in the
// scope it was shared with (title, date, the summary and/or the transcript with each line's time
// from the session start). Every text of the session is escaped; the page runs no script. A link
// that is not (or no longer) shared answers 404 with a page that says so.
import type { ServerResponse } from 'node:http';
import { escapeHtml } from '../../src/shared/text/escape-html';
import { displayTime, orderedSegments } from './ask-ai-store';
import type { HistoryRows, StoredSession, StoredShare } from './history-store';

export const SHARE_PAGE_ROUTE = '/share/:token';

const STYLE = `body{font:15px/1.5 system-ui,sans-serif;max-width:760px;margin:32px auto;padding:0 16px;color:#1c1c1c}
h1{font-size:24px;margin:0 0 4px}h2{font-size:18px;margin:28px 0 8px}h3{font-size:15px;margin:16px 0 4px}
.meta{color:#666;margin:0}.line{display:flex;gap:12px;margin:6px 0}.time{color:#666;font-variant-numeric:tabular-nums;min-width:48px}
.target{color:#555}.missing{color:#666;font-style:italic}`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** "Summary key" from "summary_key" and "summaryKey". */
const heading = (key: string): string => {
  const words = key
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim()
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
};

function paragraphs(text: string): string {
  return text
    .split(/\n{2,}/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => `<p>${escapeHtml(part).replace(/\n/g, '<br>')}</p>`)
    .join('\n');
}

function summaryValue(value: unknown): string {
  if (typeof value === 'string') return paragraphs(value);
  if (Array.isArray(value)) {
    const items = value.map(
      (item) => `<li>${escapeHtml(typeof item === 'string' ? item : JSON.stringify(item))}</li>`,
    );
    return `<ul>\n${items.join('\n')}\n</ul>`;
  }
  return `<p>${escapeHtml(JSON.stringify(value) ?? '')}</p>`;
}

function summarySection(session: StoredSession): string {
  const summary = session.summary?.summaryText;
  if (summary === undefined) return '<h2>Summary</h2>\n<p class="missing">No summary yet.</p>';
  if (typeof summary === 'string') return `<h2>Summary</h2>\n${paragraphs(summary)}`;
  const sections = Object.entries(summary).map(
    ([key, value]) => `<h3>${escapeHtml(heading(key))}</h3>\n${summaryValue(value)}`,
  );
  return `<h2>Summary</h2>\n${sections.join('\n')}`;
}

function transcriptSection(session: StoredSession): string {
  const lines = orderedSegments(session).map((segment) => {
    const target =
      segment.targetText !== '' && segment.targetText !== segment.sourceText
        ? `<div class="target">${escapeHtml(segment.targetText)}</div>`
        : '';
    return `<div class="line"><span class="time">${displayTime(session, segment)}</span><div><div>${escapeHtml(segment.sourceText)}</div>${target}</div></div>`;
  });
  return `<h2>Transcript</h2>\n${lines.length > 0 ? lines.join('\n') : '<p class="missing">No transcript.</p>'}`;
}

export function sharedSessionPage(session: StoredSession, share: StoredShare): string {
  const title = session.tabTitle.trim() !== '' ? session.tabTitle : 'Untitled session';
  const date = new Date(session.startedAt).toUTCString();
  const parts = [
    `<h1>${escapeHtml(title)}</h1>`,
    `<p class="meta">${escapeHtml(date)}</p>`,
    ...(share.scope !== 'transcript' ? [summarySection(session)] : []),
    ...(share.scope !== 'summary' ? [transcriptSection(session)] : []),
  ];
  return page(title, parts.join('\n'));
}

export const NOT_SHARED_PAGE = page(
  'This link is not shared',
  '<h1>This link is not shared</h1>\n<p class="meta">The session behind this link is not shared, or sharing was turned off.</p>',
);

/** The session a share token opens, or null. */
export function sharedSession(
  rows: HistoryRows,
  token: string,
): { session: StoredSession; share: StoredShare } | null {
  for (const session of rows.sessions.values()) {
    if (session.share?.token === token) return { session, share: session.share };
  }
  return null;
}

export function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    // Nothing on the page runs or loads: a text that slipped through escaping still could not act.
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  });
  res.end(html);
}
