// The whole application on a Linux desktop, started as its run command starts it (in the tray, as a
// login item would), with a private X session, a private session bus carrying a status-notifier
// host and a notification server, and a private system bus carrying a login manager stand-in. The
// composition root must pick the desktop's services: the icon appears in the host, "Open QuillBeam"
// in its menu brings the main window up, the shortcuts are really grabbed on the X server, a sleep
// is delayed by the app's lock until its stop is done, and "Quit QuillBeam" ends the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../../src/shell/testing/wait-for';
import { openX11Connection } from '../../src/shell/x11/x11-connection';
import { createKeyGrabs } from '../../src/shell/x11/x11-key-grabs';
import { freePort, writeDebuggableLauncher } from '../e2e/app-launch';
import { startNotificationServer, startStatusNotifierHost, type StatusNotifierHost } from './bus-peers';
import { missingLogin1PeerPrerequisite, startLogin1Peer, type Login1Peer } from './login1-peer';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { missingBusPrerequisite, startPrivateBus, type PrivateBus } from './private-bus';
import { startXSession, type XSession } from './x-session';

const root = resolve(import.meta.dirname, '../..');
/** The width of the app's shipped icon, which the tray shows as it is: a PNG's IHDR width. */
const shippedIconWidth = readFileSync(join(root, 'resources/icon.png')).readUInt32BE(16);
/** The name the app's own sleep delay lock carries; its browsers take locks of their own. */
const APP = 'QuillBeam';
const missing =
  missingProgram(['Xvfb', 'openbox', 'chromium']) ??
  missingBusPrerequisite() ??
  missingLogin1PeerPrerequisite();

describeNeeding(missing, 'the app on a Linux desktop', () => {
  let x: XSession;
  let sessionBus: PrivateBus;
  let systemBus: PrivateBus;
  let host: StatusNotifierHost;
  let login1: Login1Peer;
  let closeNotifications: () => void = () => undefined;
  let app: ChildProcess;
  let output = '';
  let browser: Browser | null = null;
  let item = '';

  beforeAll(async () => {
    x = await startXSession();
    [sessionBus, systemBus] = await Promise.all([startPrivateBus(), startPrivateBus()]);
    host = await startStatusNotifierHost(sessionBus.address);
    const notifications = await startNotificationServer(sessionBus.address);
    closeNotifications = () => notifications.close();
    login1 = await startLogin1Peer(systemBus.address);
    const dir = mkdtempSync(join(tmpdir(), 'desktop-app-'));
    const [cloudPort, debugPort] = await Promise.all([freePort(), freePort()]);
    const inhibited = login1.nextInhibit(APP);
    app = spawn(process.execPath, [join(root, 'scripts/dev.mjs'), '--hidden'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DISPLAY: x.display,
        QUILLBEAM_HEADLESS: '0',
        XDG_CONFIG_HOME: join(dir, 'config'),
        XDG_DATA_HOME: join(dir, 'data'),
        DEVCLOUD_PORT: String(cloudPort),
        QUILLBEAM_ANALYTICS_DISABLED: '1',
        QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(dir, debugPort),
        DBUS_SESSION_BUS_ADDRESS: sessionBus.address,
        DBUS_SYSTEM_BUS_ADDRESS: systemBus.address,
      },
    });
    const collect = (chunk: Buffer): void => void (output = (output + chunk.toString()).slice(-20_000));
    app.stdout?.on('data', collect);
    app.stderr?.on('data', collect);
    item = await waitFor(
      async () => {
        if (app.exitCode !== null) throw new Error(`app exited early:\n${output}`);
        return (
          (await Promise.race([host.nextItem(), new Promise<undefined>((r) => setTimeout(r, 200))])) ??
          undefined
        );
      },
      120_000,
      'the tray icon in the host',
    );
    await inhibited;
    login1.dropOwnCopies();
    await waitFor(
      () => (/\[main\] ready: core started/.test(output) ? true : undefined),
      60_000,
      'the ready line',
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  }, 180_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app?.exitCode === null) {
      const exited = new Promise((done) => app.once('exit', done));
      app.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
    host?.close();
    closeNotifications();
    login1?.close();
    await sessionBus?.stop();
    await systemBus?.stop();
    await x?.stop();
  }, 40_000);

  it('shows its icon with tooltip and menu, and "Open QuillBeam" brings the main window up', async () => {
    expect(await host.readItem(item)).toMatchObject({ toolTip: 'QuillBeam', iconWidth: shippedIconWidth });
    const menu = await host.readMenu(item);
    expect(menu.map((e) => e.label)).toContain('Open QuillBeam');
    const page = await waitFor(
      () =>
        browser
          ?.contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes('/main-window/')),
      20_000,
      'the main window page',
    );
    const visible = () => page.evaluate(() => (document.visibilityState === 'visible' ? true : undefined));
    await host.click(item, menu.find((e) => e.label === 'Open QuillBeam')?.id ?? -1);
    await waitFor(visible, 15_000, 'the main window shown');
  }, 60_000);

  it('holds its shortcuts on the X server: another client cannot take them', async () => {
    const other = await openX11Connection(x.display);
    const grabs = await createKeyGrabs(other);
    expect(await grabs.register('Alt+Shift+S', () => undefined)).toBe(false);
    expect(await grabs.register('Alt+Shift+P', () => undefined)).toBe(false);
    expect(await grabs.register('Ctrl+Alt+Shift+F9', () => undefined)).toBe(true);
    grabs.close();
    await other.close();
  });

  it('a sleep waits for its stop; after wake it holds a new lock', async () => {
    const released = login1.nextRelease(APP);
    login1.prepareForSleep(true);
    await released;
    await waitFor(() => (/\[power\] suspend/.test(output) ? true : undefined), 5000, 'the suspend line');
    const retaken = login1.nextInhibit(APP);
    login1.prepareForSleep(false);
    expect(await retaken).toMatchObject({ what: 'sleep', mode: 'delay', who: APP });
    login1.dropOwnCopies();
  }, 30_000);

  it('"Quit QuillBeam" in the host ends the app and lets go of its lock', async () => {
    const released = login1.nextRelease(APP);
    const exited = new Promise<number | null>((done) => app.once('exit', done));
    const menu = await host.readMenu(item);
    await host.click(item, menu.find((e) => e.label === 'Quit QuillBeam')?.id ?? -1);
    expect(await exited).toBe(0);
    await released;
  }, 60_000);
});
