// Captions spoken by a scripted capture page go through the core's router and caption hub to the
// real overlay page: both lanes roll up, in both lane orders and every display mode, for left-to-right
// and right-to-left scripts; accurate-path cues page in time, each page within two lines; and the
// bar, shot without a page background, is put over a light and a dark desktop to be looked at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeOverBackdrops } from './overlay-compose';
import {
  cardHoldsLanes,
  laneTexts,
  runCapture,
  shownOverlay,
  startOverlayWorld,
  stopCapture as stopWorldCapture,
  waitFor,
  wordsBrokenAcrossLines,
  type OverlayWorld,
} from './overlay-world';

const SHOTS = process.env.OVERLAY_SHOT_DIR ?? '/tmp/overlay-shots';
let world: OverlayWorld;
let page: Page;
let lastTexts: unknown = null;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  world = await startOverlayWorld();
  await world.showOverlay();
  page = await world.overlayPage();
}, 60_000);

afterAll(async () => world?.close(), 30_000);

async function sessionId(): Promise<string> {
  const starts = (await world.captureSeen('onStart')) as { config: { cloudSessionId: string } }[];
  return starts.at(-1)?.config.cloudSessionId ?? '';
}

async function stopCapture(): Promise<void> {
  await stopWorldCapture(world);
  // The session's end may take the bar away; the next case works on the bar shown again.
  await new Promise((r) => setTimeout(r, 1000));
  page = await shownOverlay(world);
}

/** The caption the capture page sends for a line whose first `finals` sentences are settled. */
function line(sid: string, source: string[], target: string[], final = false): Record<string, unknown> {
  return {
    clientLineId: 'turn-1',
    captionSessionId: sid,
    caption_mode: 'translate',
    translation_enabled: true,
    displayTextOriginal: source.join('\n'),
    displayTextTranslated: target.join('\n'),
    isFinal: final,
  };
}

/** Whether the lane's newest text is on screen inside its window, and whether the oldest has left it. */
async function laneView(
  kind: 'source' | 'target',
): Promise<{ newestVisible: boolean; oldestGone: boolean; dir: string }> {
  return page.evaluate((k) => {
    const win = document.querySelector<HTMLElement>(`.caption-flow-window[data-kind="${k}"]`)!;
    const flow = win.querySelector<HTMLElement>('.caption-flow')!;
    const spans = [...flow.children].filter((el) => (el.textContent ?? '').trim() !== '');
    const last = spans.at(-1)?.getBoundingClientRect();
    const box = win.getBoundingClientRect();
    const newestVisible =
      !!last && last.bottom <= box.bottom + 1 && last.top >= box.top - 1 && box.height > 0;
    // Rolled up: the first sentence has left the window (scrolled above it or trimmed away).
    const first = spans[0]?.getBoundingClientRect();
    const oldestGone = spans.length < 6 || (!!first && first.bottom <= box.top + 1);
    return { newestVisible, oldestGone, dir: flow.dir || getComputedStyle(flow).direction };
  }, kind);
}

const SCRIPTS = {
  en: [
    'Hello everyone and welcome to the quarterly review.',
    'Today we look at sales in every region.',
    'Europe grew faster than we planned.',
    'Asia is flat after a strong spring.',
    'We expect the autumn to bring new customers.',
    'Questions are welcome at the end of the call.',
  ],
  zh: [
    '大家好，欢迎参加季度回顾。',
    '今天我们看看每个地区的销售情况。',
    '欧洲的增长比计划更快。',
    '亚洲在强劲的春季之后持平。',
    '我们预计秋季会带来新的客户，订单也会随之增加。',
    '欢迎大家在会议结束时提出问题，我们会一一回答。',
  ],
  ar: [
    'مرحبا بالجميع وأهلا بكم في المراجعة الفصلية.',
    'اليوم ننظر إلى المبيعات في كل منطقة.',
    'نمت أوروبا أسرع مما خططنا.',
    'آسيا مستقرة بعد ربيع قوي.',
    'نتوقع أن يجلب الخريف عملاء جددا.',
    'الأسئلة مرحب بها في نهاية المكالمة.',
  ],
} as const;

describe('captions on the overlay', () => {
  it.each([
    ['English to Chinese', 'en', 'zh', 'ltr'],
    ['Chinese to English', 'zh', 'en', 'ltr'],
    ['English to Arabic', 'en', 'ar', 'rtl'],
  ] as const)(
    '%s: both lanes roll up in every order and display mode',
    async (name, from, to, targetDir) => {
      await world.setSettings({
        sourceLanguage: from,
        targetLanguage: to,
        displayMode: 'bilingual',
        overlayCaptionStyle: { order: 'original-first', originalSize: 18, translationSize: 22 },
      });
      await runCapture(world);
      const sid = await sessionId();
      const source: string[] = [...SCRIPTS[from]];
      const target: string[] = [...SCRIPTS[to]];
      for (let n = 1; n <= source.length; n += 1) {
        await world.fromCapture('sendCaption', line(sid, source.slice(0, n), target.slice(0, n)));
        await new Promise((r) => setTimeout(r, 250));
      }
      const newest = (texts: string[]): string => texts.at(-1)!.slice(0, 6);
      await waitFor(
        async () => {
          const t = await laneTexts(page);
          if (t.source.includes(newest(source)) && t.target.includes(newest(target))) return t;
          lastTexts = t;
          return undefined;
        },
        8000,
        'the newest sentence in both lanes',
      ).catch((err: unknown) => {
        throw new Error(`${String(err)} ${JSON.stringify(lastTexts)}`);
      });
      // Six sentences do not fit two lines: each lane has rolled up and shows its newest words.
      for (const kind of ['source', 'target'] as const) {
        const view = await waitFor(
          async () => {
            const v = await laneView(kind);
            if (v.newestVisible && v.oldestGone) return v;
            lastTexts = v;
            return undefined;
          },
          6000,
          `${kind} lane rolled up`,
        );
        // Sources here are left-to-right scripts; the Arabic target lane runs right to left.
        expect(view.dir).toBe(kind === 'target' ? targetDir : 'ltr');
        // Spaced scripts wrap between words, never inside one.
        const lang = kind === 'source' ? from : to;
        if (lang !== 'zh') expect(await wordsBrokenAcrossLines(page, kind)).toEqual([]);
      }

      // Auto-fit has grown the window until both lanes sit inside the card.
      expect(await cardHoldsLanes(page)).toEqual({ inside: true, overflow: 0 });
      await new Promise((r) => setTimeout(r, 400));
      const shot = await page.screenshot({ omitBackground: true });
      const paths = await composeOverBackdrops(shot, join(SHOTS, `captions-${from}-${to}`));
      expect(paths).toHaveLength(2);

      for (const order of ['original-first', 'translation-first'] as const) {
        for (const [mode, expected] of [
          ['bilingual', { source: true, target: true }],
          ['original', { source: true, target: false }],
          ['translation', { source: false, target: true }],
        ] as const) {
          await world.setSettings({
            displayMode: mode,
            overlayCaptionStyle: { order, originalSize: 18, translationSize: 22 },
          });
          const t = await waitFor(
            async () => {
              const got = await laneTexts(page);
              const shown = { source: got.source !== '', target: got.target !== '' };
              const ordered =
                mode !== 'bilingual' ||
                got.firstOnScreen === (order === 'original-first' ? 'source' : 'target');
              return shown.source === expected.source && shown.target === expected.target && ordered
                ? got
                : undefined;
            },
            4000,
            `${name} ${order} ${mode}`,
          );
          if (expected.source) expect(t.source).toContain(newest(source));
          if (expected.target) expect(t.target).toContain(newest(target));
          if (mode === 'bilingual' && order === 'translation-first') {
            await composeOverBackdrops(
              await page.screenshot({ omitBackground: true }),
              join(SHOTS, `captions-${from}-${to}-translation-first`),
            );
          }
        }
      }
      await stopCapture();
    },
    40_000,
  );

  it('pages accurate-path cues in time, every page within two lines of the target lane', async () => {
    await world.setSettings({
      sourceLanguage: 'en',
      targetLanguage: 'zh',
      displayMode: 'bilingual',
      translationEngine: 'accurate',
      overlayCaptionStyle: { order: 'original-first', originalSize: 18, translationSize: 22 },
    });
    await runCapture(world);
    const sid = await sessionId();
    const target =
      '欢迎大家参加今天的季度回顾会议。我们将依次查看每个地区的销售数据、成本变化以及下个季度的计划，' +
      '并在最后留出时间回答大家的问题。欧洲的增长比计划更快，亚洲在强劲的春季之后基本持平。';
    await world.fromCapture('sendCaption', {
      ...line(sid, ['Welcome to the quarterly review, with every region, costs and next quarter.'], ['']),
      translation_engine: 'accurate',
    });
    await world.fromCapture('sendCompactStableCue', {
      captionSessionId: sid,
      caption_mode: 'translate',
      translation_enabled: true,
      translation_engine: 'accurate',
      target_language: 'zh',
      cue: {
        cueId: 'turn-1:1',
        lineId: 'turn-1',
        seq: 1,
        source: 'Welcome to the quarterly review, with every region, costs and next quarter.',
        target,
        speaker: null,
        resolvedAtMs: Date.now(),
      },
    });
    // Watch the target lane over time: it shows one page after another, each within two lines.
    const pages = new Map<string, number>();
    const deadline = Date.now() + 20_000;
    let lineHeight = 0;
    while (Date.now() < deadline) {
      const seen = await page.evaluate(() => {
        const flow = document.querySelector<HTMLElement>(
          '.caption-flow-window[data-kind="target"] .caption-flow',
        );
        const pageEl =
          [...(flow?.querySelectorAll<HTMLElement>('.compact-stable-page') ?? [])].at(-1) ?? null;
        const text = (pageEl?.textContent ?? '').trim();
        const lh = flow ? parseFloat(getComputedStyle(flow).lineHeight) : 0;
        const lines = pageEl ? pageEl.getClientRects().length : 0;
        return { text, lh, lines, height: pageEl?.getBoundingClientRect().height ?? 0 };
      });
      if (seen.text !== '') {
        lineHeight = seen.lh;
        pages.set(seen.text, Math.max(pages.get(seen.text) ?? 0, seen.lines));
      }
      const joined = [...pages.keys()].join('');
      if (joined.replace(/\s/g, '').includes('回答大家的问题') && pages.size > 1 && joined.includes('持平'))
        break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(lineHeight).toBeGreaterThan(0);
    expect(pages.size).toBeGreaterThan(1);
    for (const [text, lines] of pages) expect([text, lines]).toEqual([text, expect.any(Number)]);
    for (const lines of pages.values()) expect(lines).toBeLessThanOrEqual(2);
    // Nothing of the cue is lost between pages.
    const shown = [...pages.keys()].join('').replace(/\s/g, '');
    for (const piece of ['欢迎大家', '销售数据', '回答大家的问题', '基本持平'])
      expect(shown).toContain(piece);
    await composeOverBackdrops(
      await page.screenshot({ omitBackground: true }),
      join(SHOTS, 'captions-accurate-page'),
    );
    await stopCapture();
  }, 40_000);
});
