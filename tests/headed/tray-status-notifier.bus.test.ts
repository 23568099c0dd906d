// The tray on a desktop's status area: under a private session bus with a status-notifier host
// written here, the app's tray shows its icon, tooltip and menu, follows a refresh, and a click in
// the host's menu reaches the action the lifecycle gave the tray.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { BrowserWindow, registerTrayPresenter, trayIconReachable } from '../../src/shell';
import { createStatusNotifierPresenter } from '../../src/shell/dbus/status-notifier';
import { createTray, destroyTray, registerTrayDeps, updateTrayCaptureState } from '../../src/main/tray';
import { buildFallbackIcon } from '../../src/main/tray-icon';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startStatusNotifierHost, type StatusNotifierHost } from './bus-peers';
import { describeNeeding } from '../../src/shell/testing/prerequisites';
import { missingBusPrerequisite, startPrivateBus, type PrivateBus } from './private-bus';

// One private bus serves the whole suite, while the presenter, the tray and the host belong to a
// single test. Each test decides when its host joins the bus, because the order of tray and host
// is part of what is tested.
describeNeeding(missingBusPrerequisite(), 'tray in the status area', () => {
  let bus: PrivateBus;
  let host: StatusNotifierHost | null = null;
  let calls: string[];

  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus.stop();
  });

  // The callbacks made in start read the variable calls when they run, so a fresh array here
  // collects the actions of the current test alone.
  beforeEach(() => {
    calls = [];
    registerTrayDeps({
      platform: 'linux',
      loadIcon: buildFallbackIcon,
      getAllSettings: () => ({ uiLanguage: 'en' }),
      // The store finds nothing and drops what is written, so no interface state passes from one
      // test to the next.
      openUiStateStore: () => ({ get: () => undefined, set: () => undefined }),
      notifier: null,
      // A clock that stands still: time measured with it is zero, which fits the 00:00 expected in
      // the capture label.
      now: () => 1_700_000_000_000,
    });
    registerTrayPresenter(
      createStatusNotifierPresenter({ title: 'QuillBeam', id: 'quillbeam', address: bus.address }),
    );
  });

  // The tray is destroyed while its presenter is still registered and the host still on the bus. A
  // test that closed its own host has set it to null, so nothing is closed twice.
  afterEach(() => {
    destroyTray();
    registerTrayPresenter(null);
    host?.close();
    host = null;
    vi.restoreAllMocks();
  });

  const start = () =>
    createTray({
      start: () => (calls.push('start'), { success: true }),
      stop: () => void calls.push('stop'),
      quit: () => void calls.push('quit'),
      getMainWindow: () => null,
    });

  it('shows icon, tooltip and menu, follows a refresh, and a menu click reaches the app', async () => {
    // The host is on the bus before the tray is created; the test without a host takes the
    // opposite order.
    host = await startStatusNotifierHost(bus.address);
    start();
    const service = await host.nextItem();

    expect(await host.readItem(service)).toEqual({
      toolTip: 'QuillBeam',
      iconWidth: 16,
      iconOpaquePixels: 172,
      menuPath: '/MenuBar',
    });
    const idle = await host.readMenu(service);
    // Separators are left out, so this checks the entries and their order but not the grouping.
    expect(idle.filter((e) => e.type !== 'separator').map((e) => e.label)).toEqual([
      'Start live translation',
      'Open QuillBeam',
      'Show captions',
      'Settings',
      'Quit QuillBeam',
    ]);

    await host.click(service, idle.find((e) => e.label === 'Start live translation')?.id ?? -1);
    // The check turns false into undefined, the value that means "not yet" to waitFor.
    await waitFor(() => calls.includes('start') || undefined, 3000);

    // A capture starts: the tray rebuilds its menu and the host hears of the new layout.
    const updated = host.nextLayoutUpdate(service);
    // A bus signal is not kept for late listeners, so the wait for it begins before the change,
    // and this pause gives the subscription time to take effect.
    await new Promise((resolve) => setTimeout(resolve, 50));
    updateTrayCaptureState({ type: 'starting' });
    await updated;
    const active = await host.readMenu(service);
    expect(active[0]).toMatchObject({ label: '● Preparing live translation · 00:00', enabled: false });
    const stop = active.find((e) => e.label === 'Stop');
    expect(stop?.enabled).toBe(true);
    await host.click(service, stop?.id ?? -1);
    await waitFor(() => calls.includes('stop') || undefined, 3000);
    // A disabled entry takes no click, as in a drawn menu.
    await host.click(service, active[0]?.id ?? -1);
    // A click that must do nothing leaves no event to wait for, hence a fixed pause. The exact
    // list then also shows that start and stop ran once each and quit did not run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls).toEqual(['start', 'stop']);
  });

  it('an icon click reaches the tray, which brings the main window up', async () => {
    host = await startStatusNotifierHost(bus.address);
    // The window starts hidden, so its becoming visible later shows that the click got through.
    const win = new BrowserWindow({ kind: 'main', show: false });
    await win.loadPage('main-window');
    createTray({ getMainWindow: () => win });
    const service = await host.nextItem();
    await host.activate(service);
    await waitFor(() => win.isVisible() || undefined, 3000);
    win.destroy();
  });

  it('without a host says so once, keeps the model, and registers when a host appears', async () => {
    // The spy has to be in place before the tray starts, or an early warning would be missed.
    const warn = vi.spyOn(console, 'warn');
    start();
    await waitFor(
      () =>
        warn.mock.calls.some(([line]) => String(line).startsWith('[tray] no status-notifier host')) ||
        undefined,
      3000,
    );
    // The user could not reach the icon; once a host shows it, they can, until the host leaves.
    expect(trayIconReachable()).toBe(false);
    // The tray is not created again: the one started without a host has to register by itself.
    host = await startStatusNotifierHost(bus.address);
    const service = await host.nextItem();
    expect((await host.readItem(service)).toolTip).toBe('QuillBeam');
    await waitFor(() => trayIconReachable() || undefined, 3000);
    host.close();
    host = null;
    await waitFor(() => !trayIconReachable() || undefined, 3000);
  });

  it('a watcher without any host to show the icon leaves it out of reach', async () => {
    host = await startStatusNotifierHost(bus.address, { hostRegistered: false });
    start();
    await host.nextItem();
    // Reachability is false at the outset too, so the pause gives a wrong change to true time to
    // show.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(trayIconReachable()).toBe(false);
  });
});
