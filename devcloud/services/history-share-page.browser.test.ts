// A share link opened in a browser: the shared session in its scope, every text shown as text, and
// the not-shared page once sharing is turned off.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevcloud, type Devcloud } from '../server';
import { createHistoryControl, type HistoryControl, type HistorySeedSession } from './history-control';

/**
 * Seeded into the title, a transcript line and a summary point, so each scope has at least one
 * place where unescaped text would show. Parsed as markup it would add an img element, which the
 * tests look for; escaped, it stays readable text.
 */
const HOSTILE = '<img src=x onerror="document.title=\'pwned\'">';
/**
 * Months count from zero in Date.UTC, so 4 is May. The segment times below are offsets from this
 * value.
 */
const STARTED = Date.UTC(2026, 4, 2, 9, 30);

let cloud: Devcloud;
let history: HistoryControl;
let browser: Browser;
let page: Page;

// The server starts first because the control client needs its origin, and port 0 lets the system
// pick a free port. Launching a browser can be slow, hence the 60 second limit on this hook.
beforeAll(async () => {
  cloud = await startDevcloud({ port: 0, log: () => {} });
  history = createHistoryControl(cloud.origin);
  browser = await chromium.launch({
    executablePath: process.env['QUILLBEAM_CHROMIUM_PATH'] || '/usr/bin/chromium',
  });
  page = await browser.newPage({ viewport: { width: 800, height: 700 } });
}, 60_000);

// The optional calls matter when the set-up failed halfway: a browser that never launched is
// undefined here, and the server must still be closed.
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

/**
 * Seeds one session and returns its share address. Fields in extra are spread last, so each
 * replaces the whole default field; passing segments drops both default lines instead of adding to
 * them.
 */
async function seedShared(
  scope: 'full' | 'summary' | 'transcript',
  extra: Partial<HistorySeedSession> = {},
): Promise<string> {
  const [id] = await history.seed('share-owner', [
    {
      startedAt: STARTED,
      tabTitle: `Weekly sync ${HOSTILE}`,
      segments: [
        {
          startTime: STARTED + 1_000,
          sourceText: 'Hello everyone and welcome.',
          targetText: 'Hola a todos.',
        },
        { startTime: STARTED + 65_000, sourceText: `A line holding ${HOSTILE}`, targetText: '' },
      ],
      summary: { key_points: ['First point', `Second ${HOSTILE}`], overview: 'We met.' },
      share: { scope },
      ...extra,
    },
  ]);
  // The share token is made on the server during seeding, so the address has to be read back from
  // the rows.
  const row = (await history.rows()).find((r) => r.id === id);
  if (!row?.share) throw new Error('not shared');
  return row.share.url;
}

/**
 * Matches only h2 headings without attributes, in page order. The h3 headings inside a summary are
 * left out.
 */
const sections = (html: string): string[] => [...html.matchAll(/<h2>([^<]+)<\/h2>/g)].map((m) => m[1] ?? '');

describe('the share page', () => {
  it.each([
    ['full', ['Summary', 'Transcript']],
    ['summary', ['Summary']],
    ['transcript', ['Transcript']],
  ] as const)('shows a session shared as %s with %j and counts the view', async (scope, shown) => {
    const url = await seedShared(scope);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(sections(html)).toEqual(shown);
    expect(html).not.toContain('<img');
    // Sessions of earlier tests stay in the rows, so the row is found by its own address. Its
    // count was seeded as 0, and the single fetch above makes it 1.
    const row = (await history.rows()).find((r) => r.share?.url === url);
    expect(row?.share?.view_count).toBe(1);
  });

  it('renders in Chromium as text, with times from the session start', async () => {
    const url = await seedShared('full');
    await page.goto(url);
    expect(await page.title()).toBe(`Weekly sync ${HOSTILE}`);
    expect(await page.locator('img').count()).toBe(0);
    expect(await page.locator('h1').textContent()).toBe(`Weekly sync ${HOSTILE}`);
    const lines = await page.locator('.line').allTextContents();
    // Text content joins time, source and target without spaces. Offsets of 1,000 and 65,000 ms
    // give 00:01 and 01:05; the second line has an empty target, so nothing follows its source.
    expect(lines).toEqual([
      '00:01Hello everyone and welcome.Hola a todos.',
      `01:05A line holding ${HOSTILE}`,
    ]);
    // Only the array under key_points becomes list items; the overview string is rendered as a
    // paragraph.
    expect(await page.locator('li').allTextContents()).toEqual(['First point', `Second ${HOSTILE}`]);
    await page.screenshot({
      path: join(process.env['QUILLBEAM_SCREENSHOT_DIR'] ?? tmpdir(), 'share-page.png'),
      fullPage: true,
    });
  });

  it('answers the not-shared page for an unknown link and after unsharing', async () => {
    const url = await seedShared('transcript');
    const id = (await history.rows()).find((r) => r.share?.url === url)?.id ?? '';
    // The token is minted for the same uid that owns the seeded session, as unsharing is a request
    // of the owner.
    const minted = await fetch(`${cloud.origin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: 'share-owner' }),
    });
    const { data } = (await minted.json()) as { data: { idToken: string } };
    const unshared = await fetch(`${cloud.origin}/api/history/sessions/${id}/share`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${data.idToken}` },
    });
    expect(unshared.status).toBe(200);
    // A link that was shared, a token that never existed and one with encoded spaces must all give
    // the same answer.
    for (const link of [url, `${cloud.origin}/share/no-such-link`, `${cloud.origin}/share/not%20a%20token`]) {
      const res = await fetch(link);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('This link is not shared');
    }
    // Navigation resolves on a 404 instead of throwing, so the status can be checked on the
    // response.
    const response = await page.goto(url);
    expect(response?.status()).toBe(404);
    expect(await page.locator('h1').textContent()).toBe('This link is not shared');
    await page.screenshot({
      path: join(process.env['QUILLBEAM_SCREENSHOT_DIR'] ?? tmpdir(), 'share-not-shared.png'),
    });
  });
});
