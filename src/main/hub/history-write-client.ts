// The core's client of the history service: creating a session row, patching its metadata and final
// status, uploading transcript segments. Every request carries the cached identity token and is
// bounded by one time-out that covers reading the reply. The token source and the transport are
// bound at start-up (`registerHistoryWriteClient`), so the token cache stays the only holder of the
// credential and tests run without a network.
import { API_BASE_URL } from '../../shared/product-network';
import {
  BACKEND_REQUEST_TIMEOUT_MS,
  backendPath,
  isNotFound as backendIsNotFound,
  requestBackend,
  type BackendEnvelope,
  type BackendMethod,
  type FetchLike,
} from '../network/backend-api';
import { appFetch } from '../network/app-fetch';
import type {
  SessionCreatePayload,
  SessionFinalUpdate,
  SessionMetadataPatch,
  UploadedSegment,
} from './session-service/types';

export const REQUEST_TIMEOUT_MS = BACKEND_REQUEST_TIMEOUT_MS;
const HISTORY_PREFIX = '/api/history';

export interface HistoryWriteClientDeps {
  fetch: FetchLike;
  /** The cached identity token, or null when nobody is signed in. */
  getIdToken(): string | null;
  /** The REST origin, read at every request (the local origin may move at start-up). */
  apiBaseUrl(): string;
  timeoutMs?: number;
}

export interface HistoryWriteClient {
  createSession(payload: SessionCreatePayload): Promise<BackendEnvelope>;
  updateSession(
    sessionId: string,
    updates: SessionMetadataPatch | SessionFinalUpdate,
  ): Promise<BackendEnvelope>;
  addSegments(sessionId: string, segments: readonly UploadedSegment[]): Promise<BackendEnvelope>;
  isNotFound(error: unknown): boolean;
  getSessionNotes(sessionId: string): Promise<BackendEnvelope>;
  createNote(sessionId: string, note: unknown): Promise<BackendEnvelope>;
  updateNote(noteId: string, changes: unknown): Promise<BackendEnvelope>;
  deleteNote(noteId: string): Promise<BackendEnvelope>;
  getSummary(sessionId: string): Promise<BackendEnvelope>;
  generateSummary(
    sessionId: string,
    options?: { language?: string; regenerate?: boolean },
  ): Promise<BackendEnvelope>;
  deleteSummary(sessionId: string): Promise<BackendEnvelope>;
  createShareLink(sessionId: string, options?: { scope?: string }): Promise<BackendEnvelope>;
  getShareStatus(sessionId: string): Promise<BackendEnvelope>;
}

export function createHistoryWriteClient(deps: HistoryWriteClientDeps): HistoryWriteClient {
  async function fetchWithAuth(
    method: BackendMethod,
    segments: readonly string[],
    body?: unknown,
  ): Promise<BackendEnvelope> {
    return requestBackend(
      { fetch: deps.fetch, apiBase: deps.apiBaseUrl(), token: deps.getIdToken() },
      // Ids go into the path percent-encoded, so no id can reach another route.
      {
        method,
        path: backendPath(HISTORY_PREFIX, ...segments),
        body,
        timeoutMs: deps.timeoutMs ?? REQUEST_TIMEOUT_MS,
      },
    );
  }

  return {
    createSession: (payload) => fetchWithAuth('POST', ['sessions'], payload),
    updateSession: (sessionId, updates) => fetchWithAuth('PATCH', ['sessions', sessionId], updates),
    addSegments: (sessionId, segments) =>
      fetchWithAuth('POST', ['sessions', sessionId, 'segments'], { segments }),
    isNotFound: backendIsNotFound,
    getSessionNotes: (sessionId) => fetchWithAuth('GET', ['sessions', sessionId, 'notes']),
    createNote: (sessionId, note) => fetchWithAuth('POST', ['sessions', sessionId, 'notes'], note),
    updateNote: (noteId, changes) => fetchWithAuth('PATCH', ['notes', noteId], changes),
    deleteNote: (noteId) => fetchWithAuth('DELETE', ['notes', noteId]),
    getSummary: (sessionId) => fetchWithAuth('GET', ['sessions', sessionId, 'summary']),
    generateSummary: (sessionId, options = {}) =>
      fetchWithAuth('POST', ['sessions', sessionId, 'summary'], {
        ...(options.language !== undefined ? { language: options.language } : {}),
        ...(options.regenerate === true ? { regenerate: true } : {}),
      }),
    deleteSummary: (sessionId) => fetchWithAuth('DELETE', ['sessions', sessionId, 'summary']),
    createShareLink: (sessionId, options = {}) =>
      fetchWithAuth('POST', ['sessions', sessionId, 'share'], { scope: options.scope ?? 'full' }),
    getShareStatus: (sessionId) => fetchWithAuth('GET', ['sessions', sessionId, 'share']),
  };
}

const unboundDeps: HistoryWriteClientDeps = {
  fetch: (input, init) => appFetch(input, init),
  // Until the token cache is bound, nobody is signed in as far as this client can tell.
  getIdToken: () => null,
  apiBaseUrl: () => API_BASE_URL,
};

let boundClient: HistoryWriteClient | null = null;

/** Binds the token source (and, for tests, the transport and origin); the lifecycle calls it at start-up. */
export function registerHistoryWriteClient(deps: Partial<HistoryWriteClientDeps>): void {
  boundClient = createHistoryWriteClient({ ...unboundDeps, ...deps });
}

export function getHistoryWriteClient(): HistoryWriteClient {
  boundClient ??= createHistoryWriteClient(unboundDeps);
  return boundClient;
}
