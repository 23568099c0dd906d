// Prints what the Sessions page costs with a long history: 5000 sessions in devcloud, the newest a
// two-hour session (a line every 4 s), opened in the real page (the screenshot harness's library
// scene: the real history client, the real list and detail, real Chromium) over a fake bridge.
// The list: ms from navigation to the first rows drawn, then every page loaded with "Load more"
// and the list scrolled to its end, DOM nodes and the page's heap after a forced collection.
// The two-hour session: ms from the click on its row to the first frame after its transcript rows
// are drawn, and the DOM nodes of the transcript and of the page. Then an Ask AI answer citing the
// transcript's last row (stored in devcloud as a real answer, shown in the Ask AI drawer): its chip
// clicked, whether that row is drawn, flashed and inside the transcript's view, and the ms it took.
// Run: npx tsx bench/sessions-list.ts [sessions, default 5000] [transcript minutes, default 120]
import type { Page } from 'playwright-core';
import { startDevcloud } from '../devcloud/server';
import { createAskAiControl } from '../devcloud/services/ask-ai-control';
import { createHistoryControl, type HistorySeedSession } from '../devcloud/services/history-control';
import { openMainWindowScreens } from '../scripts/main-window-screens';

const sessionCount = Number(process.argv[2] ?? 5000);
const minutes = Number(process.argv[3] ?? 120);
const LINE_MS = 4000;
const SEED_BATCH = 1000;
const UID = 'bench';
const NOW = Date.UTC(2026, 2, 11, 15, 0);
const LONG_ID = 'long-session';
const WORDS =
  'so the plan for the next release is to ship the caption bar with the new layout and then look at the numbers'.split(
    ' ',
  );

function longSession(): HistorySeedSession & { segments: unknown[] } {
  const lines = Math.round((minutes * 60_000) / LINE_MS);
  const startedAt = NOW - minutes * 60_000 - 60_000;
  const segments = Array.from({ length: lines }, (_, i) => {
    const text = WORDS.slice(0, 8 + (i % 13)).join(' ');
    return {
      id: `line-${i}`,
      startTime: startedAt + i * LINE_MS,
      sourceText: `${text} (${i})`,
      targetText: `${text} auf Deutsch (${i})`,
    };
  });
  return {
    id: LONG_ID,
    startedAt,
    endedAt: startedAt + lines * LINE_MS,
    tabTitle: 'Two-hour planning',
    toLang: 'DE',
    segments,
  };
}

function otherSessions(count: number): HistorySeedSession[] {
  return Array.from({ length: count }, (_, i) => {
    const startedAt = NOW - (i + 1) * 3 * 3_600_000;
    return {
      id: `s${i}`,
      startedAt,
      endedAt: startedAt + 600_000 + (i % 40) * 30_000,
      tabTitle: i % 7 === 0 ? '' : `Meeting ${i}: ${WORDS.slice(0, 3 + (i % 9)).join(' ')}`,
      toLang: i % 3 === 0 ? '' : 'DE',
    };
  });
}

async function idToken(origin: string): Promise<string> {
  const minted = await fetch(`${origin}/__devcloud/identity/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: UID }),
  });
  return ((await minted.json()) as { data: { idToken: string } }).data.idToken;
}

/** Stores one answered question about the long session whose answer cites its last line. */
async function answerCitingLastLine(origin: string, token: string, lastLine: number): Promise<void> {
  await createAskAiControl(origin).script([
    { chunks: ['The last line sums it up [[end]].'], citations: [{ sid: 'end', segments: [lastLine] }] },
  ]);
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const created = (await (
    await fetch(`${origin}/api/ai/conversations`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ scope: { type: 'session', sessionIds: [LONG_ID] } }),
    })
  ).json()) as { data: { conversation: { id: string } } };
  const answer = await fetch(`${origin}/api/ai/conversations/${created.data.conversation.id}/messages`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ message: 'How does it end?' }),
  });
  await answer.text();
}

/** The page's heap after a forced collection, and the nodes the renderer still holds (detached too). */
async function heapAfterCollection(
  page: Page,
): Promise<{ mb: number; totalMb: number; nodes: number; listeners: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; totalSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  await cdp.detach();
  return {
    mb: heap.usedSize / 1048576,
    totalMb: heap.totalSize / 1048576,
    nodes: counters.nodes,
    listeners: counters.jsEventListeners,
  };
}

const domNodes = (page: Page, within = 'html'): Promise<number> =>
  page.evaluate<number, string>(
    (selector) => document.querySelector(selector)?.getElementsByTagName('*').length ?? 0,
    within,
  );

// Runs in the page (as text: the bench's own compiler would add helpers the page does not have).
// Waits, frame by frame, until the selector matches, then one more frame; answers the time then.
const FRAME_AFTER = `(selector) => new Promise((done) => {
  const check = () =>
    document.querySelector(selector)
      ? requestAnimationFrame(() => done(performance.now()))
      : requestAnimationFrame(check);
  check();
})`;
const frameAfter = (page: Page, selector: string): Promise<number> =>
  page.evaluate<number>(`(${FRAME_AFTER})(${JSON.stringify(selector)})`);

/** Clicks "Load more" until every page is in, then scrolls the list to its very end. */
async function loadEverything(page: Page): Promise<number> {
  let pages = 1;
  const more = page.locator('[data-testid=load-more]');
  while ((await more.count()) > 0) {
    if (await more.isDisabled()) {
      await page.waitForTimeout(20);
      continue;
    }
    await more.click();
    pages += 1;
  }
  await page.evaluate(async () => {
    const scroller = document.querySelector('[data-testid=sessions-scroller]');
    if (!scroller) return;
    // Measured rows can move the end: scroll until it stays put.
    for (let i = 0; i < 20; i += 1) {
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    }
  });
  return pages;
}

async function main(): Promise<void> {
  const cloud = await startDevcloud({ port: 0, log: () => {} });
  const screens = await openMainWindowScreens();
  try {
    const long = longSession();
    const lastLine = long.segments.length - 1;
    const history = createHistoryControl(cloud.origin);
    await history.seed(UID, [long]);
    const others = otherSessions(sessionCount - 1);
    // One seed call carries at most a megabyte.
    for (let i = 0; i < others.length; i += SEED_BATCH)
      await history.seed(UID, others.slice(i, i + SEED_BATCH));
    const token = await idToken(cloud.origin);
    await answerCitingLastLine(cloud.origin, token, lastLine);

    const query = new URLSearchParams({ api: cloud.origin, token, now: String(NOW) });
    const page = await screens.open(`library?${query.toString()}`, { width: 1280, height: 800 });
    const listOpen = await frameAfter(page, '[data-testid=sessions-scroller] [data-session-id]');
    const pages = await loadEverything(page);
    const listed = await page.evaluate(() =>
      document.querySelector('[data-testid=sessions-list]')?.textContent?.includes('Meeting'),
    );
    const lastShown = await page
      .locator(`[data-session-id=s${sessionCount - 2}]`)
      .isVisible()
      .catch(() => false);
    const listNodes = await domNodes(page);
    const listRows = await page.locator('[data-testid=sessions-scroller] [data-session-id]').count();
    const listHeap = await heapAfterCollection(page);
    const listShot = await screens.shot(page, 'bench-sessions-list-end');
    console.log(`sessions list, ${sessionCount} sessions in ${pages} pages`);
    console.log(`  open to first rows drawn   ${listOpen.toFixed(0)} ms from navigation`);
    console.log(`  scrolled to the end        last row shown: ${lastShown}${listed ? '' : ' (no rows!)'}`);
    console.log(`  DOM nodes                  ${listNodes} (session rows drawn ${listRows})`);
    console.log(
      `  page heap after collection ${listHeap.mb.toFixed(1)} MB used of ${listHeap.totalMb.toFixed(1)} MB (renderer nodes ${listHeap.nodes}, listeners ${listHeap.listeners})`,
    );
    console.log(`  screenshot                 ${listShot}`);

    // Back to the top, where the newest session is, and open it.
    await page.evaluate(() => {
      const scroller = document.querySelector('[data-testid=sessions-scroller]');
      if (scroller) scroller.scrollTop = 0;
    });
    await page.waitForSelector(`[data-session-id=${LONG_ID}]`);
    const opened = await page.evaluate<number>(`(() => {
      const start = performance.now();
      document.querySelector('[data-session-id=${LONG_ID}]').click();
      return (${FRAME_AFTER})('[data-testid=transcript] [data-segment-id]').then((end) => end - start);
    })()`);
    const transcriptNodes = await domNodes(page, '[data-testid=transcript]');
    const transcriptRows = await page.locator('[data-testid=transcript] [data-segment-id]').count();
    const pageNodes = await domNodes(page);
    console.log(`two-hour transcript, ${lastLine + 1} lines`);
    console.log(`  click to rows drawn        ${opened.toFixed(0)} ms`);
    console.log(
      `  DOM nodes                  transcript ${transcriptNodes} (rows drawn ${transcriptRows}), page ${pageNodes}`,
    );

    await page.click('button[aria-pressed]:has-text("Ask AI")');
    await page.waitForSelector('[data-ask-cite-sid=end]');
    const target = `line-${lastLine}`;
    const jumped = await page.evaluate<{
      ms: number;
      drawn: boolean;
      flashed: boolean;
      inView: number;
    }>(`(() => {
      const start = performance.now();
      document.querySelector('[data-ask-cite-sid=end]').click();
      return new Promise((done) => {
        const check = () => {
          const row = document.querySelector('[data-segment-id=${target}]');
          const box = document.querySelector('[data-testid=transcript]');
          const r = row?.getBoundingClientRect();
          const b = box?.getBoundingClientRect();
          const inView = r && b ? Math.max(0, Math.min(r.bottom, b.bottom) - Math.max(r.top, b.top)) / r.height : 0;
          const flashed = row?.hasAttribute('data-flash') ?? false;
          if ((flashed && inView === 1) || performance.now() - start > 5000)
            done({ ms: performance.now() - start, drawn: !!row, flashed, inView });
          else requestAnimationFrame(check);
        };
        check();
      });
    })()`);
    console.log(`citation jump to the last line (${target})`);
    console.log(
      `  drawn ${jumped.drawn}, flashed ${jumped.flashed}, in view ${(jumped.inView * 100).toFixed(0)} %, after ${jumped.ms.toFixed(0)} ms`,
    );
    console.log(`screenshot ${await screens.shot(page, 'bench-sessions-list-jump')}`);
    await page.context().close();
  } finally {
    await screens.close();
    await cloud.close();
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
