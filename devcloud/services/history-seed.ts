// Test-only set-up of the history rows: seeding many sessions of one user with chosen start times
// (with segments, notes, a summary and a share link when a test needs them), adding views to a share
// link, and the control view of every row.
import { z } from 'zod';
import {
  publicSession,
  ROW_ID,
  SEGMENT_ID,
  SHARE_SCOPES,
  type HistoryRows,
  type StoredNote,
  type StoredSession,
} from './history-store';
import type { ScriptedSummary } from './history-library';
import { noteRow, shareRow, summaryRow } from './history-wire';

const ID = z.string().regex(ROW_ID);
const TIME = z.number().finite().nonnegative();
const TEXT = z.string().max(20_000);
const SUMMARY_TEXT = z.union([z.string().min(1), z.record(z.string(), z.unknown())]);

const seedSegment = z.object({
  id: SEGMENT_ID.optional(),
  /** Epoch ms; default one line every two seconds from the session start. */
  startTime: TIME.optional(),
  endTime: TIME.optional(),
  sourceText: TEXT.default(''),
  targetText: TEXT.default(''),
  speaker: z.string().max(200).nullable().default(null),
});

const seedNote = z.object({
  id: ID.optional(),
  text: TEXT.default(''),
  segmentId: z.union([SEGMENT_ID, z.literal('')]).default(''),
  contextSegmentIds: z.array(SEGMENT_ID).max(500).default([]),
  tag: z.string().min(1).max(32).optional(),
  createdAt: TIME.optional(),
});

const seedSession = z.object({
  id: ID.optional(),
  startedAt: TIME,
  endedAt: TIME.optional(),
  status: z.string().min(1).max(32).default('completed'),
  tabTitle: z.string().max(500).default(''),
  mainDomain: z.string().max(200).default('desktop'),
  fromLang: z.string().max(32).default('EN'),
  toLang: z.string().max(32).default(''),
  segments: z.array(seedSegment).max(5000).default([]),
  notes: z.array(seedNote).max(500).default([]),
  summary: SUMMARY_TEXT.optional(),
  share: z
    .object({
      scope: z.enum(SHARE_SCOPES).default('full'),
      sharedAt: TIME.optional(),
      viewCount: z.number().int().nonnegative().default(0),
      lastViewedAt: TIME.optional(),
    })
    .optional(),
});

export const seedBody = z.object({
  uid: z.string().min(1).max(128),
  sessions: z.array(seedSession).min(1).max(5000),
});

export const shareViewsBody = z.object({
  count: z.number().int().positive().max(1_000_000).default(1),
  /** Epoch ms of the latest view; default now. */
  at: TIME.optional(),
});

/** A generation that fails: nothing is stored, an earlier summary stays. */
const SUMMARY_FAILURE = z
  .object({
    failure: z
      .object({
        status: z.number().int().min(400).max(599).default(500),
        error: z.string().min(1).max(64).default('summary_failed'),
      })
      .strict(),
  })
  .strict();

export const summaryScriptBody = z.object({
  /**
   * Answered in order by the next generations: a text or sections, null for a reply without a
   * summary, or `{ failure: { status, error } }` (an object of that one key is never read as sections).
   */
  summaries: z
    .array(z.union([SUMMARY_FAILURE, SUMMARY_TEXT.nullable()]))
    .min(1)
    .max(100),
});

/** One scripted entry as the generation reads it. */
export function toScriptedSummary(
  entry: z.infer<typeof summaryScriptBody>['summaries'][number],
): ScriptedSummary {
  const failure = SUMMARY_FAILURE.safeParse(entry);
  if (failure.success) return { failure: failure.data.failure };
  return { summaryText: entry };
}

export interface SeedContext {
  readonly rows: HistoryRows;
  now(): number;
  newId(): string;
}

function seededSession(ctx: SeedContext, uid: string, input: z.infer<typeof seedSession>): StoredSession {
  const id = input.id ?? ctx.newId();
  const segments = input.segments.map((s, i) => {
    const startTime = s.startTime ?? input.startedAt + i * 2000;
    return {
      id: s.id ?? ctx.newId(),
      startTime,
      endTime: s.endTime ?? startTime + 1500,
      sourceText: s.sourceText,
      targetText: s.targetText,
      speaker: s.speaker,
      starred: false,
    };
  });
  const notes = input.notes.map((n): StoredNote => {
    const at = n.createdAt ?? ctx.now();
    return {
      id: n.id ?? ctx.newId(),
      text: n.text,
      segmentId: n.segmentId,
      contextSegmentIds: n.contextSegmentIds,
      ...(n.tag !== undefined ? { tag: n.tag } : {}),
      createdAt: at,
      updatedAt: at,
    };
  });
  const at = ctx.now();
  return {
    id,
    owner: uid,
    startedAt: input.startedAt,
    ...(input.endedAt !== undefined ? { endedAt: input.endedAt } : {}),
    status: input.status,
    tabTitle: input.tabTitle,
    tabUrl: '',
    mainDomain: input.mainDomain,
    fromLang: input.fromLang,
    toLang: input.toLang,
    segments: new Map(segments.map((s) => [s.id, s])),
    notes: new Map(notes.map((n) => [n.id, n])),
    ...(input.summary !== undefined
      ? { summary: { summaryText: input.summary, createdAt: at, updatedAt: at } }
      : {}),
    ...(input.share
      ? {
          share: {
            token: ctx.newId(),
            scope: input.share.scope,
            sharedAt: input.share.sharedAt ?? at,
            viewCount: input.share.viewCount,
            ...(input.share.lastViewedAt !== undefined ? { lastViewedAt: input.share.lastViewedAt } : {}),
          },
        }
      : {}),
  };
}

/** Adds the sessions (an id already taken is replaced); answers the ids in the order given. */
export function seedSessions(ctx: SeedContext, input: z.infer<typeof seedBody>): string[] {
  return input.sessions.map((s) => {
    const session = seededSession(ctx, input.uid, s);
    ctx.rows.sessions.set(session.id, session);
    return session.id;
  });
}

/** Every row as a test reads it: the write path's fields, the owner, and the library's records. */
export function controlRows(rows: HistoryRows, origin: string): unknown[] {
  return [...rows.sessions.values()].map((s) => ({
    ...publicSession(s),
    owner: s.owner,
    notes: [...s.notes.values()].map((note) => noteRow(s.id, note)),
    summary: s.summary ? summaryRow(s.id, s.summary) : null,
    share: s.share ? shareRow(origin, s.share) : null,
  }));
}
