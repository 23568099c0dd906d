// The history stand-in's rows: sessions owned by the user of the bearer token, with their segments
// upserted by id, their notes, AI summary and public share link. Plain functions over a map; each
// answers the status and envelope to send. Rows are kept in the core's camelCase; the page's
// snake_case view of them is history-wire.ts.
import { z } from 'zod';

export interface StoredSegment {
  id: string;
  startTime: number;
  endTime: number;
  sourceText: string;
  targetText: string;
  speaker: string | null;
  starred: boolean;
}

export interface StoredNote {
  id: string;
  text: string;
  /** Empty for a note anchored to no segment. */
  segmentId: string;
  contextSegmentIds: string[];
  tag?: string;
  createdAt: number;
  updatedAt: number;
}

export interface StoredSummary {
  /** A structured summary (section keys) or free text. */
  summaryText: string | Record<string, unknown>;
  language?: string;
  createdAt: number;
  updatedAt: number;
}

export interface StoredShare {
  token: string;
  scope: ShareScope;
  sharedAt: number;
  viewCount: number;
  lastViewedAt?: number;
}

export const SHARE_SCOPES = ['full', 'summary', 'transcript'] as const;
export type ShareScope = (typeof SHARE_SCOPES)[number];

export interface StoredSession {
  id: string;
  owner: string;
  startedAt: number;
  status: string;
  tabTitle: string;
  tabUrl: string;
  mainDomain: string;
  fromLang: string;
  toLang: string;
  clientPlatform?: string;
  clientVersion?: string;
  translationProfile?: string;
  endedAt?: number;
  captionSurfaceMs?: Record<string, number>;
  bilingualLayoutMs?: Record<string, number>;
  /** Insertion order is upload order; a revision keeps its place. */
  segments: Map<string, StoredSegment>;
  /** Insertion order is creation order. */
  notes: Map<string, StoredNote>;
  summary?: StoredSummary;
  share?: StoredShare;
}

export interface Outcome {
  status: number;
  body: { ok: true; data: unknown } | { ok: false; error: string };
}

/**
 * Session and note ids as they may stand in a path: the core's UUIDv7 texts and short test ids, never
 * a separator or a dot segment once the path is decoded.
 */
export const ROW_ID = /^[A-Za-z0-9][A-Za-z0-9_:-]{0,127}$/;
const ID = z.string().regex(ROW_ID);
/** Segment ids only travel in bodies; any short text does. */
export const SEGMENT_ID = z.string().min(1).max(128);
const LANG = z.string().max(32);
const TIME = z.number().finite().nonnegative();
const MS_RECORD = z.record(z.string().max(32), z.number().finite().nonnegative());

export const createBody = z.object({
  id: ID,
  startedAt: TIME,
  status: z.string().min(1).max(32),
  tabTitle: z.string().max(500),
  tabUrl: z.string().max(2000),
  mainDomain: z.string().max(200),
  fromLang: LANG,
  toLang: LANG,
  clientPlatform: z.string().max(32).optional(),
  clientVersion: z.string().max(64).optional(),
  translationProfile: z.string().max(32).optional(),
});

export const patchBody = z
  .object({
    fromLang: LANG.optional(),
    toLang: LANG.optional(),
    translationProfile: z.string().max(32).optional(),
    tabTitle: z.string().max(500).optional(),
    endedAt: TIME.optional(),
    status: z.string().min(1).max(32).optional(),
    discardIfEmpty: z.boolean().optional(),
    captionSurfaceMs: MS_RECORD.optional(),
    bilingualLayoutMs: MS_RECORD.optional(),
  })
  .refine((patch) => Object.keys(patch).length > 0);

const segmentBody = z.object({
  id: SEGMENT_ID,
  startTime: TIME,
  endTime: TIME,
  sourceText: z.string().max(20_000),
  targetText: z.string().max(20_000),
  speaker: z.string().max(200).nullable(),
  starred: z.boolean().optional(),
});

export const segmentsBody = z.object({ segments: z.array(segmentBody).max(5000) });

export const ok = (data: unknown, status = 200): Outcome => ({ status, body: { ok: true, data } });
export const fail = (status: number, error: string): Outcome => ({ status, body: { ok: false, error } });
export const missing = (): Outcome => fail(404, 'session_not_found');

export type PublicSession = Omit<StoredSession, 'owner' | 'segments' | 'notes' | 'summary' | 'share'> & {
  segments: StoredSegment[];
};

/** The write path's view of a row: what the core sent, without the library's notes, summary and share. */
export function publicSession(session: StoredSession): PublicSession {
  const { owner: _owner, segments, notes: _notes, summary: _summary, share: _share, ...rest } = session;
  return { ...rest, segments: [...segments.values()] };
}

export interface HistoryRows {
  readonly sessions: Map<string, StoredSession>;
}

/** Rows of other users answer as missing, so an id reveals nothing about another account. */
export function owned(rows: HistoryRows, owner: string, id: string): StoredSession | undefined {
  const session = rows.sessions.get(id);
  return session?.owner === owner ? session : undefined;
}

export function createSessionRow(
  rows: HistoryRows,
  owner: string,
  input: z.infer<typeof createBody>,
): Outcome {
  const existing = rows.sessions.get(input.id);
  if (existing && existing.owner !== owner) return fail(409, 'session_id_taken');
  if (existing) {
    // A create sent again (its first answer was lost) takes the newer metadata and keeps the rest.
    Object.assign(existing, {
      tabTitle: input.tabTitle,
      fromLang: input.fromLang,
      toLang: input.toLang,
      ...(input.translationProfile !== undefined ? { translationProfile: input.translationProfile } : {}),
    });
    return ok({ session: publicSession(existing), created: false });
  }
  const session: StoredSession = { ...input, owner, segments: new Map(), notes: new Map() };
  rows.sessions.set(input.id, session);
  return ok({ session: publicSession(session), created: true }, 201);
}

export function patchSessionRow(
  rows: HistoryRows,
  owner: string,
  id: string,
  patch: z.infer<typeof patchBody>,
): Outcome {
  const session = owned(rows, owner, id);
  if (!session) return missing();
  const { discardIfEmpty, ...fields } = patch;
  if (discardIfEmpty === true && session.segments.size === 0) {
    rows.sessions.delete(id);
    return ok({ discarded: true });
  }
  Object.assign(session, fields);
  return ok({ session: publicSession(session), discarded: false });
}

export function upsertSegmentRows(
  rows: HistoryRows,
  owner: string,
  id: string,
  segments: z.infer<typeof segmentsBody>['segments'],
): Outcome {
  const session = owned(rows, owner, id);
  if (!session) return missing();
  for (const segment of segments) {
    session.segments.set(segment.id, { ...segment, starred: segment.starred ?? false });
  }
  return ok({ upserted: segments.length, total: session.segments.size });
}
