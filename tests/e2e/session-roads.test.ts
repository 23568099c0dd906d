// Every road into a session through the whole app, by real clicks: the caption bar's "View session"
// after a capture opens the recap (each time, from whatever view the main window shows); the
// recap's "View full transcript", a recent session on Home and "View all sessions" each open a
// session in Sessions, never its placeholder; a session deleted in Sessions leaves Home's list; and
// the same session reads the same length on Home, in the recap and in the list.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../src/shell/testing/wait-for';
import { onLiveRoad, startFromHome, stopFromBar, waitSaved } from './live-road';

const { road, shot } = onLiveRoad('session-roads', () => undefined);
const page = () => road().page();
// A length label as every place shows it (the texts around it run on without a space).
const DURATION = /(?<!\d)(\d+m \d{2}s|\d+s)(?![a-z])/;
const duration = (text: string | null): string => DURATION.exec(text ?? '')?.[1] ?? `none in "${text}"`;
const nav = (name: string) => page().locator('nav, aside').getByRole('button', { name }).first();

/** The caption bar's page in the app's browser, once it shows. */
async function barPage(): Promise<Page> {
  return waitFor(
    () => {
      for (const context of page().context().browser()?.contexts() ?? [])
        for (const p of context.pages()) if (!p.isClosed() && p.url().includes('/overlay/')) return p;
      return undefined;
    },
    15_000,
    'the caption bar page',
    100,
  );
}

/** A capture from Home with the caption bar shown, stopped from the main window's bar. */
async function captureWithBar(seconds: number): Promise<string> {
  await startFromHome(road());
  const id = await road().sessionId();
  await road().play(seconds);
  await page().getByRole('button', { name: 'Caption bar' }).click();
  await barPage();
  await stopFromBar(road());
  await waitSaved(road());
  return id;
}

/** The id of the session the detail pane shows, checked not to be the placeholder. */
async function shownSessionTitle(): Promise<string> {
  await page().getByTestId('session-title').first().waitFor({ timeout: 15_000 });
  expect(await page().getByTestId('detail-placeholder').count()).toBe(0);
  return (await page().getByTestId('session-title').first().textContent())?.trim() ?? '';
}

describe('the roads into a session', () => {
  const ids: string[] = [];

  it('the caption bar\'s "View session" opens the recap, each time', async () => {
    for (const round of [1, 2]) {
      if (round > 1) await nav('Home').click();
      ids.push(await captureWithBar(5));
      const bar = await barPage();
      const view = bar.locator('.session-complete-view');
      await view.waitFor({ state: 'visible', timeout: 20_000 });
      // From another view of the main window.
      await nav('Sessions').click();
      await page().getByTestId('sessions-list').waitFor();
      await view.click();
      await page().getByTestId('recap').waitFor({ timeout: 15_000 });
      expect(await page().getByTestId('recap-record').getAttribute('data-recap')).toContain(ids.at(-1));
      await shot(`bar-view-session-${round}`);
    }
  }, 240_000);

  it('"View full transcript" opens the session; its length reads the same in the recap, the list and on Home', async () => {
    const recap = page().getByTestId('recap');
    await recap.getByRole('button', { name: 'View full transcript' }).waitFor({ timeout: 15_000 });
    const inRecap = duration(await recap.textContent());
    await recap.getByRole('button', { name: 'View full transcript' }).click();
    const title = await shownSessionTitle();
    const row = page()
      .getByTestId('sessions-list')
      .getByRole('button', { name: new RegExp(title) })
      .first();
    const inList = duration(await row.textContent());
    await shot('view-full-transcript');
    await nav('Home').click();
    const recent = page()
      .getByRole('button', { name: new RegExp(title) })
      .first();
    await recent.waitFor();
    const onHome = duration(await recent.textContent());
    console.log(`[session-roads] one session's length: recap ${inRecap}, list ${inList}, Home ${onHome}`);
    expect([inRecap, inList, onHome]).toEqual([inRecap, inRecap, inRecap]);
    expect(inRecap).toMatch(DURATION);
  }, 60_000);

  it('a recent session on Home and "View all sessions" open a session, not the placeholder', async () => {
    const recent = page().locator('section').filter({ hasText: 'Recent sessions' }).getByRole('button');
    const older = recent.nth(1);
    const olderTitle = (await older.locator('span span').first().textContent())?.trim() ?? '';
    await older.click();
    expect(await shownSessionTitle()).toBe(olderTitle);
    await shot('recent-session-opened');
    await nav('Home').click();
    const newestTitle = (await recent.first().locator('span span').first().textContent())?.trim() ?? '';
    await page().getByRole('button', { name: 'View all sessions' }).click();
    expect(await shownSessionTitle()).toBe(newestTitle);
  }, 60_000);

  it('a session deleted in Sessions is gone from Home', async () => {
    const recent = page().locator('section').filter({ hasText: 'Recent sessions' });
    const rows = () => recent.getByRole('button').filter({ hasNotText: 'View all sessions' });
    await nav('Home').click();
    await rows().first().waitFor();
    const before = await rows().count();
    expect(before).toBe(ids.length);
    await nav('Sessions').click();
    const list = page().getByTestId('sessions-list');
    const first = list.locator('[role=button]').first();
    await first.waitFor();
    await first.hover();
    await first.getByRole('button', { name: 'Delete' }).click();
    await page().getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await page().getByRole('dialog').waitFor({ state: 'detached' });
    await waitFor(
      async () => ((await list.locator('[role=button]').count()) === before - 1 ? true : undefined),
      10_000,
      'the list without it',
      100,
    );
    await nav('Home').click();
    await waitFor(
      async () => ((await rows().count()) === before - 1 ? true : undefined),
      10_000,
      'Home without it',
      100,
    );
    await shot('home-after-delete');
  }, 60_000);
});
