// The history rows as the data folder keeps them: each session with its segments and notes as lists
// in their upload and creation order, checked field by field when read back.
import { z } from 'zod';
import { SHARE_SCOPES, type HistoryRows, type StoredSession } from './history-store';

/**
 * Any string is accepted as a key; just the values are checked, and they must be numbers.
 */
const msRecord = z.record(z.string(), z.number());

const segment = z.object({
  id: z.string().min(1),
  startTime: z.number(),
  endTime: z.number(),
  sourceText: z.string(),
  targetText: z.string(),
  speaker: z.string().nullable(),
  starred: z.boolean(),
});

/**
 * `segmentId` may be empty, unlike `id`: a note created without an anchor is stored with '' there.
 */
const note = z.object({
  id: z.string().min(1),
  text: z.string(),
  segmentId: z.string(),
  contextSegmentIds: z.array(z.string()),
  tag: z.string().optional(),
  createdAt: z.number(),
  updatedAt: z.number(),
});

/**
 * `z.object` drops keys it does not name, so a field added to the stored rows must be added here
 * too, or parsing loses it without an error.
 */
const session = z.object({
  id: z.string().min(1),
  owner: z.string().min(1),
  startedAt: z.number(),
  status: z.string(),
  tabTitle: z.string(),
  tabUrl: z.string(),
  mainDomain: z.string(),
  fromLang: z.string(),
  toLang: z.string(),
  clientPlatform: z.string().optional(),
  clientVersion: z.string().optional(),
  translationProfile: z.string().optional(),
  endedAt: z.number().optional(),
  captionSurfaceMs: msRecord.optional(),
  bilingualLayoutMs: msRecord.optional(),
  segments: z.array(segment),
  notes: z.array(note),
  summary: z
    .object({
      summaryText: z.union([z.string(), z.record(z.string(), z.unknown())]),
      language: z.string().optional(),
      createdAt: z.number(),
      updatedAt: z.number(),
    })
    .optional(),
  share: z
    .object({
      token: z.string().min(1),
      scope: z.enum(SHARE_SCOPES),
      sharedAt: z.number(),
      viewCount: z.number(),
      lastViewedAt: z.number().optional(),
    })
    .optional(),
});

export const keptHistorySchema = z.object({ sessions: z.array(session) });
type KeptHistory = z.infer<typeof keptHistorySchema>;

/** Drops the keys whose value is undefined, which the optional fields of the rows never hold. */
function defined<T extends object>(value: T): T {
  // Shallow, and null, 0, false and '' stay: { text: '', tag: undefined } becomes { text: '' }.
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export function keptHistory(rows: HistoryRows): {
  snapshot(): KeptHistory;
  restore(kept: KeptHistory): void;
} {
  return {
    // The maps become lists because JSON cannot hold a Map. The copy is shallow: note, summary and
    // share objects are still the live ones, so a later in-place edit shows in a snapshot that was
    // not serialised first.
    snapshot: () => ({
      sessions: [...rows.sessions.values()].map((s) => ({
        ...s,
        segments: [...s.segments.values()],
        notes: [...s.notes.values()],
      })),
    }),
    // Adds to the rows without clearing them: a session with the same id is replaced, others stay.
    // Nothing is checked here, so the input must already have passed the schema.
    restore(kept) {
      for (const s of kept.sessions) {
        // The maps must come after the spread to replace the lists of the same name. Map insertion
        // order keeps the list order.
        const row: StoredSession = {
          ...defined(s),
          segments: new Map(s.segments.map((g) => [g.id, g])),
          notes: new Map(s.notes.map((n) => [n.id, defined(n)])),
          ...(s.summary ? { summary: defined(s.summary) } : {}),
          ...(s.share ? { share: defined(s.share) } : {}),
        };
        rows.sessions.set(row.id, row);
      }
    },
  };
}
