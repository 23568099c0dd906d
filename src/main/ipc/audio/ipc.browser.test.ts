// Capture control against a real Chromium capture page, scripted from the test.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, configureWindowBackend, shutdownWindowBackend, windowDriver } from '../../../shell';
import { REALTIME_WEBSOCKET_URL } from '../../../shared/product-network';
import { buildCaptureBridges } from '../../windows/test-pages/build-capture-bridges';
import {
  createOffscreenWindow,
  destroyOffscreen,
  getOffscreenWindow,
} from '../../windows/offscreen-window/window';
import { writeScriptedCapturePage } from '../../windows/test-pages/capture-page';
import { busStatusTypes, installCaptureTestWorld, type CaptureTestWorld } from './ipc.fixture';
import { registerAudioIPC } from './ipc';
import { resetAudioIPCDeps } from './deps';
import { STOP_WATCHDOG_MS, resetAudioIPCState } from './state';
import { waitFor } from '../../../shell/testing/wait-for';

/**
 * What a test page records on `window.seen`: the name of each bridge message and its payload, in
 * order of arrival.
 */
type Seen = [string, unknown][];
type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

let world: CaptureTestWorld;
let mainWin: BrowserWindow;
const logged: string[] = [];

function pageOf(win: BrowserWindow | null): Page {
  const page = win?.webContents.testPage();
  if (!page) throw new Error('no page');
  return page;
}
/**
 * Looks the window up on each call, because a crash, a close or the stop watchdog replaces it and
 * a stored Page would still point at the old one.
 */
const capturePage = (): Page => pageOf(getOffscreenWindow());
const mainPage = (): Page => pageOf(mainWin);

async function seenBy(page: Page, name: string): Promise<unknown[]> {
  const seen = await page.evaluate(() => (window as unknown as { seen: Seen }).seen);
  return seen.filter(([n]) => n === name).map(([, payload]) => payload);
}

/** A call on a page's bridge object, made by the page itself. */
function pageCall(page: Page, global: string, member: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs inside the page and can't close over test variables, so the names and
  // arguments travel as one serialised tuple. Because the page makes the call itself, the core
  // sees that page as the sender.
  return page.evaluate(
    ([g, m, a]: readonly [string, string, unknown[]]) =>
      (window as unknown as Record<string, Api>)[g]![m]!(...a),
    [global, member, args] as const,
  );
}
const fromCapture = (member: string, ...args: unknown[]) =>
  pageCall(capturePage(), 'offscreenAPI', member, ...args);
const fromMain = (member: string, ...args: unknown[]) => pageCall(mainPage(), 'desktopAPI', member, ...args);

/**
 * The page counts as ready once its script has created `window.seen`; before that there is nothing
 * to read recorded messages from.
 */
async function waitForCaptureReady(): Promise<void> {
  await waitFor(async () => {
    try {
      return (await capturePage().evaluate(() => typeof (window as { seen?: unknown }).seen)) === 'object'
        ? true
        : undefined;
    } catch {
      // While the page is being replaced, `capturePage` or the evaluation can throw. That means
      // "not yet", so the polling goes on.
      return undefined;
    }
  });
}

/**
 * Compares only the tail of the bus, so a test names just the newest statuses. Anything extra that
 * slips in between them breaks the match.
 */
async function statusesReach(types: string[]): Promise<void> {
  await waitFor(() =>
    busStatusTypes(world).slice(-types.length).join() === types.join() ? true : undefined,
  );
}

beforeAll(async () => {
  const bridgeDir = await buildCaptureBridges();
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    bridgeDir,
    mounts: {
      capture: writeScriptedCapturePage(REALTIME_WEBSOCKET_URL),
      'main-window': join(import.meta.dirname, '../../windows/test-pages/main-window'),
    },
  });
}, 60_000);

afterAll(async () => {
  destroyOffscreen();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await shutdownWindowBackend();
  resetAudioIPCDeps();
});

beforeEach(async () => {
  destroyOffscreen();
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  // There is no world before the first test, hence the optional call. Later tests detach the
  // previous one before installing their own, so that each bus record starts afresh.
  world?.detach();
  resetAudioIPCState();
  world = installCaptureTestWorld();
  logged.length = 0;
  mainWin = new BrowserWindow({ kind: 'main', show: false });
  await mainWin.loadPage('main-window');
  // Registration comes before the capture window is created, because the last wait of this setup
  // needs the main page to be told that the capture page is ready.
  registerAudioIPC(mainWin);
  mainWin.show();
  createOffscreenWindow({ log: (line) => logged.push(line) });
  await waitForCaptureReady();
  await waitFor(async () => ((await seenBy(mainPage(), 'onOffscreenReady')).length > 0 ? true : undefined));
}, 30_000);

describe('capture control with a real capture page', () => {
  it('starts, pauses, resumes, switches and stops through the page', async () => {
    expect(await fromMain('startCapture', { source: 'main_window', targetLanguage: 'de' })).toEqual({
      success: true,
    });
    // The start command reaches the page as a push, separate from the answer to `startCapture`, so
    // its arrival is polled for.
    const [start] = await waitFor(async () => {
      const starts = await seenBy(capturePage(), 'onStart');
      return starts.length > 0 ? starts : undefined;
    });
    expect(start).toMatchObject({
      idToken: 'token-abc',
      sourceId: 'screen:1:0',
      config: {
        translation: 'one_way',
        targetLanguage: 'de',
        realtimeWebSocketUrl: REALTIME_WEBSOCKET_URL,
        cloudSessionId: 'session-1',
        clientPlatform: 'desktop',
      },
    });
    await fromCapture('sendStatus', { type: 'ws-ready' });
    await fromCapture('sendStatus', { type: 'capturing', sampleRate: 48000 });
    // The page sent only the last two; `starting` comes from the core.
    await statusesReach(['starting', 'ws-ready', 'capturing']);

    expect(await fromMain('pauseCapture', { source: 'main_window' })).toEqual({ success: true });
    // Queued before the page saw the pause: the core's intent holds.
    await fromCapture('sendStatus', { type: 'capturing', sampleRate: 48000 });
    await fromCapture('sendStatus', { type: 'paused' });
    // Had the late `capturing` passed the gate, the tail would read `capturing`, `paused` and this
    // would never match.
    await statusesReach(['pausing', 'paused']);
    expect(await fromMain('resumeCapture', {})).toEqual({ success: true });
    await fromCapture('sendStatus', { type: 'resumed' });
    await statusesReach(['resuming', 'resumed']);

    // Not awaited yet: the promise settles only when the page answers with the same `requestId`,
    // which the test does below. Awaiting it here would block that answer.
    const switching = fromMain('switchAudioConfig');
    const [command] = await waitFor(async () => {
      const switches = await seenBy(capturePage(), 'onSwitch');
      return switches.length > 0 ? (switches as { requestId: string }[]) : undefined;
    });
    await fromCapture('sendSwitchResult', { requestId: command?.requestId, success: true });
    expect(await switching).toEqual({ success: true });
    await fromCapture('sendStatus', { type: 'ws-ready' });

    expect(await fromMain('stopCapture', { source: 'main_window' })).toEqual({ success: true });
    await fromCapture('sendStatus', { type: 'error', errorCode: 'connection_lost' });
    await fromCapture('sendStatus', { type: 'stopped', completionReason: 'immediate' });
    // The `connection_lost` error was sent between `stopping` and `stopped` but is absent here,
    // since the gate drops it while a stop is under way.
    await statusesReach(['switching', 'ws-ready', 'stopping', 'stopped']);
    const mainStatuses = (await seenBy(mainPage(), 'onAudioStatus')) as { type: string }[];
    // The whole history is compared, not just the tail: the main window must get the same statuses
    // as the bus, in the same order.
    expect(mainStatuses.map((s) => s.type)).toEqual(busStatusTypes(world));
    // A new start is admitted because `stopped` cleared `captureRequested`.
    expect(await fromMain('startCapture', {})).toEqual({ success: true });
  });

  it('answers capture_start_cancelled when a stop arrives during a slow start', async () => {
    let release: (v: { id: string }[]) => void = () => undefined;
    world.sources = () => new Promise((resolve) => (release = resolve));
    const starting = fromMain('startCapture', {});
    // The placeholder function takes no parameters, so its `length` is 0, while a promise's
    // `resolve` has length 1. The change shows that the start has reached the source lookup and is
    // now held there.
    await waitFor(() => (release.length > 0 ? true : undefined));
    expect(await fromMain('stopCapture', {})).toEqual({ success: true });
    release([{ id: 'screen:1:0' }]);
    expect(await starting).toEqual({ success: false, error: 'capture_start_cancelled' });
    expect(await seenBy(capturePage(), 'onStart')).toEqual([]);
    // The stop is sent to the page even though no start ever got there, as `stopAudioCapture`
    // doesn't track what the page has received.
    expect((await seenBy(capturePage(), 'onStop')).length).toBe(1);
  });

  it('ignores statuses and captions from a page that is not the capture page', async () => {
    await fromMain('startCapture', {});
    await statusesReach(['starting']);
    // Same window kind, same page and same bridge as the real capture page, so only the sender's
    // identity can tell them apart.
    const impostor = new BrowserWindow({ kind: 'capture', show: false });
    await impostor.loadPage('capture');
    const fake = pageOf(impostor);
    await waitFor(async () =>
      (await fake.evaluate(() => typeof (window as { seen?: unknown }).seen)) === 'object' ? true : undefined,
    );
    const before = world.bus.length;
    await pageCall(fake, 'offscreenAPI', 'sendStatus', { type: 'stopped' });
    await pageCall(fake, 'offscreenAPI', 'sendCaption', {
      clientLineId: 'l',
      textOriginal: 'a',
      textTranslated: 'b',
    });
    expect(await pageCall(fake, 'offscreenAPI', 'requestFreshToken')).toEqual({ idToken: null });
    expect(world.bus.length).toBe(before);
    // The refusal shows that the false `stopped` did not release the running capture.
    expect(await fromMain('startCapture', {})).toEqual({ success: false, error: 'capture_already_active' });
    impostor.destroy();
  });

  it('prints a page warning with its identity token redacted, under the content policy', async () => {
    await capturePage().evaluate(() => {
      console.warn('[offscreen] dial ws://127.0.0.1:3000/realtime?idToken=eyJhbGciOiJSUzI1NiJ9.abc.def&x=1');
      console.log('caption text that stays out');
      try {
        new WebSocket('ws://127.0.0.1:9/elsewhere');
      } catch {
        // Blocked by the policy, which is the point.
      }
    });
    const line = await waitFor(() => logged.find((l) => l.includes('dial')));
    // Only the token's value is replaced; the rest of the address, including `x=1`, stays readable
    // in the log.
    expect(line).toBe('[offscreen] dial ws://127.0.0.1:3000/realtime?idToken=[REDACTED]&x=1');
    expect(logged.some((l) => l.includes('stays out'))).toBe(false);
    // The browser reports a policy violation asynchronously, so the list may still be empty right
    // after the blocked dial.
    const violations = await waitFor(async () => {
      const v = await capturePage().evaluate(
        () => (window as unknown as { policyViolations: string[] }).policyViolations,
      );
      return v.length > 0 ? v : undefined;
    });
    expect(violations).toContain('connect-src');
  });

  it.each([['crashed'], ['closed']])(
    'settles a capture whose page %s, on a recreated page that takes the next start',
    async (how) => {
      await fromMain('startCapture', {});
      await fromCapture('sendStatus', { type: 'ws-ready' });
      await statusesReach(['starting', 'ws-ready']);
      const win = getOffscreenWindow();
      if (how === 'crashed') await windowDriver.crashRenderer(win!);
      else win!.close();
      // `settleCaptureAfterPageLoss` sends both: the error gives the reason, and `stopped` then
      // clears the request so that the next start is admitted.
      await statusesReach(['error', 'stopped']);
      await waitForCaptureReady();
      expect(await fromMain('startCapture', {})).toEqual({ success: true });
      // The recreated page begins with an empty record, so exactly one `onStart` is expected
      // although the lost page was sent one too.
      await waitFor(async () => ((await seenBy(capturePage(), 'onStart')).length === 1 ? true : undefined));
    },
    20_000,
  );

  it('settles a stop the page never answers after the watchdog, on a new capture page', async () => {
    await fromMain('startCapture', {});
    await fromCapture('sendStatus', { type: 'capturing', sampleRate: 48000 });
    // Kept so that the end of the test can tell a recreated page from the same page still running.
    const oldPage = capturePage();
    await fromMain('stopCapture', {});
    // While the stop is pending the capture still counts as requested, so a new start is refused
    // until `stopped` arrives.
    expect(await fromMain('startCapture', {})).toEqual({ success: false, error: 'capture_already_active' });
    await waitFor(
      () => (busStatusTypes(world).at(-1) === 'stopped' ? true : undefined),
      STOP_WATCHDOG_MS + 3000,
    );
    await waitForCaptureReady();
    expect(capturePage()).not.toBe(oldPage);
    expect(await fromMain('startCapture', {})).toEqual({ success: true });
  }, 30_000);
});
