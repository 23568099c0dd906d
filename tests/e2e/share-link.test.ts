// A share link as its reader meets it: the signed-in app shares a session and copies the link, a
// browser opens it and reads the transcript (a title and a line that hold markup read as text),
// and after "Stop sharing" the same link says it is not shared.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHistoryControl, type HistoryControl } from '../../devcloud/services/history-control';
import { resolveChromiumPath } from '../../src/shell/windows/chromium-launch';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from './sign-in';

/**
 * Parsed as HTML, this makes an image whose failed load rewrites the tab's title, so markup that
 * came alive would show up both as an img element and as a changed title.
 */
const HOSTILE = '<img src=x onerror="document.title=\'pwned\'">';
/**
 * Months count from zero, so this is 5 March 2026, 09:07 UTC. The segment times below are offsets
 * from it.
 */
const START = Date.UTC(2026, 2, 5, 9, 7);
const shots =
  process.env.QUILLBEAM_SCREENSHOT_DIR ?? join(mkdtempSync(join(tmpdir(), 'share-link-')), 'shots');

describe('a copied share link in a browser', () => {
  let world: SignInWorld;
  let history: HistoryControl;
  let reader: Browser;
  // Looks the app up at each call, because `world` is only assigned in beforeAll.
  const page = (): Page => {
    if (!world.app) throw new Error('the app is not running');
    return world.app.page;
  };

  beforeAll(async () => {
    world = await startSignInWorld();
    history = createHistoryControl(world.cloudOrigin);
    await world.launch();
    await world.signIn();
    // The session goes under the account whose app looks for it in Sessions. The second segment
    // has an empty translation, to cover a line with source text only.
    await history.seed(DEFAULT_TEST_ACCOUNT.uid, [
      {
        id: 'shared-1',
        startedAt: START,
        endedAt: START + 70_000,
        tabTitle: `Planning ${HOSTILE}`,
        fromLang: 'EN',
        toLang: 'ES',
        segments: [
          {
            id: 's1',
            startTime: START + 2_000,
            sourceText: 'We ship in May.',
            targetText: 'Enviamos en mayo.',
          },
          { id: 's2', startTime: START + 63_000, sourceText: `Pasted ${HOSTILE} here`, targetText: '' },
        ],
      },
    ]);
    // The test reads the copied link back through the page's own clipboard API, which needs this
    // permission for the page's origin.
    await page()
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page().url()).origin });
    // A separate browser shares no cookies or storage with the app, so the link has to open
    // without its sign-in.
    reader = await chromium.launch({ executablePath: resolveChromiumPath(process.env), headless: true });
    mkdirSync(shots, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    // Either may still be undefined when beforeAll failed partway.
    await reader?.close();
    await world?.close();
  }, 30_000);

  it('shows the transcript as text, and the not-shared page after Stop sharing', async () => {
    await page().click('aside button:has-text("Sessions")');
    await page().waitForSelector('[data-testid=sessions-list]');
    await page().click('[data-session-id=shared-1]');
    await page().waitForSelector('[data-segment-id=s2]');
    await page().click('[data-testid=share-button]');
    await page().waitForSelector('button:has-text("Create & copy link"):not([disabled])');
    await page().click('button:has-text("Create & copy link")');
    // Reading the clipboard before this message could return what it held earlier.
    await page().waitForSelector('text=Link copied');
    const link = await page().evaluate(() => navigator.clipboard.readText());
    expect(link).toMatch(/\/share\/[A-Za-z0-9-]+$/);

    const tab = await reader.newPage();
    const shown = await tab.goto(link);
    expect(shown?.status()).toBe(200);
    expect(await tab.title()).toBe(`Planning ${HOSTILE}`);
    expect(await tab.locator('h1').textContent()).toBe(`Planning ${HOSTILE}`);
    // Text contents join time, source and translation without a space. Times count from the
    // session's start: 2,000 ms reads 00:02 and 63,000 ms reads 01:03.
    expect(await tab.locator('.line').allTextContents()).toEqual([
      '00:02We ship in May.Enviamos en mayo.',
      `01:03Pasted ${HOSTILE} here`,
    ]);
    expect(await tab.locator('img').count()).toBe(0);
    await tab.screenshot({ path: join(shots, 'share-link-open.png'), fullPage: true });

    await page().click('[data-testid=share-button]');
    await page().click('button:has-text("Stop sharing")');
    // Waiting here keeps the reload below from racing the stop request.
    await page().waitForSelector('text=Sharing stopped');
    // goto resolves with the response for a 404 instead of throwing, so the status can be checked.
    const gone = await tab.goto(link);
    expect(gone?.status()).toBe(404);
    expect(await tab.locator('h1').textContent()).toBe('This link is not shared');
    await tab.screenshot({ path: join(shots, 'share-link-stopped.png') });
  }, 90_000);
});
