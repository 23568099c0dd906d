// Signing in as a user does on a Linux desktop: the app headed on a private X session with openbox,
// whose default browser is the test desktop's (tests/e2e/test-desktop.ts), also on that display. A
// click on "Sign in with Google" makes the core hand the consent address to the desktop's opener,
// which starts the registered browser; the consent is given there, and the app, signed in, comes
// back to the front: its main window is the active one and is not left above other windows. The
// session bus is a private one of the test's.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor } from '../../src/shell/testing/wait-for';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from '../e2e/sign-in';
import { missingBusPrerequisite, startPrivateBus, type PrivateBus } from './private-bus';
import { startXSession, type XSession } from './x-session';
import { x11Runner, type X11Runner } from './x-user';

const missing =
  missingProgram(['chromium', 'Xvfb', 'openbox', 'xdotool', 'xprop', 'wmctrl', 'xdg-open', 'import']) ??
  missingBusPrerequisite();
const shots = process.env.QUILLBEAM_SCREENSHOT_DIR ?? join(tmpdir(), 'quillbeam-headed-sign-in');
mkdirSync(shots, { recursive: true });

describeNeeding(missing, "signing in through the desktop's default browser", () => {
  let x: XSession;
  let bus: PrivateBus;
  let run: X11Runner;
  let world: SignInWorld;
  let mainId = '';

  const activeWindow = async (): Promise<number> => {
    const out = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
    return Number.parseInt(/#\s*(0x[0-9a-f]+)/i.exec(out)?.[1] ?? '0', 16);
  };
  const screenshot = (name: string) => run('import', ['-window', 'root', join(shots, `${name}.png`)]);

  beforeAll(async () => {
    x = await startXSession(1280, 800);
    run = x11Runner(x.display);
    // The desktop's session bus is the test's own too.
    bus = await startPrivateBus();
    world = await startSignInWorld({
      env: { DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus.address },
      headed: true,
    });
    await world.launch();
    await world.cloud.setGoogleAccount(DEFAULT_TEST_ACCOUNT);
    // The main window as the window manager lists it (other X windows of the app carry the name too).
    mainId = await waitFor(
      async () => {
        const listed = (await run('wmctrl', ['-l'])).split('\n').map((line) => line.split(/\s+/));
        const id = listed.find((words) => words.slice(3).join(' ') === 'QuillBeam')?.[0];
        return id === undefined ? undefined : String(Number.parseInt(id, 16));
      },
      20_000,
      'the main window on the X server',
      200,
    );
  }, 240_000);

  afterAll(async () => {
    await world?.close();
    await bus?.stop();
    await x?.stop();
  }, 60_000);

  it('opens the consent page in the default browser, and the signed-in app comes back to the front', async () => {
    const page = world.app?.page;
    if (!page) throw new Error('the app is not running');
    const button = page.getByRole('button', { name: 'Sign in with Google' });
    await button.waitFor();
    const box = await button.boundingBox();
    if (!box) throw new Error('the Sign in button has no box');
    const before = world.desktop.starts().length;
    await run('xdotool', [
      'mousemove',
      '--window',
      mainId,
      String(Math.round(box.x + box.width / 2)),
      String(Math.round(box.y + box.height / 2)),
      'click',
      '1',
    ]);

    // The desktop's opener started the registered browser with the consent address.
    const started = await world.desktop.start(before);
    expect(started.role).toBe('browser');
    expect(started.opener[1]).toMatch(/\/xdg-open$/);
    const [address = ''] = started.addresses;
    expect(new URL(address).searchParams.get('redirect_uri')).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/callback$/,
    );
    // The consent page shows in a window of the browser; the user turns to it (a browser may open
    // its page behind the window the user was in, as this one does under some desktops).
    const consentWindowId = async (): Promise<number | undefined> => {
      const listed = (await run('wmctrl', ['-l'])).split('\n').map((line) => line.split(/\s+/));
      const id = listed.find((words) => words.slice(3).join(' ').includes('Sign in'))?.[0];
      return id === undefined ? undefined : Number.parseInt(id, 16);
    };
    await waitFor(consentWindowId, 20_000, "the consent page in the browser's window", 200);
    // A click on a window that is still settling can go unheeded: the user turns to it again.
    await waitFor(
      async () => {
        const id = await consentWindowId();
        if (id === undefined) return undefined;
        if ((await activeWindow()) === id) return id;
        await run('wmctrl', ['-i', '-a', String(id)]);
        return undefined;
      },
      20_000,
      "the browser's window in front",
      500,
    );
    await screenshot('consent-in-browser');

    await world.consent(address, 'account');
    await page
      .getByRole('button', { name: new RegExp(DEFAULT_TEST_ACCOUNT.name) })
      .waitFor({ timeout: 30_000 });
    await screenshot('signed-in');
    await waitFor(
      async () => ((await activeWindow()) === Number(mainId) ? true : undefined),
      20_000,
      'the main window active again',
      200,
    );
    await screenshot('signed-in-in-front');
    expect(await run('xprop', ['-id', mainId, '_NET_WM_STATE'])).not.toContain('_NET_WM_STATE_ABOVE');
  }, 120_000);
});
