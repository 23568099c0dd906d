// The library half of the history stand-in, as the main window page reads and edits it: the list with
// paging, search and the shared-only filter; one session with its segments; delete; notes; the AI
// summary; the public share link. Plain functions over the rows; each answers the status and
// envelope to send, with rows in the page's wire format (history-wire.ts).
import { z } from 'zod';
import {
  fail,
  missing,
  ok,
  owned,
  SEGMENT_ID,
  SHARE_SCOPES,
  type HistoryRows,
  type Outcome,
  type StoredSession,
} from './history-store';
import { noteRow, segmentRows, sessionRow, shareRow, summaryRow } from './history-wire';

export const DEFAULT_LIST_LIMIT = 100;
export const MAX_LIST_LIMIT = 500;
const MAX_QUERY_CHARS = 200;

export interface LibraryContext {
  readonly rows: HistoryRows;
  now(): number;
  /** The server's origin, for share addresses. */
  origin(): string;
  /** A fresh unguessable id (notes, share tokens). */
  newId(): string;
  /** The next scripted summary text, or undefined to build one from the transcript. */
  nextSummary(): ScriptedSummary | undefined;
}

/** What the next generation answers: a text or sections, null for a reply without a summary, or a failure. */
export type ScriptedSummary =
  { summaryText: string | Record<string, unknown> | null } | { failure: { status: number; error: string } };

const SEGMENT_IDS = z.array(SEGMENT_ID).max(500);
const TAG = z.string().min(1).max(32);

export const noteCreateBody = z.object({
  text: z.string().max(10_000),
  segment_id: z
    .union([SEGMENT_ID, z.literal('')])
    .nullable()
    .optional(),
  context_segment_ids: SEGMENT_IDS.optional(),
  tag: TAG.optional(),
});

export const noteUpdateBody = z
  .object({ text: z.string().max(10_000).optional(), tag: TAG.nullable().optional() })
  .refine((changes) => changes.text !== undefined || changes.tag !== undefined);

export const summaryBody = z.object({
  language: z.string().min(1).max(32).optional(),
  regenerate: z.boolean().optional(),
});

export const shareBody = z.object({ scope: z.enum(SHARE_SCOPES) });

export interface ListQuery {
  limit: number;
  offset: number;
  query: string;
  sharedOnly: boolean;
}

const wholeNumber = (text: string | null, fallback: number): number | null => {
  if (text === null) return fallback;
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
};

/** The list's query string, or null when a value is out of range. */
export function parseListQuery(query: URLSearchParams): ListQuery | null {
  const limit = wholeNumber(query.get('limit'), DEFAULT_LIST_LIMIT);
  const offset = wholeNumber(query.get('offset'), 0);
  const text = (query.get('q') ?? '').trim();
  if (limit === null || limit < 1 || limit > MAX_LIST_LIMIT || offset === null) return null;
  if (text.length > MAX_QUERY_CHARS) return null;
  const shared = query.get('shared_only');
  return { limit, offset, query: text.toLowerCase(), sharedOnly: shared === '1' || shared === 'true' };
}

const newestFirst = (a: StoredSession, b: StoredSession): number =>
  b.startedAt - a.startedAt || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

export function listSessions(ctx: LibraryContext, owner: string, list: ListQuery): Outcome {
  const matching = [...ctx.rows.sessions.values()]
    .filter((s) => s.owner === owner)
    .filter((s) => !list.sharedOnly || s.share !== undefined)
    .filter(
      (s) =>
        list.query === '' ||
        s.tabTitle.toLowerCase().includes(list.query) ||
        s.mainDomain.toLowerCase().includes(list.query),
    )
    .sort(newestFirst);
  const page = matching.slice(list.offset, list.offset + list.limit);
  return ok({
    sessions: page.map(sessionRow),
    total: matching.length,
    limit: list.limit,
    offset: list.offset,
  });
}

export function getSession(ctx: LibraryContext, owner: string, id: string): Outcome {
  const session = owned(ctx.rows, owner, id);
  if (!session) return missing();
  return ok({ session: sessionRow(session), segments: segmentRows(session) });
}

export function deleteSession(ctx: LibraryContext, owner: string, id: string): Outcome {
  if (!owned(ctx.rows, owner, id)) return missing();
  ctx.rows.sessions.delete(id);
  return ok({ deleted: true });
}

export function listNotes(ctx: LibraryContext, owner: string, id: string): Outcome {
  const session = owned(ctx.rows, owner, id);
  if (!session) return missing();
  return ok({ notes: [...session.notes.values()].map((note) => noteRow(id, note)) });
}

export function createNote(
  ctx: LibraryContext,
  owner: string,
  id: string,
  input: z.infer<typeof noteCreateBody>,
): Outcome {
  const session = owned(ctx.rows, owner, id);
  if (!session) return missing();
  const at = ctx.now();
  const segmentId = input.segment_id ?? '';
  const note = {
    id: ctx.newId(),
    text: input.text,
    segmentId,
    // The anchor is not repeated among the rows the note spans beyond it.
    contextSegmentIds: [...new Set(input.context_segment_ids ?? [])].filter((s) => s !== segmentId),
    ...(input.tag !== undefined ? { tag: input.tag } : {}),
    createdAt: at,
    updatedAt: at,
  };
  session.notes.set(note.id, note);
  return ok({ note: noteRow(id, note) }, 201);
}

/** A note of one of the owner's sessions; notes of other users answer as missing. */
function ownedNote(ctx: LibraryContext, owner: string, noteId: string) {
  for (const session of ctx.rows.sessions.values()) {
    if (session.owner !== owner) continue;
    const note = session.notes.get(noteId);
    if (note) return { session, note };
  }
  return undefined;
}

export function updateNote(
  ctx: LibraryContext,
  owner: string,
  noteId: string,
  changes: z.infer<typeof noteUpdateBody>,
): Outcome {
  const found = ownedNote(ctx, owner, noteId);
  if (!found) return fail(404, 'note_not_found');
  const { note, session } = found;
  if (changes.text !== undefined) note.text = changes.text;
  if (changes.tag === null) delete note.tag;
  else if (changes.tag !== undefined) note.tag = changes.tag;
  note.updatedAt = ctx.now();
  return ok({ note: noteRow(session.id, note) });
}

export function deleteNote(ctx: LibraryContext, owner: string, noteId: string): Outcome {
  const found = ownedNote(ctx, owner, noteId);
  if (!found) return fail(404, 'note_not_found');
  found.session.notes.delete(noteId);
  return ok({ deleted: true });
}

export function getSummary(ctx: LibraryContext, owner: string, id: string): Outcome {
  const session = owned(ctx.rows, owner, id);
  if (!session) return missing();
  if (!session.summary) return fail(404, 'summary_not_found');
  return ok({ summary: summaryRow(id, session.summary) });
}

/** Without a script: a structured summary of the transcript's first lines. */
function summaryOfTranscript(session: StoredSession): Record<string, unknown> {
  const lines = [...session.segments.values()]
    .sort((a, b) => a.startTime - b.startTime)
    .map((s) => (s.sourceText !== '' ? s.sourceText : s.targetText))
    .filter((text) => text.trim() !== '');
  return {
    overview: lines.slice(0, 3).join(' '),
    key_points: lines.slice(0, 3),
    key_decisions: [],
    action_items: [],
    open_questions: [],
  };
}

export function generateSummary(
  ctx: LibraryContext,
  owner: string,
  id: string,
  input: z.infer<typeof summaryBody>,
): Outcome {
  const session = owned(ctx.rows, owner, id);
  if (!session) return missing();
  // A summary that exists is only replaced when the caller asks to regenerate it.
  if (session.summary && input.regenerate !== true) {
    return ok({ summary: summaryRow(id, session.summary) });
  }
  const scripted = ctx.nextSummary();
  if (scripted !== undefined && 'failure' in scripted) {
    return fail(scripted.failure.status, scripted.failure.error);
  }
  if (scripted === undefined && session.segments.size === 0) return fail(422, 'transcript_empty');
  const summaryText = scripted === undefined ? summaryOfTranscript(session) : scripted.summaryText;
  if (summaryText === null) return ok({ summary: null });
  const at = ctx.now();
  session.summary = {
    summaryText,
    ...(input.language !== undefined ? { language: input.language } : {}),
    createdAt: session.summary?.createdAt ?? at,
    updatedAt: at,
  };
  return ok({ summary: summaryRow(id, session.summary) });
}

export function deleteSummary(ctx: LibraryContext, owner: string, id: string): Outcome {
  const session = owned(ctx.rows, owner, id);
  if (!session) return missing();
  const deleted = session.summary !== undefined;
  delete session.summary;
  return ok({ deleted });
}

export function getShare(ctx: LibraryContext, owner: string, id: string): Outcome {
  const session = owned(ctx.rows, owner, id);
  if (!session) return missing();
  return ok({ share: session.share ? shareRow(ctx.origin(), session.share) : null });
}

export function createShare(
  ctx: LibraryContext,
  owner: string,
  id: string,
  input: z.infer<typeof shareBody>,
): Outcome {
  const session = owned(ctx.rows, owner, id);
  if (!session) return missing();
  // A summary-only link of a session without summary would show nothing.
  if (input.scope === 'summary' && !session.summary) return fail(409, 'summary_required');
  if (session.share) {
    // Sharing again keeps the address that may already be out, and its views.
    session.share.scope = input.scope;
    return ok({ share: shareRow(ctx.origin(), session.share) });
  }
  session.share = { token: ctx.newId(), scope: input.scope, sharedAt: ctx.now(), viewCount: 0 };
  return ok({ share: shareRow(ctx.origin(), session.share) }, 201);
}

export function revokeShare(ctx: LibraryContext, owner: string, id: string): Outcome {
  const session = owned(ctx.rows, owner, id);
  if (!session) return missing();
  const revoked = session.share !== undefined;
  delete session.share;
  return ok({ revoked });
}
