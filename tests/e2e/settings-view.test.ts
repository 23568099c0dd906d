// The settings view against the real core and devcloud, the app started as the run command starts
// it and driven with real clicks and key presses: the display language re-renders the page in each
// of the twelve interface languages; the profanity filter and the vocabulary save to devcloud and
// roll back when devcloud fails the write; a shortcut recorded with key presses is bound in the
// core (a real X11 press of the new combination starts a capture, the old one no longer does);
// Shift alone is refused without asking the core; the microphone chosen in the settings is the one
// the next capture records from; the system-audio notice a capture page raises shows, and its
// links reach the core and the capture page. Screenshots of every card, a recording row and the
// vocabulary error go to QUILLBEAM_SCREENSHOT_DIR (else a temp folder).
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_FILTER_ROUTE } from '../../devcloud/services/content-filter';
import type { ConnectionRecord } from '../../devcloud/services/realtime-session';
import { SPEECH_CONTEXT_ROUTE } from '../../devcloud/services/speech-context';
import { UI_LANGUAGES } from '../../src/shared/i18n/ui-languages';
import { MIC_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { addMicrophone, startDesktopSession, type DesktopSession } from './desktop-session';
import { DEFAULT_TEST_ACCOUNT } from './sign-in';
import { tone } from './tones';

const locales = resolve(import.meta.dirname, '../../src/shared/locales');

const SECOND_SINK = 'mic_b';
const MIC_A = 'Test Microphone A';
const MIC_B = 'Test Microphone B';

let session: DesktopSession;
const page = (): Page => session.page();
const shoot = (name: string) => session.shoot(name);
const shootCard = (card: string, name: string) =>
  page()
    .locator(`[data-testid=card-${card}]`)
    .screenshot({ path: session.shotPath(name) });
const statuses = () => session.statuses();

const desktop = (member: string, ...args: unknown[]) =>
  page().evaluate(
    ([m, a]: readonly [string, unknown[]]) =>
      (window as unknown as { desktopAPI: Record<string, (...x: unknown[]) => Promise<unknown>> }).desktopAPI[
        m
      ]!(...a),
    [member, args] as const,
  );
const settingsNow = async () => (await desktop('getSettings')) as Record<string, unknown>;

/** A text of one interface language's table, by its dotted key. */
function localeText(table: 'desktop' | 'shared', code: string, key: string): string {
  let node: unknown = JSON.parse(readFileSync(join(locales, table, `${code}.json`), 'utf8'));
  for (const part of key.split('.')) node = (node as Record<string, unknown>)[part];
  if (typeof node !== 'string') throw new Error(`${table}/${code}.json has no ${key}`);
  return node;
}

/** The user's own record of a personal account service, as devcloud holds it. */
async function stored<T>(route: string, field: string): Promise<T> {
  const origin = session.world.cloudOrigin;
  const minted = await fetch(`${origin}/__devcloud/identity/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: DEFAULT_TEST_ACCOUNT.uid, lifetimeSeconds: 600 }),
  });
  const token = ((await minted.json()) as { data: { idToken: string } }).data.idToken;
  const res = await fetch(`${origin}${route}`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as { data: Record<string, T> }).data[field]!;
}

const pressKeys = (combo: string) => session.pressKeys(combo);

async function openSettings(): Promise<void> {
  await page().getByRole('button', { name: 'Settings', exact: true }).click();
  await page().getByTestId('settings-view').waitFor();
}

async function choose(trigger: ReturnType<Page['locator']>, option: string): Promise<void> {
  await trigger.click();
  await page().getByRole('option', { name: option, exact: true }).click();
}

/** Waits until the capture statuses since `from` include `type`. */
async function statusAfter(from: number, type: string, timeoutMs: number): Promise<void> {
  await waitFor(
    async () => ((await statuses()).slice(from).includes(type) ? true : undefined),
    timeoutMs,
    `"${type}"`,
  );
}

async function stopCapture(): Promise<void> {
  const from = (await statuses()).length;
  await page().getByTestId('live-bar-workspace').getByRole('button', { name: 'Stop' }).click();
  await statusAfter(from, 'stopped', 30_000);
}

beforeAll(async () => {
  // Two microphones of the sound server's own, each the monitor of a sink a tone can be played into.
  session = await startDesktopSession('quillbeam-settings-shots', async (sound) => {
    await sound.pactl(['load-module', 'module-null-sink', `sink_name=${SECOND_SINK}`]);
    await addMicrophone(sound, MIC_SINK, 'test_microphone_a', MIC_A);
    await addMicrophone(sound, SECOND_SINK, 'test_microphone_b', MIC_B);
  });
  await page().setViewportSize({ width: 1100, height: 900 });
}, 240_000);

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail')
    await shoot(`settings-failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`).catch(() => undefined);
});

afterAll(async () => session?.close(), 60_000);

describe('the settings view against the real core and devcloud', () => {
  it('shows its six cards, each from the core and devcloud', async () => {
    await openSettings();
    await page().getByText('Signed in successfully').waitFor({ state: 'hidden', timeout: 10_000 });
    // The microphone list is the sound server's.
    await page().getByRole('combobox', { name: 'Microphone' }).click();
    const listed = (await page().getByRole('option').allTextContents()).map((l) => l.trim());
    expect(listed[0]).toMatch(/^System default/);
    expect(listed).toEqual(expect.arrayContaining([MIC_A, MIC_B]));
    await page().keyboard.press('Escape');
    await shoot('settings-view');
    for (const card of ['capture', 'translation', 'transcription', 'shortcuts', 'application', 'about'])
      await shootCard(card, `settings-card-${card}`);
  }, 60_000);

  it('re-renders the page in each of the twelve interface languages', async () => {
    const select = page().getByTestId('card-application').getByRole('combobox').first();
    // English last, so the rest of the file reads English.
    const order = [...UI_LANGUAGES.filter((l) => l.code !== 'en'), UI_LANGUAGES[0]!];
    for (const language of order) {
      await choose(select, language.nativeName);
      const title = localeText('desktop', language.code, 'desktop.header.settingsTitle');
      const label = localeText('shared', language.code, 'settings.displayLanguage');
      await page().getByRole('heading', { name: title, exact: true }).waitFor({ timeout: 10_000 });
      expect(await page().getByTestId('card-application').textContent()).toContain(label);
      expect(await page().evaluate(() => document.documentElement.lang)).toBe(language.code);
      expect((await settingsNow())['uiLanguage']).toBe(language.code);
      if (language.code === 'ja' || language.code === 'de') await shoot(`settings-language-${language.code}`);
    }
    // The tables really differ: a language showing English would have passed the loop above.
    expect(localeText('desktop', 'ja', 'desktop.header.settingsTitle')).not.toBe('Settings');
  }, 120_000);

  it('the profanity filter saves to devcloud, and a failed write rolls the switch back', async () => {
    const filterSwitch = page().getByRole('switch', { name: 'Profanity filter' });
    await filterSwitch.click();
    await page().getByText('Live captions and transcripts').waitFor();
    await waitFor(
      async () =>
        (await stored<{ enabled: boolean }>(CONTENT_FILTER_ROUTE, 'contentFilter')).enabled
          ? true
          : undefined,
      10_000,
      'the filter on in devcloud',
    );
    expect(await filterSwitch.getAttribute('aria-checked')).toBe('true');

    await session.world.cloud.fault({
      service: 'content-filter',
      mode: 'status',
      route: CONTENT_FILTER_ROUTE,
      method: 'PUT',
      times: 1,
      status: 503,
    });
    await filterSwitch.click();
    await page()
      .getByText("Couldn't save the profanity filter. Please try again.")
      .waitFor({ timeout: 10_000 });
    expect(await filterSwitch.getAttribute('aria-checked')).toBe('true');
    expect((await stored<{ enabled: boolean }>(CONTENT_FILTER_ROUTE, 'contentFilter')).enabled).toBe(true);
    await shootCard('capture', 'settings-profanity-error');
  }, 60_000);

  it('the vocabulary saves normalised to devcloud; a failed write keeps devcloud and shows the error', async () => {
    const row = page().getByTestId('vocabulary-row');
    const vocabularySwitch = row.getByRole('switch', { name: 'Custom vocabulary' });
    await vocabularySwitch.click();
    const box = row.getByRole('textbox', { name: 'Custom vocabulary' });
    await box.fill('QuillBeam\n\n  Ada   Lovelace \nquillbeam\nKubernetes');
    expect(await row.getByTestId('vocabulary-count').textContent()).toMatch(/^3 terms · /);
    await row.getByRole('button', { name: 'Save', exact: true }).click();
    await waitFor(
      async () => ((await box.inputValue()) === 'QuillBeam\nAda Lovelace\nKubernetes' ? true : undefined),
      10_000,
      'the box showing the saved terms',
    );
    const saved = await stored<{ enabled: boolean; terms: string[] }>(SPEECH_CONTEXT_ROUTE, 'speechContext');
    expect(saved).toMatchObject({ enabled: true, terms: ['QuillBeam', 'Ada Lovelace', 'Kubernetes'] });

    // A failed Save keeps the typed text to try again; devcloud keeps what it had.
    await session.world.cloud.fault({
      service: 'speech-context',
      mode: 'status',
      route: SPEECH_CONTEXT_ROUTE,
      method: 'PUT',
      times: 2,
      status: 500,
    });
    await box.fill('QuillBeam\nAda Lovelace\nKubernetes\nPostgreSQL');
    await row.getByRole('button', { name: 'Save', exact: true }).click();
    await row.getByText('Failed to save vocabulary').waitFor({ timeout: 10_000 });
    expect(await box.inputValue()).toContain('PostgreSQL');
    expect(await row.getByRole('button', { name: 'Save', exact: true }).isEnabled()).toBe(true);
    await shootCard('transcription', 'settings-vocabulary-error');
    // A failed switch change comes back to the stored state.
    await vocabularySwitch.click();
    await waitFor(
      async () => ((await vocabularySwitch.getAttribute('aria-checked')) === 'true' ? true : undefined),
      10_000,
      'the switch back on',
    );
    await row.getByText('Failed to save vocabulary').waitFor();
    expect(await stored<{ terms: string[] }>(SPEECH_CONTEXT_ROUTE, 'speechContext')).toMatchObject({
      enabled: true,
      terms: ['QuillBeam', 'Ada Lovelace', 'Kubernetes'],
    });
  }, 60_000);

  it('Shift alone is refused without asking the core', async () => {
    // The core answers the next setShortcut with this; it is still armed afterwards only when
    // the page never called setShortcut.
    await session.world.app!.answerNextCall('setShortcut', { ok: false, error: 'in_use' });
    const change = page().locator('button[data-action=togglePause]');
    await change.click();
    await page().getByText('Press keys...').waitFor();
    await shootCard('shortcuts', 'settings-shortcut-recording');
    await page().keyboard.press('Shift+KeyS');
    await page().getByText('Combine the key with Ctrl, Alt or Win.').waitFor({ timeout: 5000 });
    expect(await change.getAttribute('data-recording')).toBe('false');
    expect(await desktop('setShortcut', 'togglePause', 'Alt+Shift+P')).toEqual({
      ok: false,
      error: 'in_use',
    });
    expect((await settingsNow())['shortcutTogglePause']).toBe('Alt+Shift+P');
  }, 30_000);

  it('a shortcut recorded with key presses is bound in the core: the new combination starts a capture', async () => {
    const change = page().locator('button[data-action=toggleCapture]');
    await change.click();
    await page().getByText('Press keys...').waitFor();
    // While recording the core holds no grab: the current combination starts nothing.
    const before = (await statuses()).length;
    await pressKeys('alt+shift+s');
    await new Promise((r) => setTimeout(r, 1500));
    expect((await statuses()).slice(before)).not.toContain('starting');
    await page().keyboard.press('Control+Alt+KeyK');
    await waitFor(
      async () => ((await change.textContent())?.includes('Ctrl + Alt + K') ? true : undefined),
      10_000,
      'the row showing the new combination',
    );
    expect((await settingsNow())['shortcutToggleCapture']).toBe('Ctrl+Alt+K');
    expect(await desktop('getShortcutStatus')).toMatchObject({ failed: [] });
    await page().getByRole('button', { name: 'Reset' }).waitFor();

    const from = (await statuses()).length;
    // The old combination is not bound again: nothing starts.
    await pressKeys('alt+shift+s');
    await new Promise((r) => setTimeout(r, 1500));
    expect((await statuses()).slice(from)).not.toContain('starting');
    await pressKeys('ctrl+alt+k');
    await statusAfter(from, 'starting', 15_000);
    await statusAfter(from, 'capturing', 45_000);
    await page().getByTestId('live-workspace').waitFor();
    await stopCapture();
  }, 120_000);

  it('the microphone chosen in the settings is the one the next capture records from', async () => {
    await openSettings();
    await choose(page().getByRole('combobox', { name: 'Microphone' }), MIC_B);
    const devices = (await desktop('getMicDevices')) as { devices: { deviceId: string; label: string }[] };
    const chosen = devices.devices.find((d) => d.label === MIC_B)?.deviceId;
    await waitFor(
      async () => ((await settingsNow())['micDeviceId'] === chosen ? true : undefined),
      5000,
      'the chosen microphone stored',
    );
    await desktop('setSetting', 'micEnabled', true);

    const [low, high] = [await tone(session.sound, 600, 12), await tone(session.sound, 1000, 12)];
    const from = (await statuses()).length;
    await pressKeys('ctrl+alt+k');
    await statusAfter(from, 'mic-on', 45_000);
    // Both microphones sound; only the chosen one may reach the frames.
    const playing = [session.sound.play(SECOND_SINK, low), session.sound.play(MIC_SINK, high)].map((p) =>
      p.catch(() => undefined),
    );
    const heard = await waitFor(
      async () => {
        const res = await fetch(`${session.world.cloudOrigin}/__devcloud/realtime/connections`);
        const last = ((await res.json()) as { data: ConnectionRecord[] }).data.at(-1);
        return last?.frequencyHz !== null &&
          last?.frequencyHz !== undefined &&
          Math.abs(last.frequencyHz - 600) < 15
          ? last
          : undefined;
      },
      15_000,
      'the 600 Hz tone of the chosen microphone in the realtime frames',
    );
    expect(heard.levelDbfs).toBeGreaterThan(-40);

    // The sound server shows the capture page's microphone stream on the chosen source.
    const sources = new Map(
      (await session.sound.pactl(['list', 'short', 'sources']))
        .split('\n')
        .map((line) => line.split('\t'))
        .filter((cols) => cols.length > 1)
        .map((cols) => [cols[0]!, cols[1]!]),
    );
    const recordingFrom = [
      ...(await session.sound.pactl(['list', 'source-outputs'])).matchAll(/^\s*Source: (\d+)$/gm),
    ].map((m) => sources.get(m[1]!));
    expect(recordingFrom).toContain('test_microphone_b');
    expect(recordingFrom).not.toContain('test_microphone_a');
    await stopCapture();
    await Promise.all(playing);
  }, 120_000);
  it('the system-audio notice travels from the capture page to the main window, and its links back', async () => {
    // The capture page reports silence from the macOS source only; here its bridge says it, as
    // the silence rule would, and the rest of the road is the app's.
    const capture = async () => {
      const pages = page()
        .context()
        .browser()!
        .contexts()
        .flatMap((c) => c.pages());
      const found = pages.find((p) => p.url().includes('/capture/'));
      if (!found) throw new Error('no capture page');
      return found;
    };
    const reportSilence = async () =>
      (await capture()).evaluate(() =>
        (
          window as unknown as { offscreenAPI: { sendDeviceEvent(e: { type: string }): void } }
        ).offscreenAPI.sendDeviceEvent({ type: 'system-audio-silent' }),
      );
    const notice = page().getByTestId('system-audio-notice');
    const from = (await statuses()).length;
    await pressKeys('ctrl+alt+k');
    await statusAfter(from, 'capturing', 45_000);
    await reportSilence();
    await notice.waitFor({ timeout: 10_000 });
    await shoot('live-system-audio-notice-app');
    // "Check again" has the capture page start its silence watch over, which withdraws the notice.
    await notice.getByRole('button', { name: 'Check again' }).click();
    await notice.waitFor({ state: 'hidden', timeout: 10_000 });
    await reportSilence();
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    await notice.waitFor({ state: 'hidden', timeout: 10_000 });
    await stopCapture();
    // Silence after the capture draws nothing.
    await reportSilence();
    await new Promise((r) => setTimeout(r, 500));
    expect(await notice.count()).toBe(0);
  }, 90_000);
});
