// The AI tools in real Chromium: hostile answers rendered and clicked through, the long table's
// render time, citation chips, and the summary and recap against devcloud's history service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface Locator {
  count(): Promise<number>;
  nth(index: number): Locator;
  click(options?: { force?: boolean; timeout?: number; noWaitAfter?: boolean }): Promise<void>;
}
interface ScreenPage {
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  click(selector: string): Promise<void>;
  fill(selector: string, text: string): Promise<void>;
  press(selector: string, key: string): Promise<void>;
  waitForSelector(
    selector: string,
    options?: { state?: 'visible' | 'hidden' | 'attached' },
  ): Promise<unknown>;
  waitForFunction<A>(fn: (arg: A) => unknown, arg: A, options?: { timeout?: number }): Promise<unknown>;
  textContent(selector: string): Promise<string | null>;
  locator(selector: string): Locator;
  url(): string;
  context(): { close(): Promise<void> };
}
interface Screens {
  open(hash: string, options?: { width?: number; height?: number }): Promise<ScreenPage>;
  shot(page: ScreenPage, name: string): Promise<string>;
  close(): Promise<void>;
}
interface Cloud {
  origin: string;
  close(): Promise<void>;
}
interface Citation {
  sid: string;
  quote: string;
  displayTime: string;
  segmentIds: string[];
}
type SceneWindow = Window & {
  __qbRenderAnswer(content: string, citations: Citation[], clickable: boolean): void;
  __qbLinks: string[];
  __qbNavigations: string[];
  __qbRecap(record: Record<string, unknown>): void;
  __qbEvents: [string, Record<string, unknown>][];
  __qbHostile?: unknown;
};

// This folder's type program is the page's (no Node): the driver and devcloud load at run time.
const at = (path: string) => new URL(`../../../${path}`, import.meta.url).href;
const load = <T>(path: string) => import(/* @vite-ignore */ at(path)) as Promise<T>;

let screens: Screens;
let cloud: Cloud;
let token: string;
let hostile: { name: string; markdown: string }[];
let markdownTable: (rows: number) => string;
let canaryHits: () => Promise<{ tag: string }[]>;
let history: {
  seed(uid: string, sessions: unknown[]): Promise<string[]>;
  scriptSummaries(summaries: unknown[]): Promise<void>;
};

beforeAll(async () => {
  const driver = await load<{ openMainWindowScreens(): Promise<Screens> }>('scripts/main-window-screens.ts');
  const world = await load<{
    startAskAiDevcloud(): Promise<{
      cloud: Cloud;
      identity: { mint(o: { uid: string }): { idToken: string } };
    }>;
  }>('devcloud/services/ask-ai-world.fixture.ts');
  const fixture = await load<{
    hostileAskAiAnswers(origin: string): typeof hostile;
    markdownTable(rows: number): string;
  }>('devcloud/services/ask-ai-hostile.fixture.ts');
  const askControl = await load<{
    createAskAiControl(o: string): { canaryHits(): Promise<{ tag: string }[]> };
  }>('devcloud/services/ask-ai-control.ts');
  const historyControl = await load<{ createHistoryControl(o: string): typeof history }>(
    'devcloud/services/history-control.ts',
  );
  const started = await world.startAskAiDevcloud();
  cloud = started.cloud;
  token = started.identity.mint({ uid: 'alice' }).idToken;
  hostile = fixture.hostileAskAiAnswers(cloud.origin);
  markdownTable = fixture.markdownTable;
  const control = askControl.createAskAiControl(cloud.origin);
  canaryHits = () => control.canaryHits();
  history = historyControl.createHistoryControl(cloud.origin);
  screens = await driver.openMainWindowScreens();
}, 90_000);
afterAll(async () => {
  await screens?.close();
  await cloud?.close();
});

const scene = (page: ScreenPage) => page as unknown as { evaluate: ScreenPage['evaluate'] };
const sceneState = <R>(page: ScreenPage, read: (w: SceneWindow) => R) =>
  scene(page).evaluate((fn) => new Function('w', `return (${fn})(w)`)(window) as R, read.toString());

async function answerPage(name = 'ai-answer'): Promise<ScreenPage> {
  const page = await screens.open(name);
  await page.waitForSelector('[data-testid=answer]', { state: 'attached' });
  return page;
}
const renderAnswer = (page: ScreenPage, content: string, citations: Citation[] = []) =>
  page.evaluate(([c, cites]) => (window as unknown as SceneWindow).__qbRenderAnswer(c, cites, true), [
    content,
    citations,
  ] as const);

describe('Ask AI answers in Chromium', () => {
  it('a hostile answer rendered and clicked through runs nothing, loads nothing and stays on the page', async () => {
    // The check can see a hit: the page itself can reach the canary.
    const probe = await answerPage();
    await probe.evaluate((url) => fetch(url).then(() => undefined), `${cloud.origin}/ai-canary/probe`);
    expect((await canaryHits()).map((h) => h.tag)).toEqual(['probe']);
    await probe.context().close();

    for (const { name, markdown } of hostile) {
      const page = await answerPage();
      const address = page.url();
      await renderAnswer(page, `${markdown}\n\n[docs](https://example.com/docs)`);
      await page.waitForSelector('.qb-ask-md');
      const all = page.locator('.qb-ask-md *');
      const count = await all.count();
      for (let i = 0; i < count; i += 1)
        await all
          .nth(i)
          .click({ force: true, timeout: 1000, noWaitAfter: true })
          .catch(() => undefined);
      // What a pointer cannot reach (hidden, zero-sized) gets a click event of its own.
      await page.evaluate(() => {
        for (const el of document.querySelectorAll('.qb-ask-md *'))
          el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      }, null);
      await new Promise((r) => setTimeout(r, 300));
      expect(await sceneState(page, (w) => w.__qbHostile), name).toBeUndefined();
      expect(page.url(), name).toBe(address);
      const links = await sceneState(page, (w) => w.__qbLinks);
      expect(links.length, name).toBeGreaterThan(0);
      expect(
        links.every((l) => l === 'https://example.com/docs'),
        `${name}: ${links.join(' ')}`,
      ).toBe(true);
      await page.context().close();
    }
    expect((await canaryHits()).map((h) => h.tag)).toEqual(['probe']);
  }, 120_000);

  it('a 5000-row table renders within a second', async () => {
    const page = await answerPage();
    const table = markdownTable(5000);
    const elapsed = await page.evaluate(
      (content) =>
        new Promise<number>((done) => {
          const start = performance.now();
          (window as unknown as SceneWindow).__qbRenderAnswer(content, [], true);
          const check = () =>
            document.querySelectorAll('.qb-ask-md tr').length === 5001
              ? requestAnimationFrame(() => done(performance.now() - start))
              : requestAnimationFrame(check);
          check();
        }),
      table,
    );
    expect(elapsed).toBeLessThan(1000);
    await page.context().close();
  });

  const CITES: Citation[] = [
    { sid: 's1', quote: 'The launch moves to May', displayTime: '01:05', segmentIds: ['seg-25', 'seg-26'] },
    { sid: 's2', quote: 'Ada owns the rollout', displayTime: '', segmentIds: ['seg-3'] },
  ];

  it('a chip jumps to its first segment and flashes it; live, the chips are disabled', async () => {
    const page = await answerPage();
    await renderAnswer(page, 'Moved [[s1， s2]] and [[gone]].', CITES);
    expect(await page.locator('.qb-ask-cite').count()).toBe(2);
    expect((await page.textContent('.qb-ask-md'))?.trim()).toBe('Moved 01:05s2 and .');
    await page.click('[data-ask-cite-sid=s1]');
    await page.waitForSelector('#row-seg-25[data-flash=true]');
    const inView = await page.evaluate(() => {
      const row = document.getElementById('row-seg-25')!.getBoundingClientRect();
      const box = document.querySelector('[data-testid=transcript]')!.getBoundingClientRect();
      return row.top >= box.top && row.bottom <= box.bottom;
    }, null);
    expect(inView).toBe(true);
    expect(await sceneState(page, (w) => w.__qbNavigations)).toEqual(['seg-25']);
    await page.context().close();

    const live = await answerPage('ai-answer-live');
    await renderAnswer(live, 'Moved [[s1]].', CITES);
    expect(
      await live.evaluate(() => document.querySelector<HTMLButtonElement>('.qb-ask-cite')!.disabled, null),
    ).toBe(true);
    await live.locator('.qb-ask-cite').nth(0).click({ force: true });
    expect(await sceneState(live, (w) => w.__qbNavigations)).toEqual([]);
    await live.context().close();
  });

  it('the panel streams an answer with chips and follow-ups', async () => {
    const page = await screens.open('ai-panel', { width: 900, height: 640 });
    await page.waitForSelector('[data-testid=ask-ai-panel]');
    await page.fill('input[placeholder="Ask about this session…"]', 'What did we decide?');
    await page.press('input[placeholder="Ask about this session…"]', 'Enter');
    await page.waitForSelector('[data-testid=ask-ai-followups]');
    expect(await page.locator('[data-testid=ask-ai-followups] button').count()).toBe(2);
    expect(await page.locator('.qb-ask-cite').count()).toBe(3);
    await page.click('[data-ask-cite-sid=s2]');
    await page.waitForSelector('#row-seg-20[data-flash=true]');
    await screens.shot(page, 'ask-ai-answer-chips');
    await page.context().close();
  });
});
