// System notifications under a private session bus with a notification server written here: the
// close-to-tray notice appears there, silent, and a click on it reaches the tray, which opens the
// main window on the notice's view.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserWindow, createDesktopNotifier, windowDriver } from '../../src/shell';
import {
  createTray,
  destroyTray,
  registerTrayDeps,
  showCloseToTrayNotice,
  updateTrayCaptureState,
} from '../../src/main/tray';
import { buildFallbackIcon } from '../../src/main/tray-icon';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startNotificationServer } from './bus-peers';
import { describeNeeding } from '../../src/shell/testing/prerequisites';
import { missingBusPrerequisite, startPrivateBus, type PrivateBus } from './private-bus';

describeNeeding(missingBusPrerequisite(), 'system notifications', () => {
  let bus: PrivateBus;

  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    destroyTray();
    await bus.stop();
  });

  // Both tests bind the tray through here. The map stands in for the UI state store and stays in
  // the test's hands, so a test can read back what the tray stored or that it stored nothing.
  function bindTray(notifier: ReturnType<typeof createDesktopNotifier>, store: Map<string, unknown>): void {
    registerTrayDeps({
      platform: 'linux',
      loadIcon: buildFallbackIcon,
      getAllSettings: () => ({ uiLanguage: 'en' }),
      openUiStateStore: () => ({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) }),
      notifier,
    });
  }

  it('shows the close-to-tray notice, silent, and its click opens the live view', async () => {
    const server = await startNotificationServer(bus.address);
    const notifier = createDesktopNotifier({ appName: 'QuillBeam', address: bus.address });
    const store = new Map<string, unknown>();
    bindTray(notifier, store);
    const win = new BrowserWindow({ kind: 'main', show: false });
    await win.loadPage('main-window');
    createTray({ getMainWindow: () => win });
    updateTrayCaptureState({ type: 'starting' });

    // Asked for before the notice goes out, so the wait is already in place when the server
    // receives it.
    const shown = server.nextShown();
    expect(showCloseToTrayNotice()).toBe(true);
    const notice = await shown;
    expect(notice).toMatchObject({
      appName: 'QuillBeam',
      summary: 'QuillBeam is still running',
      body: 'Live translation is still running in the background. Use the tray menu to pause or stop it.',
    });
    // In the desktop notification protocol the action key "default" is the one invoked by clicking
    // the notice itself, so the click below depends on it being offered.
    expect(notice.actions[0]).toBe('default');
    expect(notice.hints['suppress-sound']?.value).toBe(true);
    expect(store.get('closeToTrayActiveNoticeShown')).toBe(true);

    // The window is still hidden at this point, so its becoming visible further down can only come
    // from the click.
    expect(win.isVisible()).toBe(false);
    // The server records the notice before its reply leaves; a user clicks once it is on screen.
    await new Promise((resolve) => setTimeout(resolve, 100));
    server.click(notice.id);
    await waitFor(() => win.isVisible() || undefined, 3000);
    expect(windowDriver.page(win).pushes.map((p) => p.payload)).toContainEqual({ view: 'live' });

    // Both tests use the one bus, so the server has to be gone from it before this test ends;
    // otherwise the next test would still find a notification service.
    destroyTray();
    win.destroy();
    notifier.close();
    server.close();
    await server.gone();
  });

  it('without a notification service reports none, so nothing is stored and the next hide tries again', async () => {
    const notifier = createDesktopNotifier({ appName: 'QuillBeam', address: bus.address });
    // The notifier learns over the bus whether a service is there, so the test waits for the
    // answer to settle before it asks for a notice. The check gives undefined for "not yet", which
    // keeps the polling going.
    await waitFor(() => !notifier.isSupported() || undefined, 5000);
    const store = new Map<string, unknown>();
    bindTray(notifier, store);
    createTray({});
    expect(showCloseToTrayNotice()).toBe(false);
    // An empty store means the "already shown" flag was not set, which leaves the notice due at
    // the next hide.
    expect(store.size).toBe(0);
    expect(await notifier.show({ title: 't', body: 'b' })).toBeNull();
    notifier.close();
  });
});
