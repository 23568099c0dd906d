// The app's browser dies and the app goes on: started as the run command starts it and signed in,
// its browser is killed three times in a row (twice idle, once during a capture). Each time a new
// browser comes up with every window as it was: the main window signed in on the view it showed,
// the caption bar where it was shown, and the capture that the kill cut short saved in the cloud.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPrivateSoundServer,
  SYSTEM_SINK,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type RunningApp, type SignInWorld } from './sign-in';
import { tone } from './tones';

let sound: PrivateSoundServer | null = null;
let world: SignInWorld | null = null;
let toneWav = '';

beforeAll(async () => {
  const started = await startPrivateSoundServer();
  if ('unavailable' in started) throw new Error(started.unavailable);
  sound = started;
  world = await startSignInWorld({ env: sound.env });
  await world.launch();
  await world.signIn(DEFAULT_TEST_ACCOUNT);
  toneWav = await tone(sound, 440, 120);
}, 150_000);

afterAll(async () => {
  await world?.close();
  await sound?.stop();
}, 40_000);

function app(): RunningApp {
  if (!world?.app) throw new Error('the app is not running');
  return world.app;
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

/** Calls a member of the main window's bridge from its page. */
function desktop(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]: readonly [string, unknown[]]) =>
      (window as unknown as { desktopAPI: Bridge }).desktopAPI[m]!(...a),
    [member, args] as const,
  );
}

/** The browser's own process (the one a kill takes with it every page). */
async function browserPid(page: Page): Promise<number> {
  const browser = page.context().browser() as Browser;
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach().catch(() => undefined);
  const pid = processInfo.find((p) => p.type === 'browser')?.id;
  if (!pid) throw new Error('no browser process listed');
  return pid;
}

async function killBrowser(page: Page): Promise<void> {
  const pid = await browserPid(page);
  process.kill(pid, 'SIGKILL');
  await waitFor(() => (page.isClosed() ? true : undefined), 20_000, 'the old pages to go', 100);
}

/** The main window of the browser running now, signed in (its account button shows the name). */
async function signedInMain(): Promise<Page> {
  const page = await app().uiPage('/main-window/', 60_000);
  await page
    .getByRole('button', { name: new RegExp(DEFAULT_TEST_ACCOUNT.name) })
    .waitFor({ timeout: 30_000 });
  return page;
}

async function openView(page: Page, label: 'Home' | 'Sessions' | 'Settings'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect.poll(() => currentView(page)).toBe(label);
}

/** The sidebar item marked as the current page. */
function currentView(page: Page): Promise<string | null> {
  return page
    .locator('[aria-current="page"]')
    .first()
    .textContent({ timeout: 5000 })
    .then((text) => text?.trim() ?? null)
    .catch(() => null);
}

/** Where the bar's window is, as its page sees it. */
function barPlace(bar: Page): Promise<number[]> {
  return bar.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]);
}

interface HistoryRow {
  id: string;
  status: string;
  segments: { sourceText: string }[];
}

async function historyRow(id: string): Promise<HistoryRow | undefined> {
  const res = await fetch(`${world!.cloudOrigin}/__devcloud/history/sessions`);
  return ((await res.json()) as { data: HistoryRow[] }).data.find((r) => r.id === id);
}

/** Calls a member of the caption bar's bridge from its page. */
function overlay(bar: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return bar.evaluate(
    ([m, a]: readonly [string, unknown[]]) =>
      (window as unknown as { overlayAPI: Bridge }).overlayAPI[m]!(...a),
    [member, args] as const,
  );
}

/** Counts, on the main window's page, the finished caption lines it is given. */
async function countFinishedLines(main: Page): Promise<() => Promise<number>> {
  await main.evaluate(() => {
    const bag = window as unknown as {
      __lines: number;
      desktopAPI: { onAudioCaption(cb: (p: { segmentItems?: unknown[] }) => void): void };
    };
    bag.__lines = 0;
    bag.desktopAPI.onAudioCaption((p) => void (bag.__lines += p.segmentItems?.length ?? 0));
  });
  return () => main.evaluate(() => (window as unknown as { __lines: number }).__lines);
}

describe('a killed browser', () => {
  it('comes back with every window as it was, idle and during a capture, three times in a row', async (ctx) => {
    ctx.onTestFailed(() => console.log(world?.app?.output()));
    let main = await signedInMain();

    // First kill: idle, the sessions list open, the main window handed over to the caption bar.
    await openView(main, 'Sessions');
    await desktop(main, 'showOverlay');
    let bar = await app().uiPage('/overlay/');
    await bar.waitForFunction(() => document.readyState === 'complete' && 'overlayAPI' in window);
    const place = await barPlace(bar);
    await killBrowser(main);
    bar = await app().uiPage('/overlay/', 60_000);
    await expect.poll(() => barPlace(bar).catch(() => []), { timeout: 20_000 }).toEqual(place);
    main = await signedInMain();
    expect(await currentView(main)).toBe('Sessions');
    // The new bar's bridge works: it brings the main window back.
    await bar.waitForFunction(() => 'overlayAPI' in window);
    expect(await overlay(bar, 'openMain')).toMatchObject({ success: true });

    // Second kill, at once: idle on the settings view.
    await openView(main, 'Settings');
    await killBrowser(main);
    main = await signedInMain();
    expect(await currentView(main)).toBe('Settings');

    // Third kill, during a capture on the live view: the session cut short is saved.
    await openView(main, 'Home');
    await app().uiPage('/capture/');
    sound!.play(SYSTEM_SINK, toneWav).catch(() => undefined);
    const finishedLines = await countFinishedLines(main);
    expect(await desktop(main, 'startCapture', { source: 'main_window' })).toMatchObject({ success: true });
    await waitFor(
      async () => ((await finishedLines()) > 1 ? true : undefined),
      40_000,
      'finished lines',
      200,
    );
    const { sessionId } = (await desktop(main, 'getSessionSnapshot')) as { sessionId: string };
    await killBrowser(main);
    main = await signedInMain();
    expect(await currentView(main)).toBe('Home');
    const saved = await waitFor(
      async () => {
        const row = await historyRow(sessionId);
        return row && row.status !== 'active' && row.segments.length > 0 ? row : undefined;
      },
      40_000,
      'the cut-short session in the cloud',
      250,
    );
    expect(
      saved.segments
        .map((s) => s.sourceText)
        .join(' ')
        .trim(),
    ).not.toBe('');

    // The new browser's capture page captures again, and its captions reach the main window.
    await app().uiPage('/capture/');
    const nextLines = await countFinishedLines(main);
    await waitFor(
      async () => {
        const reply = (await desktop(main, 'startCapture', { source: 'main_window' })) as {
          success: boolean;
        };
        return reply.success ? true : undefined;
      },
      20_000,
      'a new capture',
      500,
    );
    await waitFor(
      async () => ((await nextLines()) > 0 ? true : undefined),
      40_000,
      'finished lines again',
      200,
    );
    const { sessionId: next } = (await desktop(main, 'getSessionSnapshot')) as { sessionId: string };
    expect(next).not.toBe(sessionId);
    expect(await desktop(main, 'stopCapture', { source: 'main_window' })).toMatchObject({ success: true });
    const row = await waitFor(
      async () => {
        const found = await historyRow(next);
        return found?.status === 'completed' ? found : undefined;
      },
      30_000,
      'the new session completed',
      250,
    );
    expect(row.segments.length).toBeGreaterThan(0);
  }, 300_000);
});
