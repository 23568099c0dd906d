// A small client of the history service's control routes for tests: seeding sessions, adding views
// to a share link, scripting the next summaries and reading every row.
import type { z } from 'zod';
import type { seedBody, shareViewsBody, summaryScriptBody } from './history-seed';

/** One seeded session as posted; every field but `startedAt` has a default. */
export type HistorySeedSession = z.input<typeof seedBody>['sessions'][number];

export interface HistoryControlRow {
  id: string;
  owner: string;
  startedAt: number;
  tabTitle: string;
  status: string;
  segments: { id: string; sourceText: string; targetText: string }[];
  notes: { id: string; text: string; segment_id: string; context_segment_ids: string[]; tag?: string }[];
  summary: { summary_text: unknown } | null;
  share: { url: string; scope: string; view_count: number; last_viewed_at: string | null } | null;
}

export interface HistoryControl {
  /** The ids of the seeded sessions, in the order given. */
  seed(uid: string, sessions: readonly HistorySeedSession[]): Promise<string[]>;
  addShareViews(sessionId: string, views?: z.input<typeof shareViewsBody>): Promise<number>;
  scriptSummaries(summaries: z.input<typeof summaryScriptBody>['summaries']): Promise<void>;
  rows(): Promise<HistoryControlRow[]>;
}

export function createHistoryControl(origin: string, fetchFn: typeof fetch = fetch): HistoryControl {
  async function call<T>(method: 'GET' | 'POST', subpath: string, body?: unknown): Promise<T> {
    const res = await fetchFn(`${origin}/__devcloud/history/${subpath}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await res.json()) as { ok: true; data: T } | { ok: false; error: string };
    if (!reply.ok) throw new Error(`devcloud_history_control_failed: ${res.status} ${reply.error}`);
    return reply.data;
  }

  return {
    seed: async (uid, sessions) => (await call<{ ids: string[] }>('POST', 'seed', { uid, sessions })).ids,
    addShareViews: async (sessionId, views = {}) =>
      (
        await call<{ view_count: number }>(
          'POST',
          `sessions/${encodeURIComponent(sessionId)}/share-views`,
          views,
        )
      ).view_count,
    scriptSummaries: async (summaries) => {
      await call('POST', 'summary-script', { summaries });
    },
    rows: () => call('GET', 'sessions'),
  };
}
