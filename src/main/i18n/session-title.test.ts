/*
 * Checks default session titles against the real language tables, with one fixed start time. The
 * template's fixed words are compared exactly and the date stamp loosely, because its form belongs
 * to Intl.
 */
import { describe, expect, it } from 'vitest';
import { formatSessionTitle } from './session-title';

// 14:07 local time, so the stamp is the same in every time zone the tests run in.
const STARTED_AT = new Date(2025, 2, 5, 14, 7).getTime();

describe('formatSessionTitle', () => {
  it('formats English with the abbreviated month, the day and a 12-hour time', () => {
    // `\s` also accepts the narrow no-break space that some ICU data puts before PM.
    expect(formatSessionTitle(STARTED_AT)).toMatch(/^Session on Mar 5, 2:07\sPM$/);
  });

  it.each([
    ['en', 'Session on {date}'],
    ['de', 'Sitzung vom {date}'],
    ['es', 'Sesión del {date}'],
    ['fr', 'Session du {date}'],
    ['pt-BR', 'Sessão de {date}'],
    ['ru', 'Сеанс от {date}'],
    ['uk', 'Сеанс від {date}'],
    ['vi', 'Phiên ngày {date}'],
    ['ja', '{date}のセッション'],
    ['ko', '{date} 세션'],
    ['zh-CN', '{date} 的会话'],
    ['zh-TW', '{date} 的工作階段'],
  ])('titles a %s session as %s, with a stamp in that language', (language, template) => {
    // In Japanese the placeholder comes first, so `before` is empty and the stamp starts at index
    // 0.
    const [before = '', after = ''] = template.split('{date}');
    const title = formatSessionTitle(STARTED_AT, language);
    expect(title.startsWith(before) && title.endsWith(after)).toBe(true);
    const stamp = title.slice(before.length, title.length - after.length);
    expect(stamp).toMatch(/07/);
    expect(stamp).not.toContain('{date}');
  });

  // Each of these fails the finite-number check, whose error the formatter catches itself.
  it.each([NaN, Infinity, undefined, '2025-03-05'])(
    'falls back to the product name for the start %j',
    (startedAt) => {
      expect(formatSessionTitle(startedAt as number, 'en')).toBe('QuillBeam Desktop');
    },
  );
});
