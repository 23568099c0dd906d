// Parts of the app's browser die under a running capture and the capture goes on: the hidden launch
// window's renderer crashes (the app still opens windows: the caption bar, the main window again),
// then Chromium's network service is killed, which cuts every page's socket to the core and the
// capture page's socket to the speech service. The pages dial again, captions keep coming, Stop
// works and the session ends "completed" in the cloud. A pause asked for as the network service
// dies reaches the capture page, and the page's word that it paused reaches the core and the main
// window, although both crossed sockets that died under them.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import type { AppWorld } from './app-world';
import { startCaptureApp, statusesSince, warmUp, type CaptureApp } from './capture-app';
import { tone } from './tones';

let c: CaptureApp | null = null;
let toneWav = '';

beforeAll(async () => {
  c = await startCaptureApp('browser-helpers-loss-user', 1);
  toneWav = await tone(c.app.sound, 440, 120);
  await warmUp(c, toneWav);
}, 150_000);

afterAll(async () => c?.app.close(), 40_000);

/** The browser's helper process of this kind, as the browser lists it. */
async function processOf(browser: Browser, type: string): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as {
    processInfo: { type: string; id: number }[];
  };
  await cdp.detach().catch(() => undefined);
  const pid = processInfo.find((p) => p.type === type)?.id;
  if (!pid) throw new Error(`no ${type} process listed`);
  return pid;
}

/** Counts, on the main window's page, the caption pushes it is given. */
async function countCaptions(main: Page): Promise<() => Promise<number>> {
  await main.evaluate(() => {
    const bag = window as unknown as {
      __captions: number;
      desktopAPI: { onAudioCaption(cb: () => void): void };
    };
    bag.__captions = 0;
    bag.desktopAPI.onAudioCaption(() => void (bag.__captions += 1));
  });
  return () => main.evaluate(() => (window as unknown as { __captions: number }).__captions);
}

/** Stop asked for: the capture stops and its session ends "completed" in the cloud. */
async function stopAndFindCompleted(app: AppWorld, from: number, sessionId: string): Promise<void> {
  expect(await app.desktop('stopCapture', { source: 'main_window' })).toMatchObject({ success: true });
  await waitFor(
    async () => ((await statusesSince(app, from)).some((s) => s.type === 'stopped') ? true : undefined),
    30_000,
    '"stopped"',
    100,
  );
  const row = await waitFor(
    async () => {
      const res = await fetch(`${app.cloudOrigin}/__devcloud/history/sessions`);
      const rows = ((await res.json()) as { data: { id: string; status: string }[] }).data;
      const found = rows.find((r) => r.id === sessionId);
      return found?.status === 'completed' ? found : undefined;
    },
    30_000,
    'the session completed in the cloud',
    250,
  );
  expect(row.status).toBe('completed');
}

async function moreThan(count: () => Promise<number>, than: number, what: string): Promise<void> {
  await waitFor(async () => ((await count()) > than ? true : undefined), 30_000, what, 200);
}

describe('a capture whose browser loses its launch window and its network service', () => {
  it('goes on after both, stops when asked and is saved completed', async (ctx) => {
    const { app } = c!;
    ctx.onTestFailed(() => console.log(app.output()));
    const main = await app.uiPage('main-window');
    const capture = await app.capturePage();
    app.sound.play(SYSTEM_SINK, toneWav).catch(() => undefined);
    const captions = await countCaptions(main);
    const from = (await app.statuses()).length;
    expect(await app.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    await moreThan(captions, 2, 'the first captions');
    const { sessionId } = (await app.desktop('getSessionSnapshot')) as { sessionId: string };

    // The launch window's renderer crashes: the windows stay, and a new window still opens.
    const browser = await app.browser();
    const launch = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().includes('/__shell/blank.html'));
    if (!launch) throw new Error('no launch window');
    const launchCdp = await launch.context().newCDPSession(launch);
    launchCdp.send('Page.crash').catch(() => undefined);
    await waitFor(
      () => (launch.isClosed() ? true : undefined),
      20_000,
      'the crashed launch window to go',
      100,
    );
    expect(main.isClosed()).toBe(false);
    expect(capture.isClosed()).toBe(false);
    await app.desktop('showOverlay');
    const bar = await app.uiPage('overlay', 30_000);
    await bar.waitForFunction(() => 'overlayAPI' in window, undefined, { timeout: 20_000 });
    expect(
      await bar.evaluate(() =>
        (window as unknown as { overlayAPI: { openMain(): Promise<unknown> } }).overlayAPI.openMain(),
      ),
    ).toMatchObject({ success: true });
    const beforeNetwork = await captions();
    await moreThan(captions, beforeNetwork + 2, 'captions after the launch window crash');

    // The network service dies: every socket of every page goes with it.
    process.kill(await processOf(browser, 'network.mojom.NetworkService'), 'SIGKILL');
    const atKill = await captions();
    await moreThan(captions, atKill + 5, 'captions after the network service came back');
    expect(main.isClosed()).toBe(false);
    expect(capture.isClosed()).toBe(false);

    await stopAndFindCompleted(app, from, sessionId);
  }, 240_000);
});

/** The capture phase the tray's status entry shows, which the core keeps. */
async function trayPhase(app: AppWorld): Promise<string> {
  const status = (await app.tray()).menu?.find((item) => item.label.startsWith('●'));
  return status ? status.label.slice(2).split(' · ')[0]! : 'idle';
}

/** Statuses that say where a running capture is (notices and hints say nothing about it). */
const PHASE_STATUSES = ['capturing', 'resumed', 'pausing', 'paused', 'resuming', 'reconnecting', 'ws-ready'];

async function lastPhaseStatus(app: AppWorld, from: number): Promise<string | undefined> {
  return (await statusesSince(app, from)).filter((s) => PHASE_STATUSES.includes(s.type)).at(-1)?.type;
}

describe('a pause asked for as the network service dies', () => {
  it('pauses the capture, the core and the main window agree on it, and the capture resumes and stops', async (ctx) => {
    const { app } = c!;
    ctx.onTestFailed(() => console.log(app.output()));
    const main = await app.uiPage('main-window');
    const capture = await app.capturePage();
    app.sound.play(SYSTEM_SINK, toneWav).catch(() => undefined);
    const captions = await countCaptions(main);
    const from = (await app.statuses()).length;
    expect(await app.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    await moreThan(captions, 2, 'the first captions');
    const { sessionId } = (await app.desktop('getSessionSnapshot')) as { sessionId: string };
    await waitFor(
      async () => ((await trayPhase(app)) === 'Live translation' ? true : undefined),
      20_000,
      'live',
      100,
    );

    // The capture page's loop is held up right after it asked the speech service to pause: the
    // service's answer reaches the page, then the network service dies, and only then does the
    // page go on. It hears that the capture paused and says so on a socket that is already gone.
    await capture.evaluate(() => {
      const api = (window as unknown as { offscreenAPI: { onPause(cb: () => void): () => void } })
        .offscreenAPI;
      const off = api.onPause(() => {
        off();
        const until = performance.now() + 2000;
        while (performance.now() < until);
      });
    });
    const live = (await app.realtimeConnections()).at(-1)!.id;
    expect(await app.clickTrayItem('Pause')).toBe(true);
    await waitFor(
      async () => {
        const record = (await app.realtimeConnections()).find((r) => r.id === live);
        return record?.controls.some((entry) => entry.type === 'pause') ? true : undefined;
      },
      10_000,
      'the pause asked of the speech service',
      20,
    );
    // Room for the service's answer to cross to the page before the network service goes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    process.kill(await processOf(await app.browser(), 'network.mojom.NetworkService'), 'SIGKILL');

    await waitFor(
      async () => ((await trayPhase(app)) === 'Translation paused' ? true : undefined),
      30_000,
      'the core to hear the capture paused',
      100,
    );
    await waitFor(
      async () => ((await lastPhaseStatus(app, from)) === 'paused' ? true : undefined),
      30_000,
      'the main window to show the capture paused',
      100,
    );
    expect(capture.isClosed()).toBe(false);
    // The page heard the service's "paused" before its own socket to the service closed, and said
    // so in that order: nothing it said into the dying bridge socket was lost on the way.
    const heard = (await statusesSince(app, from)).map((s) => s.type);
    expect(heard).toContain('reconnecting');
    expect(heard.slice(0, heard.indexOf('reconnecting'))).toContain('paused');

    expect(await app.clickTrayItem('Resume')).toBe(true);
    await waitFor(
      async () => ((await trayPhase(app)) === 'Live translation' ? true : undefined),
      30_000,
      'the core to hear the capture resumed',
      100,
    );
    const resumedAt = await captions();
    await moreThan(captions, resumedAt + 3, 'captions after the resume');
    expect(await lastPhaseStatus(app, from)).not.toBe('paused');

    await stopAndFindCompleted(app, from, sessionId);
  }, 240_000);
});
