// The Sessions page in real Chromium over the real history client and a running devcloud: paging,
// search, the request counter, delete, the detail's modes, rename, notes, the title a summary
// suggests, export and share, with a screenshot of each screen.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useDevcloud } from '../cloud/devcloud.fixture';

/** The part of a Playwright page these tests use. */
interface Page {
  /**
   * The function runs inside the page, so it cannot see variables of the test; what it needs goes
   * in through `arg`, and its result has to survive serialization on the way back.
   */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  click(selector: string): Promise<void>;
  hover(selector: string): Promise<void>;
  fill(selector: string, value: string): Promise<void>;
  press(selector: string, key: string): Promise<void>;
  /**
   * "attached" and "detached" ask whether the element is in the document at all, while "visible"
   * and "hidden" ask whether it shows. Rows that a list stops drawing are awaited as "detached".
   */
  waitForSelector(
    selector: string,
    options?: { state?: 'visible' | 'hidden' | 'attached' | 'detached' },
  ): Promise<unknown>;
  /**
   * Runs the function in the page again and again until it returns something truthy, and fails at
   * the timeout.
   */
  waitForFunction<A>(fn: (arg: A) => unknown, arg: A, options?: { timeout?: number }): Promise<unknown>;
  waitForEvent(event: 'download'): Promise<Download>;
  textContent(selector: string): Promise<string | null>;
  locator(selector: string): { count(): Promise<number> };
  keyboard: { type(text: string): Promise<void>; press(key: string): Promise<void> };
  context(): { close(): Promise<void>; grantPermissions(permissions: string[]): Promise<void> };
}
interface Download {
  suggestedFilename(): string;
  path(): Promise<string>;
  createReadStream(): Promise<{ on(event: string, cb: (chunk?: unknown) => void): void }>;
}
interface Screens {
  open(hash: string, options?: { width?: number; height?: number }): Promise<Page>;
  shot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

// This folder's type program is the page's (no Node): the driver loads at run time.
const DRIVER = new URL('../../../scripts/main-window-screens.ts', import.meta.url).href;

/**
 * The page gets this time through its address, so date groups and "1 hour ago" do not depend on
 * the day the tests run.
 */
const NOW = new Date(2026, 2, 11, 15, 0).getTime(); // a Wednesday afternoon, local time
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const cloud = useDevcloud();
let screens: Screens;
/**
 * Renewed before each test; `openLibrary` and the direct requests to the AI routes read it.
 */
let token = '';

/**
 * Seeds for the same user the token is issued to, so the page lists these sessions.
 */
const seed = (sessions: unknown[]) => cloud.control('POST', 'history/seed', { uid: 'alice', sessions });
/**
 * Arms a fault in the history service. With `times: 1` the next matching request uses it up, so
 * where a test arms it decides which request is hit.
 */
const fault = (spec: Record<string, unknown>) =>
  cloud.control('POST', 'faults', { service: 'history', ...spec });
interface Row {
  id: string;
  tabTitle: string;
  notes: { text: string; segment_id: string; context_segment_ids: string[] }[];
  share: { view_count: number } | null;
}
/**
 * Reads what the service itself holds, past the page, which tells a saved change from one that is
 * merely drawn.
 */
const rows = async () => (await cloud.control('GET', 'history/sessions')) as Row[];

// Loading the driver and opening the screens gets 90 seconds, and the result is shared by all
// tests in this file.
beforeAll(async () => {
  const driver = (await import(/* @vite-ignore */ DRIVER)) as { openMainWindowScreens(): Promise<Screens> };
  screens = await driver.openMainWindowScreens();
}, 90_000);
// `screens` is still unset if the setup failed, and the optional call keeps that first error from
// being followed by a second one.
afterAll(() => screens?.close());
beforeEach(async () => {
  token = await cloud.idToken('alice');
});

/**
 * Waits for the list's frame, not for its rows, so a test that needs rows calls `waitRows` next.
 * Each call opens a page of its own, and the tests close its context at their end.
 */
async function openLibrary(size = { width: 1200, height: 760 }): Promise<Page> {
  const query = new URLSearchParams({ api: cloud.origin, token, now: String(NOW) });
  const page = await screens.open(`library?${query.toString()}`, size);
  await page.waitForSelector('[data-testid=sessions-list]');
  return page;
}

/**
 * The page keeps its requests in a global as "METHOD url" strings; this returns those made so far.
 */
const requests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __qbRequests: string[] }).__qbRequests.slice(), null);
/**
 * The "?" keeps out requests for a single session, whose address goes on with "/" and an id.
 */
const listRequests = async (page: Page) =>
  (await requests(page)).filter((r) => r.startsWith('GET ') && r.includes('/api/history/sessions?'));
/**
 * Every line the sessions list holds, in order, with the group each row falls under: the list
 * draws only the lines near its viewport, so it is scrolled from top to bottom to read them all,
 * then put back where it was.
 */
const listed = (page: Page) =>
  page.evaluate(async () => {
    const scroller = document.querySelector('[data-testid=sessions-scroller]');
    // Keyed by line index because neighbouring stops overlap: a line seen twice is stored once.
    const lines = new Map<number, [string, string]>();
    if (!scroller) return [];
    const kept = scroller.scrollTop;
    scroller.scrollTop = 0;
    for (;;) {
      // The first frame callback runs before the scrolled position is painted. Waiting for a
      // second one gives the list time to draw its lines for the new position.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      for (const line of scroller.querySelectorAll('[data-index]')) {
        const group = line.querySelector('[data-group]')?.getAttribute('data-group');
        const id = line.querySelector('[data-session-id]')?.getAttribute('data-session-id');
        lines.set(Number(line.getAttribute('data-index')), group ? ['group', group] : ['row', id ?? '']);
      }
      // Each step is 20 px shorter than the view, so a line cut by the edge appears again at the
      // next stop. At the bottom the browser clamps `scrollTop`; it then stays the same and the
      // loop ends. The minimum of 1 keeps a very low view moving.
      const before = scroller.scrollTop;
      scroller.scrollTop += Math.max(1, scroller.clientHeight - 20);
      if (scroller.scrollTop === before) break;
    }
    scroller.scrollTop = kept;
    // Lets the lines at the restored position be drawn again, so that a selector used right after
    // this finds them.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return [...lines].sort(([a], [b]) => a - b).map(([, line]) => line);
  }, null);
const rowCount = async (page: Page) => (await listed(page)).filter(([kind]) => kind === 'row').length;
/**
 * Asks up to 100 times with 50 ms between, so about five seconds plus the time of the reads. The
 * closing `expect` then fails with the count actually found. Each read scrolls through the whole
 * list and back.
 */
const waitRows = async (page: Page, n: number) => {
  for (let tries = 0; tries < 100; tries += 1) {
    if ((await rowCount(page)) === n) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  expect(await rowCount(page)).toBe(n);
};
/**
 * The page records calls as [member, arguments]; for analytics the arguments are the event's name
 * and its properties.
 */
const events = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __qbCalls: [string, unknown[]][] }).__qbCalls
        .filter(([member]) => member === 'trackAnalyticsEvent')
        .map(([, args]) => args as [string, Record<string, unknown>]),
    null,
  );
/**
 * Calls the page's focus hook, which the tests use to make it load the list again. The id names a
 * session to focus; null names none.
 */
const raiseFocus = (page: Page, id: string | null = null) =>
  page.evaluate((i) => (window as unknown as { __qbFocus: (id: string | null) => void }).__qbFocus(i), id);

/** 250 sessions: 3 today, 2 yesterday, 5 earlier this week, the rest older, 3 of them "Roadmap". */
function manySessions(): unknown[] {
  // Starts run from newest to oldest, so s000 is the newest. They fall 1 to 3 hours back, then at
  // 18:00 and 16:00 yesterday, then 2 to 6 days back, then daily from day 8 on. Day 7 is left out,
  // which keeps the rows clear of the week's edge.
  const starts = [
    ...[1, 2, 3].map((h) => NOW - h * HOUR),
    ...[2, 4].map((h) => new Date(2026, 2, 10, 20 - h).getTime()),
    ...[2, 3, 4, 5, 6].map((d) => NOW - d * DAY),
    ...Array.from({ length: 240 }, (_, i) => NOW - (8 + i) * DAY),
  ];
  // The ids are padded so that they sort as text in the same order. The "Roadmap" titles sit at
  // 200 to 202, on the third page of a hundred, so a search over the first page cannot find them.
  return starts.map((startedAt, i) => ({
    id: `s${String(i).padStart(3, '0')}`,
    startedAt,
    endedAt: startedAt + 125_000,
    tabTitle: i >= 200 && i < 203 ? `Roadmap abc ${i}` : `Standup ${i}`,
    toLang: 'DE',
  }));
}

describe('sessions list', () => {
  it('shows the date groups, pages twice with "Load more", then the button is gone', async () => {
    await seed(manySessions());
    const page = await openLibrary();
    await waitRows(page, 100);
    expect(await page.textContent('h3[data-group=yesterday]')).toBe('Yesterday');
    // Each row is counted under the last group header above it.
    const groups: [string, number][] = [];
    for (const [kind, value] of await listed(page)) {
      if (kind === 'group') groups.push([value, 0]);
      else if (groups.length > 0) groups[groups.length - 1]![1] += 1;
    }
    // 3 + 2 + 5 + 90 makes the first page of 100; the other 150 sessions are not loaded yet.
    expect(groups).toEqual([
      ['today', 3],
      ['yesterday', 2],
      ['week', 5],
      ['earlier', 90],
    ]);
    // The total comes from the service, not from the hundred rows loaded so far.
    expect(await page.textContent('[data-testid=detail-placeholder]')).toContain('250 sessions saved');
    await screens.shot(page, 'library-list-groups');
    await page.click('[data-testid=load-more]');
    await waitRows(page, 200);
    await page.click('[data-testid=load-more]');
    await waitRows(page, 250);
    await page.waitForSelector('[data-testid=load-more]', { state: 'detached' });
    // `slice(4)` cuts off "GET " and leaves the address. Three requests with rising offsets show
    // that no page was fetched twice or skipped.
    expect((await listRequests(page)).map((r) => new URL(r.slice(4)).searchParams.get('offset'))).toEqual([
      '0',
      '100',
      '200',
    ]);
    await page.context().close();
  }, 30_000);

  it('a search filters at once and asks the server once, after the debounce', async () => {
    await seed(manySessions());
    const page = await openLibrary();
    await waitRows(page, 100);
    // The second text follows before the debounce has run out, so "ro" must not reach the server.
    await page.fill('[data-testid=sessions-list] input', 'ro');
    await page.fill('[data-testid=sessions-list] input', 'roadmap abc');
    // Locally, among the first hundred rows, nothing matches yet.
    expect(await rowCount(page)).toBe(0);
    await waitRows(page, 3);
    // Leaves time for a stray second search to arrive before the requests are counted.
    await new Promise((r) => setTimeout(r, 500));
    // The first list request is the one that opened the page.
    const searches = (await listRequests(page)).slice(1);
    expect(searches).toHaveLength(1);
    expect(searches[0]).toContain('q=roadmap%20abc');
    await page.context().close();
  });

  it('a slow first page answered after a newer one is dropped', async () => {
    await seed(manySessions());
    // Armed before the page opens, so the delay hits the very first list request. The search comes
    // second and is answered at once.
    await fault({ mode: 'delay', route: '/api/history/sessions', times: 1, ms: 1500 });
    const page = await openLibrary();
    await page.fill('[data-testid=sessions-list] input', 'roadmap');
    await waitRows(page, 3);
    // Past the slow reply: had it been taken, the newest hundred rows (no "Roadmap" among them)
    // would replace the search's rows, and "Load more" would offer the other 150.
    await new Promise((r) => setTimeout(r, 1800));
    expect(await rowCount(page)).toBe(3);
    expect(await page.evaluate(() => document.querySelector('[data-testid=load-more]'), null)).toBeNull();
    await page.context().close();
  });

  it('a next page that arrives after a new search started is dropped', async () => {
    await seed(manySessions());
    const page = await openLibrary();
    await waitRows(page, 100);
    // Armed after the first page has arrived, so the delayed request is the one for the next page.
    await fault({ mode: 'delay', route: '/api/history/sessions', times: 1, ms: 1200 });
    await page.click('[data-testid=load-more]');
    // The search may start only once the next page is under way; otherwise there would be no late
    // reply to drop.
    await page.waitForSelector('text=Loading more sessions…');
    await page.fill('[data-testid=sessions-list] input', 'roadmap');
    await waitRows(page, 3);
    // 1400 ms is longer than the 1200 ms delay, so the late page has been answered by the time the
    // rows are counted again.
    await new Promise((r) => setTimeout(r, 1400));
    expect(await rowCount(page)).toBe(3);
    expect(await page.evaluate(() => document.querySelector('[data-testid=load-more]'), null)).toBeNull();
    await page.context().close();
  });

  it('a failed reload shows the toast and keeps the rows', async () => {
    await seed(manySessions().slice(0, 5));
    const page = await openLibrary();
    await waitRows(page, 5);
    // Armed after the rows are in, so the failure hits the reload that the focus sets off.
    await fault({ mode: 'status', route: '/api/history/sessions', times: 1, status: 500 });
    await raiseFocus(page);
    await page.waitForSelector('text=Failed to load history data.');
    await waitRows(page, 5);
    // Nothing was opened by the failed reload; the placeholder still offers the newest.
    await page.click('button:has-text("Open the latest")');
    await page.waitForFunction(
      () => document.querySelector('[data-testid=session-title]')?.textContent === 'Standup 0',
      null,
    );
    // One event in total: the click on the button opened the session, and the failed reload did
    // not open one by itself.
    const opened = (await events(page)).filter(([name]) => name === 'desktop_session_opened');
    expect(opened.map(([, p]) => p)).toEqual([{ session_id: 's000', source: 'open_latest' }]);
    await page.context().close();
  });

  it('deleting the open session reloads the list and opens the newest', async () => {
    await seed(manySessions().slice(0, 4));
    const page = await openLibrary();
    await waitRows(page, 4);
    await page.click('[data-session-id=s001]');
    await page.waitForFunction(
      () => document.querySelector('[data-testid=session-title]')?.textContent === 'Standup 1',
      null,
    );
    await page.hover('[data-session-id=s001]');
    await page.click('[data-session-id=s001] button[aria-label=Delete]');
    await page.waitForSelector('text=Delete this session?');
    // Picks the dialog's confirm button by its visible text; the row's own Delete button carries
    // an `aria-label`.
    await page.click('[role=dialog] button:has-text("Delete"):not([aria-label])');
    await waitRows(page, 3);
    await page.waitForFunction(
      () => document.querySelector('[data-testid=session-title]')?.textContent === 'Standup 0',
      null,
    );
    // The service lost s001 and nothing else. The ids are sorted because the order of the reply
    // does not matter here.
    expect((await rows()).map((r) => r.id).sort()).toEqual(['s000', 's002', 's003']);
    // Joins name and source into one string. An event without a text source ends in the bare
    // colon, as the deletion does.
    const names = (await events(page)).map(
      ([name, props]) => `${name}:${typeof props['source'] === 'string' ? props['source'] : ''}`,
    );
    expect(names).toContain('desktop_session_deleted:');
    expect(names).toContain('desktop_session_opened:post_stop_latest');
    await page.context().close();
  });
});

/**
 * g2 alone contains "May", g3 reads the same in both languages, and g4 holds markup that would
 * create elements if the page took it as HTML.
 */
const SEGMENTS = [
  { id: 'g1', sourceText: 'Good morning, team.', targetText: 'Guten Morgen, Team.' },
  {
    id: 'g2',
    sourceText: 'The release moves to May.',
    targetText: 'Die Veröffentlichung wird in den Mai verschoben.',
  },
  { id: 'g3', sourceText: 'OK', targetText: 'OK' },
  {
    id: 'g4',
    sourceText: 'Any <b>questions</b>? <img src=x onerror="window.__pwned=1">',
    targetText: 'Fragen?',
  },
  { id: 'g5', sourceText: 'Thanks, bye.', targetText: 'Danke, tschüss.' },
];

/**
 * Seeds one session, opens it and waits for its last segment. `extra` is spread last, so a test
 * can replace the title or the segments, or add notes and a summary. A test that replaces the
 * segments has to keep g5, since the wait depends on it.
 */
async function openDetail(
  extra: Record<string, unknown> = {},
  size?: { width: number; height: number },
): Promise<Page> {
  await seed([
    {
      id: 'd1',
      startedAt: NOW - 2 * HOUR,
      endedAt: NOW - 2 * HOUR + 187_000,
      tabTitle: 'Release sync',
      toLang: 'DE',
      segments: SEGMENTS,
      ...extra,
    },
  ]);
  const page = await openLibrary(size);
  await page.click('[data-session-id=d1]');
  await page.waitForSelector('[data-segment-id=g5]');
  return page;
}

/**
 * Gives the row's paragraphs from top to bottom: source and translation, or a single entry where
 * the mode or equal texts leave just one.
 */
const rowText = (page: Page, id: string) =>
  page.evaluate(
    (i) => [...document.querySelectorAll(`[data-segment-id=${i}] p`)].map((p) => p.textContent),
    id,
  );

describe('session detail', () => {
  // 680 px is what an 880 × 680 window (the first-run size) leaves beside the open sidebar.
  it.each([
    ['the first-run window gives the list up to the drawer', 680, false],
    ['a wide window keeps the list beside both', 1200, true],
  ])('with the Ask AI drawer open, %s and the transcript keeps 320 px', async (_name, width, listShown) => {
    const page = await openDetail({}, { width, height: 680 });
    await page.click('button:has-text("Ask AI")');
    await page.waitForSelector('[data-testid=ask-ai-drawer]');
    // An element that is missing or has no width gives null, so a list that is hidden but still in
    // the document counts as not shown.
    const boxes = await page.evaluate(() => {
      const box = (selector: string) => {
        const r = document.querySelector(selector)?.getBoundingClientRect();
        return r && r.width > 0 ? { left: Math.round(r.left), width: Math.round(r.width) } : null;
      };
      return {
        list: box('[data-testid=sessions-list]'),
        transcript: box('[data-testid=transcript]'),
        drawer: box('[data-testid=ask-ai-drawer]'),
      };
    }, null);
    expect(boxes.transcript?.width).toBeGreaterThanOrEqual(320);
    expect(boxes.list !== null).toBe(listShown);
    // The drawer's right edge must stay inside the window, so the room for the transcript is not
    // won by pushing the drawer out of sight.
    expect((boxes.drawer?.left ?? 0) + (boxes.drawer?.width ?? 0)).toBeLessThanOrEqual(width);
    await screens.shot(page, `library-ask-ai-drawer-${width}`);
    // Closing the drawer brings the list back in the narrow window too.
    await page.click('[data-testid=ask-ai-drawer] button[aria-label]');
    await page.waitForSelector('[data-testid=sessions-list]');
    await page.context().close();
  });

  it('shows the transcript in each mode, history text as text', async () => {
    const page = await openDetail();
    // The seeded session lasts 187 seconds, which is 3 minutes and 7 seconds.
    expect(await page.textContent('[data-testid=session-meta]')).toMatch(/ · 3m 07s · EN → DE$/);
    expect(await rowText(page, 'g2')).toEqual([
      'The release moves to May.',
      'Die Veröffentlichung wird in den Mai verschoben.',
    ]);
    expect(await rowText(page, 'g3')).toEqual(['OK']);
    expect(await rowText(page, 'g4')).toEqual([
      'Any <b>questions</b>? <img src=x onerror="window.__pwned=1">',
      'Fragen?',
    ]);
    // The tags in g4 show as plain characters: the transcript holds no `img` or `b` element.
    expect(
      await page.evaluate(
        () => document.querySelectorAll('[data-testid=transcript] img, [data-testid=transcript] b').length,
        null,
      ),
    ).toBe(0);
    await screens.shot(page, 'library-detail-bilingual');
    await page.click('button:has-text("Original")');
    expect(await rowText(page, 'g2')).toEqual(['The release moves to May.']);
    await screens.shot(page, 'library-detail-original');
    await page.click('button:has-text("Translation")');
    expect(await rowText(page, 'g2')).toEqual(['Die Veröffentlichung wird in den Mai verschoben.']);
    // g3 has equal texts and still shows in this mode, as its one line.
    expect(await rowText(page, 'g3')).toEqual(['OK']);
    await page.click('text=Timestamps');
    expect(
      await page.evaluate(() => document.querySelector('[data-segment-id=g1] .font-mono'), null),
    ).toBeNull();
    await screens.shot(page, 'library-detail-translation');
    // The only text with these letters is g2's source, "May"; its translation says "Mai". One row
    // left therefore means that the search ignores case and still reads the source while just
    // translations are shown.
    await page.fill('input[placeholder="Search transcript…"]', 'may');
    await page.waitForSelector('[data-segment-id=g1]', { state: 'detached' });
    expect(await page.evaluate(() => document.querySelectorAll('[data-segment-id]').length, null)).toBe(1);
    await page.context().close();
  });

  it('a rename persists in devcloud and in the list; Escape keeps the old title', async () => {
    const page = await openDetail();
    await page.click('[data-testid=session-title]');
    // The spaces around the title must be gone from what is saved.
    await page.fill('[data-testid=title-input]', '  Release sync (May)  ');
    await page.press('[data-testid=title-input]', 'Enter');
    await page.waitForFunction(
      () => document.querySelector('[data-session-id=d1]')?.textContent?.includes('Release sync (May)'),
      null,
    );
    // The list row alone could show a name that was never stored, so the service is asked as well.
    expect((await rows())[0]?.tabTitle).toBe('Release sync (May)');
    await page.click('[data-testid=session-title]');
    await page.fill('[data-testid=title-input]', 'Never saved');
    await page.press('[data-testid=title-input]', 'Escape');
    expect(await page.textContent('[data-testid=session-title]')).toBe('Release sync (May)');
    expect((await rows())[0]?.tabTitle).toBe('Release sync (May)');
    // One PATCH for two edits: the one ended with Escape sent nothing.
    expect((await requests(page)).filter((r) => r.startsWith('PATCH'))).toHaveLength(1);
    await page.context().close();
  });

  it('a selection over three rows makes one note anchored on the first, the others as context', async () => {
    const page = await openDetail();
    // Sets the selection by script, from the fifth character of g2 to the third of g4. The offsets
    // count characters because the range is set on the text nodes, not on the paragraphs. A
    // selection made this way brings no mouse event, so the `mouseup` is sent by hand.
    await page.evaluate(() => {
      const from = document.querySelector('[data-segment-id=g2] p')!;
      const to = document.querySelector('[data-segment-id=g4] p')!;
      const range = document.createRange();
      range.setStart(from.firstChild!, 4);
      range.setEnd(to.firstChild!, 3);
      const selection = window.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      document
        .querySelector('[data-testid=transcript]')!
        .dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    }, null);
    await page.waitForSelector('[data-testid=selection-note]');
    expect(await page.textContent('[data-testid=selection-note]')).toBe('Add note (3)');
    await page.click('[data-testid=selection-note]');
    await page.waitForSelector('[data-segment-id=g2] [data-testid=note-editor]');
    // While the editor is open, the anchor row is marked along with the two context rows.
    expect(
      await page.evaluate(
        () =>
          [...document.querySelectorAll('[data-note-context]')].map((n) => n.getAttribute('data-segment-id')),
        null,
      ),
    ).toEqual(['g2', 'g3', 'g4']);
    // Types without clicking first, so the text arrives only if the editor took the focus when it
    // opened.
    await page.keyboard.type('Check the May date');
    await page.click('[data-testid=note-editor] button:has-text("Save")');
    await page.waitForSelector('[data-segment-id=g2] [data-testid=note-mark]');
    const notes = (await rows())[0]?.notes ?? [];
    // The anchor g2 is kept in its own field and not repeated in the context list.
    expect(notes.map((n) => [n.text, n.segment_id, n.context_segment_ids])).toEqual([
      ['Check the May date', 'g2', ['g3', 'g4']],
    ]);
    const saved = (await events(page)).find(([name]) => name === 'desktop_note_saved')?.[1];
    expect(saved).toMatchObject({
      operation: 'created',
      source: 'selection',
      segment_count: 3,
      has_text: true,
    });
    await page.context().close();
  });

  it('the notes tab lists notes; a quote scrolls to its row and flashes it for 1800 ms', async () => {
    const page = await openDetail({
      notes: [
        { text: 'Move the launch', segmentId: 'g2', contextSegmentIds: ['g3'], tag: 'action' },
        { text: '', segmentId: 'g5', tag: 'idea' },
      ],
    });
    // Hides g5, the row the second note quotes, so that the click on the quote has something to
    // undo.
    await page.fill('input[placeholder="Search transcript…"]', 'morning');
    await page.waitForSelector('[data-segment-id=g5]', { state: 'detached' });
    await page.click('[role=tab]:has-text("Notes")');
    await page.waitForSelector('[data-testid=notes-list]');
    expect(await page.textContent('[data-testid=notes-list]')).toContain('Action');
    await screens.shot(page, 'library-notes-tab');
    // `nth=1` counts from zero and takes the second quote on the tab, which leads to g5.
    await page.click('[data-note-id] [data-testid=note-quote] >> nth=1');
    // The search that hid the row is cleared first.
    await page.waitForSelector('[data-segment-id=g5][data-flash]');
    // The clock starts after the test has noticed the flash, so the measured time can fall short
    // of 1800 ms, and polling for its end can add to it. The limits of 1400 and 2600 leave room
    // for both.
    const started = Date.now();
    await page.waitForSelector('[data-segment-id=g5][data-flash]', { state: 'detached' });
    const lasted = Date.now() - started;
    expect(lasted).toBeGreaterThan(1400);
    expect(lasted).toBeLessThan(2600);
    await page.context().close();
  });
});

describe('title suggestion in the detail', () => {
  // The properties of the rename events alone, so a test can check who caused each rename and that
  // there were no others.
  const renameEvents = async (page: Page) =>
    (await events(page)).filter(([name]) => name === 'desktop_session_rename').map(([, p]) => p);
  const openSummaryTab = (page: Page) => page.click('[role=tab]:has-text("Summary")');
  const titleText = (page: Page) => page.textContent('[data-testid=session-title]');
  // Compares the element's whole text, so extra text inside the title, such as a badge, would keep
  // it from matching.
  const waitTitle = (page: Page, title: string) =>
    page.waitForFunction(
      (t) => document.querySelector('[data-testid=session-title]')?.textContent === t,
      title,
    );

  it('a stored summary renames a default title at once, without the cross-fade, into devcloud and the list', async () => {
    const page = await openDetail({
      tabTitle: 'Session on March 11, 2026',
      summary: { overview: 'Release planning for May. The team agreed.' },
    });
    // Opening the tab loads the stored summary, and the loaded text is what sets off the rename.
    await openSummaryTab(page);
    await waitTitle(page, 'Release planning for May');
    // The swap happened in place: no outgoing title, no badge, no highlight.
    expect(
      await page.evaluate(
        () =>
          document.querySelectorAll(
            '.session-title-text-out, .session-title-updated-badge, .session-title-auto-updated',
          ).length,
        null,
      ),
    ).toBe(0);
    await page.waitForFunction(
      () => document.querySelector('[data-session-id=d1]')?.textContent?.includes('Release planning for May'),
      null,
    );
    expect((await rows())[0]?.tabTitle).toBe('Release planning for May');
    // A single event with the automatic source shows that the rename was sent once and not counted
    // as the user's.
    expect(await renameEvents(page)).toEqual([{ session_id: 'd1', source: 'summary_automatic' }]);
    await page.context().close();
  });

  it('a generated summary renames an untitled session with the cross-fade and the badge for a moment', async () => {
    // Sets the text the service will return when the page asks for a summary. The title is
    // expected to be its first sentence without the full stop.
    await cloud.control('POST', 'history/summary-script', {
      summaries: [{ overview: 'Launch planning sync. The team moved the launch.' }],
    });
    const words = Array.from({ length: 160 }, (_, i) => `word${i}`).join(' ');
    const page = await openDetail({ tabTitle: '', segments: [...SEGMENTS, { id: 'g6', sourceText: words }] });
    expect(await titleText(page)).toBe('Untitled session');
    await openSummaryTab(page);
    await page.click('text=Generate summary');
    // "attached" is enough here: text that is fading out need not count as visible at the moment
    // it is checked.
    await page.waitForSelector('.session-title-text-out', { state: 'attached' });
    await page.waitForSelector('.session-title-auto-updated');
    await page.waitForSelector('.session-title-updated-badge:has-text("Title updated")');
    // During the cross-fade the title element holds more than the new title, so the incoming part
    // is read by itself.
    expect(await page.textContent('[data-testid=session-title] .session-title-text-in')).toBe(
      'Launch planning sync',
    );
    await screens.shot(page, 'library-detail-title-updated');
    // Once the badge has gone, the title can be read as a whole again.
    await page.waitForSelector('.session-title-updated-badge', { state: 'detached' });
    expect(await titleText(page)).toBe('Launch planning sync');
    expect((await rows())[0]?.tabTitle).toBe('Launch planning sync');
    expect(await renameEvents(page)).toEqual([{ session_id: 'd1', source: 'summary_automatic' }]);
    await page.context().close();
  });

  it('a title the user chose gets the chip; a failed "Use" toasts and keeps it, the next applies', async () => {
    // Keeps the seeded title "Release sync", which counts as chosen by the user, so the summary
    // may offer a title but not set one.
    const page = await openDetail({ summary: { overview: 'Release planning for May.' } });
    await openSummaryTab(page);
    await page.waitForSelector('[data-testid=suggested-title]');
    // "Use" is the button's label; `textContent` joins it to the sentence without a space.
    expect(await page.textContent('[data-testid=suggested-title]')).toBe(
      'Suggested title: “Release planning for May”Use',
    );
    expect(await titleText(page)).toBe('Release sync');
    const suggested = (await events(page)).filter(([name]) => name === 'desktop_session_title_suggested');
    expect(suggested.map(([, p]) => p)).toEqual([{ session_id: 'd1' }]);
    await screens.shot(page, 'library-detail-title-chip');

    // Limited to PATCH on this session and to one use, so the first rename fails while other
    // requests and the second try go through.
    await fault({
      mode: 'status',
      route: '/api/history/sessions/d1',
      method: 'PATCH',
      times: 1,
      status: 500,
    });
    await page.click('[data-testid=suggested-title] button:has-text("Use")');
    await page.waitForSelector("text=Couldn't rename this session. Please try again.");
    // The button has to be enabled again after the failure, or the suggestion could not be tried a
    // second time.
    await page.waitForSelector('[data-testid=suggested-title] button:has-text("Use"):not([disabled])');
    expect(await titleText(page)).toBe('Release sync');

    await page.click('[data-testid=suggested-title] button:has-text("Use")');
    await waitTitle(page, 'Release planning for May');
    await page.waitForSelector('[data-testid=suggested-title]', { state: 'detached' });
    expect((await rows())[0]?.tabTitle).toBe('Release planning for May');
    // The badge belongs to automatic renames; a title the user accepted appears without it.
    expect(await page.locator('.session-title-updated-badge').count()).toBe(0);
    // The failed first try leaves no rename event, so just the one that succeeded is counted.
    expect(await renameEvents(page)).toEqual([{ session_id: 'd1', source: 'suggestion' }]);
    await page.context().close();
  });

  it("a rename marks the title as the user's: the summary only offers its title, and Close keeps it away", async () => {
    // The opening words of the first line would be replaced by a summary's title, unless the user chose them.
    const page = await openDetail({ summary: { overview: 'Release planning for May.' } });
    // "Good morning" is also how the first segment begins. Typing it as a rename is what tells the
    // user's choice apart from a title taken from the transcript.
    await page.click('[data-testid=session-title]');
    await page.fill('[data-testid=title-input]', 'Good morning');
    await page.press('[data-testid=title-input]', 'Enter');
    await waitTitle(page, 'Good morning');
    await openSummaryTab(page);
    await page.waitForSelector('[data-testid=suggested-title]');
    expect(await titleText(page)).toBe('Good morning');
    await page.click('[data-testid=suggested-title] [aria-label=Close]');
    await page.waitForSelector('[data-testid=suggested-title]', { state: 'detached' });
    // The summary loads again with the tab, and the dismissed suggestion stays away.
    await page.click('[role=tab]:has-text("Notes")');
    await openSummaryTab(page);
    // Waits until the summary has loaded again. Counting earlier could find no suggestion simply
    // because none had had time to appear.
    await page.waitForSelector('[data-summary-status=ready]');
    expect(await page.locator('[data-testid=suggested-title]').count()).toBe(0);
    expect((await rows())[0]?.tabTitle).toBe('Good morning');
    // The only rename is the manual one: neither offering nor closing a suggestion counts as a
    // rename.
    expect(await renameEvents(page)).toEqual([{ session_id: 'd1', source: 'manual' }]);
    await page.context().close();
  });
});

describe('export and share', () => {
  it('the export menu copies to the clipboard and downloads under the export name', async () => {
    const page = await openDetail({
      notes: [{ text: 'Move the launch', segmentId: 'g2' }],
      summary: { overview: 'Release planning.' },
    });
    // The test reads the clipboard back through the page, which the browser refuses without this
    // grant.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('button:has-text("Export")');
    await page.waitForSelector('[role=dialog][aria-label=Export]');
    await screens.shot(page, 'library-export-menu');
    // The summary is off by default, so this click switches it on; notes and transcript are on
    // already.
    await page.click('[role=dialog] label:has-text("Summary")');
    await page.click('[role=dialog] button:has-text("TXT")');
    await page.click('[role=dialog] button:has-text("Copy")');
    await page.waitForSelector('[role=dialog] button:has-text("Copied")');
    const copied = await page.evaluate(() => navigator.clipboard.readText(), null);
    expect(copied.split('\n').slice(2, 6)).toEqual(['', 'SUMMARY', 'Overview', 'Release planning.']);
    expect(copied).toContain('NOTES\n- Move the launch\n  "The release moves to May."');
    // The menu's choices must be in local storage under the key `export-prefs.ts` uses. Just the
    // two that were changed are compared.
    const stored = await page.evaluate(() => localStorage.getItem('quillbeam.exportPrefs'), null);
    expect(JSON.parse(stored ?? '{}')).toMatchObject({ format: 'txt', incSummary: true });
    // Listening starts before the click, because a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.click('[role=dialog] button:has-text("Download")'),
    ]);
    // The session's start in local time, from which the expected file name takes its date and
    // hour.
    const stamp = new Date(NOW - 2 * HOUR);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(download.suggestedFilename()).toBe(
      `Release sync - EN-DE - ${stamp.getFullYear()}-${two(stamp.getMonth() + 1)}-${two(stamp.getDate())} ${two(stamp.getHours())}.${two(stamp.getMinutes())}.txt`,
    );
    const stream = await download.createReadStream();
    const body = await new Promise<string>((done) => {
      const parts: string[] = [];
      // One decoder serves all chunks. With `stream: true` it holds back a character cut by a
      // chunk's end, such as the three bytes of "→", until the next chunk completes it.
      const decoder = new TextDecoder();
      stream.on('data', (chunk) => parts.push(decoder.decode(chunk as Uint8Array, { stream: true })));
      stream.on('end', () => done(parts.join('')));
    });
    // Copy and download must give the same text, down to the last character.
    expect(body).toBe(copied);
    await page.waitForSelector('[role=dialog][aria-label=Export]', { state: 'detached' });
    const done = (await events(page))
      .filter(([name]) => name === 'desktop_export_completed')
      .map(([, p]) => p['mode']);
    // Each way out reports its own event, in the order the buttons were pressed.
    expect(done).toEqual(['copy', 'download']);
    await page.context().close();
  });

  it('without a summary only the transcript can be shared; create copies, views show, revoke works', async () => {
    const page = await openDetail();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.click('[data-testid=share-button]');
    // The button is awaited in its enabled state, so the scope choices are read when the menu is
    // ready to create a link.
    await page.waitForSelector('button:has-text("Create & copy link"):not([disabled])');
    const radios = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLInputElement>('input[name=share-scope]')].map((r) => [
          r.value,
          r.checked,
          r.disabled,
        ]),
      null,
    );
    // Each entry is value, checked, disabled. Without a summary the two scopes that need one are
    // disabled, and the transcript is chosen in their place.
    expect(radios).toEqual([
      ['full', false, true],
      ['summary', false, true],
      ['transcript', true, false],
    ]);
    expect(await page.textContent('[role=dialog]')).toContain('Transcript only');
    await screens.shot(page, 'library-share-menu');
    await page.click('button:has-text("Create & copy link")');
    await page.waitForSelector('text=Link copied');
    const link = await page.evaluate(() => navigator.clipboard.readText(), null);
    // The copied link points at the local devcloud on whatever port it was given.
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect(await page.textContent('[data-testid=share-button]')).toBe('Shared 0');
    // The last view lies 90 minutes before the fixed time, which the badge rounds down to "1 hour
    // ago".
    await cloud.control('POST', 'history/sessions/d1/share-views', { count: 3, at: NOW - 90 * MIN });
    // The views were added behind the page's back; the focus makes it load the list again and show
    // them.
    await raiseFocus(page, 'd1');
    await page.waitForSelector('[data-session-id=d1] [data-testid=share-badge]:has-text("3 · 1 hour ago")');
    expect(
      await page.evaluate(
        () => document.querySelector('[data-testid=share-badge]')?.getAttribute('data-recent'),
        null,
      ),
    ).toBe('true');
    await page.click('[data-testid=share-button]');
    await page.click('button:has-text("Stop sharing")');
    await page.waitForSelector('text=Sharing stopped');
    // Checked in the service: the share itself is gone, not just its badge in the list.
    expect((await rows())[0]?.share).toBeNull();
    const created = (await events(page)).find(([name]) => name === 'desktop_share_created')?.[1];
    expect(created).toEqual({ source: 'sessions', session_id: 'd1', scope: 'transcript' });
    await page.context().close();
  });

  it('a refused share shows the error toast and reports its error class', async () => {
    // Here the summary is a plain string rather than sections, and it still makes the full scope
    // available and chosen at the start.
    const page = await openDetail({ summary: 'A short summary.' });
    // Only the POST that creates the share is refused, so the menu itself loads as usual.
    await fault({
      mode: 'status',
      route: '/api/history/sessions/d1/share',
      method: 'POST',
      times: 1,
      status: 403,
      error: 'forbidden',
    });
    await page.click('[data-testid=share-button]');
    await page.waitForSelector('button:has-text("Create & copy link"):not([disabled])');
    expect(
      await page.evaluate(() => document.querySelector<HTMLInputElement>('input[value=full]')?.checked, null),
    ).toBe(true);
    await page.click('button:has-text("Create & copy link")');
    await page.waitForSelector("text=Couldn't create the link");
    // The menu stays open after the refusal, so the user can try again from where they were.
    expect(
      await page.evaluate(() => document.querySelector('[role=dialog][aria-label=Share]') !== null, null),
    ).toBe(true);
    const failed = (await events(page)).find(([name]) => name === 'desktop_share_create_failed')?.[1];
    // `error_code` carries the service's own word for the refusal, taken from the `error` set in
    // the fault above.
    expect(failed).toEqual({ source: 'sessions', session_id: 'd1', scope: 'full', error_code: 'forbidden' });
    await page.context().close();
  });
});

describe('long lists', () => {
  // Two hours at a line every 4 s; every hundredth line (the last among them) speaks of the budget.
  const LINES = 1800;
  const LAST = `line-${LINES - 1}`;
  // 1800 lines at 4 seconds fill exactly the two hours between start and end. The added words
  // repeat 0, 4 or 8 times in turn, which gives neighbouring rows different heights.
  const longSession = () => ({
    id: 'long',
    startedAt: NOW - 3 * HOUR,
    endedAt: NOW - HOUR,
    tabTitle: 'Two-hour planning',
    toLang: 'DE',
    segments: Array.from({ length: LINES }, (_, i) => ({
      id: `line-${i}`,
      startTime: NOW - 3 * HOUR + i * 4000,
      // Lines of one, two and three wrapped lines, so rows differ from the list's estimate.
      sourceText: `${i % 100 === 99 ? 'The budget' : 'The plan'} for step ${i}.${' And then some more words.'.repeat((i % 3) * 4)}`,
      targetText: `Schritt ${i} der Veröffentlichung.`,
    })),
  });

  /** An answer about the long session, stored in devcloud, whose one chip cites the last line. */
  async function answerCitingLastLine(): Promise<void> {
    // The mark [[end]] in the answer and the citation with sid "end" belong together. The citation
    // names its segment by position, so LINES - 1 is the last line.
    await cloud.control('POST', 'ask-ai/script', {
      answers: [
        { chunks: ['It ends on the budget [[end]].'], citations: [{ sid: 'end', segments: [LINES - 1] }] },
      ],
    });
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
    // The conversation is tied to the long session, so the page finds it when the Ask AI drawer
    // opens there.
    const reply = await fetch(`${cloud.origin}/api/ai/conversations`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ scope: { type: 'session', sessionIds: ['long'] } }),
    });
    const { data } = (await reply.json()) as { data: { conversation: { id: string } } };
    const answer = await fetch(`${cloud.origin}/api/ai/conversations/${data.conversation.id}/messages`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ message: 'How does it end?' }),
    });
    // Reads the reply to its end, so the answer is complete before the page is opened.
    await answer.text();
  }

  // Counts both the rows and all elements inside a list, so a few rows with far too many nodes
  // would be noticed as well.
  const drawn = (page: Page, within: string) =>
    page.evaluate(
      (w) => ({
        rows: document.querySelectorAll(`${w} [data-row-key]`).length,
        nodes: document.querySelector(w)?.getElementsByTagName('*').length ?? 0,
      }),
      within,
    );
  /** Scrolls a list to its very end (measured rows can move it) and lets it draw. */
  const scrollToEnd = (page: Page, selector: string) =>
    page.evaluate(async (s) => {
      const scroller = document.querySelector(s)!;
      // The end counts as reached within one pixel, as scroll positions can be fractional. After
      // 20 rounds it gives up rather than chase a list that keeps growing.
      for (
        let i = 0;
        i < 20 && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1;
        i += 1
      ) {
        scroller.scrollTop = scroller.scrollHeight;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      }
    }, selector);
  /** How much of the row shows inside the transcript's view (0 to 1). */
  const shown = (page: Page, id: string) =>
    page.evaluate((i) => {
      // The visible part of the row divided by its height: a 100 px row with 40 px inside the view
      // gives 0.4. A row that is not drawn gives 0.
      const row = document.querySelector(`[data-segment-id="${i}"]`)?.getBoundingClientRect();
      const box = document.querySelector('[data-testid=transcript]')?.getBoundingClientRect();
      if (!row || !box) return 0;
      return Math.max(0, Math.min(row.bottom, box.bottom) - Math.max(row.top, box.top)) / row.height;
    }, id);

  it('a two-hour transcript draws the rows in view; a search and a citation reach rows far down', async () => {
    await seed([longSession()]);
    // Asked after seeding, since the conversation refers to the session, and before the page
    // opens, so the answer is already stored.
    await answerCitingLastLine();
    const page = await openLibrary();
    await page.click('[data-session-id=long]');
    await page.waitForSelector('[data-segment-id=line-0]');
    const opened = await drawn(page, '[data-testid=transcript]');
    // The lower limit shows that the view is filled; the upper ones show that most of the 1800
    // rows are not in the document.
    expect(opened.rows).toBeGreaterThan(5);
    expect(opened.rows).toBeLessThan(60);
    expect(opened.nodes).toBeLessThan(1000);
    await screens.shot(page, 'library-long-transcript');

    // The search's matches run past the view: the last one is drawn once the list gets there.
    await page.fill('input[placeholder="Search transcript…"]', 'budget');
    await page.waitForSelector('[data-segment-id=line-99]');
    // The last match is not drawn yet although the search found it. 18 matches are more than the
    // view needs.
    await page.waitForSelector(`[data-segment-id=${LAST}]`, { state: 'detached' });
    await scrollToEnd(page, '[data-testid=transcript]');
    await page.waitForSelector(`[data-segment-id=${LAST}]`);
    expect(await page.locator('[data-segment-id=line-1798]').count()).toBe(0);

    // From the top of that search, the chip clears it and brings the last line into view, flashed.
    await page.evaluate(() => (document.querySelector('[data-testid=transcript]')!.scrollTop = 0), null);
    await page.click('button:has-text("Ask AI")');
    await page.click('[data-ask-cite-sid=end]');
    await page.waitForSelector(`[data-segment-id=${LAST}][data-flash]`);
    // The flash can begin while the list is still settling on measured heights, so the row is
    // awaited until it lies fully inside the view.
    await page.waitForFunction((id) => {
      const row = document.querySelector(`[data-segment-id="${id}"]`)?.getBoundingClientRect();
      const box = document.querySelector('[data-testid=transcript]')?.getBoundingClientRect();
      return !!row && !!box && row.top >= box.top && row.bottom <= box.bottom;
    }, LAST);
    expect(await shown(page, LAST)).toBe(1);
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLInputElement>('input[placeholder="Search transcript…"]')?.value,
        null,
      ),
    ).toBe('');
    // The rows around it were measured where they are drawn: none overlaps the next.
    const gaps = await page.evaluate(() => {
      // Sorted by index, because the order in the document need not be the order on the screen.
      const rows = [...document.querySelectorAll('[data-testid=transcript] [data-index]')]
        .sort((a, b) => Number(a.getAttribute('data-index')) - Number(b.getAttribute('data-index')))
        .map((row) => row.getBoundingClientRect());
      // `slice(1)` shifts the list by one, so `rows[i]` is the row above `row`. A gap below zero
      // would be an overlap, one above zero a hole.
      return rows.slice(1).map((row, i) => Math.round(row.top - rows[i]!.bottom));
    }, null);
    expect(new Set(gaps)).toEqual(new Set([0]));
    await screens.shot(page, 'library-long-transcript-citation');
    await page.context().close();
  }, 30_000);

  it('Tab walks the list in order past the drawn rows; focus and an open note stay while scrolled away', async () => {
    // The long session and 99 others make 100 rows, exactly one page, so no further page has to be
    // loaded during the walk.
    await seed([longSession(), ...manySessions().slice(0, 99)]);
    const page = await openLibrary({ width: 1200, height: 600 });
    await page.waitForSelector('[data-session-id=s000]');
    const before = await drawn(page, '[data-testid=sessions-scroller]');
    expect(before.rows).toBeLessThan(40);
    // The expected order is read from the page itself before the walk starts.
    const ids = (await listed(page)).filter(([kind]) => kind === 'row').map(([, id]) => id);
    expect(ids).toHaveLength(100);

    // Each row and its delete button take one stop each: 40 rows is past what the list drew.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-session-id]')!.focus(), null);
    // Presses the key `stops` times and notes the session that holds the focus. A row and its
    // delete button give the same id twice in a row, which is kept once.
    const walk = async (key: string, stops: number) => {
      const order: string[] = [];
      for (let i = 0; i < stops; i += 1) {
        await page.keyboard.press(key);
        const id = await page.evaluate(
          () => document.activeElement?.closest('[data-session-id]')?.getAttribute('data-session-id') ?? '',
          null,
        );
        if (order.at(-1) !== id) order.push(id);
      }
      return order;
    };
    // Starting on row 0, the first Tab reaches its delete button, the second row 1, and the 80th
    // row 40: 41 ids in all.
    expect(await walk('Tab', 80)).toEqual(ids.slice(0, 41));
    // And back up, with the rows above drawn again as focus reaches them.
    expect(await walk('Shift+Tab', 78)).toEqual(ids.slice(1, 40).reverse());
    // From row 1 forward again: 78 steps end on row 40, which is where the next part needs the
    // focus.
    expect(await walk('Tab', 78)).toEqual(ids.slice(1, 41));

    // The focused row stays drawn, and focused, while the list is scrolled far from it.
    const focused = ids[40];
    await scrollToEnd(page, '[data-testid=sessions-scroller]');
    // The last row being drawn proves that the list really moved away from the focused one.
    await page.waitForSelector(`[data-session-id=${ids.at(-1)}]`);
    expect(
      await page.evaluate(
        () => document.activeElement?.closest('[data-session-id]')?.getAttribute('data-session-id'),
        null,
      ),
    ).toBe(focused);

    // A note being written on the first line survives a trip to the end of the transcript.
    await page.evaluate(
      () => (document.querySelector('[data-testid=sessions-scroller]')!.scrollTop = 0),
      null,
    );
    await page.click('[data-session-id=long]');
    await page.waitForSelector('[data-segment-id=line-0]');
    await page.hover('[data-segment-id=line-0]');
    await page.click('[data-segment-id=line-0] button[aria-label="Add note"]');
    // Typed without a click, so opening the editor must have put the focus into it.
    await page.keyboard.type('Half a thought');
    await scrollToEnd(page, '[data-testid=transcript]');
    // With the last line drawn, the first one is far out of view; a row removed at this point
    // would take the unsaved text with it.
    await page.waitForSelector(`[data-segment-id=${LAST}]`);
    await page.evaluate(() => (document.querySelector('[data-testid=transcript]')!.scrollTop = 0), null);
    // The text was never saved, so finding it here means the editor kept its state through the
    // whole trip.
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLTextAreaElement>('[data-segment-id=line-0] textarea')?.value,
        null,
      ),
    ).toBe('Half a thought');
    await page.context().close();
  }, 30_000);
});
