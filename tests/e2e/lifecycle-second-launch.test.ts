// One application per user: the app is started in the tray (as a login item starts it) under a
// real X server and window manager; a second launch with the same user-data folder leaves at once
// and reveals the first one's main window. After the first is killed outright, the next launch
// takes over its stale lock and profile and starts cleanly.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { startXSession, type XSession } from '../headed/x-session';
import { freePort, stopGroup, writeDebuggableLauncher } from './app-launch';
import { waitFor } from '../../src/shell/testing/wait-for';

const root = resolve(import.meta.dirname, '../..');
const missing = missingProgram(['Xvfb', 'openbox', 'wmctrl']);

function launches(logFile: string): number {
  try {
    return readFileSync(logFile, 'utf8').split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
}

function collect(proc: ChildProcess): { text: () => string } {
  let seen = '';
  const onData = (chunk: Buffer): void => {
    seen = (seen + chunk.toString('utf8')).slice(-20_000);
  };
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
  return { text: () => seen };
}

async function waitForReady(
  proc: ChildProcess,
  out: { text: () => string },
  timeoutMs: number,
): Promise<void> {
  await waitFor(
    () => {
      if (proc.exitCode !== null) throw new Error(`app exited early (${proc.exitCode}):\n${out.text()}`);
      return /\[main\] ready: core started/.test(out.text()) ? true : undefined;
    },
    timeoutMs,
    `the ready line:\n${out.text()}`,
  );
}

async function mainWindowPage(browser: Browser): Promise<Page> {
  return waitFor(
    () => {
      for (const context of browser.contexts()) {
        const page = context.pages().find((p) => p.url().includes('/main-window/'));
        if (page) return page;
      }
      return undefined;
    },
    20_000,
    'the main window page',
  );
}

async function windowState(page: Page): Promise<string | undefined> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    return bounds.windowState;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Whether the window manager lists a window of this title (a hidden window is withdrawn from it). */
function listed(display: string, title: string): boolean {
  const out = spawnSync('wmctrl', ['-l'], {
    encoding: 'utf8',
    env: { ...process.env, DISPLAY: display },
  }).stdout;
  return out.split('\n').some((line) => line.split(/\s+/).slice(3).join(' ') === title);
}

/** The running app's main window brought back: restored, listed by the window manager, focused. */
async function shownAndFocused(page: Page, display: string): Promise<void> {
  await waitFor(
    async () => ((await windowState(page)) === 'normal' && listed(display, 'QuillBeam') ? true : undefined),
    10_000,
    'the window shown',
  );
  await waitFor(
    () =>
      page.evaluate(() => (document.visibilityState === 'visible' && document.hasFocus() ? true : undefined)),
    10_000,
    'the window focused',
  );
}

/** The core process under a development run (`scripts/dev.mjs` starts devcloud and the core). */
function corePid(groupId: number): number | null {
  const listing = spawnSync('ps', ['-o', 'pid=,args=', '-g', String(groupId)], { encoding: 'utf8' }).stdout;
  const line = listing.split('\n').find((l) => l.includes('dist/main/main.mjs'));
  return line ? Number(line.trim().split(/\s+/)[0]) : null;
}

describeNeeding(missing, 'a second launch', () => {
  let x: XSession | null = null;
  let dir = '';
  let env: NodeJS.ProcessEnv = {};
  let logFile = '';
  let first: ChildProcess | null = null;
  let firstOut: { text: () => string } = { text: () => '' };
  let restarted: ChildProcess | null = null;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    x = await startXSession();
    dir = mkdtempSync(join(tmpdir(), 'lifecycle-'));
    logFile = join(dir, 'launches.log');
    const [cloudPort, debugPort] = await Promise.all([freePort(), freePort()]);
    env = {
      ...process.env,
      DISPLAY: x.display,
      QUILLBEAM_HEADLESS: '0',
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      DEVCLOUD_PORT: String(cloudPort),
      QUILLBEAM_LOCAL_ORIGIN: `http://127.0.0.1:${cloudPort}`,
      QUILLBEAM_ANALYTICS_DISABLED: '1',
      QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(dir, debugPort, { name: 'first-browser', logFile }),
    };
    // Started as a login item starts it: in the tray, its main window created but not shown.
    // The run command after its build step (the test command has built already; a second build here
    // would rewrite dist/ under the other tests' feet).
    first = spawn(process.execPath, [join(root, 'scripts/dev.mjs'), '--hidden'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    firstOut = collect(first);
    await waitForReady(first, firstOut, 150_000);
    browsers.push(await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`));
  }, 180_000);

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await stopGroup(restarted);
    await stopGroup(first);
    await x?.stop();
  }, 40_000);

  it('reveals the running main window and leaves without a window of its own', async () => {
    const page = await mainWindowPage(browsers[0]!);
    // Hidden: in no taskbar or switcher, so the window manager does not list it.
    await waitFor(() => (!listed(x!.display, 'QuillBeam') ? true : undefined), 10_000, 'the hidden start');
    const browsersBefore = launches(logFile);

    const second = spawn(process.execPath, [join(root, 'dist/main/main.mjs')], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    const secondOut = collect(second);
    const code = await new Promise<number | null>((done) => second.once('exit', done));
    expect(code, secondOut.text()).toBe(0);
    expect(secondOut.text()).not.toMatch(/ready: core started/);
    expect(launches(logFile)).toBe(browsersBefore);

    await shownAndFocused(page, x!.display);
    expect(first?.exitCode).toBeNull();
  }, 60_000);

  it('the run command started again uses the running devcloud and reveals the minimized window', async () => {
    const page = await mainWindowPage(browsers[0]!);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await cdp.detach();
    await waitFor(
      async () => ((await windowState(page)) === 'minimized' ? true : undefined),
      10_000,
      'minimized',
    );

    const again = spawn(process.execPath, [join(root, 'scripts/dev.mjs')], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    const out = collect(again);
    const code = await Promise.race([
      new Promise<number | null>((done) => again.once('exit', done)),
      new Promise<string>((done) => setTimeout(() => done('still running after 20 s'), 20_000)),
    ]);
    if (code !== 0) await stopGroup(again);
    expect(code, out.text()).toBe(0);
    expect(out.text()).toMatch(/devcloud already answers/);
    expect(out.text()).not.toMatch(/EADDRINUSE|\[devcloud\] listening/);
    await shownAndFocused(page, x!.display);
    expect(first?.exitCode).toBeNull();
  }, 60_000);

  it('after the first is killed outright, a new launch starts cleanly', async () => {
    if (!first?.pid) throw new Error('not started');
    const pid = await waitFor(() => corePid(first!.pid!) ?? undefined, 5000, 'the core process');
    const gone = new Promise((done) => first?.once('exit', done));
    process.kill(pid, 'SIGKILL');
    await gone;
    await browsers[0]?.close().catch(() => undefined);

    const debugPort = await freePort();
    restarted = spawn(process.execPath, [join(root, 'scripts/dev.mjs')], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...env,
        QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(dir, debugPort, { name: 'next-browser', logFile }),
      },
    });
    const out = collect(restarted);
    await waitForReady(restarted, out, 60_000);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    browsers.push(browser);
    const page = await mainWindowPage(browser);
    await waitFor(
      async () => ((await windowState(page)) === 'normal' ? true : undefined),
      10_000,
      'the main window',
    );
    expect(out.text()).not.toMatch(/lock_failed|start failed/);
    // Started without the package manager, it still knows its own version.
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    const version = await page.evaluate(() =>
      (window as unknown as { desktopAPI: { getAppVersion(): Promise<string> } }).desktopAPI.getAppVersion(),
    );
    expect(version).toBe(manifest.version);
  }, 90_000);
});
