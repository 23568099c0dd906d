// A bar that goes away and comes back shows what the old one showed: after a hide and a show (a
// new window) and after its renderer crashed (the watchdog's rebuild), the lanes show the same
// sentences, and the next caption continues them without a duplicate or a gap.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCapture, startOverlayWorld, waitFor, type OverlayWorld } from './overlay-world';

let world: OverlayWorld;
let page: Page;
let sid = '';

const SOURCE = [
  'Good morning and thanks for joining.',
  'First the numbers for the spring.',
  'Then the plans for the new office.',
  'Last come your questions.',
  'We start with the numbers.',
];
const TARGET = [
  'Bonjour et merci d’être là.',
  'D’abord les chiffres du printemps.',
  'Puis les projets du nouveau bureau.',
  'Enfin vos questions.',
  'Nous commençons par les chiffres.',
];

beforeAll(async () => {
  world = await startOverlayWorld({ settings: { sourceLanguage: 'en', targetLanguage: 'fr' } });
  await world.showOverlay();
  page = await world.overlayPage();
  await runCapture(world);
  const starts = (await world.captureSeen('onStart')) as { config: { cloudSessionId: string } }[];
  sid = starts.at(-1)?.config.cloudSessionId ?? '';
}, 60_000);

afterAll(async () => world?.close(), 30_000);

async function say(n: number, final: boolean): Promise<void> {
  await world.fromCapture('sendCaption', {
    clientLineId: 'turn-1',
    captionSessionId: sid,
    caption_mode: 'translate',
    translation_enabled: true,
    displayTextOriginal: SOURCE.slice(0, n).join('\n'),
    displayTextTranslated: TARGET.slice(0, n).join('\n'),
    isFinal: final,
  });
}

/** The words of each lane that lie inside its window, as the user sees them, in order. */
function lanes(p: Page): Promise<{ source: string; target: string }> {
  return p.evaluate(() => {
    const visible = (kind: string): string => {
      const win = document.querySelector<HTMLElement>(`.caption-flow-window[data-kind="${kind}"]`);
      if (!win || getComputedStyle(win).display === 'none') return '';
      const box = win.getBoundingClientRect();
      const words: string[] = [];
      const walker = document.createTreeWalker(win, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const r = range.getBoundingClientRect();
          if (r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) words.push(m[0]);
        }
      }
      return words.join(' ');
    };
    return { source: visible('source'), target: visible('target') };
  });
}

/** Waits until the lanes pass `check` and then stay unchanged for a while (releases have run). */
async function settled(p: Page, check: (l: { source: string; target: string }) => boolean, what: string) {
  let last = '';
  let since = 0;
  return waitFor(
    async () => {
      const l = await lanes(p);
      const key = JSON.stringify(l);
      if (key !== last) {
        last = key;
        since = Date.now();
        return undefined;
      }
      return check(l) && Date.now() - since >= 1500 ? l : undefined;
    },
    12_000,
    what,
  );
}

/** The browser's id of the window that shows `p`: a new bar is a new window, not a reloaded page. */
async function windowId(p: Page): Promise<number> {
  const cdp = await p.context().newCDPSession(p);
  try {
    return (await cdp.send('Browser.getWindowForTarget')).windowId;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

const occurrences = (text: string, piece: string): number => text.split(piece).length - 1;

async function nextPage(old: Page): Promise<Page> {
  return waitFor(
    async () => {
      const next = await world.overlayPage();
      return next !== old ? next : undefined;
    },
    15_000,
    'a new overlay page',
  );
}

describe('a new or rebuilt bar restores its captions', () => {
  it.each([
    [
      'hidden and shown again',
      async () => {
        await world.hideOverlay();
        await world.showOverlay();
      },
      3,
    ],
    [
      'rebuilt after its renderer crashed',
      async () => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.crash').catch(() => undefined);
      },
      4,
    ],
  ] as const)(
    '%s',
    async (_name, replace, n) => {
      await say(n, false);
      // The target lane releases its sentences one after another; compare once the newest are out.
      await waitFor(
        async () => {
          const all = await page.evaluate(
            () => document.querySelector('.caption-flow-window[data-kind="target"]')?.textContent ?? '',
          );
          return TARGET.slice(n - 2, n).every((t) => all.includes(t)) ? true : undefined;
        },
        15_000,
        'every sentence released on the old bar',
      );
      const before = await settled(
        page,
        (l) => l.source.includes(SOURCE[n - 1]!) && l.target.includes(TARGET[n - 1]!),
        'the captions on the old bar',
      );
      const oldWindow = await windowId(page);
      const old = page;
      await replace();
      page = await nextPage(old);
      expect(await windowId(page)).not.toBe(oldWindow);
      const after = await settled(page, (l) => l.source !== '' && l.target !== '', 'restored captions');
      // The same sentences are shown whole, newest last. (The old bar trims rolled-out finals and the
      // new one does not, so the partly shown line at the top may break at another word.)
      for (const [kind, script] of [
        ['source', SOURCE],
        ['target', TARGET],
      ] as const) {
        const whole = (text: string): string[] => script.slice(0, n).filter((x) => text.includes(x));
        expect(whole(after[kind])).toEqual(whole(before[kind]));
        expect(whole(after[kind]).at(-1)).toBe(script[n - 1]);
        expect(after[kind].endsWith(script[n - 1]!)).toBe(true);
      }

      // The next caption continues the restored text: each sentence once, the new one after it.
      await say(n + 1, false);
      await settled(
        page,
        (l) => l.source.includes(SOURCE[n]!) && l.target.includes(TARGET[n]!),
        'the next caption',
      );
      const held = await page.evaluate(() => {
        const flow = (kind: string): string =>
          document.querySelector(`.caption-flow-window[data-kind="${kind}"] .caption-flow`)?.textContent ??
          '';
        return { source: flow('source'), target: flow('target') };
      });
      for (const [kind, script] of [
        ['source', SOURCE],
        ['target', TARGET],
      ] as const) {
        const text = held[kind];
        const kept = script.slice(0, n + 1).filter((sentence) => text.includes(sentence));
        // Older sentences may have been trimmed away, but what is kept is a gapless tail, each once.
        expect(kept).toEqual(script.slice(n + 1 - kept.length, n + 1));
        expect(kept.length).toBeGreaterThanOrEqual(2);
        for (const sentence of kept) expect(occurrences(text, sentence)).toBe(1);
      }
    },
    40_000,
  );
});
