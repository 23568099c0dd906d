// The session library through the whole app, signed in: a session in the devcloud history is opened
// from the Sessions page, exported as Markdown and as text (the files land in the user's download
// folder under the export's name, with the content of the golden files), copied to the clipboard,
// shared (its views show in the list), and renamed (devcloud and the list both hold the new title).
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHistoryControl, type HistoryControl } from '../../devcloud/services/history-control';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from './sign-in';
import { captureSpokenSession } from './spoken-session';

/**
 * The path starts at this test's own folder, so the working directory does not matter. A misspelt
 * name throws here, before any comparison.
 */
const golden = (name: string): string =>
  readFileSync(join(import.meta.dirname, '../../src/main-window/library/export/golden', name), 'utf8');

// The golden files' session, started at a local time so that names and dates hold in any zone.
const START = new Date(2026, 2, 5, 9, 7).getTime();
/**
 * Offsets are milliseconds from the session's start: at(65_000) is 09:08:05 local time, within the
 * 95 seconds the session lasts.
 */
const at = (ms: number) => START + ms;
/**
 * The data carries edge cases on purpose: g4 has no translation, one note has spaces around its
 * text, two have no text, one points to a segment that does not exist and one to none. The key
 * points mix plain strings, an object and an empty string. Changing any of it means changing the
 * golden files too.
 */
const SESSION = {
  id: 'roadmap-1',
  startedAt: START,
  endedAt: START + 95_000,
  tabTitle: 'Roadmap review',
  fromLang: 'EN',
  toLang: 'DE',
  segments: [
    { id: 'g1', startTime: at(0), sourceText: 'Welcome everyone.', targetText: 'Willkommen alle.' },
    { id: 'g2', startTime: at(4_000), sourceText: 'We ship in May.', targetText: 'Wir liefern im Mai.' },
    { id: 'g3', startTime: at(9_500), sourceText: 'OK', targetText: 'OK' },
    { id: 'g4', startTime: at(65_000), sourceText: 'Questions?', targetText: '' },
  ],
  notes: [
    { text: '  Confirm the date  ', segmentId: 'g2', contextSegmentIds: ['g3'] },
    { text: '', segmentId: 'g4', contextSegmentIds: ['g1'] },
    { text: '', segmentId: 'missing' },
    { text: 'Free thought', segmentId: '' },
  ],
  summary: {
    overview: 'Release planning for the spring.',
    key_points: ['Ship in May', { text: 'Beta in April' }, ''],
    key_decisions: [],
    action_items: [{ text: 'Book the launch room' }],
  },
};
/**
 * Built from the values in SESSION: tab title, language pair and local start time. Months count
 * from zero in Date, so the 2 in START appears as 03 here. The tests add the extension.
 */
const FILE = 'Roadmap review - EN-DE - 2026-03-05 09.07';
const shots = process.env.QUILLBEAM_SCREENSHOT_DIR ?? join(tmpdir(), 'quillbeam-library-shots');

// The tests share one app and run in order. The share test clicks in the session the export test
// left open, and the rename test starts from the list the share test ends on, so none of these can
// be reordered or run alone.
describe('the session library in the signed-in app', () => {
  let world: SignInWorld;
  let history: HistoryControl;
  let downloads: string;
  let sound: PrivateSoundServer;

  // Looks up the app's page at each call instead of keeping it, because world.app is only there
  // once the app has been launched.
  const page = (): Page => {
    if (!world.app) throw new Error('the app is not running');
    return world.app.page;
  };
  // A download finishes some time after the click that starts it, so this polls every 100 ms:
  // undefined means not there yet, and the file's text ends the wait.
  const fileOnDisk = (name: string) =>
    waitFor(
      () => {
        const path = join(downloads, name);
        return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
      },
      10_000,
      `the download ${name}`,
      100,
    );
  const openSessions = async () => {
    await page().click('aside button:has-text("Sessions")');
    await page().waitForSelector('[data-testid=sessions-list]');
  };

  // The order matters: the sound server's environment must exist before the world that receives
  // it, and the history is seeded under the test account's uid before any test opens the Sessions
  // page.
  beforeAll(async () => {
    downloads = join(mkdtempSync(join(tmpdir(), 'qb-library-e2e-')), 'Downloads');
    const started = await startPrivateSoundServer();
    // A sound server that cannot start is reported as a value, not thrown. Throwing here fails the
    // suite with that reason, and `sound` stays unset for the cleanup.
    if ('unavailable' in started) throw new Error(started.unavailable);
    sound = started;
    world = await startSignInWorld({ env: { ...sound.env, XDG_DOWNLOAD_DIR: downloads } });
    history = createHistoryControl(world.cloudOrigin);
    await world.launch();
    await world.signIn();
    await history.seed(DEFAULT_TEST_ACCOUNT.uid, [SESSION]);
    // The test reads the clipboard back through the page; the app itself may only write it. A grant
    // replaces what the origin had, and the capture page shares it, so the microphone stays granted.
    await page()
      .context()
      .grantPermissions(['clipboard-read', 'clipboard-write', 'microphone'], {
        origin: new URL(page().url()).origin,
      });
  }, 240_000);

  // Cleanup also runs when the setup failed halfway, so either variable may still be unset. The
  // app goes first, as it runs against the sound server.
  afterAll(async () => {
    await world?.close();
    await sound?.stop();
  }, 30_000);

  it('exports Markdown and text files into the download folder and copies the text', async () => {
    await openSessions();
    await page().click('[data-session-id=roadmap-1]');
    await page().waitForSelector('[data-segment-id=g4]');
    await page().click('button:has-text("Export")');
    await page().click('[role=dialog] label:has-text("Summary")');
    await page().click('[role=dialog] button:has-text("Download")');
    // Only the golden text is trimmed, so the download must match to the last character and end
    // without a newline.
    expect(await fileOnDisk(`${FILE}.md`)).toBe(golden('roadmap-review.md').trimEnd());

    await page().click('button:has-text("Export")');
    await page().click('[role=dialog] button:has-text("TXT")');
    await page().click('[role=dialog] button:has-text("Download")');
    const text = await fileOnDisk(`${FILE}.txt`);
    expect(text).toBe(golden('roadmap-review.txt').trimEnd());

    await page().click('button:has-text("Export")');
    await page().click('[role=dialog] button:has-text("Copy")');
    // The clipboard is read only once the button confirms the copy; an earlier read could find the
    // old content.
    await page().waitForSelector('[role=dialog] button:has-text("Copied")');
    expect(await page().evaluate(() => navigator.clipboard.readText())).toBe(text);
  }, 60_000);

  it('shares the session; the views added in devcloud show in the list', async () => {
    await page().click('[data-testid=share-button]');
    await page().waitForSelector('button:has-text("Create & copy link"):not([disabled])');
    await page().click('button:has-text("Create & copy link")');
    // Until this message shows, the clipboard may still hold the transcript copied by the test
    // before.
    await page().waitForSelector('text=Link copied');
    const link = await page().evaluate(() => navigator.clipboard.readText());
    const row = (await history.rows()).find((r) => r.id === 'roadmap-1');
    // If devcloud had no such row or no share, the right side would be undefined and the
    // comparison with the copied string would fail.
    expect(link).toBe(row?.share?.url);
    expect(row?.share?.scope).toBe('full');
    await history.addShareViews('roadmap-1', { count: 3 });
    // Leaving the page and coming back reads the list again.
    await page().click('aside button:has-text("Home")');
    await openSessions();
    await page().waitForSelector(
      '[data-session-id=roadmap-1] [data-testid=share-badge]:has-text("3 · this minute")',
    );
    mkdirSync(shots, { recursive: true });
    await page().screenshot({ path: join(shots, 'library-in-app-shared.png') });
  }, 60_000);

  it('a rename persists in devcloud and in the list', async () => {
    await page().click('[data-session-id=roadmap-1]');
    await page().click('[data-testid=session-title]');
    await page().fill('[data-testid=title-input]', 'Roadmap review, spring');
    await page().press('[data-testid=title-input]', 'Enter');
    // Pressing Enter only starts the save, so devcloud is polled until it holds the new title.
    await waitFor(
      async () =>
        (await history.rows()).find((r) => r.id === 'roadmap-1')?.tabTitle === 'Roadmap review, spring'
          ? true
          : undefined,
      10_000,
      'the new title in devcloud',
      100,
    );
    await page().waitForSelector('[data-session-id=roadmap-1]:has-text("Roadmap review, spring")');
    // Going Home and back makes the list load again, so the title seen next does not come from the
    // state the edit left in the page.
    await page().click('aside button:has-text("Home")');
    await openSessions();
    await page().waitForSelector('[data-session-id=roadmap-1]:has-text("Roadmap review, spring")');
  }, 60_000);

  it('opens a session captured from speech in the app in its three modes; a selection makes one note', async () => {
    // The signed-in page handed its own token to the core at sign-in.
    const id = await captureSpokenSession(page(), sound, [
      'Good morning, everyone.',
      'The release moves to May.',
      'Thanks for listening, goodbye.',
    ]);

    await page().click('aside button:has-text("Home")');
    await openSessions();
    await page().click(`[data-session-id="${id}"]`);
    await page().waitForSelector('[data-segment-id]');
    // Gives one array per row with the text of each of its paragraphs, so a comparison checks the
    // number of paragraphs as well as the words.
    const rowTexts = () =>
      page().evaluate(() =>
        [...document.querySelectorAll('[data-segment-id]')].map((row) =>
          [...row.querySelectorAll('p')].map((p) => p.textContent ?? ''),
        ),
      );
    const stored = (await history.rows()).find((r) => r.id === id)?.segments ?? [];
    expect(stored.length).toBeGreaterThan(0);
    const bilingual = await rowTexts();
    // The fallback is a dash because every string contains the empty string, which would let the
    // check pass without proving anything.
    expect(bilingual.flat().join(' ')).toContain(stored[0]?.sourceText ?? '-');
    // Each mode falls back to the other language where its own text is empty: a segment with
    // source "OK" and no translation still shows "OK" under Translation. A segment with neither
    // text is expected to have no row.
    for (const [mode, pick] of [
      ['Original', (s: { sourceText: string; targetText: string }) => s.sourceText || s.targetText],
      ['Translation', (s: { sourceText: string; targetText: string }) => s.targetText || s.sourceText],
    ] as const) {
      await page().click(`button:has-text("${mode}")`);
      expect(await rowTexts()).toEqual(stored.filter((s) => pick(s) !== '').map((s) => [pick(s)]));
      await page().screenshot({ path: join(shots, `library-in-app-${mode.toLowerCase()}.png`) });
    }
    await page().click('button:has-text("Bilingual")');

    // A selection from the first row to the last makes one note anchored on the first.
    await page().evaluate(() => {
      const rows = document.querySelectorAll('[data-segment-id] p');
      const first = rows[0]?.firstChild;
      const last = rows[rows.length - 1]?.firstChild;
      if (!first || !last) throw new Error('no rows');
      const range = document.createRange();
      range.setStart(first, 0);
      // An offset beyond the end of a text node throws, so a last paragraph of two characters is
      // selected up to 2 instead of 3.
      range.setEnd(last, Math.min(3, last.textContent?.length ?? 0));
      window.getSelection()?.removeAllRanges();
      window.getSelection()?.addRange(range);
      // A selection set from script fires no mouse events, so the mouseup that ends a real drag is
      // sent by hand.
      document
        .querySelector('[data-testid=transcript]')
        ?.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    });
    await page().click('[data-testid=selection-note]');
    await page().keyboard.type('Recap this');
    await page().click('[data-testid=note-editor] button:has-text("Save")');
    const ids = stored.map((s) => s.id);
    // The session is newly captured, so its first note is the one just saved; until it arrives,
    // undefined keeps the poll going.
    const note = await waitFor(
      async () => (await history.rows()).find((r) => r.id === id)?.notes[0],
      10_000,
      'the note in devcloud',
      100,
    );
    // With stored segments a, b and c, the note belongs to a and lists b and c as context, in that
    // order.
    expect([note.text, note.segment_id, note.context_segment_ids]).toEqual([
      'Recap this',
      ids[0],
      ids.slice(1),
    ]);
  }, 150_000);
});
