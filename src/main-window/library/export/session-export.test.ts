/*
 * Pins down the text and the file name a session exports to, and how stored export preferences
 * read back. One fixture session with four segments, four notes and a summary serves the text
 * cases: the golden comparison sends it through `buildSessionExport` with a fake API, while
 * narrower cases call the composing, transcript, naming or parsing function directly. Labels come
 * from the English translator, so a changed English label fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../../shared/i18n/ui-i18n';
import type { HistorySegment, HistorySession, SessionNote } from '../../cloud/history-records';
import { exportFileName } from './export-file';
import { DEFAULT_EXPORT_PREFS, parseExportPrefs, type ExportPrefs } from './export-prefs';
import goldenMd from './golden/roadmap-review.md?raw';
import goldenTxt from './golden/roadmap-review.txt?raw';
import { buildSessionExport, composeSessionExport, formatTranscriptLines } from './session-export';

const t = createTranslator('en');
// A local time, so the date line and the file name hold in any time zone.
const START = new Date(2026, 2, 5, 9, 7).getTime();

/**
 * `extra` is spread last, so a case names just the fields it needs to differ.
 */
const session = (extra: Partial<HistorySession> = {}): HistorySession => ({
  id: 's1',
  StartedAt: START,
  EndedAt: START + 95_000,
  Status: 'completed',
  TabTitle: 'Roadmap review',
  MainDomain: 'desktop',
  FromLang: 'EN',
  ToLang: 'DE',
  ShareViewCount: null,
  SharedAt: null,
  ShareLastViewedAt: null,
  ...extra,
});
const seg = (id: string, StartTime: number, SourceText: string, TargetText: string): HistorySegment => ({
  id,
  StartTime,
  SourceText,
  TargetText,
});
/**
 * g3 reads the same in both languages and g4 has no translation; each must come out as one line,
 * not two.
 */
const SEGMENTS = [
  seg('g1', 0, 'Welcome everyone.', 'Willkommen alle.'),
  seg('g2', 4_000, 'We ship in May.', 'Wir liefern im Mai.'),
  seg('g3', 9_500, 'OK', 'OK'),
  seg('g4', 65_000, 'Questions?', ''),
];
/**
 * The notes differ in shape: n1 has padded text and a context segment, n2 has quotes but no text,
 * n3 has no text and points at a segment that is not in the list, n4 has text but no segment.
 */
const NOTES: SessionNote[] = [
  { id: 'n1', text: '  Confirm the date  ', segment_id: 'g2', context_segment_ids: ['g3'] },
  { id: 'n2', text: '', segment_id: 'g4', context_segment_ids: ['g1'] },
  { id: 'n3', text: '', segment_id: 'missing' },
  { id: 'n4', text: 'Free thought', segment_id: '' },
];
/**
 * Items come both as strings and as objects with a `text`. The empty string must leave no bullet,
 * and the empty decisions list no heading.
 */
const SUMMARY = {
  overview: 'Release planning for the spring.',
  key_points: ['Ship in May', { text: 'Beta in April' }, ''],
  key_decisions: [],
  action_items: [{ text: 'Book the launch room' }],
};
const all: ExportPrefs = { ...DEFAULT_EXPORT_PREFS, incSummary: true };

describe('session export', () => {
  it.each([
    ['md', goldenMd],
    ['txt', goldenTxt],
  ] as const)('%s with summary, notes and transcript matches its golden file', async (format, golden) => {
    const api = { getSummary: async () => ({ summary_text: SUMMARY }), getSessionNotes: async () => NOTES };
    const text = await buildSessionExport(
      { session: session(), segments: SEGMENTS, prefs: { ...all, format }, t, locale: 'en' },
      api,
    );
    // The composed text is trimmed at its end while the golden file closes with a line break, so
    // one is put back before comparing.
    expect(`${text}\n`).toBe(golden);
  });

  it('leaves out a section whose read fails or that holds nothing', async () => {
    const api = {
      getSummary: async () => null,
      getSessionNotes: () => Promise.reject(new Error('API error (500): boom')),
    };
    const text = await buildSessionExport(
      { session: session(), segments: SEGMENTS, prefs: { ...all, incTranscript: false }, t, locale: 'en' },
      api,
    );
    expect(text.split('\n')).toEqual(['# Roadmap review', expect.stringContaining(' · EN → DE')]);
  });

  it('every section off: the title and the date line only; no translation reads off', () => {
    const prefs = { ...DEFAULT_EXPORT_PREFS, incNotes: false, incTranscript: false, format: 'txt' as const };
    // Notes are handed over although `incNotes` is off: the preference decides, not the presence
    // of data.
    const text = composeSessionExport(
      { session: session({ TabTitle: '', ToLang: '' }), segments: SEGMENTS, prefs, t, locale: 'en' },
      { summary: null, notes: NOTES },
    );
    expect(text.split('\n')).toEqual(['Untitled session', expect.stringMatching(/ · EN → off$/)]);
  });

  it('collapses runs of three or more line breaks to two', () => {
    const prefs = { ...DEFAULT_EXPORT_PREFS, incNotes: false, incTs: false, format: 'txt' as const };
    // Runs arise inside a row and between rows: b2 ends in two breaks of its own, before the blank
    // line that follows each block.
    const rows = [seg('b1', 0, 'one\n\n\n\ntwo', ''), seg('b2', 1000, 'three\n\n\nfour\n\n', '')];
    const text = composeSessionExport(
      { session: session(), segments: rows, prefs, t, locale: 'en' },
      { summary: null, notes: [] },
    );
    expect(text).not.toMatch(/\n{3}/);
    expect(text.split('TRANSCRIPT\n')[1]).toBe('one\n\ntwo\n\nthree\n\nfour');
  });

  it.each([
    ['both', ['Welcome everyone.\nWillkommen alle.', '', 'OK', '', 'Questions?', '']],
    ['original', ['Welcome everyone.', '', 'OK', '', 'Questions?', '']],
    // A row without a translation falls back to its source.
    ['translation', ['Willkommen alle.', '', 'OK', '', 'Questions?', '']],
  ] as const)('transcript lines without timestamps in %s', (lang, lines) => {
    // One translated row, one with equal texts and one without a translation cover the choices a
    // mode has to make.
    const rows = [SEGMENTS[0], SEGMENTS[2], SEGMENTS[3]] as HistorySegment[];
    expect(formatTranscriptLines(rows, { lang, incTs: false, md: false })).toEqual(lines);
  });
});

describe('export file name', () => {
  // Characters that cannot stand in a file name are dropped, a title with nothing left becomes the
  // app's name, an empty source reads "auto", and the year is padded to four digits.
  it.each([
    [{ TabTitle: '', ToLang: '' }, 'md', 'QuillBeam - EN-off - 2026-03-05 09.07.md'],
    [{ TabTitle: 'a/b: c?' }, 'txt', 'ab c - EN-DE - 2026-03-05 09.07.txt'],
    [{ TabTitle: ' <*|"\\> ', FromLang: '' }, 'md', 'QuillBeam - auto-DE - 2026-03-05 09.07.md'],
    [
      { StartedAt: new Date(987, 10, 20, 23, 5).getTime() },
      'md',
      'Roadmap review - EN-DE - 0987-11-20 23.05.md',
    ],
  ])('%j as %s', (extra, extension, name) => {
    expect(exportFileName(session(extra), extension)).toBe(name);
  });

  const TAIL = ' - EN-DE - 2026-03-05 09.07.md';
  // A name of 255 bytes is one the browser cannot save: its temporary name adds ".crdownload".
  const MAX = 244;
  // Length is counted in UTF-8 bytes, since one character can take several: "会" takes 3, so 71 of
  // them (213 bytes) fit into 214.
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // one character of 18 bytes
  it.each([
    ['300 ASCII letters', 'a'.repeat(300), 'a'.repeat(MAX - bytes(TAIL))],
    ['80 CJK characters', '会'.repeat(80), '会'.repeat(Math.floor((MAX - bytes(TAIL)) / 3))],
    // 214 bytes are left for the title: 11 families are 198 bytes, a 12th would split.
    ['emoji families', family.repeat(20), family.repeat(11)],
    ['a cut that ends in a space', `${'a'.repeat(213)} tail`, 'a'.repeat(213)],
    ['a title that fits exactly', 'b'.repeat(MAX - bytes(TAIL)), 'b'.repeat(MAX - bytes(TAIL))],
  ])(
    '%s: the title is shortened by whole characters to a name the browser can save',
    (_case, title, kept) => {
      const name = exportFileName(session({ TabTitle: title }), 'md');
      expect(name).toBe(`${kept}${TAIL}`);
      expect(bytes(name)).toBeLessThanOrEqual(MAX);
    },
  );
});

describe('export preferences', () => {
  // Null stands for nothing stored; "[1]" is valid JSON but no object, so it gives the defaults
  // just as broken JSON does.
  it.each([
    [null, DEFAULT_EXPORT_PREFS],
    ['not json', DEFAULT_EXPORT_PREFS],
    ['[1]', DEFAULT_EXPORT_PREFS],
    ['{"format":"txt","incTs":false}', { ...DEFAULT_EXPORT_PREFS, format: 'txt', incTs: false }],
    // Anything but "md" counts as text; a bad value drops only itself.
    ['{"format":"pdf","lang":"klingon","incNotes":"yes"}', { ...DEFAULT_EXPORT_PREFS, format: 'txt' }],
  ])('stored %j reads back', (raw, prefs) => {
    expect(parseExportPrefs(raw)).toEqual(prefs);
  });
});
