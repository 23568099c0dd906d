// The app's browser dies on a real desktop and the tray still opens the app: started as the run
// command starts it, headed on a private X server with a window manager, its browser is killed three
// times in a row and the launch window's renderer crashes once; after each, "Open QuillBeam" in the
// tray puts the main window on the screen (mapped, in the normal state) in the new browser. A
// status-notifier host on a private session bus shows the icon, so a closed window waits in the tray.
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startAppWorld, type AppWorld } from '../e2e/app-world';
import { startStatusNotifierHost, type StatusNotifierHost } from './bus-peers';
import { missingBusPrerequisite, startPrivateBus, type PrivateBus } from './private-bus';
import { startXSession, type XSession } from './x-session';
import { userTools, x11Runner, type X11Runner } from './x-user';

const MAIN_TITLE = 'QuillBeam';
const missing =
  missingProgram(['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop', 'xwininfo']) ?? missingBusPrerequisite();

describeNeeding(missing, 'the tray after the browser died', () => {
  let x: XSession;
  let runner: X11Runner;
  let app: AppWorld | null = null;
  let bus: PrivateBus | null = null;
  let host: StatusNotifierHost | null = null;

  beforeAll(async () => {
    x = await startXSession();
    runner = x11Runner(x.display);
    bus = await startPrivateBus();
    host = await startStatusNotifierHost(bus.address);
    app = await startAppWorld({
      env: { DISPLAY: x.display, QUILLBEAM_HEADLESS: '0', DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    await host.nextItem();
  }, 150_000);

  afterAll(async () => {
    await app?.close();
    host?.close();
    await bus?.stop();
    await x?.stop();
  }, 40_000);

  /** The main window on the screen: one window of that title, mapped and in the normal state. */
  async function mainOnScreen(): Promise<void> {
    const tools = userTools(runner);
    await waitFor(
      async () => {
        for (const id of await tools.findByTitle(MAIN_TITLE)) {
          if ((await tools.isMapped(id).catch(() => false)) && (await tools.readState(id)) === 'normal')
            return true;
        }
        return undefined;
      },
      30_000,
      'the main window on the screen',
      200,
    );
  }

  /** The user closes the main window through the window manager: it goes to the tray. */
  async function closeMain(): Promise<void> {
    const tools = userTools(runner);
    for (const id of await tools.findByTitle(MAIN_TITLE)) await tools.close(id).catch(() => undefined);
    await waitFor(
      async () => {
        for (const id of await tools.findByTitle(MAIN_TITLE))
          if (await tools.isMapped(id).catch(() => false)) return undefined;
        return true;
      },
      20_000,
      'the main window off the screen',
      200,
    );
  }

  async function browserPid(browser: Browser): Promise<number> {
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as unknown as {
      processInfo: { type: string; id: number }[];
    };
    await cdp.detach().catch(() => undefined);
    return processInfo.find((p) => p.type === 'browser')?.id ?? 0;
  }

  async function pageOf(browser: Browser, part: string): Promise<Page> {
    return waitFor(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes(part)),
      20_000,
      `the ${part} page`,
      100,
    );
  }

  it('opens the main window from the tray after every kill, and after the launch window crashed', async (ctx) => {
    if (!app) throw new Error('not started');
    const world = app;
    ctx.onTestFailed(() => console.log(world.output()));
    await app.uiPage('main-window');
    await mainOnScreen();
    for (let kill = 1; kill <= 3; kill += 1) {
      await closeMain();
      const browser = await app.browser();
      process.kill(await browserPid(browser), 'SIGKILL');
      await waitFor(() => (browser.isConnected() ? undefined : true), 20_000, 'the browser to go', 100);
      await app.uiPage('main-window', 60_000);
      expect(await app.clickTrayItem('Open QuillBeam')).toBe(true);
      await mainOnScreen();
    }

    const browser = await app.browser();
    const launch = await pageOf(browser, '/__shell/blank.html');
    (await launch.context().newCDPSession(launch)).send('Page.crash').catch(() => undefined);
    await waitFor(() => (launch.isClosed() ? true : undefined), 20_000, 'the launch window to go', 100);
    await closeMain();
    expect(await app.clickTrayItem('Open QuillBeam')).toBe(true);
    await mainOnScreen();
    // A window the app had not opened yet still opens: the caption bar.
    expect(await app.clickTrayItem('Show captions')).toBe(true);
    const bar = await app.uiPage('overlay', 30_000);
    await bar.waitForFunction(() => 'overlayAPI' in window, undefined, { timeout: 20_000 });
    const file = join(tmpdir(), 'quillbeam-headed-after-browser-loss.png');
    await new Promise<void>((done) =>
      execFile('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: x.display } }, () =>
        done(),
      ),
    );
    console.log(`[headed] screenshot: ${file}`);
  }, 300_000);
});
