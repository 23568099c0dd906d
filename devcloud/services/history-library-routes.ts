// The library's routes under /api/history, bound to the history service's one request wrapper (token
// check, id check, faults). Bodies are checked here; the operations are history-library.ts.
import type { z } from 'zod';
import { HttpError, parseJsonBody } from '../http-json';
import type { DevcloudRequest, HttpMethod } from '../service';
import {
  createNote,
  createShare,
  deleteNote,
  deleteSession,
  deleteSummary,
  generateSummary,
  getSession,
  getShare,
  getSummary,
  listNotes,
  listSessions,
  noteCreateBody,
  noteUpdateBody,
  parseListQuery,
  revokeShare,
  shareBody,
  summaryBody,
  updateNote,
  type LibraryContext,
} from './history-library';
import type { Outcome } from './history-store';

/** Registers one history route; `id` is the path's session id, or its note id on note routes. */
export type LibraryRoute = (
  method: HttpMethod,
  pattern: string,
  act: (req: DevcloudRequest, owner: string, id: string) => Outcome,
) => void;

/**
 * Returns the schema's output, so keys the schema does not name never reach the operation. A body
 * of the wrong shape becomes a 400 with the caller's `code`.
 */
export function parseBody<T>(schema: z.ZodType<T>, req: DevcloudRequest, code: string): T {
  const parsed = schema.safeParse(parseJsonBody(req));
  if (!parsed.success) throw new HttpError(400, code);
  return parsed.data;
}

const SESSION = '/api/history/sessions/:id';

/**
 * The handlers pass `owner` on to the operations, which look rows up by it; that is what keeps one
 * user's sessions from another. A new route must do the same.
 */
export function registerLibraryRoutes(route: LibraryRoute, ctx: LibraryContext): void {
  route('GET', '/api/history/sessions', (req, owner) => {
    // A value out of range, such as limit=0, gives null and is refused as a whole rather than
    // clamped.
    const list = parseListQuery(req.query);
    if (list === null) throw new HttpError(400, 'invalid_list_query');
    return listSessions(ctx, owner, list);
  });
  route('GET', SESSION, (_req, owner, id) => getSession(ctx, owner, id));
  route('DELETE', SESSION, (_req, owner, id) => deleteSession(ctx, owner, id));

  route('GET', `${SESSION}/notes`, (_req, owner, id) => listNotes(ctx, owner, id));
  // The body is parsed as an argument, so before `createNote` looks for the session: a bad body
  // answers 400 even when the session does not exist.
  route('POST', `${SESSION}/notes`, (req, owner, id) =>
    createNote(ctx, owner, id, parseBody(noteCreateBody, req, 'invalid_note')),
  );
  // The path names no session, so `updateNote` searches the owner's sessions for the note id.
  route('PATCH', '/api/history/notes/:noteId', (req, owner, noteId) =>
    updateNote(ctx, owner, noteId, parseBody(noteUpdateBody, req, 'invalid_note_update')),
  );
  route('DELETE', '/api/history/notes/:noteId', (_req, owner, noteId) => deleteNote(ctx, owner, noteId));

  route('GET', `${SESSION}/summary`, (_req, owner, id) => getSummary(ctx, owner, id));
  // An empty object is a valid body. With a summary already stored it returns that one, unless
  // `regenerate` is true.
  route('POST', `${SESSION}/summary`, (req, owner, id) =>
    generateSummary(ctx, owner, id, parseBody(summaryBody, req, 'invalid_summary_request')),
  );
  route('DELETE', `${SESSION}/summary`, (_req, owner, id) => deleteSummary(ctx, owner, id));

  // A session without a link answers 200 with a null share, whereas a session without a summary
  // answers 404.
  route('GET', `${SESSION}/share`, (_req, owner, id) => getShare(ctx, owner, id));
  // Also changes the scope of an existing link: 201 for a new link, 200 for a changed one.
  route('POST', `${SESSION}/share`, (req, owner, id) =>
    createShare(ctx, owner, id, parseBody(shareBody, req, 'invalid_share')),
  );
  route('DELETE', `${SESSION}/share`, (_req, owner, id) => revokeShare(ctx, owner, id));
}
