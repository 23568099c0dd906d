// The caption-surface handoff driven through a real window manager, with the app started as the run
// command starts it, headed on a private X server: the user minimises the main window with openbox
// during a capture, the overlay takes the captions, and restoring the window from the window manager
// hands them back; closing it through the window manager puts it in the tray (a status-notifier
// host on a private session bus shows the icon), and opening it from the tray hands the captions
// back again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor as waitUntil, type Check } from '../../src/shell/testing/wait-for';
import { runCapture, startOverlayWorld, type OverlayWorld } from '../e2e/overlay-world';
import { startStatusNotifierHost, type StatusNotifierHost } from './bus-peers';
import { missingBusPrerequisite, startPrivateBus, type PrivateBus } from './private-bus';
import { startXSession, type XSession } from './x-session';
import { userTools, x11Runner, type X11Runner } from './x-user';

const waitFor = <T>(check: Check<T>, timeoutMs = 10_000, what = 'condition'): Promise<T> =>
  waitUntil(check, timeoutMs, what, 50);

/** The main window's title as the window manager lists it. */
const MAIN_TITLE = 'QuillBeam';
const missing =
  missingProgram(['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop', 'xwininfo']) ?? missingBusPrerequisite();

describeNeeding(missing, 'main window under a window manager', () => {
  let x: XSession;
  let runner: X11Runner;
  let bus: PrivateBus | null = null;
  let host: StatusNotifierHost | null = null;
  let world: OverlayWorld | null = null;

  beforeAll(async () => {
    x = await startXSession();
    runner = x11Runner(x.display);
    bus = await startPrivateBus();
    host = await startStatusNotifierHost(bus.address);
    world = await startOverlayWorld({
      env: { DISPLAY: x.display, QUILLBEAM_HEADLESS: '0', DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
    await host.nextItem();
  }, 150_000);

  afterAll(async () => {
    await world?.close();
    host?.close();
    await bus?.stop();
    await x?.stop();
  }, 40_000);

  /**
   * Whether the bar is on screen, as the tray's menu says it: during a capture the menu is rebuilt
   * every second, and its entry offers to hide a shown bar. (A bar created hidden still reports its
   * page as visible under this window manager, so the page cannot tell.)
   */
  async function overlayVisible(): Promise<boolean> {
    const labels = (await world!.app.tray()).menu?.map((entry) => entry.label) ?? [];
    if (labels.includes('Hide captions')) return true;
    if (labels.includes('Show captions')) return false;
    throw new Error(`no caption entry in the tray: ${labels.join(', ')}`);
  }

  /** The main window's page is there and shown (its window-manager state is read separately). */
  async function mainVisible(): Promise<boolean> {
    const page = await world!.app.uiPage('main-window');
    return page.evaluate(() => document.visibilityState === 'visible');
  }

  async function mainWindowId(): Promise<string> {
    const tools = userTools(runner);
    return waitFor(async () => (await tools.findByTitle(MAIN_TITLE))[0], 20_000, 'the main window');
  }

  it('a window-manager minimise hands the captions to the overlay and a restore hands them back', async () => {
    if (!world) throw new Error('not started');
    const tools = userTools(runner);
    const xid = await mainWindowId();
    // Started hidden, as a login item starts it; the user opens it from the tray.
    expect(await world.app.clickTrayItem('Open QuillBeam')).toBe(true);
    await waitFor(
      async () => ((await tools.readState(xid)) === 'normal' ? true : undefined),
      10_000,
      'shown',
    );

    await runCapture(world);
    // One tick of the tray's refresh, so that its entry follows the bar.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await overlayVisible()).toBe(false);

    await tools.minimize(xid);
    await waitFor(
      async () => ((await tools.readState(xid)) === 'iconic' ? true : undefined),
      10_000,
      'minimised',
    );
    await waitFor(async () => ((await overlayVisible()) ? true : undefined), 10_000, 'the bar shown');

    await tools.restore(xid);
    await waitFor(
      async () => ((await mainVisible()) && !(await overlayVisible()) ? true : undefined),
      10_000,
      'the captions back in the main window',
    );
    await waitFor(
      async () => ((await tools.readState(xid)) === 'normal' ? true : undefined),
      10_000,
      'normal',
    );
  }, 60_000);

  it('closing the window through the window manager hides it to the tray during the capture', async () => {
    if (!world) throw new Error('not started');
    const tools = userTools(runner);
    const xid = await mainWindowId();
    const before = await world.app.uiPage('main-window');

    await runner('wmctrl', ['-i', '-c', xid]);
    // The window is kept: its page comes back in a window that stays out of view.
    const after = await waitFor(
      async () => {
        const page = await world!.app.uiPage('main-window', 200).catch(() => undefined);
        return page && page !== before ? page : undefined;
      },
      15_000,
      'the kept main window',
    );
    const kept = await mainWindowId();
    // Hidden means withdrawn: unmapped, so in no taskbar or switcher.
    await waitFor(
      async () =>
        !(await tools.isMapped(kept)) && (await tools.readState(kept)) === null ? true : undefined,
      10_000,
      'withdrawn',
    );
    expect(after.isClosed()).toBe(false);
    await waitFor(async () => ((await overlayVisible()) ? true : undefined), 10_000, 'the bar shown');

    // During a capture the tray opens the live session.
    expect(await world.app.clickTrayItem('Open live session')).toBe(true);
    await waitFor(async () => ((await overlayVisible()) ? undefined : true), 10_000, 'the bar hidden');
    await waitFor(async () => ((await mainVisible()) ? true : undefined), 10_000, 'the main window shown');
    // The page is visible once its window is mapped; the window manager marks it normal just after.
    await waitFor(
      async () => ((await tools.readState(kept)) === 'normal' ? true : undefined),
      10_000,
      'the window manager showing it',
    );
  }, 60_000);
});
