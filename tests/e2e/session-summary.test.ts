// The summary tab of a saved session through the whole app: the 150-word minimum counts every CJK
// character as a word (a transcript without a single space can be long enough), and a transcript
// below it keeps Generate blocked with its reason; one just long enough generates the scripted
// structured summary, shown as its section cards.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHistoryControl, type HistoryControl } from '../../devcloud/services/history-control';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from './sign-in';

const START = Date.UTC(2026, 2, 5, 9, 0);
/** A transcript of `count` ideographs in three segments, not one space among them. */
const ideographs = (id: string, count: number) => ({
  id,
  startedAt: START,
  tabTitle: id,
  fromLang: 'ZH',
  segments: [0, 1, 2].map((i) => ({
    id: `${id}-s${i}`,
    startTime: START + i * 5000,
    sourceText: '会议开始讨论发布计划'
      .repeat(count)
      .slice(0, Math.floor(count / 3) + (i < count % 3 ? 1 : 0)),
  })),
});

let world: SignInWorld;
let history: HistoryControl;

const page = (): Page => {
  if (!world.app) throw new Error('the app is not running');
  return world.app.page;
};

async function openSummaryTab(sessionId: string): Promise<void> {
  await page().click('aside button:has-text("Home")');
  await page().click('aside button:has-text("Sessions")');
  await page().click(`[data-session-id="${sessionId}"]`);
  await page().getByRole('tab', { name: 'Summary' }).click();
  await page().locator('[data-summary-status=none]').waitFor({ timeout: 15_000 });
}

beforeAll(async () => {
  world = await startSignInWorld();
  history = createHistoryControl(world.cloudOrigin);
  await world.launch();
  await world.signIn(DEFAULT_TEST_ACCOUNT);
  await history.seed(DEFAULT_TEST_ACCOUNT.uid, [ideographs('cjk-149', 149), ideographs('cjk-150', 150)]);
}, 240_000);

afterAll(async () => {
  await world?.close();
}, 60_000);

describe('the summary of a saved session', () => {
  it('blocks Generate below 150 words, counting each CJK character as one', async () => {
    const stored = (await history.rows()).find((r) => r.id === 'cjk-149');
    expect(stored?.segments.map((s) => s.sourceText).join('')).toHaveLength(149);
    await openSummaryTab('cjk-149');
    await page().getByText('Transcript is too short to summarize.').waitFor();
    expect(await page().getByRole('button', { name: 'Generate summary' }).isDisabled()).toBe(true);
  }, 60_000);

  it('at 150 generates the scripted structured summary as its section cards', async () => {
    await history.scriptSummaries([{ key_points: ['发布定在五月'], overview: [] }]);
    await openSummaryTab('cjk-150');
    expect(await page().getByText('Transcript is too short to summarize.').count()).toBe(0);
    await page().getByRole('button', { name: 'Generate summary' }).click();
    const cards = page().locator('[data-testid=summary-sections] section');
    await cards.first().waitFor({ timeout: 15_000 });
    expect(await cards.locator('header').allTextContents()).toEqual(['Key points']);
    expect(await cards.locator('li').allTextContents()).toEqual(['发布定在五月']);
  }, 60_000);
});
