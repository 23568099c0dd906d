/*
 * Feeds the record builders hand-written replies of the history service, well formed and
 * malformed, and compares the records that come out. The session row cases name only what differs
 * from one shared empty record, so the builder's defaults are checked along with the field under
 * test. The list and detail cases move the same rows between a `data` wrapper and the top level of
 * the reply, since the builders look in both. Notes, summaries and links are checked for what
 * makes an entry unusable and for what their optional fields turn into.
 */
import { describe, expect, it } from 'vitest';
import {
  sessionListTotal,
  toHistorySession,
  toSessionDetail,
  toSessionNotes,
  toSessionSummary,
  toShareLink,
  toTranscriptSegment,
  unwrapSessionList,
  type HistorySession,
} from './history-records';

/**
 * The record a row with nothing usable turns into. Text falls back to an empty string except
 * FromLang, which becomes 'auto'; EndedAt and the share fields fall back to null, so an unknown
 * value stays distinct from a real 0.
 */
const EMPTY_SESSION: HistorySession = {
  id: '',
  StartedAt: 0,
  EndedAt: null,
  Status: '',
  TabTitle: '',
  MainDomain: '',
  FromLang: 'auto',
  ToLang: '',
  ShareViewCount: null,
  SharedAt: null,
  ShareLastViewedAt: null,
};

describe('toHistorySession', () => {
  // The two share times are treated differently: SharedAt keeps the text as sent, while
  // ShareLastViewedAt is parsed to epoch ms. Date.UTC counts months from 0, so the 2 stands for
  // March.
  it('maps a full row', () => {
    expect(
      toHistorySession({
        id: 's1',
        started_at: 1_000,
        ended_at: 61_000,
        status: 'ongoing',
        tab_title: 'Standup',
        main_domain: 'desktop',
        from_lang: 'EN',
        to_lang: 'DE',
        share_view_count: 3,
        shared_at: '2026-03-05T09:00:00.000Z',
        share_last_viewed_at: '2026-03-05T10:30:00.000Z',
      }),
    ).toEqual({
      id: 's1',
      StartedAt: 1_000,
      EndedAt: 61_000,
      Status: 'ongoing',
      TabTitle: 'Standup',
      MainDomain: 'desktop',
      FromLang: 'EN',
      ToLang: 'DE',
      ShareViewCount: 3,
      SharedAt: '2026-03-05T09:00:00.000Z',
      ShareLastViewedAt: Date.UTC(2026, 2, 5, 10, 30),
    });
  });

  // The third column holds only the fields that differ from the empty record; `{}` means the bad
  // value fell back to its default. A view count that is present but unreadable gives 0, while
  // null gives null. A start time goes through Number, so '1700' works and '2026-03-05' gives 0,
  // whereas the last view is parsed as a date.
  it.each<[string, unknown, Partial<HistorySession>]>([
    ['no row at all', null, {}],
    ['an array', [1, 2], {}],
    ['a number id', { id: 42 }, { id: '42' }],
    ['an object id', { id: { x: 1 } }, {}],
    ['a numeric text start', { started_at: '1700' }, { StartedAt: 1700 }],
    ['a date text start', { started_at: '2026-03-05' }, {}],
    ['an infinite start', { started_at: Infinity }, {}],
    ['no end', { ended_at: null }, {}],
    ['a text end', { ended_at: 'later' }, {}],
    ['a view count of "abc"', { share_view_count: 'abc' }, { ShareViewCount: 0 }],
    ['a view count of "7"', { share_view_count: '7' }, { ShareViewCount: 7 }],
    ['a null view count', { share_view_count: null }, {}],
    ['a title that is a number', { tab_title: 5, status: true }, {}],
    ['an empty shared time', { shared_at: '' }, {}],
    ['a shared time that is a number', { shared_at: 5 }, {}],
    ['a last view that is no date', { share_last_viewed_at: 'soon' }, {}],
    ['a last view in epoch ms', { share_last_viewed_at: 1234 }, { ShareLastViewedAt: 1234 }],
    ['a missing source language', { from_lang: null }, {}],
  ])('maps a row with %s', (_label, row, changed) => {
    expect(toHistorySession(row)).toEqual({ ...EMPTY_SESSION, ...changed });
  });
});

describe('toTranscriptSegment', () => {
  // Both times are epoch ms and the result is their difference, held at 0 or above: 5500 - 1000 =
  // 4500, but 500 - 1000 = -500 becomes 0. An unreadable start counts as 0 and so ends at 0 as
  // well.
  it.each<[string, unknown, number, { StartTime: number; SourceText: string; TargetText: string }]>([
    [
      'a segment after the start',
      { start_time: 5_500, source_text: 'a', target_text: 'b' },
      1_000,
      {
        StartTime: 4_500,
        SourceText: 'a',
        TargetText: 'b',
      },
    ],
    [
      'a segment before the start',
      { start_time: 500 },
      1_000,
      { StartTime: 0, SourceText: '', TargetText: '' },
    ],
    [
      'a text start time',
      { start_time: 'x', source_text: 3 },
      1_000,
      { StartTime: 0, SourceText: '', TargetText: '' },
    ],
    [
      'a numeric text start time',
      { start_time: '3000' },
      1_000,
      { StartTime: 2_000, SourceText: '', TargetText: '' },
    ],
    ['no row', undefined, 1_000, { StartTime: 0, SourceText: '', TargetText: '' }],
  ])('times %s', (_label, row, startedAt, expected) => {
    // The rows carry no id, so a partial match leaves the builder's empty id out of the
    // comparison.
    expect(toTranscriptSegment(row, startedAt)).toMatchObject(expected);
  });
});

describe('list replies', () => {
  const rows = [{ id: 'a' }, { id: 'b' }];
  // The last two columns are the number of rows found and the total. Rows and total are looked up
  // separately, so a total of 9 beside `data` is found for rows inside it. With 'many' the total
  // falls back to the row count of 2, and a `data.sessions` that is no list gives way to the
  // top-level one.
  it.each<[string, unknown, number, number]>([
    ['wrapped with a text total', { ok: true, data: { sessions: rows, total: '7' } }, 2, 7],
    ['bare without a total', { sessions: rows }, 2, 2],
    ['wrapped with a total beside the data', { data: { sessions: rows }, total: 9 }, 2, 9],
    ['with a total that is no number', { data: { sessions: rows, total: 'many' } }, 2, 2],
    ['with sessions that are no list', { data: { sessions: 'x' }, sessions: rows }, 2, 2],
    ['refused', { ok: false, error: 'busy' }, 0, 0],
    ['not an object', 'hello', 0, 0],
  ])('reads a reply %s', (_label, reply, count, total) => {
    expect([unwrapSessionList(reply).length, sessionListTotal(reply)]).toEqual([count, total]);
  });
});

describe('toSessionDetail', () => {
  // The segment starts at 1500, so the expected offset tells which session start was subtracted:
  // 1500 - 1200 = 300, 1500 - 1400 = 100, and 1500 - 1000 = 500 when only the fallback has one.
  const segments = [{ id: 'g1', start_time: 1_500 }];
  const fallback = { ...EMPTY_SESSION, id: 's1', StartedAt: 1_000 };

  it.each<[string, unknown, string | null, number]>([
    ['wrapped', { data: { session: { id: 's1', started_at: 1_200 }, segments } }, 's1', 300],
    ['bare', { session: { id: 's1', started_at: 1_200 }, segments }, 's1', 300],
    ['as the payload itself', { data: { id: 's1', started_at: 1_400, segments } }, 's1', 100],
    ['without a session row, timed by the fallback', { data: { segments } }, null, 500],
  ])('reads a reply %s', (_label, reply, id, startTime) => {
    const detail = toSessionDetail(reply, fallback);
    // A missing session reads as undefined through `?.`, which toEqual does not accept for null,
    // hence the `?? null`.
    expect([detail.session?.id ?? null, detail.segments[0]?.StartTime]).toEqual([id, startTime]);
  });

  it('gives no segments when they are not a list', () => {
    expect(toSessionDetail({ data: { session: { id: 's1' }, segments: { g1: {} } } }).segments).toEqual([]);
  });
});

describe('notes, summaries and links', () => {
  it('keeps notes as sent and leaves out entries that are no note', () => {
    // The first note loses the 3 and the empty text from its context ids. The second keeps
    // 'someday', a tag outside the known ones, turns its null texts into empty ones and gets no
    // context list. The other three entries have no id or are no object, so they drop out.
    const reply = {
      data: {
        notes: [
          {
            id: 'n1',
            text: 'a',
            segment_id: 'g1',
            context_segment_ids: ['g2', 3, '', 'g3'],
            tag: 'idea',
            created_at: 'T',
          },
          { id: 'n2', text: null, segment_id: null, tag: 'someday' },
          { text: 'no id' },
          'text',
          null,
        ],
      },
    };
    expect(toSessionNotes(reply)).toEqual([
      {
        id: 'n1',
        text: 'a',
        segment_id: 'g1',
        context_segment_ids: ['g2', 'g3'],
        tag: 'idea',
        created_at: 'T',
      },
      { id: 'n2', text: '', segment_id: '', tag: 'someday' },
    ]);
    expect(toSessionNotes({ notes: 'none' })).toEqual([]);
  });

  // Free text needs something besides white space. An object counts whatever sections it holds,
  // but a list does not, and a language alone makes no summary.
  it.each<[string, unknown, boolean]>([
    ['free text', { summary_text: 'Short recap' }, true],
    ['sections', { summary_text: { key_points: ['a'] } }, true],
    ['an empty text', { summary_text: '' }, false],
    ['white space', { summary_text: '  \n' }, false],
    ['no text', { language: 'en' }, false],
    ['a list as text', { summary_text: ['a'] }, false],
    ['a number as text', { summary_text: 5 }, false],
    ['no object', 'summary', false],
  ])('counts a summary with %s as one: %s', (_label, value, present) => {
    expect(toSessionSummary(value) !== null).toBe(present);
  });

  // The address decides whether there is a link at all. A missing or unreadable view count becomes
  // 0 here, unlike a session row, where a missing count stays null.
  it.each<[string, unknown, { url: string; view_count: number } | null]>([
    ['a link', { url: 'https://x/s/1', view_count: 4 }, { url: 'https://x/s/1', view_count: 4 }],
    ['no view count', { url: 'https://x/s/1' }, { url: 'https://x/s/1', view_count: 0 }],
    [
      'a text view count',
      { url: 'https://x/s/1', view_count: 'lots' },
      { url: 'https://x/s/1', view_count: 0 },
    ],
    ['no address', { view_count: 4 }, null],
    ['an empty address', { url: '' }, null],
    ['null', null, null],
  ])('reads a share link with %s', (_label, value, expected) => {
    expect(toShareLink(value)).toEqual(expected);
  });
});
