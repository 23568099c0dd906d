// The main window page's client of the history service (`historyApi`): the sessions list, one
// session with its segments, rename, delete, notes, the AI summary and public share links. It keeps
// no state: each call asks for the identity token, sends one request and hands back what the record
// builders make of the reply. The origin and the token come in as arguments, so the page's boot
// decides where they come from.
import {
  toSessionDetail,
  toSessionListPage,
  toSessionNotes,
  unwrapNote,
  unwrapShareLink,
  unwrapSummary,
  type HistorySession,
  type SessionDetail,
  type SessionListPage,
  type SessionNote,
  type SessionSummary,
  type ShareLink,
  type ShareScope,
} from './history-records';

export const HISTORY_API_PREFIX = '/api/history';
export const NOT_SIGNED_IN = 'Not signed in';

export interface HistoryApiDeps {
  /** The REST origin without a trailing "/" (read at every request: the boot may move it). */
  apiBaseUrl: string | (() => string);
  /** The signed-in user's identity token without a forced refresh, or null when signed out. */
  getIdToken(): Promise<string | null>;
  fetch?: typeof fetch;
}

export interface ListSessionsOptions {
  query?: string;
  sharedOnly?: boolean;
}

export interface NewSessionNote {
  text: string;
  segment_id?: string;
  context_segment_ids?: string[];
}

export interface SessionChanges {
  tabTitle: string;
}

export interface SummaryOptions {
  language?: string;
  regenerate?: boolean;
}

export interface HistoryApi {
  listSessions(limit?: number, offset?: number, options?: ListSessionsOptions): Promise<SessionListPage>;
  /** `fallback` times the segments when the reply carries no session row (the list's row). */
  getSession(id: string, fallback?: HistorySession | null): Promise<SessionDetail>;
  updateSession(id: string, changes: SessionChanges): Promise<void>;
  deleteSession(id: string): Promise<void>;
  /** A missing session has no notes. */
  getSessionNotes(id: string): Promise<SessionNote[]>;
  /** The new note, or null when the reply holds none. */
  createNote(id: string, note: NewSessionNote): Promise<SessionNote | null>;
  updateNote(noteId: string, changes: { text: string }): Promise<void>;
  deleteNote(noteId: string): Promise<void>;
  generateSummary(id: string, options?: SummaryOptions): Promise<SessionSummary | null>;
  /** Null when the session has no summary. */
  getSummary(id: string): Promise<SessionSummary | null>;
  deleteSummary(id: string): Promise<void>;
  createShareLink(id: string, options?: { scope?: ShareScope }): Promise<ShareLink | null>;
  /** Null when the session is not shared. */
  getShareStatus(id: string): Promise<ShareLink | null>;
  deleteShareLink(id: string): Promise<void>;
}

interface RequestOptions {
  method?: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  body?: Readonly<Record<string, unknown>>;
}

/** Whether a failure of this client was a 404 of the service. */
export const isNotFoundError = (error: unknown): boolean =>
  error instanceof Error && error.message.includes('(404)');

/** A reading call that turns the service's 404 into a value. */
async function orWhenNotFound<T>(request: Promise<T>, value: T): Promise<T> {
  try {
    return await request;
  } catch (error) {
    if (isNotFoundError(error)) return value;
    throw error;
  }
}

/** Path segments percent-encoded one by one, so no id can reach another route. */
const path = (...segments: string[]): string => segments.map((s) => `/${encodeURIComponent(s)}`).join('');

export function createHistoryApi(deps: HistoryApiDeps): HistoryApi {
  const baseUrl = (): string => (typeof deps.apiBaseUrl === 'string' ? deps.apiBaseUrl : deps.apiBaseUrl());
  const send = deps.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));

  async function historyRequest(route: string, options: RequestOptions = {}): Promise<unknown> {
    const token = await deps.getIdToken();
    if (token === null || token === '') throw new Error(NOT_SIGNED_IN);
    // No time-out: a slow reply lasts as long as the network layer lets it.
    const res = await send(`${baseUrl()}${HISTORY_API_PREFIX}${route}`, {
      method: options.method ?? 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    });
    if (res.status < 200 || res.status > 299) {
      const detail = await res.text().catch(() => '');
      throw new Error(`API error (${res.status}): ${detail !== '' ? detail : res.statusText}`);
    }
    // An empty or non-JSON success fails with the parser's error; `ok: false` is the caller's to read.
    return (await res.json()) as unknown;
  }

  const sessionPath = (id: string, ...rest: string[]): string => path('sessions', id, ...rest);

  return {
    async listSessions(limit = 100, offset = 0, options = {}) {
      const params = [`limit=${limit}`, `offset=${offset}`];
      const query = (options.query ?? '').trim();
      if (query !== '') params.push(`q=${encodeURIComponent(query)}`);
      if (options.sharedOnly === true) params.push('shared_only=1');
      return toSessionListPage(await historyRequest(`/sessions?${params.join('&')}`));
    },
    async getSession(id, fallback = null) {
      return toSessionDetail(await historyRequest(sessionPath(id)), fallback);
    },
    async updateSession(id, changes) {
      await historyRequest(sessionPath(id), { method: 'PATCH', body: { tabTitle: changes.tabTitle } });
    },
    async deleteSession(id) {
      await historyRequest(sessionPath(id), { method: 'DELETE' });
    },
    getSessionNotes: (id) =>
      orWhenNotFound(historyRequest(sessionPath(id, 'notes')).then(toSessionNotes), []),
    async createNote(id, note) {
      const body = {
        text: note.text,
        ...(note.segment_id !== undefined ? { segment_id: note.segment_id } : {}),
        ...(note.context_segment_ids !== undefined ? { context_segment_ids: note.context_segment_ids } : {}),
      };
      return unwrapNote(await historyRequest(sessionPath(id, 'notes'), { method: 'POST', body }));
    },
    async updateNote(noteId, changes) {
      await historyRequest(path('notes', noteId), { method: 'PATCH', body: { text: changes.text } });
    },
    async deleteNote(noteId) {
      await historyRequest(path('notes', noteId), { method: 'DELETE' });
    },
    async generateSummary(id, options = {}) {
      const body = {
        ...(options.language !== undefined ? { language: options.language } : {}),
        ...(options.regenerate === true ? { regenerate: true } : {}),
      };
      return unwrapSummary(await historyRequest(sessionPath(id, 'summary'), { method: 'POST', body }));
    },
    getSummary: (id) => orWhenNotFound(historyRequest(sessionPath(id, 'summary')).then(unwrapSummary), null),
    async deleteSummary(id) {
      await historyRequest(sessionPath(id, 'summary'), { method: 'DELETE' });
    },
    async createShareLink(id, options = {}) {
      const body = { scope: options.scope ?? 'full' };
      return unwrapShareLink(await historyRequest(sessionPath(id, 'share'), { method: 'POST', body }));
    },
    getShareStatus: (id) =>
      orWhenNotFound(historyRequest(sessionPath(id, 'share')).then(unwrapShareLink), null),
    async deleteShareLink(id) {
      await historyRequest(sessionPath(id, 'share'), { method: 'DELETE' });
    },
  };
}
