// The AI tools in real Chromium: hostile answers rendered and clicked through, the long table's
// render time, citation chips, and the summary and recap against devcloud's history service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Drives the scenes from the test process: it opens a page, hands data in through window or the
 * address, acts on the DOM, and reads the result back. Functions given to evaluate run inside the
 * page and see their argument and the page's globals, not variables of this module. The browser
 * driver and devcloud start once and are shared. Tests close the pages they open, but seeded
 * sessions and canary hits outlive them, so sessions have distinct ids and scripted summaries are
 * queued before the click that uses them.
 */
interface Locator {
  count(): Promise<number>;
  nth(index: number): Locator;
  click(options?: { force?: boolean; timeout?: number; noWaitAfter?: boolean }): Promise<void>;
}
/**
 * Typed by hand because the driver's own types are out of reach here. evaluate requires one
 * argument: calls with nothing to pass give null, and calls with two values pass a tuple.
 */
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
/**
 * The page side declares its own version of this type in ai-scenes.tsx. Both cast window through
 * unknown, so the compiler does not notice when they drift apart; change them together.
 */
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
/**
 * `at` climbs three folders from src/main-window/testing to the project root, so
 * 'scripts/main-window-screens.ts' resolves there. T is an unchecked claim about the module's
 * exports: a wrong shape shows up when a member is used, not at the import.
 */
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

// Devcloud has to be running before the fixtures and controls are built, because they take its
// origin. The token is minted for 'alice', the uid the seeds below use; another uid would leave
// the pages and the seeded sessions with different owners. This hook runs before the beforeAll
// hooks nested in the describe blocks.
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
  markdownTable = (rows) => fixture.markdownTable(rows);
  const control = askControl.createAskAiControl(cloud.origin);
  canaryHits = () => control.canaryHits();
  history = historyControl.createHistoryControl(cloud.origin);
  screens = await driver.openMainWindowScreens();
}, 90_000);
afterAll(async () => {
  // Optional because a failed start can leave either variable unassigned, and the one that did
  // start still has to be closed.
  await screens?.close();
  await cloud?.close();
});

/** One of the scene's records (links handed out, navigations, analytics, the hostile flag). */
const sceneState = <K extends keyof SceneWindow>(page: ScreenPage, key: K) =>
  page.evaluate((k) => (window as unknown as SceneWindow)[k as K], key as string);

/**
 * The answer column is in the DOM before it has content, so being attached is enough and no
 * visible answer is waited for.
 */
async function answerPage(name = 'ai-answer'): Promise<ScreenPage> {
  const page = await screens.open(name);
  await page.waitForSelector('[data-testid=answer]', { state: 'attached' });
  return page;
}
/**
 * Passes clickable as true in both answer scenes, so chips disabled on the live page are the live
 * scene's doing and not this call's.
 */
const renderAnswer = (page: ScreenPage, content: string, citations: Citation[] = []) =>
  page.evaluate(([c, cites]) => (window as unknown as SceneWindow).__qbRenderAnswer(c, cites, true), [
    content,
    citations,
  ] as const);

describe('Ask AI answers in Chromium', () => {
  it('a hostile answer rendered and clicked through runs nothing, loads nothing and stays on the page', async () => {
    // The check can see a hit: the page itself can reach the canary.
    const probe = await answerPage();
    // Leaves exactly one hit tagged 'probe'. The closing check expects that same list, so one
    // request to the canary from a rendered answer would add an entry and fail it.
    await probe.evaluate((url) => fetch(url).then(() => undefined), `${cloud.origin}/ai-canary/probe`);
    expect((await canaryHits()).map((h) => h.tag)).toEqual(['probe']);
    await probe.context().close();

    for (const { name, markdown } of hostile) {
      const page = await answerPage();
      const address = page.url();
      // The appended link proves the clicks arrive. Without it a page where no click worked would
      // have an empty link list, and the `every` check below would pass on it.
      await renderAnswer(page, `${markdown}\n\n[docs](https://example.com/docs)`);
      await page.waitForSelector('.qb-ask-md');
      const all = page.locator('.qb-ask-md *');
      const count = await all.count();
      // The count is taken once. A click that times out or finds its element gone is swallowed,
      // since some elements cannot be clicked and the outcome is judged by the checks that follow.
      for (let i = 0; i < count; i += 1)
        await all
          .nth(i)
          .click({ force: true, timeout: 1000, noWaitAfter: true })
          .catch(() => undefined);
      // What a pointer cannot reach (hidden, zero-sized) gets a click event of its own.
      await page.evaluate(() => {
        // The event bubbles so that handlers higher up see it, and is cancelable so that
        // preventDefault can still stop a link from navigating.
        for (const el of document.querySelectorAll('.qb-ask-md *'))
          el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      }, null);
      // Something that must not happen cannot be waited for, so this pause gives late loads,
      // navigations and handlers time to show up.
      await new Promise((r) => setTimeout(r, 300));
      // The name passed as message tells which answer of the loop failed.
      expect(await sceneState(page, '__qbHostile'), name).toBeUndefined();
      expect(page.url(), name).toBe(address);
      const links = await sceneState(page, '__qbLinks');
      expect(links.length, name).toBeGreaterThan(0);
      expect(
        links.every((l) => l === 'https://example.com/docs'),
        `${name}: ${links.join(' ')}`,
      ).toBe(true);
      await page.context().close();
    }
    expect((await canaryHits()).map((h) => h.tag)).toEqual(['probe']);
  }, 120_000);

  // How fast it renders is a figure of bench/answer-table.ts; here, that it renders whole.
  it('a 5000-row table renders whole', async () => {
    const page = await answerPage();
    await page.evaluate(
      (content) => (window as unknown as SceneWindow).__qbRenderAnswer(content, [], true),
      markdownTable(5000),
    );
    // 5000 body rows plus the header row make 5001.
    await page.waitForFunction(() => document.querySelectorAll('.qb-ask-md tr').length === 5001, undefined, {
      timeout: 30_000,
    });
    // The helper is declared inside because the function runs in the page. The selector takes
    // tbody rows alone, so the count here is 5000 without the header.
    const cells = await page.evaluate((selector) => {
      const rows = document.querySelectorAll(selector);
      const cellsOf = (row: Element | undefined) => [...(row?.children ?? [])].map((c) => c.textContent);
      return { first: cellsOf(rows[0]), last: cellsOf(rows[rows.length - 1]), count: rows.length };
    }, '.qb-ask-md tbody tr');
    expect(cells).toEqual({ first: ['1', 'item 1', '0'], last: ['5000', 'item 5000', '93'], count: 5000 });
    await page.context().close();
  });

  // The empty displayTime of s2 covers a chip without a time, which shows its sid instead. s1 has
  // two segments so the test can tell that the jump takes the first.
  const CITES: Citation[] = [
    { sid: 's1', quote: 'The launch moves to May', displayTime: '01:05', segmentIds: ['seg-25', 'seg-26'] },
    { sid: 's2', quote: 'Ada owns the rollout', displayTime: '', segmentIds: ['seg-3'] },
  ];

  it('a chip jumps to its first segment and flashes it; live, the chips are disabled', async () => {
    const page = await answerPage();
    // The marker uses a full-width comma and still has to split into s1 and s2. "gone" matches no
    // citation and disappears, so the text reads "Moved ", "01:05", "s2", " and ." run together.
    await renderAnswer(page, 'Moved [[s1， s2]] and [[gone]].', CITES);
    expect(await page.locator('.qb-ask-cite').count()).toBe(2);
    expect((await page.textContent('.qb-ask-md'))?.trim()).toBe('Moved 01:05s2 and .');
    await page.click('[data-ask-cite-sid=s1]');
    await page.waitForSelector('#row-seg-25[data-flash=true]');
    // The flash shows that state changed; this shows that the scroll happened, with the row's top
    // and bottom both inside the transcript's box.
    const inView = await page.evaluate(() => {
      const row = document.getElementById('row-seg-25')!.getBoundingClientRect();
      const box = document.querySelector('[data-testid=transcript]')!.getBoundingClientRect();
      return row.top >= box.top && row.bottom <= box.bottom;
    }, null);
    expect(inView).toBe(true);
    expect(await sceneState(page, '__qbNavigations')).toEqual(['seg-25']);
    await page.context().close();

    const live = await answerPage('ai-answer-live');
    await renderAnswer(live, 'Moved [[s1]].', CITES);
    expect(
      await live.evaluate(() => document.querySelector<HTMLButtonElement>('.qb-ask-cite')!.disabled, null),
    ).toBe(true);
    // A forced click skips the driver's wait for an enabled element, which a disabled chip would
    // not satisfy. The navigations must still be empty afterwards.
    await live.locator('.qb-ask-cite').nth(0).click({ force: true });
    expect(await sceneState(live, '__qbNavigations')).toEqual([]);
    await live.context().close();
  });

  it('the panel streams an answer with chips and follow-ups', async () => {
    const page = await screens.open('ai-panel', { width: 900, height: 640 });
    await page.waitForSelector('[data-testid=ask-ai-panel]');
    await page.fill('input[placeholder="Ask about this session…"]', 'What did we decide?');
    await page.press('input[placeholder="Ask about this session…"]', 'Enter');
    // The scene sends follow-ups after the last piece and the citations, so once they appear the
    // chips can be counted without a further wait.
    await page.waitForSelector('[data-testid=ask-ai-followups]');
    expect(await page.locator('[data-testid=ask-ai-followups] button').count()).toBe(2);
    expect(await page.locator('.qb-ask-cite').count()).toBe(3);
    await page.click('[data-ask-cite-sid=s2]');
    await page.waitForSelector('#row-seg-20[data-flash=true]');
    await screens.shot(page, 'ask-ai-answer-chips');
    await page.context().close();
  });
});

/**
 * A fixed start keeps the seeded offsets reproducible. Date.UTC counts months from 0.
 */
const NOW = Date.UTC(2026, 2, 10, 9, 30);
/**
 * Reads cloud and token when called, so it belongs inside a test: both are unset while tests are
 * being collected. The session and the extra part go in unencoded and must already fit a query
 * string.
 */
const cloudQuery = (session: string, extra = '') =>
  `api=${encodeURIComponent(cloud.origin)}&token=${encodeURIComponent(token)}&session=${session}${extra}`;
/**
 * Words are numbered from 0: latin(3) gives "word0 word1 word2".
 */
const latin = (words: number) => Array.from({ length: words }, (_, i) => `word${i}`).join(' ');
/**
 * key_points mixes a plain string with an object holding text, and both must render as items. The
 * first sentence of the overview is also what the recap test expects as the suggested title.
 */
const SECTIONS = {
  overview: 'Launch planning sync. The team moved the launch and split the rollout.',
  key_points: ['The launch moves to May', { text: 'Ada owns the rollout plan' }],
  key_decisions: ['Ship the beta to ten teams first'],
  action_items: ['Ada: share the rollout plan by Monday', 'Ben: book the review'],
  open_questions: ['Who signs off on the budget?'],
};

describe('the AI summary against devcloud', () => {
  beforeAll(async () => {
    await history.seed('alice', [{ id: 'sum1', startedAt: NOW, segments: [{ sourceText: latin(160) }] }]);
  });

  // Pins the limit from both sides: 149 words block and 150 do not. The stored transcript has 160
  // words in both cases, so the count handed in through the address is the one that decides.
  it.each([
    [149, true],
    [150, false],
  ])('with %i words the Generate button is blocked: %s', async (words, blocked) => {
    const page = await screens.open(`ai-summary?${cloudQuery('sum1', `&words=${words}`)}`);
    await page.waitForSelector('[data-summary-status=none]');
    const disabled = await page.evaluate(
      () =>
        [...document.querySelectorAll('button')].find((b) => b.textContent === 'Generate summary')!.disabled,
      null,
    );
    expect(disabled).toBe(blocked);
    const text = await page.textContent('[data-summary-status=none]');
    expect(text?.includes('Transcript is too short to summarize.')).toBe(blocked);
    await page.context().close();
  });

  it('a structured summary shows its section cards, and a failed regenerate keeps them', async () => {
    // Queued in the order of use: the first click on Generate gets the sections, and the
    // regenerate gets the 503.
    await history.scriptSummaries([SECTIONS, { failure: { status: 503, error: 'model_busy' } }]);
    const page = await screens.open(`ai-summary?${cloudQuery('sum1', '&words=160')}`, { width: 720 });
    await page.waitForSelector('[data-summary-status=none]');
    await page.click('text=Generate summary');
    await page.waitForSelector('[data-summary-status=ready]');
    // Gives pairs of first class name and text. The kind is read from the first class, so putting
    // another class ahead of it on a card breaks the comparison.
    const sections = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('[data-section]')].map((s) => [
            s.className.split(' ')[0],
            s.textContent,
          ]),
        null,
      );
    const cards = await sections();
    expect(cards.map(([kind]) => kind)).toEqual([
      'qb-sum-overview',
      'qb-sum-keypoints',
      'qb-sum-decisions',
      'qb-sum-actions',
      'qb-sum-default',
    ]);
    // textContent joins the heading and the items without separators, hence the words running
    // together.
    expect(cards[1]?.[1]).toBe('Key pointsThe launch moves to MayAda owns the rollout plan');
    expect(await page.locator('.summary-generated-reveal').count()).toBe(1);
    await new Promise((r) => setTimeout(r, 400));
    await screens.shot(page, 'summary-cards');
    await page.click('text=Regenerate');
    // The failure text is waited for first: the ready status could still match from before the
    // click, and the comparison would then run too early.
    await page.waitForSelector('text=Summary generation failed');
    await page.waitForSelector('[data-summary-status=ready]');
    expect(await sections()).toEqual(cards);
    await page.context().close();
  });
});

describe('the recap against devcloud', () => {
  beforeAll(async () => {
    // The phrase has 9 characters, so 20 repeats give 180 and n can go up to that. The two
    // sessions below split their text as 100 + 49 and 100 + 50 around a space; a count by spaces
    // would see 2 words in both.
    const ideographs = (n: number) => '会议讨论了发布计划'.repeat(20).slice(0, n);
    await history.seed('alice', [
      {
        id: 'rec1',
        startedAt: NOW,
        segments: [
          { id: 'r-1', startTime: NOW + 2_000, sourceText: latin(80) },
          { id: 'r-2', startTime: NOW + 65_000, sourceText: '', targetText: 'Der Start verschiebt sich' },
          { id: 'r-3', startTime: NOW + 125_900, sourceText: latin(80) },
          { id: 'r-4', startTime: NOW + 6_000_000, sourceText: 'After a long break' },
          { id: 'r-5', startTime: NOW + 6_100_000, sourceText: 'The fifth line is not previewed' },
        ],
      },
      { id: 'cjk149', startedAt: NOW, segments: [{ sourceText: `${ideographs(100)} ${ideographs(49)}` }] },
      { id: 'cjk150', startedAt: NOW, segments: [{ sourceText: `${ideographs(100)} ${ideographs(50)}` }] },
    ]);
  });

  // Plays the moment the save completes. The scene merges the flag into its record, so the rest of
  // the recap stays as it was.
  const saved = (page: ScreenPage) =>
    page.evaluate(() => (window as unknown as SceneWindow).__qbRecap({ saved: true }), null);

  it('turns from saving to saved, previews four rows, and takes the suggested title once, animated, into the cloud', async () => {
    await history.scriptSummaries([SECTIONS]);
    const page = await screens.open(`ai-recap?${cloudQuery('rec1')}`, { width: 900, height: 900 });
    await page.waitForSelector('[data-testid=recap]');
    // Read before the record is marked as saved; until then the scene stays in this state, so
    // nothing races with the check.
    expect(await page.textContent('[data-testid=recap-save-state]')).toBe('· Saving…');
    await page.waitForSelector('[data-testid=recap-title-placeholder]');
    expect(await page.locator('[data-testid=recap] section').nth(0).count()).toBe(1);
    expect(await page.textContent('[data-testid=recap] section')).toContain('Saving…');

    await saved(page);
    await page.waitForSelector('text=Saved to history');
    await page.waitForSelector('[data-testid=recap-preview]');
    const rows = await page.evaluate(
      () => [...document.querySelectorAll('[data-testid=recap-preview] li')].map((li) => li.textContent),
      null,
    );
    // Times are offsets from the session start, cut to whole seconds: 125,900 ms is 125 s, or
    // 02:05. Minutes do not roll over into hours, so 6,000,000 ms shows as 100:00. The second row
    // has no source text and shows its translation, and the fifth seeded row is absent.
    expect(rows).toEqual([
      `00:02${latin(80)}`,
      '01:05Der Start verschiebt sich',
      `02:05${latin(80)}`,
      '100:00After a long break',
    ]);
    expect(await page.textContent('[data-testid=recap-title]')).toBe('Untitled session');
    // Follows the scene's record: en and de as language names, 754 seconds as 12m 34s, 212 words
    // because the address gives no count, and the microphone flag.
    expect(await page.textContent('[data-testid=recap-meta]')).toBe(
      'English → Deutsch·12m 34s·212 words·Microphone',
    );

    await page.click('text=Generate summary');
    // The outgoing text is waited for as attached, since it need not be visible while it leaves.
    // These markers belong to a passing animation, so slow steps put between the click and the
    // waits could miss them.
    await page.waitForSelector('.session-title-text-out', { state: 'attached' });
    await page.waitForSelector('.session-title-auto-updated');
    await page.waitForSelector('text=Title updated');
    // The overview's first sentence without its full stop.
    expect(await page.textContent('[data-testid=recap-title] .session-title-text-in')).toBe(
      'Launch planning sync',
    );
    await screens.shot(page, 'recap-title-changing');
    // By now the badge must be gone. The title's whole text then equals the new one, which also
    // shows that the outgoing text was removed.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await page.locator('.session-title-updated-badge').count()).toBe(0);
    await screens.shot(page, 'recap-settled');
    expect(await page.textContent('[data-testid=recap-title]')).toBe('Launch planning sync');
    const renames = (await sceneState(page, '__qbEvents')).filter(
      ([name]) => name === 'desktop_recap_rename',
    );
    // Equality with a one-entry list is what proves the title was taken once, and by the automatic
    // route.
    expect(renames).toEqual([['desktop_recap_rename', { session_id: 'rec1', source: 'summary_automatic' }]]);
    // Reads the session back from devcloud with the same user's token, so the new title is shown
    // to be stored and not just displayed.
    const stored = await fetch(`${cloud.origin}/api/history/sessions/rec1`, {
      headers: { Authorization: `Bearer ${token}` },
    }).then((r) => r.text());
    expect(stored).toContain('"Launch planning sync"');
    await page.context().close();
  }, 30_000);

  it.each([
    ['cjk149', true],
    ['cjk150', false],
  ])('counts ideographs one by one: %s blocks the summary: %s', async (session, blocked) => {
    // words=none leaves the recap without a count, so the decision has to come from the saved
    // transcript: 149 ideographs block the summary and 150 allow it.
    const page = await screens.open(`ai-recap?${cloudQuery(session, '&words=none')}`);
    await saved(page);
    await page.waitForSelector('[data-summary-status=none]');
    const text = await page.textContent('[data-summary-status=none]');
    expect(text?.includes('Transcript is too short to summarize.')).toBe(blocked);
    const disabled = await page.evaluate(
      () =>
        [...document.querySelectorAll('button')].find((b) => b.textContent === 'Generate summary')!.disabled,
      null,
    );
    expect(disabled).toBe(blocked);
    await page.context().close();
  });
});
