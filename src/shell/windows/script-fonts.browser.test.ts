// Every script the interface and the captions are written in must reach the screen as letters, not
// as the missing-glyph box: Chromium draws each character alone on a canvas, and the drawing must
// differ from that of a code point no font has (U+0378 is unassigned). Fonts come from setup.
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOURCE_CAPTION_LANGUAGES, TARGET_CAPTION_LANGUAGES } from '../../shared/languages';
import { UI_LANGUAGES } from '../../shared/i18n/ui-languages';
import { resolveChromiumPath } from './chromium-launch';

/** Words of the scripts a missing font package shows first, beside the languages' own names. */
const SAMPLES: Readonly<Record<string, string>> = {
  Chinese: '汉字字幕翻译',
  Japanese: 'ひらがなカタカナ漢字',
  Korean: '한국어자막',
  Arabic: 'الترجمة',
  Hebrew: 'כתוביות',
  Hindi: 'हिन्दी अनुवाद',
  Thai: 'คำบรรยาย',
  Emoji: '😀🎧',
};

const UNASSIGNED = '\u0378';

/** Each letter or mark once, with the first name it came from (to say which language lacks it). */
function characters(): Map<string, string> {
  const named = new Map<string, string>();
  const add = (label: string, text: string): void => {
    for (const ch of text)
      if (/[\p{L}\p{M}\p{Extended_Pictographic}]/u.test(ch) && !named.has(ch)) named.set(ch, label);
  };
  for (const [label, text] of Object.entries(SAMPLES)) add(label, text);
  for (const { code, nativeName } of [
    ...UI_LANGUAGES,
    ...SOURCE_CAPTION_LANGUAGES,
    ...TARGET_CAPTION_LANGUAGES,
  ])
    add(code, nativeName);
  return named;
}

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: resolveChromiumPath(process.env), headless: true });
});
afterAll(async () => {
  await browser?.close();
});

describe('fonts for every script', () => {
  it('draws each character of the samples and the language names as a glyph, not as the missing-glyph box', async () => {
    const named = characters();
    const page = await browser.newPage();
    const drawnLikeTheBox = await page.evaluate(
      ([chars, unassigned]) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        const draw = (ch: string): string => {
          g.clearRect(0, 0, 64, 64);
          g.font = '40px sans-serif';
          g.textBaseline = 'middle';
          g.fillStyle = '#000';
          g.fillText(ch, 8, 32);
          return canvas.toDataURL();
        };
        const box = draw(unassigned);
        const blank = (g.clearRect(0, 0, 64, 64), canvas.toDataURL());
        return chars.filter((ch) => {
          const drawn = draw(ch);
          return drawn === box || drawn === blank;
        });
      },
      [[...named.keys()], UNASSIGNED] as const,
    );
    await page.close();
    const missing = drawnLikeTheBox.map(
      (ch) => `${named.get(ch)} U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')} ${ch}`,
    );
    expect(named.size).toBeGreaterThan(150);
    expect(missing).toEqual([]);
  });
});
