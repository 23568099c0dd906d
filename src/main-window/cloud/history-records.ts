// The page's records of the cloud history and their builders. Whatever the history service answers
// passes through these builders before the page uses it: session and segment rows become records
// with fixed types and defaults; notes, summaries and share links keep the service's field names but
// are checked, so a malformed row never reaches a view as something it is not.

export interface HistorySession {
  id: string;
  /** Epoch ms; 0 when the row has none. */
  StartedAt: number;
  EndedAt: number | null;
  /** "ongoing" while the session is still being captured. */
  Status: string;
  TabTitle: string;
  MainDomain: string;
  FromLang: string;
  /** Empty when the session had no translation. */
  ToLang: string;
  ShareViewCount: number | null;
  /** Set while a public link exists. */
  SharedAt: string | null;
  /** Epoch ms of the link's latest view. */
  ShareLastViewedAt: number | null;
}

export interface HistorySegment {
  id: string;
  /** Ms from the session start, never negative. */
  StartTime: number;
  SourceText: string;
  TargetText: string;
}

export interface SessionNote {
  id: string;
  /** May be empty: the note then only marks its rows. */
  text: string;
  /** The segment the note is anchored to; empty for a free note. */
  segment_id: string;
  /** Further segments the note covers. */
  context_segment_ids?: string[];
  /** "idea", "action" or "question"; other values are kept as they are. */
  tag?: string;
  /** ISO date-time. */
  created_at?: string;
}

/**
 * A structured summary (an object with the section keys overview, key_points, key_decisions,
 * action_items and open_questions, each a text or a list of texts or `{text}` items) or free text,
 * which may itself be such an object as JSON; the summary views read the sections.
 */
export type SummaryText = string | Readonly<Record<string, unknown>>;

export interface SessionSummary {
  summary_text: SummaryText;
  language?: string;
  created_at?: string;
  updated_at?: string;
}

export type ShareScope = 'full' | 'summary' | 'transcript';

export interface ShareLink {
  /** The public address of the shared session. */
  url: string;
  /** How often the link was opened. */
  view_count: number;
  scope?: string;
  created_at?: string;
}

type Row = Readonly<Record<string, unknown>>;

export const isRow = (value: unknown): value is Row =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const asRow = (value: unknown): Row => (isRow(value) ? value : {});

/** A number or a numeric text as a finite number, else undefined. */
function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);

const idOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** An ISO date-time (or epoch ms) as epoch ms, else null. */
function dateTimeMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  const parsed = Date.parse(value);
  return Number.isNaN(parsed) ? null : parsed;
}

const isAbsent = (value: unknown): boolean => value === undefined || value === null;

export function toHistorySession(row: unknown): HistorySession {
  const r = asRow(row);
  const views = r['share_view_count'];
  const sharedAt = r['shared_at'];
  return {
    id: idOf(r['id']),
    StartedAt: numericValue(r['started_at']) ?? 0,
    EndedAt: numericValue(r['ended_at']) ?? null,
    Status: text(r['status']),
    TabTitle: text(r['tab_title']),
    MainDomain: text(r['main_domain']),
    FromLang: text(r['from_lang'], 'auto'),
    ToLang: text(r['to_lang']),
    ShareViewCount: isAbsent(views) ? null : (numericValue(views) ?? 0),
    SharedAt: typeof sharedAt === 'string' && sharedAt !== '' ? sharedAt : null,
    ShareLastViewedAt: dateTimeMs(r['share_last_viewed_at']),
  };
}

/** A segment row, timed from the session start (`startedAt`, epoch ms). */
export function toTranscriptSegment(row: unknown, startedAt: number): HistorySegment {
  const r = asRow(row);
  return {
    id: idOf(r['id']),
    StartTime: Math.max(0, (numericValue(r['start_time']) ?? 0) - startedAt),
    SourceText: text(r['source_text']),
    TargetText: text(r['target_text']),
  };
}

/** The reply's payload: its `data` object, else the reply itself. */
const payloadOf = (reply: unknown): Row => {
  const r = asRow(reply);
  return isRow(r['data']) ? r['data'] : r;
};

/** The first of the payload's `data.<key>` and the reply's own `<key>` that is present. */
function field(reply: unknown, key: string): unknown {
  const inData = asRow(asRow(reply)['data'])[key];
  return isAbsent(inData) ? asRow(reply)[key] : inData;
}

export function unwrapSessionList(reply: unknown): unknown[] {
  const inData = asRow(asRow(reply)['data'])['sessions'];
  if (Array.isArray(inData)) return inData;
  const top = asRow(reply)['sessions'];
  return Array.isArray(top) ? top : [];
}

export function sessionListTotal(reply: unknown): number {
  return numericValue(field(reply, 'total')) ?? unwrapSessionList(reply).length;
}

export interface SessionListPage {
  sessions: HistorySession[];
  /** The server's count of every matching session; the row count when it gave none. */
  total: number;
}

export function toSessionListPage(reply: unknown): SessionListPage {
  return { sessions: unwrapSessionList(reply).map(toHistorySession), total: sessionListTotal(reply) };
}

export interface SessionDetail {
  /** The session row of the reply, or null when the reply held none. */
  session: HistorySession | null;
  /** Every segment, timed from the reply's session start (else the fallback's). */
  segments: HistorySegment[];
}

/**
 * One session's reply: the row at `data.session` or `session` (or the payload itself when it carries
 * an id), and its segment rows at `data.segments` or `segments`.
 */
export function toSessionDetail(reply: unknown, fallback: HistorySession | null = null): SessionDetail {
  const payload = payloadOf(reply);
  const row = isRow(field(reply, 'session'))
    ? field(reply, 'session')
    : isAbsent(payload['id'])
      ? null
      : payload;
  const session = row === null ? null : toHistorySession(row);
  const rows = field(reply, 'segments');
  const startedAt = (session ?? fallback)?.StartedAt ?? 0;
  return {
    session,
    segments: Array.isArray(rows) ? rows.map((r) => toTranscriptSegment(r, startedAt)) : [],
  };
}

const stringList = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : undefined;

/** A note as the service sent it, or null when it is no note (no id). */
export function toSessionNote(value: unknown): SessionNote | null {
  if (!isRow(value)) return null;
  const id = idOf(value['id']);
  if (id === '') return null;
  const contextIds = stringList(value['context_segment_ids']);
  const tag = value['tag'];
  const createdAt = value['created_at'];
  return {
    id,
    text: text(value['text']),
    segment_id: text(value['segment_id']),
    ...(contextIds !== undefined ? { context_segment_ids: contextIds } : {}),
    ...(typeof tag === 'string' && tag !== '' ? { tag } : {}),
    ...(typeof createdAt === 'string' && createdAt !== '' ? { created_at: createdAt } : {}),
  };
}

/** The note list at `data.notes`, else `notes`; entries that are no note are left out. */
export function toSessionNotes(reply: unknown): SessionNote[] {
  const notes = field(reply, 'notes');
  return Array.isArray(notes) ? notes.map(toSessionNote).filter((n): n is SessionNote => n !== null) : [];
}

/** A summary, or null when its `summary_text` is missing or empty. */
export function toSessionSummary(value: unknown): SessionSummary | null {
  if (!isRow(value)) return null;
  const summaryText = value['summary_text'];
  const usable = (typeof summaryText === 'string' && summaryText.trim() !== '') || isRow(summaryText);
  if (!usable) return null;
  const optional = (key: 'language' | 'created_at' | 'updated_at') => {
    const v = value[key];
    return typeof v === 'string' && v !== '' ? { [key]: v } : {};
  };
  return {
    summary_text: summaryText,
    ...optional('language'),
    ...optional('created_at'),
    ...optional('updated_at'),
  };
}

/** A share link, or null when there is none or it has no address. */
export function toShareLink(value: unknown): ShareLink | null {
  if (!isRow(value)) return null;
  const url = value['url'];
  if (typeof url !== 'string' || url === '') return null;
  const scope = value['scope'];
  const createdAt = value['created_at'];
  return {
    url,
    view_count: numericValue(value['view_count']) ?? 0,
    ...(typeof scope === 'string' && scope !== '' ? { scope } : {}),
    ...(typeof createdAt === 'string' && createdAt !== '' ? { created_at: createdAt } : {}),
  };
}

/** The summary at `data.summary`, else `summary`. */
export const unwrapSummary = (reply: unknown): SessionSummary | null =>
  toSessionSummary(field(reply, 'summary'));

/** The link at `data.share`, else `share`. */
export const unwrapShareLink = (reply: unknown): ShareLink | null => toShareLink(field(reply, 'share'));

/** The new note at `data.note`, else `note`. */
export const unwrapNote = (reply: unknown): SessionNote | null => toSessionNote(field(reply, 'note'));
