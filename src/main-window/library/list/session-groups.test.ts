/*
 * Checks the helpers that turn loaded history rows into the drawn list: a start time picks a date
 * group, grouped rows are flattened into headings and rows, typed text filters them, and a next
 * page is merged in. The date helpers take the clock as an argument, so their cases share one
 * fixed NOW, half an hour past midnight, when a start one hour old already belongs to yesterday.
 */
import { describe, expect, it } from 'vitest';
import type { HistorySession } from '../../cloud/history-records';
import {
  entryKey,
  filterSessionsLocally,
  groupKeyFor,
  groupSessions,
  listEntries,
  mergeSessionPages,
} from './session-groups';

// Local times, so the calendar-date rules hold in any time zone the tests run in.
const NOW = new Date(2026, 2, 11, 0, 30).getTime(); // Wednesday 00:30
/**
 * Date counts months from zero, so 2 is March, the month of NOW.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).getTime();
const HOUR = 3_600_000;

const row = (id: string, StartedAt: number, extra: Partial<HistorySession> = {}): HistorySession => ({
  id,
  StartedAt,
  EndedAt: null,
  Status: 'completed',
  TabTitle: '',
  MainDomain: 'desktop',
  FromLang: 'EN',
  ToLang: '',
  ShareViewCount: null,
  SharedAt: null,
  ShareLastViewedAt: null,
  ...extra,
});

describe('date groups', () => {
  it.each([
    ['ten minutes ago, same date', NOW - 600_000, 'today'],
    ['just before midnight, one hour ago', at(10, 23, 30), 'yesterday'],
    ['25 hours ago lands on the day before yesterday', NOW - 25 * HOUR, 'week'],
    ['the first minute of yesterday', at(10, 0, 0), 'yesterday'],
    ['six days ago', at(5, 12), 'week'],
    ['just inside seven days', NOW - 7 * 24 * HOUR, 'week'],
    ['just outside seven days', NOW - 7 * 24 * HOUR - 1, 'earlier'],
    ['last year', new Date(2025, 11, 1).getTime(), 'earlier'],
  ])('%s: %s', (_name, startedAt, group) => {
    // The calendar date is tested before the elapsed time: 25 hours back is 9 March 23:30, neither
    // today nor yesterday, so the seven-day window decides. That window includes its own edge; one
    // millisecond more gives 'earlier'.
    expect(groupKeyFor(startedAt, NOW)).toBe(group);
  });

  it('keeps list order inside each group and leaves empty groups out', () => {
    // Row d starts more than nine days before NOW and nothing falls between it and yesterday, so
    // 'week' must be missing from the result.
    const rows = [row('a', NOW - 60_000), row('b', at(10, 9)), row('c', at(10, 8)), row('d', at(1, 9))];
    expect(groupSessions(rows, NOW).map((g) => [g.key, g.sessions.map((s) => s.id)])).toEqual([
      ['today', ['a']],
      ['yesterday', ['b', 'c']],
      ['earlier', ['d']],
    ]);
  });

  it('the drawn list puts each heading before its rows, with keys apart from the rows', () => {
    const groups = groupSessions([row('a', NOW - 60_000), row('b', at(10, 9)), row('c', at(10, 8))], NOW);
    expect(listEntries(groups).map(entryKey)).toEqual(['group:today', 'a', 'group:yesterday', 'b', 'c']);
  });
});

describe('list helpers', () => {
  it('a local search matches title or domain, case-insensitively, trimmed', () => {
    const rows = [
      row('a', 1, { TabTitle: 'Weekly Standup' }),
      row('b', 2, { MainDomain: 'meet.example' }),
      row('c', 3, { TabTitle: 'Lunch' }),
    ];
    expect(filterSessionsLocally(rows, '  STAND ').map((r) => r.id)).toEqual(['a']);
    expect(filterSessionsLocally(rows, 'example').map((r) => r.id)).toEqual(['b']);
    // Blank input trims to an empty needle, which keeps the whole list instead of matching
    // nothing.
    expect(filterSessionsLocally(rows, '   ')).toHaveLength(3);
  });

  it('a next page replaces rows with its ids, adds the rest and sorts newest first', () => {
    // Row b keeps its start of 20 but takes the new title; sorting by start then puts c (25)
    // between a (30) and b.
    const merged = mergeSessionPages(
      [row('a', 30), row('b', 20, { TabTitle: 'old' })],
      [row('b', 20, { TabTitle: 'new' }), row('c', 25)],
    );
    expect(merged.map((r) => [r.id, r.TabTitle])).toEqual([
      ['a', ''],
      ['c', ''],
      ['b', 'new'],
    ]);
  });
});
