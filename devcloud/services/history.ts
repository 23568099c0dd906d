// The history service: the write half the core's sync uses (create a session, patch its metadata and
// final status, where an empty session asked to be discarded is deleted; upsert segments by id) and
// the library half the main window page reads and edits (history-library.ts). Every request needs a
// bearer token; rows belong to the token's user. Ids in paths are checked before anything else runs.
// Control routes under /__devcloud/history: GET sessions (every row), POST seed {uid, sessions},
// POST sessions/:id/share-views {count, at}, POST summary-script {summaries} (texts, sections, null or failures).
// Fault modes of its own, on any history route:
//   "history-slow-body"      { ms, status }  the request is applied, headers go out at once, the body
//                                            stalls for `ms` (default 15000, beyond the client's bound)
//   "history-empty"          { status }      an empty body; a 2xx status applies the request first
//   "history-not-ok"         { error }       status 200 with { ok: false, error }, nothing applied
//   "history-html-404"                       a 404 whose body is an HTML page, nothing applied
//   "history-delete-session"                 the session row is deleted (elsewhere) before the request
//   "history-refuse-token"                   401, as for an expired or revoked token
// The generic modes (status, delay, close, stall, malformed) are played by the server.
import {
  NOT_SHARED_PAGE,
  SHARE_PAGE_ROUTE,
  sendPage,
  sharedSession,
  sharedSessionPage,
} from './history-share-page';
import { keptHistory, keptHistorySchema } from './history-kept';
import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { faultNumber, faultString } from '../faults';
import { sendFail, sendJson, sendOk } from '../http-json';
import type { DevcloudRequest, DevcloudService, HttpMethod } from '../service';
import { parseBody, registerLibraryRoutes, type LibraryRoute } from './history-library-routes';
import type { LibraryContext, ScriptedSummary } from './history-library';
import {
  controlRows,
  seedBody,
  seedSessions,
  shareViewsBody,
  summaryScriptBody,
  toScriptedSummary,
} from './history-seed';
import {
  createBody,
  createSessionRow,
  patchBody,
  patchSessionRow,
  ROW_ID,
  segmentsBody,
  upsertSegmentRows,
  type HistoryRows,
  type Outcome,
  type StoredSession,
} from './history-store';

export const HISTORY_SERVICE_NAME = 'history';
export const HISTORY_FAULT_MODES = [
  'history-slow-body',
  'history-empty',
  'history-not-ok',
  'history-html-404',
  'history-delete-session',
  'history-refuse-token',
] as const;
export const DEFAULT_SLOW_BODY_MS = 15_000;
const MAX_BODY_BYTES = 4 * 1024 * 1024;

/** The user a bearer token belongs to, or a refusal. Matches the identity stand-in's check. */
export type HistoryTokenCheck = (token: string) => { ok: true; uid: string } | { ok: false };

export interface HistoryServiceOptions {
  checkToken?: HistoryTokenCheck;
  now?: () => number;
  /** The rows to keep sessions in; given when another service (Ask AI) reads the same sessions. */
  rows?: HistoryRows;
}

const JWT_PART = /^[A-Za-z0-9_-]+$/;

/** Until tokens are checked against their issuer: any JWT-shaped token whose claims name a user. */
export function jwtShapedCheck(token: string): { ok: true; uid: string } | { ok: false } {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => JWT_PART.test(p))) return { ok: false };
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return { ok: false };
    const record = claims as Record<string, unknown>;
    const uid = [record['user_id'], record['sub']].find(
      (v): v is string => typeof v === 'string' && v !== '',
    );
    return uid === undefined ? { ok: false } : { ok: true, uid };
  } catch {
    return { ok: false };
  }
}

export function createHistoryService(options: HistoryServiceOptions = {}): DevcloudService {
  const checkToken = options.checkToken ?? jwtShapedCheck;
  const now = options.now ?? Date.now;
  const rows: HistoryRows = options.rows ?? { sessions: new Map<string, StoredSession>() };
  const slow = new Map<NodeJS.Timeout, ServerResponse>();
  const scriptedSummaries: ScriptedSummary[] = [];
  let origin = (): string => '';
  const library: LibraryContext = {
    rows,
    now,
    origin: () => origin(),
    newId: () => randomUUID(),
    nextSummary: () => scriptedSummaries.shift(),
  };

  function slowBody(res: ServerResponse, outcome: Outcome, ms: number, status: number): void {
    const text = JSON.stringify(outcome.body);
    const cut = Math.floor(text.length / 2);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.write(text.slice(0, cut));
    const timer = setTimeout(() => {
      slow.delete(timer);
      if (!res.destroyed) res.end(text.slice(cut));
    }, ms);
    slow.set(timer, res);
  }

  return {
    name: HISTORY_SERVICE_NAME,
    setup(ctx) {
      ctx.state.keep('history', keptHistorySchema, keptHistory(rows));
      origin = () => ctx.origin();
      const route: LibraryRoute = (
        method: HttpMethod,
        pattern: string,
        act: (req: DevcloudRequest, owner: string, id: string) => Outcome,
      ): void =>
        ctx.route(
          method,
          pattern,
          (req, res) => {
            if (req.bearer === null) return sendFail(res, 401, 'unauthorized');
            const identity = checkToken(req.bearer);
            if (!identity.ok) return sendFail(res, 401, 'invalid_token');
            const sessionId = req.params['id'];
            const noteId = req.params['noteId'];
            if (sessionId !== undefined && !ROW_ID.test(sessionId)) {
              return sendFail(res, 400, 'invalid_session_id');
            }
            if (noteId !== undefined && !ROW_ID.test(noteId)) return sendFail(res, 400, 'invalid_note_id');
            const id = sessionId ?? noteId ?? '';
            const fault = ctx.faults.take(ctx.name, req.path, {
              method: req.method,
              modes: HISTORY_FAULT_MODES,
            });
            switch (fault?.mode) {
              case 'history-refuse-token':
                return sendFail(res, 401, 'invalid_token');
              case 'history-not-ok':
                return sendJson(res, 200, {
                  ok: false,
                  error: faultString(fault, 'error', 'history_unavailable'),
                });
              case 'history-html-404':
                res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
                res.end('<!doctype html><title>Not Found</title><h1>Not Found</h1>');
                return;
              case 'history-delete-session':
                if (sessionId !== undefined && rows.sessions.get(sessionId)?.owner === identity.uid) {
                  rows.sessions.delete(sessionId);
                }
                break;
              case 'history-empty': {
                const status = faultNumber(fault, 'status', 200);
                if (status >= 200 && status < 300) act(req, identity.uid, id);
                res.writeHead(status);
                res.end();
                return;
              }
              case 'history-slow-body':
                return slowBody(
                  res,
                  act(req, identity.uid, id),
                  Math.max(0, faultNumber(fault, 'ms', DEFAULT_SLOW_BODY_MS)),
                  faultNumber(fault, 'status', 200),
                );
              default:
                break;
            }
            const outcome = act(req, identity.uid, id);
            sendJson(res, outcome.status, outcome.body);
          },
          { maxBodyBytes: MAX_BODY_BYTES },
        );

      route('POST', '/api/history/sessions', (req, owner) =>
        createSessionRow(rows, owner, parseBody(createBody, req, 'invalid_session')),
      );
      route('PATCH', '/api/history/sessions/:id', (req, owner, id) =>
        patchSessionRow(rows, owner, id, parseBody(patchBody, req, 'invalid_session_update')),
      );
      route('POST', '/api/history/sessions/:id/segments', (req, owner, id) =>
        upsertSegmentRows(rows, owner, id, parseBody(segmentsBody, req, 'invalid_segments').segments),
      );

      registerLibraryRoutes(route, library);

      // The share link opened in a browser: public, read-only, and counted as a view.
      ctx.route('GET', SHARE_PAGE_ROUTE, (req, res) => {
        const token = req.params['token'] ?? '';
        const found = ROW_ID.test(token) ? sharedSession(rows, token) : null;
        if (!found) return sendPage(res, 404, NOT_SHARED_PAGE);
        found.share.viewCount += 1;
        found.share.lastViewedAt = now();
        sendPage(res, 200, sharedSessionPage(found.session, found.share));
      });

      ctx.control('GET', 'sessions', (_req, res) => {
        sendOk(res, controlRows(rows, ctx.origin()));
      });
      ctx.control(
        'POST',
        'seed',
        (req, res) => {
          const ids = seedSessions(library, parseBody(seedBody, req, 'invalid_seed'));
          sendOk(res, { ids }, 201);
        },
        { maxBodyBytes: MAX_BODY_BYTES * 4 },
      );
      ctx.control('POST', 'sessions/:id/share-views', (req, res) => {
        const { count, at } = parseBody(shareViewsBody, req, 'invalid_share_views');
        const share = rows.sessions.get(req.params['id'] ?? '')?.share;
        if (!share) return sendFail(res, 404, 'share_not_found');
        share.viewCount += count;
        share.lastViewedAt = at ?? now();
        sendOk(res, { view_count: share.viewCount });
      });
      ctx.control('POST', 'summary-script', (req, res) => {
        const { summaries } = parseBody(summaryScriptBody, req, 'invalid_summary_script');
        scriptedSummaries.push(...summaries.map(toScriptedSummary));
        sendOk(res, { queued: scriptedSummaries.length });
      });
    },
    reset() {
      rows.sessions.clear();
      scriptedSummaries.length = 0;
    },
    close() {
      for (const [timer, res] of slow) {
        clearTimeout(timer);
        res.destroy();
      }
      slow.clear();
    },
  };
}
