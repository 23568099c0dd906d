// The durable half of every session record: sessions that the cloud history does not hold completely
// yet, kept in memory and written as a whole to the `session-outbox` store. Changes the sync relies
// on after a crash are written at once; caption segments ride in fixed 500 ms batches. Every change
// builds new objects (copy on write), so a record handed to a request stays exactly what was sent and
// the compare-and-remove operations drop only that version.
import { constants, copyFileSync, existsSync } from 'node:fs';
import { openStore, type JsonStore } from '../../shell';
import {
  buildRecord,
  buildSegment,
  isPlainRecord,
  metadataUpdatesEqual,
  recordFromDisk,
  sameSerialised,
} from './session-outbox-records';
import type {
  OutboxSegment,
  OutboxSessionRecord,
  SessionFinalUpdate,
  SessionMetadataPatch,
} from './session-service/types';

export type { OutboxSegment, OutboxSessionRecord } from './session-service/types';
export { metadataUpdatesEqual } from './session-outbox-records';

export const PERSIST_DELAY_MS = 500;
export const PERSIST_RETRY_DELAY_MS = 5000;
export const SESSION_OUTBOX_STORE = 'session-outbox';
const SESSIONS_KEY = 'sessions';

export type OutboxStore = Pick<JsonStore, 'path' | 'get' | 'has' | 'set'>;

export interface WriteOptions {
  immediate?: boolean;
}

export interface SessionOutbox {
  getSession(sessionId: string): OutboxSessionRecord | null;
  listSessions(): OutboxSessionRecord[];
  putSession(record: OutboxSessionRecord): void;
  markCloudCreated(sessionId: string): OutboxSessionRecord | null;
  markCloudMissing(sessionId: string): OutboxSessionRecord | null;
  upsertSegment(
    sessionId: string,
    segment: Partial<OutboxSegment> & { id: string },
  ): OutboxSessionRecord | null;
  removeSegments(sessionId: string, ids: readonly string[]): OutboxSessionRecord | null;
  removeSegmentsIfUnchanged(sessionId: string, sent: readonly OutboxSegment[]): OutboxSessionRecord | null;
  mergeSessionMeta(sessionId: string, patch: unknown, options?: WriteOptions): OutboxSessionRecord | null;
  clearMetadataUpdateIfUnchanged(
    sessionId: string,
    sent: SessionMetadataPatch,
    options?: WriteOptions,
  ): OutboxSessionRecord | null;
  setFinalUpdate(
    sessionId: string,
    finalUpdate: SessionFinalUpdate,
    options?: WriteOptions,
  ): OutboxSessionRecord | null;
  removeSession(sessionId: string): void;
  removeSessionIfUnchanged(sessionId: string, sent: OutboxSessionRecord): boolean;
  /** Writes the memory copy if it has changes; raises when the write fails. */
  flush(): boolean;
  /** Whether the memory copy holds changes that are not on disk yet. */
  isDirty(): boolean;
}

export interface SessionOutboxOptions {
  store: OutboxStore;
  now?: () => number;
  log?: (line: string) => void;
}

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Copies the file to a free `<name>.unusable-<time>[-n].json`. The store would keep the rest of the
 * file but replace the unusable sessions value, which may still hold transcripts worth recovering.
 */
function keepFileAside(path: string, at: number): string | null {
  if (!existsSync(path)) return null;
  const stamp = new Date(at).toISOString().replace(/[:.]/g, '-');
  const base = path.replace(/\.json$/, '');
  for (let n = 0; n < 100; n += 1) {
    const aside = `${base}.unusable-${stamp}${n === 0 ? '' : `-${n}`}.json`;
    try {
      copyFileSync(path, aside, constants.COPYFILE_EXCL);
      return aside;
    } catch (err) {
      if (err instanceof Error && 'code' in err && err.code === 'EEXIST') continue;
      throw err;
    }
  }
  throw new Error('outbox_keep_aside_failed');
}

export function createSessionOutbox(options: SessionOutboxOptions): SessionOutbox {
  const { store } = options;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.error(line));

  const stored = store.get(SESSIONS_KEY);
  let sessions = new Map<string, unknown>(isPlainRecord(stored) ? Object.entries(stored) : []);
  for (const [key, value] of sessions) {
    const record = recordFromDisk(value);
    if (record) sessions.set(key, record);
  }
  // A sessions value that parses but is no map: what it holds must survive the first write.
  let keepAsidePending = store.has(SESSIONS_KEY) && !isPlainRecord(stored);
  let dirty = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const asRecord = (value: unknown): OutboxSessionRecord | null =>
    isPlainRecord(value) && typeof value['id'] === 'string'
      ? (value as unknown as OutboxSessionRecord)
      : null;

  function disarm(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function schedulePersist(delayMs = PERSIST_DELAY_MS): void {
    if (!dirty || timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      try {
        flush();
      } catch (err) {
        log(`[session-outbox] persist failed: ${message(err)}`);
        schedulePersist(PERSIST_RETRY_DELAY_MS);
      }
    }, delayMs);
    // The lifecycle writes the outbox before quit; a pending batch must not hold the process open.
    timer.unref?.();
  }

  function flush(): boolean {
    disarm();
    if (!dirty) return false;
    try {
      if (keepAsidePending) {
        const aside = keepFileAside(store.path, now());
        keepAsidePending = false;
        if (aside !== null) log(`[session-outbox] unusable sessions kept aside: ${aside}`);
      }
      store.set(SESSIONS_KEY, Object.fromEntries(sessions));
    } catch (err) {
      schedulePersist(PERSIST_RETRY_DELAY_MS);
      throw err;
    }
    dirty = false;
    return true;
  }

  function commit(next: Map<string, unknown>, immediate: boolean): void {
    sessions = next;
    dirty = true;
    if (immediate) flush();
    else schedulePersist();
  }

  function updateSession(
    sessionId: string,
    updater: (record: OutboxSessionRecord) => OutboxSessionRecord | null,
    immediate = false,
  ): OutboxSessionRecord | null {
    const current = asRecord(sessions.get(sessionId));
    if (!current) return null;
    const next = new Map(sessions);
    const built = updater(current);
    if (built) next.set(sessionId, built);
    else next.delete(sessionId);
    commit(next, immediate);
    return built;
  }

  const getSession = (sessionId: string): OutboxSessionRecord | null =>
    sessionId ? asRecord(sessions.get(sessionId)) : null;

  function removeSession(sessionId: string): void {
    if (!sessions.has(sessionId)) return;
    const next = new Map(sessions);
    next.delete(sessionId);
    commit(next, true);
  }

  const touched = (record: OutboxSessionRecord, fields: Partial<OutboxSessionRecord>): OutboxSessionRecord =>
    buildRecord({ ...record, ...fields, updatedAt: now() });

  return {
    getSession,
    listSessions: () => [...sessions.values()].flatMap((value) => asRecord(value) ?? []),
    putSession(record) {
      if (!isPlainRecord(record) || typeof record.id !== 'string' || record.id === '') {
        throw new Error('session_id_required');
      }
      commit(new Map(sessions).set(record.id, record), true);
    },
    markCloudCreated: (id) => updateSession(id, (r) => touched(r, { cloudCreated: true }), true),
    markCloudMissing: (id) => updateSession(id, (r) => touched(r, { cloudCreated: false }), true),
    upsertSegment: (id, segment) =>
      updateSession(id, (r) => {
        const index = r.segments.findIndex((s) => s.id === segment.id);
        const segments = [...r.segments];
        if (index >= 0) segments[index] = buildSegment(segments[index] ?? {}, segment);
        else segments.push(buildSegment({}, segment));
        return touched(r, { segments });
      }),
    removeSegments(id, ids) {
      const drop = new Set(ids.filter((x) => typeof x === 'string' && x !== ''));
      if (drop.size === 0) return getSession(id);
      return updateSession(id, (r) => touched(r, { segments: r.segments.filter((s) => !drop.has(s.id)) }));
    },
    removeSegmentsIfUnchanged(id, sent) {
      const sentById = new Map(sent.map((s) => [s.id, s]));
      return updateSession(id, (r) =>
        touched(r, { segments: r.segments.filter((s) => !sameSerialised(s, sentById.get(s.id))) }),
      );
    },
    mergeSessionMeta(id, patch, { immediate = true } = {}) {
      if (!isPlainRecord(patch) || Object.keys(patch).length === 0) return getSession(id);
      return updateSession(
        id,
        (r) =>
          touched(r, {
            createPayload: { ...r.createPayload, ...patch },
            metadataUpdate: { ...(r.metadataUpdate ?? {}), ...patch },
          }),
        immediate,
      );
    },
    clearMetadataUpdateIfUnchanged(id, sent, { immediate = true } = {}) {
      const current = getSession(id);
      if (!current || !metadataUpdatesEqual(current.metadataUpdate, sent)) return current;
      return updateSession(id, (r) => touched(r, { metadataUpdate: null }), immediate);
    },
    setFinalUpdate: (id, finalUpdate, { immediate = true } = {}) =>
      updateSession(id, (r) => touched(r, { finalUpdate }), immediate),
    removeSession,
    removeSessionIfUnchanged(id, sent) {
      const current = sessions.get(id);
      if (current === undefined) return true;
      if (!sameSerialised(current, sent)) return false;
      removeSession(id);
      return true;
    },
    flush,
    isDirty: () => dirty,
  };
}

let defaultOutbox: SessionOutbox | null = null;

/** Replaces the process's outbox (tests, or a lifecycle that opens the store itself). */
export function registerSessionOutbox(outbox: SessionOutbox | null): void {
  defaultOutbox = outbox;
}

/** The process's outbox, read from its store on first use (after the user-data folder is settled). */
export function getSessionOutbox(): SessionOutbox {
  defaultOutbox ??= createSessionOutbox({ store: openStore(SESSION_OUTBOX_STORE) });
  return defaultOutbox;
}
