// The main window's hints as the window manager sees them, with the whole app started as the run
// command starts it, headed on a private X server under openbox and with no status-notifier host
// (no session bus at all, as on a desktop without a tray): the pin during a capture keeps the
// window above others until the capture ends; closing the window during a capture only minimises
// it and the capture goes on; closing it while idle quits the app with its stores written; the
// window carries the app's name and minimum size; and a maximise by the window manager comes back
// after a restart with the old restore size.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor as waitUntil, type Check } from '../../src/shell/testing/wait-for';
import { openX11Connection, type X11Connection } from '../../src/shell/x11/x11-connection';
import { freePort, stopGroup } from '../e2e/app-launch';
import { runCapture, startOverlayWorld, stopCapture, type OverlayWorld } from '../e2e/overlay-world';
import { startXSession, type XSession } from './x-session';
import { userTools, x11Runner, type X11Runner } from './x-user';

const root = resolve(import.meta.dirname, '../..');
const MAIN_TITLE = 'QuillBeam';
const INPUT_OUTPUT = 1;
/** Another application's window paints itself grey. */
const OTHER_LOOK = { backgroundPixel: 0x9ca3af };
const missing = missingProgram(['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop', 'xwininfo', 'import']);

const waitFor = <T>(check: Check<T>, timeoutMs = 10_000, what = 'condition'): Promise<T> =>
  waitUntil(check, timeoutMs, what, 50);

/** Without a session bus the app finds no tray host; the test's own bus address must not leak in. */
function withoutSessionBus(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { DBUS_SESSION_BUS_ADDRESS: _ignored, ...rest } = env;
  return rest;
}

function xTools(runner: X11Runner) {
  const tools = userTools(runner);
  return {
    ...tools,
    netState: (id: string) => runner('xprop', ['-id', id, '_NET_WM_STATE']),
    async above(id: string): Promise<boolean> {
      return /_NET_WM_STATE_ABOVE/.test(await runner('xprop', ['-id', id, '_NET_WM_STATE']));
    },
    /** The managed windows, bottom first. */
    async stacking(): Promise<number[]> {
      const out = await runner('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
      return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => parseInt(m[0], 16));
    },
    async mainWindow(): Promise<string> {
      return waitFor(async () => (await tools.findByTitle(MAIN_TITLE))[0], 20_000, 'the main window');
    },
    /** Other windows of the app carry its name too: the main window is the one shown iconic. */
    minimisedMain(timeoutMs: number): Promise<string> {
      return waitFor(
        async () => {
          for (const id of await tools.findByTitle(MAIN_TITLE))
            if (/_NET_WM_STATE_HIDDEN/.test(await this.netState(id).catch(() => ''))) return id;
          return undefined;
        },
        timeoutMs,
        'the main window minimised',
      );
    },
    screenshot: (name: string) =>
      runner('import', ['-window', 'root', join(tmpdir(), `quillbeam-headed-${name}.png`)]),
  };
}

describeNeeding(missing, 'the main window on a desktop without a tray', () => {
  let x: XSession;
  let runner: X11Runner;
  let world: OverlayWorld | null = null;
  let other: X11Connection;

  beforeAll(async () => {
    x = await startXSession(1600, 1000);
    runner = x11Runner(x.display);
    other = await openX11Connection(x.display);
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    try {
      world = await startOverlayWorld({ env: { DISPLAY: x.display, QUILLBEAM_HEADLESS: '0' } });
    } finally {
      if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  }, 150_000);

  afterAll(async () => {
    await world?.close();
    await other?.close();
    await x?.stop();
  }, 40_000);

  /** Another application's window, mapped and given the focus by the window manager. */
  async function otherWindow(title: string): Promise<number> {
    const tools = xTools(runner);
    const wid = other.client.AllocID();
    await other.call((done) =>
      other.client.CreateWindow(wid, other.root, 200, 150, 900, 600, 0, 0, INPUT_OUTPUT, 0, OTHER_LOOK, done),
    );
    const [name, utf8] = await Promise.all([other.atom('_NET_WM_NAME'), other.atom('UTF8_STRING')]);
    await other.call((done) => other.client.ChangeProperty(0, wid, name, utf8, 8, Buffer.from(title), done));
    await other.call((done) => other.client.MapWindow(wid, done));
    await waitFor(async () => ((await tools.stacking()).includes(wid) ? true : undefined), 10_000, title);
    await runner('xdotool', ['windowactivate', '--sync', `0x${wid.toString(16)}`]);
    return wid;
  }

  async function trayLabels(): Promise<string[]> {
    return ((await world!.app.tray()).menu ?? []).map((entry) => entry.label);
  }

  it('is kept above other windows during a capture while pinned, and released when the capture ends', async () => {
    const tools = xTools(runner);
    const xid = await tools.mainWindow();
    expect(await world!.app.clickTrayItem('Open QuillBeam')).toBe(true);
    await waitFor(
      async () => ((await tools.readState(xid)) === 'normal' ? true : undefined),
      10_000,
      'shown',
    );
    expect(await tools.above(xid)).toBe(false);

    // The pin is on by default.
    await runCapture(world!);
    await waitFor(async () => ((await tools.above(xid)) ? true : undefined), 10_000, 'kept above');
    const over = await otherWindow('Another application');
    const order = await tools.stacking();
    expect(order.indexOf(Number(xid))).toBeGreaterThan(order.indexOf(over));
    await tools.screenshot('main-pinned');

    await stopCapture(world!);
    await waitFor(async () => ((await tools.above(xid)) ? undefined : true), 10_000, 'released');
  }, 60_000);

  it('closing the window during a capture minimises it and the capture goes on', async () => {
    const tools = xTools(runner);
    const xid = await tools.mainWindow();
    await tools.restore(xid);
    await runCapture(world!);
    const stops = (await world!.captureSeen('onStop')).length;

    await tools.close(xid);
    // The window manager's close takes the page with it; the window comes back, minimised.
    const kept = await tools.minimisedMain(20_000);
    // Iconic, not withdrawn: it stays in the taskbar and the switcher.
    expect(await tools.readState(kept)).toBe('iconic');
    // The caption bar takes the captions over (its look settles a moment after it shows).
    await new Promise((r) => setTimeout(r, 1500));
    await tools.screenshot('main-closed-during-capture');
    // Still capturing: the tray offers to stop, and the capture page was never told to.
    expect(await trayLabels()).toContain('Stop');
    expect((await world!.captureSeen('onStop')).length).toBe(stops);
    expect(world!.app.exited()).toBe(false);

    await tools.restore(kept);
    await waitFor(
      async () => ((await tools.readState(kept)) === 'normal' ? true : undefined),
      10_000,
      'restored',
    );
    await stopCapture(world!);
    await waitFor(async () => ((await trayLabels()).includes('Stop') ? undefined : true), 10_000, 'idle');
  }, 60_000);

  it('closing the idle window quits the app, its stores written', async () => {
    const tools = xTools(runner);
    const xid = await tools.mainWindow();
    await tools.close(xid);
    await waitFor(() => (world!.app.exited() ? true : undefined), 10_000, 'the app to end');
    // The quit path wrote the stores: the sessions' outbox and the placement are whole JSON.
    for (const name of ['session-outbox', 'quillbeam-window-state']) {
      const file = join(world!.app.userDataDir, `${name}.json`);
      expect(existsSync(file)).toBe(true);
      expect(() => JSON.parse(readFileSync(file, 'utf8')) as unknown).not.toThrow();
    }
  }, 30_000);
});

describeNeeding(missing, 'the main window remembered by the window manager', () => {
  let x: XSession;
  let runner: X11Runner;
  let dir = '';
  let app: ChildProcess | null = null;
  let output = '';

  async function launch(args: string[] = []): Promise<ChildProcess> {
    const cloudPort = await freePort();
    output = '';
    const child = spawn(process.execPath, [join(root, 'scripts/dev.mjs'), ...args], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...withoutSessionBus(process.env),
        DISPLAY: x.display,
        XDG_CONFIG_HOME: join(dir, 'config'),
        DEVCLOUD_PORT: String(cloudPort),
        QUILLBEAM_HEADLESS: '0',
        QUILLBEAM_ANALYTICS_DISABLED: '1',
      },
    });
    const keep = (chunk: Buffer): void => void (output = (output + chunk.toString()).slice(-8000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    await waitFor(
      () => {
        if (child.exitCode !== null) throw new Error(`the app ended early:\n${output}`);
        return /\[main\] ready: core started/.test(output) ? true : undefined;
      },
      90_000,
      'the app to start',
    ).catch((err: unknown) => {
      throw new Error(`${err instanceof Error ? err.message : String(err)}\n${output}`);
    });
    return child;
  }

  const stored = (): { mainWindowBounds?: unknown; mainWindowMaximized?: unknown } => {
    try {
      return JSON.parse(
        readFileSync(join(dir, 'config', 'QuillBeam-Dev', 'quillbeam-window-state.json'), 'utf8'),
      ) as { mainWindowBounds?: unknown; mainWindowMaximized?: unknown };
    } catch {
      return {};
    }
  };

  const geometry = async (id: string): Promise<{ width: number; height: number }> => {
    const info = await runner('xwininfo', ['-id', id]);
    return {
      width: Number(/Width:\s+(\d+)/.exec(info)?.[1]),
      height: Number(/Height:\s+(\d+)/.exec(info)?.[1]),
    };
  };

  beforeAll(async () => {
    x = await startXSession(1600, 1000);
    runner = x11Runner(x.display);
    dir = mkdtempSync(join(tmpdir(), 'headed-main-hints-'));
    app = await launch();
  }, 120_000);

  afterAll(async () => {
    await stopGroup(app);
    await x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it("carries the app's name and its minimum size", async () => {
    const tools = xTools(runner);
    const xid = await tools.mainWindow();
    // Both are written once the page has loaded into the window.
    await waitFor(
      async () =>
        /= "QuillBeam", "QuillBeam"/.test(await runner('xprop', ['-id', xid, 'WM_CLASS'])) ? true : undefined,
      10_000,
      "the app's name as instance and class",
    );
    await waitFor(
      async () =>
        /minimum size: 640 by 520/.test(await runner('xprop', ['-id', xid, 'WM_NORMAL_HINTS']))
          ? true
          : undefined,
      10_000,
      'the minimum in the size hints',
    );
  }, 30_000);

  it('comes back maximised after a restart, with the size it had before', async () => {
    const tools = xTools(runner);
    const xid = await tools.mainWindow();
    const before = await geometry(xid);
    await runner('wmctrl', ['-i', '-r', xid, '-b', 'add,maximized_vert,maximized_horz']);
    await waitFor(
      () => (stored().mainWindowMaximized === true ? true : undefined),
      10_000,
      'stored maximised',
    );
    expect(stored().mainWindowBounds).toMatchObject(before);
    await tools.screenshot('main-maximised');

    // Closed while idle, the app quits (there is no tray to hide in).
    await tools.close(xid);
    await waitFor(() => (app!.exitCode !== null ? true : undefined), 10_000, 'the app to end');

    app = await launch();
    const again = await tools.mainWindow();
    await waitFor(
      async () =>
        /MAXIMIZED_VERT.*MAXIMIZED_HORZ|MAXIMIZED_HORZ.*MAXIMIZED_VERT/.test(await tools.netState(again))
          ? true
          : undefined,
      20_000,
      'maximised after the restart',
    );
    await runner('wmctrl', ['-i', '-r', again, '-b', 'remove,maximized_vert,maximized_horz']);
    await waitFor(
      async () => {
        const now = await geometry(again);
        return now.width === before.width && now.height === before.height ? true : undefined;
      },
      10_000,
      'the size from before',
    );
    await waitFor(
      () => (stored().mainWindowMaximized === false ? true : undefined),
      10_000,
      'stored restored',
    );
  }, 150_000);

  it('a start at login shows the window minimised, with no tray to wait in', async () => {
    const tools = xTools(runner);
    await tools.close(await tools.mainWindow());
    await waitFor(() => (app!.exitCode !== null ? true : undefined), 10_000, 'the app to end');
    app = await launch(['--hidden']);
    // Other windows of the app carry its name too: the main window is the one that comes up iconic.
    const kept = await tools.minimisedMain(30_000);
    expect(await tools.readState(kept)).toBe('iconic');
    await tools.screenshot('hidden-start-without-tray');
  }, 90_000);
});
