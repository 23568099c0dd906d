// Settings changed on the caption bar take the same road as the main window's: the app is started as
// the run command starts it, a capture runs for real against devcloud and the sound server, and a
// microphone toggle clicked on the bar reaches the capture page (which opens the microphone) and the
// main window; a display-mode change clicked on the bar reaches the main window and rebuilds the tray.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startAppWorld, type AppWorld } from './app-world';

interface Bag {
  __settings: { micEnabled: unknown; displayMode: unknown }[];
  __statuses: string[];
  __setMic: unknown[];
}

interface Subscriptions {
  onSettingsChanged(cb: (s: { micEnabled: unknown; displayMode: unknown }) => void): () => void;
  onAudioStatus(cb: (s: { type: string }) => void): () => void;
}

let app: AppWorld | null = null;

beforeAll(async () => {
  app = await startAppWorld();
  await app.signIn('caption-bar-settings-user');
}, 150_000);

afterAll(async () => app?.close(), 40_000);

/** Clicks a bar control as a user does: the pointer enters the bar first. */
async function click(page: Page, selector: string): Promise<void> {
  await page.hover('.caption-wrapper');
  await page.click(selector);
}

const read = <K extends keyof Bag>(page: Page, key: K): Promise<Bag[K]> =>
  page.evaluate((k: string) => (window as unknown as Record<string, unknown>)[k], key) as Promise<Bag[K]>;

async function until<T>(check: () => Promise<T | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  return waitFor(check, timeoutMs, `${what}; the app said:\n${app?.output() ?? ''}`, 100);
}

describe('settings from the caption bar', () => {
  it('reach the capture page, the main window and the tray', async () => {
    if (!app) throw new Error('not started');
    const main = await app.uiPage('main-window');
    await main.evaluate(() => {
      const bag = window as unknown as Bag;
      const api = (window as unknown as { desktopAPI: Subscriptions }).desktopAPI;
      bag.__settings = [];
      bag.__statuses = [];
      api.onSettingsChanged((s) =>
        bag.__settings.push({ micEnabled: s.micEnabled, displayMode: s.displayMode }),
      );
      api.onAudioStatus((s) => bag.__statuses.push(s.type));
    });
    const capture = await app.capturePage();
    await capture.evaluate(() => {
      const bag = window as unknown as Bag;
      bag.__setMic = [];
      (
        window as unknown as { offscreenAPI: { onSetMic(cb: (p: unknown) => void): () => void } }
      ).offscreenAPI.onSetMic((p) => bag.__setMic.push(p));
    });

    // The user shows the bar from the tray and starts a capture on it.
    expect(await app.clickTrayItem('Show captions')).toBe(true);
    const bar = await app.uiPage('overlay');
    await bar.waitForFunction(() => !document.body.classList.contains('lanes-pending'), undefined, {
      timeout: 15_000,
    });
    const clip = await app.sound.speech('The caption bar changes a setting while this plays.');
    const playing = app.sound.play(SYSTEM_SINK, clip).catch(() => undefined);
    await click(bar, '.primary-btn');
    await until(
      async () => ((await read(main, '__statuses')).includes('capturing') ? true : undefined),
      'a running capture',
      45_000,
    );
    await until(
      () =>
        bar.evaluate(
          () => (document.querySelector('.mic-split') as HTMLElement).hidden === false || undefined,
        ),
      'the microphone control',
    );

    // Microphone on: the capture page is told and opens it; the main window sees the new settings.
    await click(bar, '.mic-btn');
    expect(await until(async () => (await read(capture, '__setMic')).at(-1), 'the microphone push')).toEqual({
      enabled: true,
    });
    await until(
      async () => ((await read(main, '__statuses')).includes('mic-on') ? true : undefined),
      'the microphone in use',
    );
    await until(
      async () => ((await read(main, '__settings')).some((s) => s.micEnabled === true) ? true : undefined),
      'the main window told of the microphone',
    );

    // The capture ends; with nothing running the tray is rebuilt only when something changes.
    await click(bar, '.finish-btn');
    await until(
      async () => ((await read(main, '__statuses')).includes('stopped') ? true : undefined),
      'the stopped capture',
      30_000,
    );
    await playing;
    const quiet = await until(async () => {
      const before = (await app!.tray()).menuUpdates;
      await new Promise((r) => setTimeout(r, 1500));
      return (await app!.tray()).menuUpdates === before ? before : undefined;
    }, 'a quiet tray');

    // The session's end took the bar away; the user shows it again from the main window and picks a
    // display mode in its appearance panel.
    await until(async () => (bar.isClosed() ? true : undefined), 'the bar gone after the session');
    await main.evaluate(() =>
      (window as unknown as { desktopAPI: { showOverlay(): void } }).desktopAPI.showOverlay(),
    );
    const next = await until(async () => {
      const page = await app!.uiPage('overlay');
      return page !== bar ? page : undefined;
    }, 'a new bar');
    await next.waitForFunction(() => !document.body.classList.contains('lanes-pending'), undefined, {
      timeout: 15_000,
    });
    await click(next, '.style-btn');
    await click(next, '[data-display="original"]');
    await until(
      async () =>
        (await read(main, '__settings')).some((s) => s.displayMode === 'original') ? true : undefined,
      'the main window told of the display mode',
    );
    const tray = await until(async () => {
      const view = await app!.tray();
      return (view.menuUpdates ?? 0) > (quiet ?? 0) ? view : undefined;
    }, 'the tray rebuilt');
    expect(tray.shown).toBe(true);
    // The bar draws its own choice after the settings round trip, which may land after the tray's.
    await until(
      async () =>
        (await next.evaluate(() =>
          document.querySelector('[data-display="original"]')?.classList.contains('selected'),
        ))
          ? true
          : undefined,
      'the bar showing the chosen display mode',
    );
  }, 150_000);
});
