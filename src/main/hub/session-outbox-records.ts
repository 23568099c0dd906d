// Pure helpers of the session outbox: records read back from disk are rebuilt with their fields in
// one fixed order (so equal content serialises equally and compare-and-remove works on them), and
// metadata patches are compared field by field.
import type {
  OutboxSegment,
  OutboxSessionRecord,
  SessionCreatePayload,
  SessionFinalUpdate,
} from './session-service/types';

export type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

/** A segment in field order; fields of `next` win, fields it lacks keep the values of `base`. */
export function buildSegment(base: Partial<OutboxSegment>, next: Partial<OutboxSegment>): OutboxSegment {
  const merged = { ...base, ...stripUndefined(next) };
  return {
    id: textOr(merged.id, ''),
    sessionId: textOr(merged.sessionId, ''),
    startTime: finiteOr(merged.startTime, 0),
    endTime: finiteOr(merged.endTime, 0),
    sourceText: textOr(merged.sourceText, ''),
    targetText: textOr(merged.targetText, ''),
    speaker: typeof merged.speaker === 'string' ? merged.speaker : null,
  };
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, field] of Object.entries(value) as [keyof T, T[keyof T]][]) {
    if (field !== undefined) out[key] = field;
  }
  return out;
}

export function buildRecord(fields: OutboxSessionRecord): OutboxSessionRecord {
  return {
    id: fields.id,
    createPayload: fields.createPayload,
    cloudCreated: fields.cloudCreated,
    segments: fields.segments,
    metadataUpdate: fields.metadataUpdate,
    finalUpdate: fields.finalUpdate,
    updatedAt: fields.updatedAt,
  };
}

/**
 * A record read from the file, or null for an entry without a text id (kept in the file, never
 * listed). Unusable parts fall back to what a fresh record would hold, so a damaged entry is still
 * synced and closed instead of failing every pass.
 */
export function recordFromDisk(value: unknown): OutboxSessionRecord | null {
  if (!isPlainRecord(value) || typeof value['id'] !== 'string') return null;
  const id = value['id'];
  const create = isPlainRecord(value['createPayload']) ? value['createPayload'] : { id };
  const segments = Array.isArray(value['segments']) ? value['segments'] : [];
  return buildRecord({
    id,
    createPayload: create as unknown as SessionCreatePayload,
    cloudCreated: value['cloudCreated'] === true,
    segments: segments
      .filter((s): s is PlainRecord => isPlainRecord(s) && typeof s['id'] === 'string' && s['id'] !== '')
      .map((s) => buildSegment({ sessionId: id }, s)),
    metadataUpdate: isPlainRecord(value['metadataUpdate']) ? value['metadataUpdate'] : null,
    finalUpdate: isPlainRecord(value['finalUpdate'])
      ? (value['finalUpdate'] as unknown as SessionFinalUpdate)
      : null,
    updatedAt: finiteOr(value['updatedAt'], 0),
  });
}

/** Same number of fields, and every field of the left one equal in the right one; order is free. */
export function metadataUpdatesEqual(left: unknown, right: unknown): boolean {
  if (!isPlainRecord(left) || !isPlainRecord(right)) return false;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every(
    (key) => Object.hasOwn(right, key) && JSON.stringify(left[key]) === JSON.stringify(right[key]),
  );
}

export const sameSerialised = (left: unknown, right: unknown): boolean =>
  JSON.stringify(left) === JSON.stringify(right);
