// The list's date groups, by the local calendar date of each start, against a clock the caller gives.
import type { HistorySession } from '../../cloud/history-records';

export type SessionGroupKey = 'today' | 'yesterday' | 'week' | 'earlier';

export const GROUP_ORDER: readonly SessionGroupKey[] = ['today', 'yesterday', 'week', 'earlier'];
export const GROUP_LABEL_KEYS: Readonly<Record<SessionGroupKey, string>> = {
  today: 'desktop.history.today',
  yesterday: 'desktop.history.yesterday',
  week: 'desktop.sessions.thisWeek',
  earlier: 'desktop.sessions.earlier',
};

const WEEK_MS = 604_800_000;

const sameDate = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

export function groupKeyFor(startedAt: number, now: number): SessionGroupKey {
  const start = new Date(startedAt);
  const today = new Date(now);
  if (sameDate(start, today)) return 'today';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDate(start, yesterday)) return 'yesterday';
  return startedAt >= now - WEEK_MS ? 'week' : 'earlier';
}

export interface SessionGroup {
  key: SessionGroupKey;
  sessions: HistorySession[];
}

/** The non-empty groups, each with its rows in list order. */
export function groupSessions(rows: readonly HistorySession[], now: number): SessionGroup[] {
  const byKey = new Map<SessionGroupKey, HistorySession[]>();
  for (const row of rows) {
    const key = groupKeyFor(row.StartedAt, now);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  return GROUP_ORDER.filter((key) => byKey.has(key)).map((key) => ({ key, sessions: byKey.get(key) ?? [] }));
}

/** The rows a search shows at once, before the server answers: title or domain contains the text. */
export function filterSessionsLocally(rows: readonly HistorySession[], input: string): HistorySession[] {
  const needle = input.trim().toLowerCase();
  if (needle === '') return [...rows];
  return rows.filter(
    (row) => row.TabTitle.toLowerCase().includes(needle) || row.MainDomain.toLowerCase().includes(needle),
  );
}

/** A next page merged into the rows: same ids replaced, others added, newest first. */
export function mergeSessionPages(
  previous: readonly HistorySession[],
  next: readonly HistorySession[],
): HistorySession[] {
  const byId = new Map(previous.map((row) => [row.id, row]));
  for (const row of next) byId.set(row.id, row);
  return [...byId.values()].sort((a, b) => b.StartedAt - a.StartedAt);
}

/** One line of the drawn list: a group's heading or a session's row. */
export type SessionListEntry =
  { kind: 'group'; key: SessionGroupKey } | { kind: 'session'; session: HistorySession };

/** The groups as one run of lines, each heading before its rows. */
export function listEntries(groups: readonly SessionGroup[]): SessionListEntry[] {
  return groups.flatMap((group) => [
    { kind: 'group' as const, key: group.key },
    ...group.sessions.map((session) => ({ kind: 'session' as const, session })),
  ]);
}

/** A line's key: unique across headings and rows, stable while the line stays in the list. */
export const entryKey = (entry: SessionListEntry): string =>
  entry.kind === 'group' ? `group:${entry.key}` : entry.session.id;
