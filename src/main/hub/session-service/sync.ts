// One sync of one session: row, metadata, segments, final update. Each step reads the record afresh,
// because captions and switches change it while a request is in flight, and every acknowledgement
// removes only the version that was sent. A sync never deletes local work on a failure.
import type { HistoryWriteClient } from '../history-write-client';
import type { SessionOutbox } from '../session-outbox';
import { isPlainRecord } from '../session-outbox-records';
import { isDiscardedReply, toUploadedSegment } from './payloads';
import type { OutboxSessionRecord } from './types';

export interface SyncContext {
  outbox: SessionOutbox;
  client: Pick<HistoryWriteClient, 'createSession' | 'updateSession' | 'addSegments' | 'isNotFound'>;
  log(line: string): void;
  /** Logs and emits `session-saved`, synchronously, before the sync resolves. */
  announceSaved(sessionId: string, reason: string, status: string | undefined): void;
}

type MissingStage = 'metadata' | 'segments' | 'final';

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const hasFields = (value: unknown): value is Record<string, unknown> =>
  isPlainRecord(value) && Object.keys(value).length > 0;

/** A 404 on a session path: the row is gone (deleted, or discarded as empty). */
function recoverMissingCloudSession(ctx: SyncContext, sessionId: string, stage: MissingStage): boolean {
  const record = ctx.outbox.getSession(sessionId);
  if (!record) return true;
  if (record.finalUpdate?.discardIfEmpty === true && record.segments.length === 0) {
    ctx.outbox.removeSession(sessionId);
    ctx.announceSaved(sessionId, 'already discarded', record.finalUpdate.status);
    return true;
  }
  try {
    ctx.outbox.markCloudMissing(sessionId);
  } catch (err) {
    ctx.log(`[session-service] failed to persist missing-session recovery: ${message(err)}`);
    return false;
  }
  ctx.log(`[session-service] cloud session missing; queued recreate: ${sessionId} ${stage}`);
  return false;
}

function finishDiscardedSession(ctx: SyncContext, sessionId: string, sent: OutboxSessionRecord): boolean {
  const record = ctx.outbox.getSession(sessionId);
  if (record && record.segments.length > 0) {
    // Text that arrived while the row was being discarded is recreated, not lost.
    ctx.outbox.markCloudMissing(sessionId);
    return false;
  }
  ctx.outbox.removeSession(sessionId);
  ctx.announceSaved(sessionId, 'discarded', sent.finalUpdate?.status);
  return true;
}

/** Removes the acknowledged record; a failed disk write after the removal in memory still counts. */
function removeIfUnchanged(ctx: SyncContext, sessionId: string, sent: OutboxSessionRecord): boolean {
  try {
    return ctx.outbox.removeSessionIfUnchanged(sessionId, sent);
  } catch (err) {
    ctx.log(`[session-service] outbox write failed: ${message(err)}`);
    return ctx.outbox.getSession(sessionId) === null;
  }
}

async function syncSteps(ctx: SyncContext, sessionId: string): Promise<boolean> {
  const { outbox, client } = ctx;
  let record = outbox.getSession(sessionId);
  if (!record) return true;

  if (!record.cloudCreated) {
    try {
      await client.createSession(record.createPayload);
    } catch (err) {
      ctx.log(`[session-service] createSession failed: ${message(err)}`);
      return false;
    }
    outbox.markCloudCreated(sessionId);
  }

  let metadataFailed = false;
  const metadata = outbox.getSession(sessionId)?.metadataUpdate;
  if (hasFields(metadata)) {
    const sent = { ...metadata };
    let acknowledged = false;
    try {
      await client.updateSession(sessionId, sent);
      acknowledged = true;
    } catch (err) {
      if (client.isNotFound(err)) return recoverMissingCloudSession(ctx, sessionId, 'metadata');
      ctx.log(`[session-service] session meta update failed: ${message(err)}`);
      metadataFailed = true;
    }
    if (acknowledged) outbox.clearMetadataUpdateIfUnchanged(sessionId, sent);
  }

  record = outbox.getSession(sessionId);
  if (!record) return true;
  if (record.segments.length > 0) {
    // What a request sends is on disk first: a crash after the acknowledgement must not leave an
    // older revision queued that would later overwrite the newer one in the cloud.
    if (outbox.isDirty()) {
      try {
        outbox.flush();
      } catch (err) {
        ctx.log(`[session-service] outbox write failed: ${message(err)}`);
      }
    }
    const sent = record.segments;
    try {
      await client.addSegments(sessionId, sent.map(toUploadedSegment));
    } catch (err) {
      if (client.isNotFound(err)) return recoverMissingCloudSession(ctx, sessionId, 'segments');
      ctx.log(`[session-service] addSegments failed: ${message(err)}`);
      return false;
    }
    outbox.removeSegmentsIfUnchanged(sessionId, sent);
  }

  record = outbox.getSession(sessionId);
  if (!record) return true;
  if (hasFields(record.metadataUpdate) || metadataFailed) return false;
  const finalUpdate = record.finalUpdate;
  if (!finalUpdate) return true;
  if (record.segments.length > 0) return false;

  const sentRecord = record;
  let reply: unknown;
  try {
    reply = await client.updateSession(sessionId, finalUpdate);
  } catch (err) {
    if (client.isNotFound(err)) return recoverMissingCloudSession(ctx, sessionId, 'final');
    ctx.log(`[session-service] finalize failed: ${message(err)}`);
    return false;
  }
  if (isDiscardedReply(reply)) return finishDiscardedSession(ctx, sessionId, sentRecord);
  if (!removeIfUnchanged(ctx, sessionId, sentRecord)) return false;
  ctx.announceSaved(sessionId, 'finalized', finalUpdate.status);
  return true;
}

/** Whether everything that was pending reached the service; never rejects. */
export async function performSync(ctx: SyncContext, sessionId: string): Promise<boolean> {
  try {
    return await syncSteps(ctx, sessionId);
  } catch (err) {
    // An outbox write failed inside a step: the change is in memory and the outbox retries the write.
    ctx.log(`[session-service] sync failed: ${message(err)}`);
    return false;
  }
}
