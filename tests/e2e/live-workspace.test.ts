// Live captions in the main window, end to end: the run command's devcloud and core, a real sign-in,
// and the main window driven with real clicks and key presses. English → Spanish is picked on the
// start screen, speech played into the system audio streams final and interim lines into the pane
// (paired and stacked), scrolling up stops following and "Back to live" resumes, a selection over
// three rows makes one note stored in devcloud, a live switch of the target goes through and a
// refused one rolls back, two presses of the toggle shortcut within 3 s stop the capture with the
// stop-confirm banner between, and the capture leaves a recap record that the finalize push marks
// saved. The microphone menu lists the sound server's devices by name.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MIC_SINK, SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { addMicrophone, startDesktopSession, type DesktopSession } from './desktop-session';
import { DEFAULT_TEST_ACCOUNT } from './sign-in';

/**
 * One session serves the whole run, and the tests build on each other in order: the first starts
 * the capture and fills `sessionId`, the middle ones work on its captions and settings, and the
 * last one stops it. A later test run alone finds no live workspace, so a new test has to leave
 * the capture running and the paired layout in place.
 */
let session: DesktopSession;

/**
 * Read through `session` on each call, because the variable has no value until `beforeAll` has
 * finished.
 */
const page = (): Page => session.page();
const shoot = (name: string) => session.shoot(name);

/**
 * Types the part of the page's bridge that is used through `page().evaluate`. Those callbacks run
 * inside the page and can't see this module's variables, so the cast has to be repeated in each of
 * them.
 */
type Bag = Window & {
  desktopAPI: {
    getSettings(): Promise<Record<string, unknown>>;
    getSessionSnapshot(): Promise<{ sessionId: string | null }>;
  };
};

/**
 * Asks the app for its settings afresh on each call, which is what lets `waitFor` poll it after a
 * click whose effect is stored a moment later.
 */
const settingsNow = () => page().evaluate(() => (window as unknown as Bag).desktopAPI.getSettings());
const statuses = () => session.statuses();

/**
 * The search field and the options are looked up on the whole page, not under `trigger`, so one
 * language list may be open at a time. The callers' patterns are anchored at the start of the
 * name, and `first()` settles the case where several variants of a language match, which
 * Playwright would otherwise refuse to click.
 */
async function pickLanguage(trigger: ReturnType<Page['locator']>, search: string, option: RegExp) {
  await trigger.click();
  await page().getByPlaceholder('Search languages…').fill(search);
  await page().getByRole('option', { name: option }).first().click();
}

/** A real key press on the X server whose grabs hold the app's global shortcuts. */
const pressKeys = (combo: string) => session.pressKeys(combo);

/**
 * Makes the clip once and plays it `times` times, each play awaited before the next so that the
 * repeats don't overlap on the sink.
 */
async function speak(text: string, times = 1): Promise<void> {
  const clip = await session.sound.speech(text);
  for (let i = 0; i < times; i++) await session.sound.play(SYSTEM_SINK, clip);
}

// The label `Desk_Microphone` given here is the text that the microphone menu test looks for, so
// the two must change together.
beforeAll(async () => {
  // A microphone of the sound server's own, for the device menu.
  session = await startDesktopSession('quillbeam-live-shots', (sound) =>
    addMicrophone(sound, MIC_SINK, 'desk_mic', 'Desk_Microphone'),
  );
}, 240_000);

// The name is cut to 40 characters before each run of other characters becomes one dash: the
// scrolling test saves as `failed-scrolling-up-stops-following-and-Back-t`. The rejection is
// swallowed so that a page which can no longer be captured doesn't add a second error to the
// test's own.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail')
    await shoot(`failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`).catch(() => undefined);
});

// `session` is still undefined when the setup threw, hence the `?.`: the run then reports the
// setup error alone.
afterAll(async () => session?.close(), 60_000);

describe('live captions in the main window', () => {
  // Set at the end of the first test; the note test builds its history path from it and the last
  // test compares the recap with it.
  let sessionId = '';

  it('picks English → Spanish and starts; speech streams final and interim lines, paired and stacked', async () => {
    const home = page().locator('[data-testid=live-home]');
    await home.waitFor();
    // The start screen's expandable buttons are told apart by position: 0 is the source language
    // and 1 the target, as the settings read below confirms.
    const triggers = home.locator('button[aria-expanded]');
    await pickLanguage(triggers.nth(0), 'English', /^English/);
    await pickLanguage(triggers.nth(1), 'Spanish', /^Spanish/);
    // Both values must match in one read before Start is clicked, so that the capture doesn't
    // begin while a pick is still on its way to the settings.
    await waitFor(
      async () => {
        const s = await settingsNow();
        return s['sourceLanguage'] === 'en' && s['targetLanguage'] === 'es' ? s : undefined;
      },
      10_000,
      'English → Spanish stored',
    );
    // Large text, so a few lines fill the pane and it can be scrolled.
    await page().evaluate(() =>
      (
        window as unknown as { desktopAPI: { setSetting(k: string, v: unknown): Promise<unknown> } }
      ).desktopAPI.setSetting('liveCaptionStyle', {
        originalSize: 28,
        translationSize: 28,
        layout: 'paired',
      }),
    );
    await page().getByTestId('start-capture').click();
    await page().getByTestId('live-workspace').waitFor({ timeout: 30_000 });
    // Searches the whole list of statuses heard so far, so "capturing" counts even if another
    // status has already followed it.
    await waitFor(
      async () => ((await statuses()).includes('capturing') ? true : undefined),
      45_000,
      '"capturing"',
    );
    expect(await page().getByTestId('live-bar-workspace').textContent()).toContain('English → Español');

    const sentence =
      'Good morning everyone. Today we talk about the release. The caption bar follows the main window. We still need more tests. Thank you all for joining.';
    // Left running on purpose: the `active:` row looked for next is an interim line, and once the
    // speech is over it may already have been finalized. The promise is awaited after the
    // screenshot, so that later speech doesn't play over this one.
    const playing = speak(sentence, 2);
    await page().locator('[data-line-id^="active:"]').first().waitFor({ timeout: 60_000 });
    await shoot('live-interim');
    await playing;
    // Lines are finalized as the speech goes on: speak until three are.
    for (let i = 0; i < 6 && (await page().locator('[data-final=true]').count()) < 3; i++)
      await speak(sentence);
    // The loop above gives up after six rounds, and a last line may be finalized only after its
    // audio ends, so this wait decides whether there are three. When it times out, the error is
    // thrown again with each row as `id=final` (`=null` where the attribute is absent) and the
    // statuses heard.
    await waitFor(
      async () => ((await page().locator('[data-final=true]').count()) >= 3 ? true : undefined),
      30_000,
      'three final lines',
    ).catch(async (err: unknown) => {
      await shoot('live-no-finals');
      const rows = await page()
        .locator('[data-line-id]')
        .evaluateAll((els) =>
          els.map((e) => `${e.getAttribute('data-line-id')}=${e.getAttribute('data-final')}`),
        );
      throw new Error(`${String(err)}; rows ${rows.join(' ')}; statuses ${JSON.stringify(await statuses())}`);
    });
    const translated = await page()
      .locator('[data-final=true] [data-kind=translation]')
      .first()
      .textContent();
    expect(translated?.trim()).not.toBe('');
    await shoot('live-paired');

    await page().getByRole('button', { name: 'Caption appearance' }).click();
    await page().locator('[data-layout=stacked]').first().click();
    await page().getByTestId('caption-pane-top').waitFor();
    expect(await page().getByTestId('caption-pane-bottom').textContent()).not.toBe('');
    await shoot('live-stacked');
    // Goes back to paired because the following tests work on `caption-pane-main`; the stacked
    // layout was checked through its top and bottom panes.
    await page().locator('[data-testid=caption-style-popover] [data-layout=paired]').click();
    await page().keyboard.press('Escape');
    await page().getByTestId('caption-pane-main').waitFor();
    // Read while the capture is running. A missing id becomes an empty string, so the check below
    // fails here and not later in a history request.
    sessionId =
      (await page().evaluate(() => (window as unknown as Bag).desktopAPI.getSessionSnapshot())).sessionId ??
      '';
    expect(sessionId).not.toBe('');
  }, 240_000);

  it('scrolling up stops following and "Back to live" resumes', async () => {
    const column = page().getByTestId('caption-pane-main');
    // Wheel events go to whatever lies under the pointer, so the mouse has to be over the pane
    // first. The 28-pixel text set by the first test is what gives the pane enough height to
    // scroll.
    await column.hover();
    await page().mouse.wheel(0, -3000);
    await page().getByRole('button', { name: 'Back to live' }).waitFor({ timeout: 5000 });
    expect(await column.getAttribute('data-following')).toBe('false');
    await page().getByRole('button', { name: 'Back to live' }).click();
    await waitFor(
      async () => ((await column.getAttribute('data-following')) === 'true' ? true : undefined),
      5000,
      'following',
    );
  }, 30_000);

  it('a selection over three rows makes one note anchored on the first, stored in devcloud', async () => {
    // Small text, so that three rows fit in the pane together.
    await page().evaluate(() =>
      (
        window as unknown as { desktopAPI: { setSetting(k: string, v: unknown): Promise<unknown> } }
      ).desktopAPI.setSetting('liveCaptionStyle', {
        originalSize: 11,
        translationSize: 11,
        layout: 'paired',
      }),
    );
    const rows = page().locator('[data-final=true]');
    // The new style reaches the page some time after the setting is stored. Rows measured before
    // that would still have the 28-pixel layout, and the drag below would land on the wrong lines.
    await waitFor(
      async () =>
        (await rows
          .nth(0)
          .locator('p')
          .first()
          .evaluate((p) => getComputedStyle(p).fontSize)) === '11px'
          ? true
          : undefined,
      5000,
      'the small text',
    );
    const ids = await rows.evaluateAll((els) => els.slice(0, 3).map((e) => e.getAttribute('data-line-id')!));
    // The previous test left the pane following the newest lines. The first rows must be scrolled
    // into view before they are measured, since `boundingBox` answers viewport coordinates and the
    // mouse acts on what is visible there.
    await page()
      .getByTestId('caption-pane-main')
      .evaluate((el) => (el.scrollTop = 0));
    const first = (await rows.nth(0).locator('p').first().boundingBox())!;
    const third = (await rows.nth(2).locator('p').first().boundingBox())!;
    await page().mouse.move(first.x + 4, first.y + first.height / 2);
    await page().mouse.down();
    // Eight steps send moves along the way, as a hand would, instead of one jump from the first
    // row to the third. The drag starts 4 pixels into the first row and ends 40 pixels into the
    // third, so those two are selected in part and still count in "Add note (3)".
    await page().mouse.move(third.x + 40, third.y + third.height / 2, { steps: 8 });
    await page().mouse.up();
    const add = page().getByTestId('selection-add-note');
    await add.waitFor({ timeout: 5000 });
    expect(await add.textContent()).toBe('Add note (3)');
    await add.click();
    await page().locator('[data-testid=note-editor] textarea').fill('Follow up on the release');
    await page().locator('[data-testid=note-editor]').getByRole('button', { name: 'Save' }).click();
    await page().locator('[data-testid=live-notes] [data-note-id]').first().waitFor({ timeout: 15_000 });

    // The note already shows in the window; devcloud is now asked directly, with a token of its
    // own, to prove that the note was stored there too.
    const minted = await fetch(`${session.world.cloudOrigin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: DEFAULT_TEST_ACCOUNT.uid, lifetimeSeconds: 3600 }),
    });
    const token = ((await minted.json()) as { data: { idToken: string } }).data.idToken;
    const res = await fetch(`${session.world.cloudOrigin}/api/history/sessions/${sessionId}/notes`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const notes = ((await res.json()) as { data: { notes: Record<string, unknown>[] } }).data.notes;
    // Exactly one note: three rows must not become three notes. The first row's id is the anchor
    // and the other two follow as context, in row order.
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatchObject({
      text: 'Follow up on the release',
      segment_id: ids[0],
      context_segment_ids: [ids[1], ids[2]],
    });
  }, 60_000);

  it('the microphone menu lists the sound server devices by name, and the choice is stored', async () => {
    await page().keyboard.press('Escape');
    // Asked before the menu is opened so that the error below can tell a device missing from the
    // core's answer from one the menu failed to show.
    const answer = await page().evaluate(() =>
      (window as unknown as { desktopAPI: { getMicDevices(): Promise<unknown> } }).desktopAPI.getMicDevices(),
    );
    // Without `exact`, Playwright matches a name by substring and ignores case, so another button
    // mentioning the microphone could match too.
    await page().getByRole('button', { name: 'Microphone', exact: true }).click();
    const items = page().getByRole('menuitemradio');
    // Item 0 is the system default, so a second item is the sign that the devices have arrived.
    await items
      .nth(1)
      .waitFor({ timeout: 10_000 })
      .catch(() => {
        throw new Error(`no device in the menu; the core answered ${JSON.stringify(answer)}`);
      });
    const labels = (await items.allTextContents()).map((l) => l.trim());
    expect(labels[0]).toMatch(/^System default/);
    expect(labels).toContain('Desk_Microphone');
    await items.nth(labels.indexOf('Desk_Microphone')).click();
    await waitFor(
      async () => ((await settingsNow())['micDeviceId'] !== '' ? true : undefined),
      5000,
      'the chosen microphone stored',
    );
  }, 30_000);

  it('a live switch of the target goes through, and a refused one rolls back', async () => {
    await page().keyboard.press('Escape');
    // A locator is resolved anew at each use, so this one serves both openings of the popover.
    const popover = page().getByTestId('language-switch-popover');
    await page().getByTestId('language-switch').click();
    await pickLanguage(popover.locator('button[aria-expanded]').nth(1), 'French', /^French/);
    await popover.getByRole('button', { name: 'Apply' }).click();
    await waitFor(
      async () => ((await statuses()).includes('switching') ? true : undefined),
      15_000,
      '"switching"',
    );
    await waitFor(
      async () =>
        (await page().getByTestId('language-switch').textContent())?.includes('Français') ? true : undefined,
      15_000,
      'the new target shown',
    );
    // Looks at the newest status, because "capturing" has been in the list since the start and
    // `includes` would pass at once, before the switch had finished.
    await waitFor(
      async () =>
        (await statuses()).at(-1) === 'capturing' || (await statuses()).at(-1) === 'ws-ready'
          ? true
          : undefined,
      30_000,
      'live again',
    );

    // Set up after the first switch is through and before the next Apply, so that the refusal
    // meets the switch to German.
    await session.world.app!.answerNextCall('switchAudioConfig', {
      success: false,
      error: 'offscreen_switch_rejected',
    });
    await page().getByTestId('language-switch').click();
    await pickLanguage(popover.locator('button[aria-expanded]').nth(1), 'German', /^German/);
    await popover.getByRole('button', { name: 'Apply' }).click();
    await page().getByText("Couldn't apply the change — please try again.").waitFor({ timeout: 10_000 });
    // The setting was already `fr` before the German pick, so this read means something only after
    // the error message above has appeared.
    await waitFor(
      async () => ((await settingsNow())['targetLanguage'] === 'fr' ? true : undefined),
      10_000,
      'the target rolled back to French',
    );
    await page().keyboard.press('Escape');
    expect(await page().getByTestId('language-switch').textContent()).toContain('Français');
  }, 90_000);

  it('two toggle presses within 3 s stop with the banner between; the recap is recorded and saved', async () => {
    await page().keyboard.press('Escape');
    await speak('One more sentence before we stop the capture.');
    // A shortcut that could not be registered would make the key presses below do nothing;
    // checking the failed list first names that cause directly.
    const bound = await page().evaluate(() =>
      (
        window as unknown as { desktopAPI: { getShortcutStatus(): Promise<unknown> } }
      ).desktopAPI.getShortcutStatus(),
    );
    expect(bound).toMatchObject({ failed: [] });
    // The first press only arms the stop. The banner wait and the screenshot both have to fit into
    // the 3 seconds before the second press, so nothing slow belongs between them.
    await pressKeys('alt+shift+s');
    await page().getByText('Press Alt + Shift + S again to stop').waitFor({ timeout: 3000 });
    await shoot('live-stop-armed');
    await pressKeys('alt+shift+s');
    await waitFor(
      async () => ((await statuses()).includes('stopped') ? true : undefined),
      30_000,
      '"stopped"',
    );
    const slot = page().getByTestId('recap-record');
    // Waits for `attached`, not for visibility: the record is read from an attribute, and its
    // element need not be visible.
    await slot.waitFor({ state: 'attached', timeout: 10_000 });
    const recap = JSON.parse((await slot.getAttribute('data-recap'))!) as Record<string, unknown>;
    // `fr` shows that the first switch reached the record and the refused German did not; the same
    // `sessionId` shows that the switches stayed within one session.
    expect(recap).toMatchObject({ fromLang: 'en', toLang: 'fr', sessionId });
    expect(recap['durationSec']).toBeGreaterThan(5);
    expect(recap['wordCount']).toBeGreaterThan(5);
    // The attribute is read again on each poll, since `recap` above is a copy parsed before the
    // save may have been confirmed.
    await waitFor(
      async () => {
        const text = await page().getByTestId('recap-record').getAttribute('data-recap');
        return text && (JSON.parse(text) as { saved?: boolean }).saved === true ? true : undefined;
      },
      45_000,
      'the recap marked saved',
    );
    expect(await page().getByText('Press Alt + Shift + S again to stop').count()).toBe(0);
  }, 90_000);
});
