// Inputs past the system's limits through the whole app, signed in, on a session seeded in
// devcloud: a question over the Ask AI limit is refused at once in the panel and kept in its field
// (devcloud sees no stream); titles of 300 letters and of 80 Chinese characters, reached by a
// rename, export to files whose names fit the file system; and a download the browser cannot save
// (its folder became a file) tells the user.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAskAiControl } from '../../devcloud/services/ask-ai-control';
import { createHistoryControl } from '../../devcloud/services/history-control';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from './sign-in';

/**
 * Months count from 0, so 2 is March. This is local time, and it comes back as `2026-03-05 09.07`
 * in the exported file names checked below.
 */
const START = new Date(2026, 2, 5, 9, 7).getTime();
/**
 * The language codes reappear as `EN-DE` in the exported names; the title is replaced by the
 * rename tests.
 */
const SESSION = {
  id: 'long-1',
  startedAt: START,
  endedAt: START + 65_000,
  tabTitle: 'Weekly sync',
  fromLang: 'EN',
  toLang: 'DE',
  segments: [{ id: 'g1', startTime: START, sourceText: 'Welcome everyone.', targetText: 'Willkommen alle.' }],
};
const shots = process.env.QUILLBEAM_SCREENSHOT_DIR ?? join(tmpdir(), 'quillbeam-long-inputs-shots');
/**
 * File systems limit a name by bytes, not characters: a Chinese character of the titles below
 * takes three bytes in UTF-8.
 */
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('inputs past the limits in the signed-in app', () => {
  let world: SignInWorld;
  let sound: PrivateSoundServer;
  let downloads: string;
  const page = (): Page => {
    if (!world.app) throw new Error('the app is not running');
    return world.app.page;
  };
  const shot = (name: string) => page().screenshot({ path: join(shots, `${name}.png`) });

  beforeAll(async () => {
    // Only the parent folder is created here. `Downloads` itself may not exist until the first
    // export, which is why the tests check for it before listing it.
    downloads = join(mkdtempSync(join(tmpdir(), 'qb-long-inputs-')), 'Downloads');
    const started = await startPrivateSoundServer();
    if ('unavailable' in started) throw new Error(started.unavailable);
    sound = started;
    world = await startSignInWorld({ env: { ...sound.env, XDG_DOWNLOAD_DIR: downloads } });
    await world.launch();
    await world.signIn();
    // Seeded before the Sessions page is opened, so that its list finds the session when it loads.
    await createHistoryControl(world.cloudOrigin).seed(DEFAULT_TEST_ACCOUNT.uid, [SESSION]);
    await page().click('aside button:has-text("Sessions")');
    await page().getByTestId('sessions-list').locator('[role=button]').first().click();
    await page().getByTestId('session-title').first().waitFor({ timeout: 15_000 });
  }, 240_000);

  afterAll(async () => {
    await world?.close();
    await sound?.stop();
  }, 30_000);

  it('a question of 100,001 characters is refused at once and stays in the field; no stream starts', async () => {
    await page().getByRole('button', { name: 'Ask AI' }).first().click();
    const panel = page().getByTestId('ask-ai-panel');
    const input = panel.getByPlaceholder('Ask about this session…');
    await input.waitFor({ timeout: 15_000 });
    const question = 'x'.repeat(100_001);
    await input.fill(question);
    await input.press('Enter');
    // The short limit of 2 seconds is part of the check: the refusal has to come at once.
    await panel.getByText('This question is too long to send. Please shorten it.').waitFor({ timeout: 2000 });
    expect((await input.inputValue()).length).toBe(100_001);
    // `count` doesn't wait, so it is read after the refusal is visible; zero means that the
    // question was not added to the conversation.
    expect(await panel.locator('[data-role]').count()).toBe(0);
    await shot('ask-ai-too-long');
    expect(await createAskAiControl(world.cloudOrigin).streams()).toEqual([]);
    // Several `aside` elements can be on the page, so the one holding the panel is picked. Waiting
    // for it to detach leaves the page clear for the rename that follows.
    await page().locator('aside').filter({ has: panel }).getByRole('button', { name: 'Cancel' }).click();
    await panel.waitFor({ state: 'detached' });
  }, 60_000);

  // Enter closes the field, and the title element coming back is the sign that the page is ready
  // for the export click.
  async function renameTo(title: string): Promise<void> {
    await page().getByTestId('session-title').first().click();
    const field = page().getByTestId('title-input');
    await field.fill(title);
    await field.press('Enter');
    await page().getByTestId('session-title').first().waitFor();
  }
  // Returns once the button is clicked, not when the file is there; callers wait for the file or
  // for the error message.
  async function download(): Promise<void> {
    await page().click('button:has-text("Export")');
    await page().click('[role=dialog] button:has-text("Download")');
  }

  // Both titles go past 255 bytes once the 30-byte ending ` - EN-DE - 2026-03-05 09.07.md` is
  // added: 300 + 30 = 330 for the letters, and 80 × 3 + 30 = 270 for the Chinese title, although
  // that name has just 110 characters.
  it.each([
    ['300 letters', 'a'.repeat(300)],
    ['80 Chinese characters', '会议纪要'.repeat(20)],
  ])(
    'a title of %s exports to a file whose name fits',
    async (_name, title) => {
      await renameTo(title);
      // The second case finds the first one's file already in the folder, so the new export is
      // recognised by not being in this set.
      const before = new Set(existsSync(downloads) ? readdirSync(downloads) : []);
      await download();
      const name = await waitFor(
        () =>
          (existsSync(downloads) ? readdirSync(downloads) : []).find(
            (n) => !before.has(n) && n.endsWith('.md') && !n.endsWith('.crdownload'),
          ),
        15_000,
        'the exported file',
        100,
      );
      console.log(`[long-inputs] exported "${name}" (${bytes(name)} bytes)`);
      expect(bytes(name)).toBeLessThanOrEqual(255);
      // The ending has to survive whole, so any shortening must fall on the title.
      expect(name).toMatch(/ - EN-DE - 2026-03-05 09\.07\.md$/);
      // Neither title contains ` - `, so the first piece is the title part of the name. It must be
      // a true beginning of the title: a cut through the middle of a Chinese character would not
      // match.
      expect(title.startsWith(name.split(' - ')[0] ?? '')).toBe(true);
    },
    60_000,
  );

  // Has to stay last, since it destroys the download folder that the export cases need.
  it('a download into a folder that cannot be written tells the user', async () => {
    // The folder becomes a plain file: no download can be written into it, whoever runs the test.
    rmSync(downloads, { recursive: true, force: true });
    writeFileSync(downloads, '');
    await download();
    await page().getByText("Couldn't save the file").waitFor({ timeout: 15_000 });
    expect(await page().getByText('could not be written to your download folder.').count()).toBe(1);
    await shot('download-failed');
  }, 60_000);
});
