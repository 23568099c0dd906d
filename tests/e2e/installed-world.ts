// An installed build in a home of the test's own: the install command run into temporary XDG
// folders, the app started through its desktop entry (`gio launch`) on a private X server, its
// browser reachable on a debugging port, its local services on a port of the test's choosing.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startXSession, type XSession } from '../headed/x-session';
import { createControlClient } from '../../devcloud/control-client';
import { freePort, writeDebuggableLauncher } from './app-launch';
import { connect, pageWith } from './app-world';
import { DEFAULT_TEST_ACCOUNT } from './sign-in';
import { signInThroughBrowser, startTestDesktop, type TestDesktop } from './test-desktop';

const checkout = resolve(import.meta.dirname, '../..');

export interface InstalledWorld {
  readonly home: string;
  /** The private X display the app's windows and message boxes show on. */
  readonly display: string;
  readonly root: string;
  readonly entry: string;
  readonly servicesOrigin: string;
  readonly env: Record<string, string>;
  /** Runs the install command (`--uninstall`, `--publish ORIGIN --version V`, … as given). */
  installer(...args: string[]): { status: number | null; output: string };
  /** The same with more environment (another signing key, say). */
  installerWith(env: Record<string, string>, ...args: string[]): { status: number | null; output: string };
  /** Starts recording the updater statuses the main window receives; answers a reader of them. */
  followUpdates(): Promise<() => Promise<{ status: string; message?: string; version?: string }[]>>;
  /** Starts the app through its desktop entry and answers its main window's page. */
  launch(...args: string[]): Promise<Page>;
  /** The main window's page of the running app. */
  mainPage(timeoutMs?: number): Promise<Page>;
  /** Calls a member of the main window's bridge. */
  desktop<T>(member: string, ...args: unknown[]): Promise<T>;
  /** Ends every process of the install (launcher, core, services, browser). */
  stopApp(): Promise<void>;
  /** Signs the running app in through the desktop's browser, as a user does. */
  signIn(): Promise<Page>;
  /** The running processes started from the install. */
  processes(): string[];
  current(): string;
  close(): Promise<void>;
}

export async function startInstalledWorld(): Promise<InstalledWorld> {
  const home = mkdtempSync(join(tmpdir(), 'installed-home-'));
  const keys = mkdtempSync(join(tmpdir(), 'release-key-'));
  const x: XSession = await startXSession(1280, 800);
  const [uiPort, servicesPort] = await Promise.all([freePort(), freePort()]);
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), 'installed-run-')),
    DISPLAY: x.display,
    LANG: 'en_US.UTF-8',
    QUILLBEAM_RELEASE_KEY: join(keys, 'signing-key.pem'),
    QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(keys, uiPort),
  };
  // The desktop's default browser, for the sign-in page, registered in the user's own applications
  // folder as a browser installed for one user is (so beside the app's own entry).
  const desktop: TestDesktop = await startTestDesktop({
    dir: keys,
    configHome: env.XDG_CONFIG_HOME as string,
  });
  const { XDG_DATA_HOME: handlers = '', ...desktopEnv } = desktop.env;
  Object.assign(env, desktopEnv);
  cpSync(join(handlers, 'applications'), join(env.XDG_DATA_HOME as string, 'applications'), {
    recursive: true,
  });
  const root = join(env.XDG_DATA_HOME as string, 'quillbeam');
  const entry = join(env.XDG_DATA_HOME as string, 'applications', 'quillbeam.desktop');
  let browser: Browser | null = null;

  const processes = (): string[] =>
    spawnSync('pgrep', ['-af', root], { encoding: 'utf8' })
      .stdout.split('\n')
      .filter((line) => line.trim() !== '');

  const world: InstalledWorld = {
    home,
    display: x.display,
    root,
    entry,
    servicesOrigin: `http://127.0.0.1:${servicesPort}`,
    env,
    installer: (...args) => world.installerWith({}, ...args),
    installerWith(more, ...args) {
      const run = spawnSync(
        join(checkout, 'node_modules/.bin/tsx'),
        [join(checkout, 'scripts/installer/install.ts'), ...args],
        {
          env: { ...env, ...more },
          encoding: 'utf8',
          timeout: 120_000,
        },
      );
      // The test's services listen on a port of their own, not the installed build's default.
      if (existsSync(root) && !args.includes('--uninstall') && !args.includes('--publish'))
        writeFileSync(join(root, 'launcher.json'), JSON.stringify({ port: servicesPort }));
      return { status: run.status, output: `${run.stdout}${run.stderr}` };
    },
    async launch(...args) {
      // gio starts the entry's program and returns; the app lives on by itself, as from a menu.
      const gio = spawn('gio', ['launch', entry, ...args], { env, stdio: 'ignore' });
      await new Promise((done) => gio.once('exit', done));
      return world.mainPage(60_000);
    },
    async mainPage(timeoutMs = 30_000) {
      // A new run of the app is a new browser on the same port.
      if (browser !== null && !browser.isConnected()) browser = null;
      browser ??= await connect(uiPort, timeoutMs);
      const connected = browser;
      return waitFor(() => pageWith(connected, '/main-window/'), timeoutMs, 'the main window', 200);
    },
    async desktop<T>(member: string, ...args: unknown[]): Promise<T> {
      const page = await world.mainPage();
      return page.evaluate(
        ([m, a]: readonly [string, unknown[]]) =>
          (window as unknown as { desktopAPI: Record<string, (...x: unknown[]) => unknown> }).desktopAPI[m]!(
            ...a,
          ),
        [member, args] as const,
      ) as Promise<T>;
    },
    async followUpdates() {
      const page = await world.mainPage();
      await page.waitForFunction(() => 'desktopAPI' in window);
      await page.evaluate(() => {
        const w = window as unknown as {
          __updates?: unknown[];
          desktopAPI: { onUpdaterStatus(cb: (s: unknown) => void): () => void };
        };
        if (w.__updates) return;
        w.__updates = [];
        w.desktopAPI.onUpdaterStatus((s) => w.__updates?.push(s));
      });
      return () => page.evaluate(() => [...((window as unknown as { __updates?: [] }).__updates ?? [])]);
    },
    async signIn() {
      const page = await world.mainPage();
      const account = page.getByRole('button', { name: new RegExp(DEFAULT_TEST_ACCOUNT.name) });
      const signInButton = page.getByRole('button', { name: 'Sign in with Google' });
      // A sign-in kept from an earlier run (its services keep their records) comes back by itself.
      await account.or(signInButton).first().waitFor({ timeout: 30_000 });
      if (await account.isVisible()) return page;
      await createControlClient(world.servicesOrigin).setGoogleAccount(DEFAULT_TEST_ACCOUNT);
      await signInThroughBrowser(desktop, page, DEFAULT_TEST_ACCOUNT.name);
      return page;
    },
    async stopApp() {
      await browser?.close().catch(() => undefined);
      browser = null;
      spawnSync('pkill', ['-TERM', '-f', root]);
      await waitFor(() => (processes().length === 0 ? true : undefined), 20_000, 'the app to end', 200).catch(
        () => {
          spawnSync('pkill', ['-KILL', '-f', root]);
        },
      );
    },
    processes,
    current: () => readlinkSync(join(root, 'current')),
    async close() {
      await world.stopApp();
      await desktop.close();
      await x.stop();
      for (const dir of [home, keys, env.XDG_RUNTIME_DIR as string])
        rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}

/** Every file and folder under `dir` with a hash of its content (links by their target). */
export function treeOf(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string): void => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      const rel = path.slice(dir.length);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat === undefined) out[rel] = `link ${readlinkSync(path)}`;
      else if (stat.isDirectory()) {
        out[rel] = 'dir';
        walk(path);
      } else out[rel] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  mkdirSync(dir, { recursive: true });
  walk(dir);
  return out;
}
