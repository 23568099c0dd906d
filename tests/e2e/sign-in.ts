// A signed-in whole app for end-to-end tests. The run command's two steps (scripts/dev.mjs: the
// built devcloud, then the built core through its composition root with the local origin) are run
// as two processes of the test's own, so that the core can quit and start again against the same
// devcloud (a restart that restores the sign-in) and devcloud can stop under a stored sign-in.
// The app's desktop has a default browser of the test's own (./test-desktop.ts): the core hands the
// consent address to the desktop's opener, which starts the registered browser, and the test
// clicks in the page that browser shows.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createControlClient, type ControlClient } from '../../devcloud/control-client';
import { waitFor } from '../../src/shell/testing/wait-for';
import { freePort, writeDebuggableLauncher } from './app-launch';
import { startTestDesktop, type TestDesktop } from './test-desktop';

const root = resolve(import.meta.dirname, '../..');

export interface GoogleAccount {
  uid: string;
  email: string;
  name: string;
}

export interface IngestedEvent {
  event: string;
  distinctId: string;
  properties: Record<string, unknown>;
}

export interface RunningApp {
  /** The main window's page in the app's own browser (the first one; see `uiPage` for a later one). */
  readonly page: Page;
  /**
   * The first page of the app's browser whose address has `part` in it; a browser that went
   * (killed, say) is reached again once the app has started its next one.
   */
  uiPage(part: string, timeoutMs?: number): Promise<Page>;
  /** The core's and devcloud's recent output. */
  output(): string;
  /**
   * The core answers the main window's next call of `member` with `reply` instead of running it
   * (a refusal the real core has no other way to give).
   */
  answerNextCall(member: string, reply: unknown): Promise<void>;
  /** Quits the core as the system does (SIGTERM to its process group) and waits for it. */
  quit(): Promise<void>;
}

export interface SignInWorld {
  readonly cloudOrigin: string;
  /** The app's XDG config folder, where the sign-in is stored; a later run with it starts signed in. */
  readonly configHome: string;
  readonly cloud: ControlClient;
  /** The desktop the core hands links to: its default browser and mail client. */
  readonly desktop: TestDesktop;
  /** The running core, once `launch` has started it. */
  readonly app: RunningApp | null;
  /**
   * Starts the core (again) with this world's config folder, and `env` on top of the world's for this
   * run; answers once the main window is up.
   */
  launch(env?: NodeJS.ProcessEnv): Promise<RunningApp>;
  /** The first sign-in's whole road: Sign in, the consent page, the account; waits for the shell. */
  signIn(account?: GoogleAccount): Promise<void>;
  /** Presses "Sign in with Google" and answers the consent address the desktop's browser got for it. */
  pressSignIn(): Promise<string>;
  /** Presses the account (or Cancel) in the page the desktop's browser opened for a consent address. */
  consent(address: string, choice: 'account' | 'cancel'): Promise<void>;
  /** The analytics events devcloud ingested, oldest first (optionally only those named). */
  analytics(name?: string): Promise<IngestedEvent[]>;
  /** Ends devcloud; the core keeps running (or starts) without it. */
  stopCloud(): Promise<void>;
  close(): Promise<void>;
}

export interface SignInWorldOptions {
  /** More environment of the core (a private sound server's, say). */
  env?: NodeJS.ProcessEnv;
  /** The app's windows and the desktop's browser show on the DISPLAY of `env`. */
  headed?: boolean;
}

export const DEFAULT_TEST_ACCOUNT: GoogleAccount = {
  uid: 'signin-e2e-user',
  email: 'ada@example.com',
  name: 'Ada Lovelace',
};

function follow(proc: ChildProcess, keep: (text: string) => void): void {
  const onData = (chunk: Buffer): void => keep(chunk.toString('utf8'));
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
}

/** Ends a detached child's whole group: SIGTERM, then SIGKILL after 10 s. */
async function stopGroup(proc: ChildProcess): Promise<void> {
  if (proc.pid === undefined || proc.exitCode !== null || proc.signalCode !== null) return;
  const exited = new Promise((done) => proc.once('exit', done));
  const signal = (name: NodeJS.Signals): void => {
    try {
      process.kill(-(proc.pid as number), name);
    } catch {
      // The group is gone already.
    }
  };
  signal('SIGTERM');
  const late = setTimeout(() => signal('SIGKILL'), 10_000);
  await exited;
  clearTimeout(late);
}

async function waitForOutput(
  proc: ChildProcess,
  output: () => string,
  pattern: RegExp,
  what: string,
  timeoutMs: number,
): Promise<void> {
  await waitFor(
    () => {
      if (proc.exitCode !== null) throw new Error(`${what} exited early (${proc.exitCode}):\n${output()}`);
      return pattern.test(output()) ? true : undefined;
    },
    timeoutMs,
    what,
    100,
  ).catch((err: unknown) => {
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${output()}`, { cause: err });
  });
}

export async function startSignInWorld(options: SignInWorldOptions = {}): Promise<SignInWorld> {
  const dir = mkdtempSync(join(tmpdir(), 'signin-e2e-'));
  const cloudPort = await freePort();
  const cloudOrigin = `http://127.0.0.1:${cloudPort}`;
  let seen = '';
  const keep = (text: string): void => {
    seen = (seen + text).slice(-30_000);
  };
  const output = (): string => seen;

  const cloudProc = spawn(process.execPath, [join(root, 'dist/devcloud/main.mjs'), '--memory'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DEVCLOUD_PORT: String(cloudPort) },
  });
  follow(cloudProc, keep);
  await waitForOutput(cloudProc, output, /\[devcloud\] listening/, 'devcloud', 30_000);
  const cloud = createControlClient(cloudOrigin);
  const configHome = join(dir, 'config');
  const desktop = await startTestDesktop({
    dir,
    configHome,
    ...(options.headed === true ? { display: options.env?.DISPLAY } : {}),
  });

  let app: RunningApp | null = null;

  async function launch(env: NodeJS.ProcessEnv = {}): Promise<RunningApp> {
    if (app) throw new Error('the app runs already');
    const [debugPort, controlPort] = await Promise.all([freePort(), freePort()]);
    const core = spawn(process.execPath, [join(root, 'dist/main/main.mjs')], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...desktop.env,
        QUILLBEAM_HEADLESS: options.headed === true ? '0' : '1',
        ...options.env,
        ...env,
        QUILLBEAM_LOCAL_ORIGIN: cloudOrigin,
        XDG_CONFIG_HOME: configHome,
        // The auth-stage events travel the core's real analytics client to devcloud's ingestion.
        QUILLBEAM_ANALYTICS_FORCE_ENABLE: '1',
        QUILLBEAM_ANALYTICS_DISABLED: '0',
        QUILLBEAM_DEBUG_CONTROL_PORT: String(controlPort),
        QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(dir, debugPort, { name: `chromium-${debugPort}` }),
      },
    });
    follow(core, keep);
    try {
      await waitForOutput(core, output, /\[debug\] control listening/, 'the core', 120_000);
      const reach = (timeoutMs: number): Promise<Browser> =>
        waitFor(
          // No driver defaults on the app's browser: its download folder and media settings stay the app's.
          () =>
            chromium
              .connectOverCDP(`http://127.0.0.1:${debugPort}`, { noDefaults: true })
              .catch(() => undefined),
          timeoutMs,
          'the app browser',
          200,
        );
      let browser = await reach(20_000);
      const browsers = [browser];
      const current = async (timeoutMs: number): Promise<Browser> => {
        if (browser.isConnected()) return browser;
        browser = await reach(timeoutMs);
        browsers.push(browser);
        return browser;
      };
      const uiPage = (part: string, timeoutMs = 30_000): Promise<Page> =>
        waitFor(
          async () =>
            (await current(timeoutMs))
              .contexts()
              .flatMap((c) => c.pages())
              .find((p) => !p.isClosed() && p.url().includes(part)),
          timeoutMs,
          `the ${part} page`,
          100,
        );
      const page = await uiPage('/main-window/', 20_000);
      const running = {
        page,
        uiPage,
        output,
        async answerNextCall(member: string, reply: unknown) {
          const res = await fetch(`http://127.0.0.1:${controlPort}/bridge/answer-next`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ contract: 'main-window', member, reply }),
          });
          const armed = res.ok && ((await res.json()) as { armed?: boolean }).armed === true;
          if (!armed) throw new Error(`the core has no ${member} to answer in place of`);
        },
        async quit() {
          for (const each of browsers) await each.close().catch(() => undefined);
          await stopGroup(core);
          if (app === running) app = null;
        },
      };
      app = running;
      return running;
    } catch (err) {
      await stopGroup(core);
      throw err;
    }
  }

  function running(): RunningApp {
    if (!app) throw new Error('the app is not running');
    return app;
  }

  async function pressSignIn(): Promise<string> {
    const before = desktop.starts().length;
    await running().page.getByRole('button', { name: 'Sign in with Google' }).click();
    const started = await desktop.start(before);
    const address = started.addresses[0];
    if (started.role !== 'browser' || address === undefined) {
      throw new Error(`the desktop started ${JSON.stringify(started)} for Sign in`);
    }
    return address;
  }

  async function consent(address: string, choice: 'account' | 'cancel'): Promise<void> {
    const page = await desktop.nextPage();
    if (new URL(page.url()).origin !== new URL(address).origin) {
      throw new Error(`the desktop's browser shows ${page.url()}, not the consent page ${address}`);
    }
    const button =
      choice === 'cancel'
        ? page.getByRole('button', { name: 'Cancel' })
        : page.locator('button[name="decision"][value="allow"]');
    // The choice redirects to the core's loopback address, which answers the browser's last page.
    await Promise.all([page.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback/), button.click()]);
  }

  const world: SignInWorld = {
    cloudOrigin,
    configHome,
    cloud,
    desktop,
    get app() {
      return app;
    },
    launch,
    pressSignIn,
    consent,
    async signIn(account = DEFAULT_TEST_ACCOUNT) {
      await cloud.setGoogleAccount(account);
      await consent(await pressSignIn(), 'account');
      await running()
        .page.getByRole('button', { name: new RegExp(account.name) })
        .waitFor({ timeout: 30_000 });
    },
    async analytics(name) {
      const res = await fetch(`${cloudOrigin}/__devcloud/analytics/events`);
      const events = ((await res.json()) as { data: IngestedEvent[] }).data;
      return name === undefined ? events : events.filter((e) => e.event === name);
    },
    stopCloud: () => stopGroup(cloudProc),
    async close() {
      await app?.quit();
      await desktop.close();
      await stopGroup(cloudProc);
    },
  };
  return world;
}
