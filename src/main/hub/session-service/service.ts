// The cloud side of every capture: a time-ordered session id, the create record with a localised
// default title, every write put into the durable outbox before any request leaves, and syncs of
// the outbox record until the history service holds exactly what the outbox held. Syncs are
// serialised per session; failed ones are retried by a background worker with back-off, and the
// same worker uploads the live session's segments while it is recorded.
import { formatSessionTitle } from '../../i18n/session-title';
import { getHistoryWriteClient } from '../history-write-client';
import { getSessionOutbox, type SessionOutbox } from '../session-outbox';
import { isPlainRecord } from '../session-outbox-records';
import {
  backoffDelayMs,
  buildCreatePayload,
  buildFinalUpdate,
  buildMetadataPatch,
  FLUSH_INTERVAL_MS,
  isNonEmptyText,
  RETRY_CONCURRENCY,
  speakerName,
} from './payloads';
import { performSync, type SyncContext } from './sync';
import type {
  FinalizeAnalytics,
  FinalizeOutcome,
  FinalSegmentInput,
  OutboxSessionRecord,
  RetryOptions,
  SessionService,
  SessionSavedListener,
  StartSessionInput,
  SyncResult,
} from './types';
import { uuidv7 } from '../uuidv7';

export * from './payloads';
export type * from './types';

export interface SessionServiceDeps {
  outbox: SessionOutbox;
  client: SyncContext['client'];
  now?: () => number;
  generateId?: () => string;
  formatTitle?: (startedAt: number, uiLanguage: unknown) => string;
  log?: (line: string) => void;
}

interface RetryState {
  failures: number;
  nextAttemptAt: number;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createSessionService(deps: SessionServiceDeps): SessionService {
  const { outbox } = deps;
  const now = deps.now ?? Date.now;
  const generateId = deps.generateId ?? (() => uuidv7());
  const formatTitle = deps.formatTitle ?? formatSessionTitle;
  const log = deps.log ?? ((line: string) => console.error(line));

  let currentSessionId: string | null = null;
  let lastSessionId: string | null = null;
  let startTime: number | null = null;
  let lastFinalizePromise: Promise<FinalizeOutcome> = Promise.resolve({ saved: true });
  const sessionSyncPromises = new Map<string, Promise<boolean>>();
  const sessionRetryState = new Map<string, RetryState>();
  const savedListeners = new Set<SessionSavedListener>();
  let worker: ReturnType<typeof setInterval> | null = null;

  function announceSaved(sessionId: string, reason: string, status: string | undefined): void {
    log(`[session-service] session ${reason}: ${sessionId} ${status ?? ''}`.trimEnd());
    for (const listener of [...savedListeners]) {
      try {
        listener(sessionId, status === undefined ? {} : { status });
      } catch (err) {
        log(`[session-service] session-saved listener failed: ${message(err)}`);
      }
    }
  }

  const syncContext: SyncContext = { outbox, client: deps.client, log, announceSaved };

  function recordSyncResult(sessionId: string, ok: boolean): void {
    if (ok) {
      sessionRetryState.delete(sessionId);
      return;
    }
    const failures = (sessionRetryState.get(sessionId)?.failures ?? 0) + 1;
    sessionRetryState.set(sessionId, { failures, nextAttemptAt: now() + backoffDelayMs(failures) });
  }

  async function syncSession(sessionId: string, forceFollowUp = false): Promise<boolean> {
    const inFlight = sessionSyncPromises.get(sessionId);
    if (inFlight) {
      const result = await inFlight;
      if (!forceFollowUp) return result;
      // The settled sync may have started before the caller's change: run (or join) a newer one.
      const registered = sessionSyncPromises.get(sessionId);
      if (registered && registered !== inFlight) return registered;
      if (registered === inFlight) sessionSyncPromises.delete(sessionId);
    }
    const run = performSync(syncContext, sessionId);
    sessionSyncPromises.set(sessionId, run);
    try {
      const ok = await run;
      recordSyncResult(sessionId, ok);
      return ok;
    } finally {
      if (sessionSyncPromises.get(sessionId) === run) sessionSyncPromises.delete(sessionId);
    }
  }

  function ensureWorker(): void {
    if (worker !== null) return;
    worker = setInterval(() => {
      retryPendingSessions({ respectBackoff: true }).catch(() => undefined);
    }, FLUSH_INTERVAL_MS);
    worker.unref?.();
  }

  async function retryPendingSessions(options: RetryOptions = {}): Promise<SyncResult[]> {
    ensureWorker();
    const at = options.now ?? now();
    const ids = outbox.listSessions().map((record) => record.id);
    const present = new Set(ids);
    for (const id of [...sessionRetryState.keys()]) if (!present.has(id)) sessionRetryState.delete(id);
    const due = ids.filter((id) => {
      if (!options.respectBackoff) return true;
      const state = sessionRetryState.get(id);
      return state === undefined || state.nextAttemptAt <= at;
    });
    const results: SyncResult[] = new Array<SyncResult>(due.length);
    let cursor = 0;
    async function runWorker(): Promise<void> {
      while (cursor < due.length) {
        const index = cursor++;
        const sessionId = due[index];
        if (sessionId === undefined) return;
        results[index] = { sessionId, saved: await syncSession(sessionId) };
      }
    }
    await Promise.all(Array.from({ length: Math.min(RETRY_CONCURRENCY, due.length) }, runWorker));
    return results;
  }

  async function startSession(
    input: StartSessionInput = {},
  ): Promise<{ sessionId: string; startedAt: number }> {
    ensureWorker();
    const sessionId = isNonEmptyText(input.id) ? input.id : generateId();
    const startedAt = now();
    const record: OutboxSessionRecord = {
      id: sessionId,
      createPayload: buildCreatePayload({
        id: sessionId,
        startedAt,
        defaultTitle: formatTitle(startedAt, input.uiLanguage ?? 'en'),
        title: input.title,
        fromLang: input.fromLang,
        toLang: input.toLang,
        clientPlatform: input.clientPlatform,
        clientVersion: input.clientVersion,
        translationProfile: input.translationProfile,
      }),
      cloudCreated: false,
      segments: [],
      metadataUpdate: null,
      finalUpdate: null,
      updatedAt: startedAt,
    };
    try {
      outbox.putSession(record);
    } catch (err) {
      // No session becomes current; the finalization of this capture must not answer with an
      // earlier capture's outcome, so it reports this one as not saved.
      lastFinalizePromise = Promise.resolve({ sessionId, saved: false });
      throw err;
    }
    currentSessionId = sessionId;
    lastSessionId = sessionId;
    startTime = startedAt;
    await syncSession(sessionId).catch(() => false);
    log(`[session-service] session started: ${sessionId}`);
    return { sessionId, startedAt };
  }

  async function updateActiveSessionMeta(input: {
    fromLang?: unknown;
    toLang?: unknown;
    translationProfile?: unknown;
  }): Promise<boolean> {
    const sessionId = currentSessionId;
    if (sessionId === null) return false;
    const patch = buildMetadataPatch(input);
    if (Object.keys(patch).length === 0) return false;
    let record: OutboxSessionRecord | null;
    try {
      record = outbox.mergeSessionMeta(sessionId, patch);
    } catch (err) {
      log(`[session-service] session meta persist failed: ${message(err)}`);
      record = outbox.getSession(sessionId);
    }
    if (!record) return false;
    try {
      return await syncSession(sessionId, true);
    } catch (err) {
      log(`[session-service] session meta sync failed: ${message(err)}`);
      return false;
    }
  }

  function recordFinalSegment(input: FinalSegmentInput): void {
    const sessionId = currentSessionId;
    if (sessionId === null) return;
    const sourceText = typeof input.sourceText === 'string' ? input.sourceText.trim() : '';
    const targetText = typeof input.targetText === 'string' ? input.targetText.trim() : '';
    if (sourceText === '' && targetText === '') return;
    const at = now();
    const timeOr = (value: unknown): number =>
      typeof value === 'number' && Number.isFinite(value) ? value : at;
    outbox.upsertSegment(sessionId, {
      id: isNonEmptyText(input.id) ? input.id : generateId(),
      sessionId,
      startTime: timeOr(input.startTimeMs),
      endTime: timeOr(input.endTimeMs),
      sourceText,
      targetText,
      speaker: speakerName(input.speaker),
    });
  }

  function removeBufferedSegmentsByIds(ids: readonly unknown[]): void {
    if (currentSessionId === null || !Array.isArray(ids) || ids.length === 0) return;
    outbox.removeSegments(
      currentSessionId,
      ids.filter((id): id is string => typeof id === 'string'),
    );
  }

  async function flushSegments(force = false): Promise<boolean> {
    const sessionId = currentSessionId ?? lastSessionId;
    if (sessionId === null) return false;
    outbox.flush();
    return syncSession(sessionId, force);
  }

  async function finalizeSession(
    status = 'completed',
    analytics: FinalizeAnalytics = {},
  ): Promise<FinalizeOutcome> {
    const sessionId = currentSessionId;
    if (sessionId === null) return lastFinalizePromise;
    currentSessionId = null;
    const finalUpdate = buildFinalUpdate(now(), status, isPlainRecord(analytics) ? analytics : {});
    try {
      outbox.setFinalUpdate(sessionId, finalUpdate);
    } catch (err) {
      // The final update waits in memory for the outbox's own retry; a repeated finalization of this
      // capture answers for it, not for an earlier one.
      lastFinalizePromise = Promise.resolve({ sessionId, saved: false });
      throw err;
    }
    lastFinalizePromise = syncSession(sessionId, true).then(
      (saved) => ({ sessionId, saved }),
      () => ({ sessionId, saved: false }),
    );
    return lastFinalizePromise;
  }

  async function recoverPendingSessions(): Promise<SyncResult[]> {
    ensureWorker();
    const endedAt = now();
    for (const record of outbox.listSessions()) {
      if (record.id === currentSessionId || record.finalUpdate !== null) continue;
      outbox.setFinalUpdate(
        record.id,
        { endedAt, status: 'aborted', discardIfEmpty: true },
        { immediate: false },
      );
    }
    outbox.flush();
    return retryPendingSessions();
  }

  return {
    startSession,
    updateActiveSessionMeta,
    recordFinalSegment,
    removeBufferedSegmentsByIds,
    flushSegments,
    finalizeSession,
    retryPendingSessions,
    recoverPendingSessions,
    onSessionSaved(listener) {
      savedListeners.add(listener);
      return () => savedListeners.delete(listener);
    },
    getCurrentNoteSessionId: () => currentSessionId ?? lastSessionId,
    getSessionSnapshot: () => ({
      sessionId: currentSessionId ?? lastSessionId,
      startedAt: startTime,
      active: currentSessionId !== null,
    }),
    flushPendingWrites: () => outbox.flush(),
    dispose() {
      if (worker !== null) clearInterval(worker);
      worker = null;
    },
  };
}

// The bound client is looked up at every request, so a token source bound later still applies.
const lazyClient: SyncContext['client'] = {
  createSession: (payload) => getHistoryWriteClient().createSession(payload),
  updateSession: (id, updates) => getHistoryWriteClient().updateSession(id, updates),
  addSegments: (id, segments) => getHistoryWriteClient().addSegments(id, segments),
  isNotFound: (error) => getHistoryWriteClient().isNotFound(error),
};

let service: SessionService | null = null;

/** Replaces the process's session service (tests, or a lifecycle that binds its own outbox and client). */
export function registerSessionService(deps: Partial<SessionServiceDeps> = {}): SessionService {
  service?.dispose();
  service = createSessionService({
    outbox: deps.outbox ?? getSessionOutbox(),
    client: deps.client ?? lazyClient,
    ...deps,
  });
  return service;
}

function current(): SessionService {
  return service ?? registerSessionService();
}

export const startSession: SessionService['startSession'] = (input) => current().startSession(input);
export const updateActiveSessionMeta: SessionService['updateActiveSessionMeta'] = (input) =>
  current().updateActiveSessionMeta(input);
export const recordFinalSegment: SessionService['recordFinalSegment'] = (input) =>
  current().recordFinalSegment(input);
export const removeBufferedSegmentsByIds: SessionService['removeBufferedSegmentsByIds'] = (ids) =>
  current().removeBufferedSegmentsByIds(ids);
export const flushSegments: SessionService['flushSegments'] = (force) => current().flushSegments(force);
export const finalizeSession: SessionService['finalizeSession'] = (status, analytics) =>
  current().finalizeSession(status, analytics);
export const retryPendingSessions: SessionService['retryPendingSessions'] = (options) =>
  current().retryPendingSessions(options);
export const recoverPendingSessions: SessionService['recoverPendingSessions'] = () =>
  current().recoverPendingSessions();
export const onSessionSaved: SessionService['onSessionSaved'] = (listener) =>
  current().onSessionSaved(listener);
export const getCurrentNoteSessionId: SessionService['getCurrentNoteSessionId'] = () =>
  current().getCurrentNoteSessionId();
export const getSessionSnapshot: SessionService['getSessionSnapshot'] = () => current().getSessionSnapshot();
export const flushPendingWrites: SessionService['flushPendingWrites'] = () => current().flushPendingWrites();
export const generateSessionId = (): string => uuidv7();
