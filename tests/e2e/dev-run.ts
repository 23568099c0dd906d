// The README's run command (scripts/dev.mjs after its build step) as a user runs it, in a home of the
// test's own: HOME, XDG_CONFIG_HOME and XDG_DATA_HOME point into a temp folder, so devcloud picks its
// default data folder there. Only the port is the test's (a free one, never a running app's 3000).
// The test reaches the main window's page over a debugging port of the app's browser; the desktop's
// default browser is the test's own (tests/e2e/test-desktop.ts), registered in the user's own
// applications folder, so the consent page reaches it through the desktop's opener.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { waitFor } from '../../src/shell/testing/wait-for';
import { freePort, stopGroup, writeDebuggableLauncher } from './app-launch';
import type { GoogleAccount } from './sign-in';
import { signInThroughBrowser, startTestDesktop, type TestDesktop } from './test-desktop';

const root = resolve(import.meta.dirname, '../..');

export interface DevRun {
  readonly proc: ChildProcess;
  readonly page: Page;
  output(): string;
  /** The desktop the run's links go to. */
  readonly desktop: TestDesktop;
  /** devcloud's process id, from its health route. */
  devcloudPid(): Promise<number>;
  /** Ctrl+C in the terminal: SIGINT to the run's process group; waits for the run to end. */
  interrupt(): Promise<number | null>;
  close(): Promise<void>;
}

export interface DevRunOptions {
  home: string;
  cloudPort: number;
  env?: NodeJS.ProcessEnv;
}

/** The environment of a user whose home is `home`. */
export function homeEnv(home: string): NodeJS.ProcessEnv {
  return {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
  };
}

export async function startDevRun(options: DevRunOptions): Promise<DevRun> {
  const [debugPort, controlPort] = await Promise.all([freePort(), freePort()]);
  const desktopDir = mkdtempSync(join(tmpdir(), 'dev-run-desktop-'));
  const home = homeEnv(options.home);
  const desktop = await startTestDesktop({ dir: desktopDir, configHome: home.XDG_CONFIG_HOME as string });
  // The handlers sit in the user's own applications folder: the run keeps the home's data folder.
  const { XDG_DATA_HOME: handlers = '', ...desktopEnv } = desktop.env;
  cpSync(join(handlers, 'applications'), join(home.XDG_DATA_HOME as string, 'applications'), {
    recursive: true,
  });
  const endDesktop = async (): Promise<void> => {
    await desktop.close();
    rmSync(desktopDir, { recursive: true, force: true });
  };
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('DEVCLOUD_')),
  );
  const proc = spawn(process.execPath, [join(root, 'scripts/dev.mjs')], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...inherited,
      ...options.env,
      ...desktopEnv,
      ...home,
      DEVCLOUD_PORT: String(options.cloudPort),
      QUILLBEAM_HEADLESS: '1',
      QUILLBEAM_ANALYTICS_DISABLED: '1',
      QUILLBEAM_DEBUG_CONTROL_PORT: String(controlPort),
      QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(options.home, debugPort, {
        name: `chromium-${debugPort}`,
      }),
    },
  });
  let seen = '';
  const keep = (chunk: Buffer): void => {
    seen = (seen + chunk.toString('utf8')).slice(-40_000);
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
  const output = (): string => seen;
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  let browser: Browser | null = null;
  try {
    await waitFor(
      () => {
        if (proc.exitCode !== null) throw new Error(`the run ended early (${proc.exitCode}):\n${seen}`);
        return /\[debug\] control listening/.test(seen) ? true : undefined;
      },
      150_000,
      'the app to start',
      100,
    );
    const connected = await waitFor(
      () =>
        chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { noDefaults: true }).catch(() => undefined),
      20_000,
      'the app browser',
      200,
    );
    browser = connected;
    const page = await waitFor(
      () =>
        connected
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => !p.isClosed() && p.url().includes('/main-window/')),
      20_000,
      'the main window page',
      100,
    );
    return {
      proc,
      page,
      output,
      desktop,
      async devcloudPid() {
        const res = await fetch(`http://127.0.0.1:${options.cloudPort}/__devcloud/health`);
        return ((await res.json()) as { data: { pid: number } }).data.pid;
      },
      async interrupt() {
        await connected.close().catch(() => undefined);
        if (proc.pid !== undefined && proc.exitCode === null) process.kill(-proc.pid, 'SIGINT');
        const code = await Promise.race([
          exited,
          new Promise<null>((r) => setTimeout(() => r(null), 20_000)),
        ]);
        await stopGroup(proc);
        await endDesktop();
        return code;
      },
      async close() {
        await connected.close().catch(() => undefined);
        await stopGroup(proc);
        await endDesktop();
      },
    };
  } catch (err) {
    await browser?.close().catch(() => undefined);
    await stopGroup(proc);
    await endDesktop();
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${seen}`, { cause: err });
  }
}

/** Sign in with Google as a user does: the button, the consent page in "the system browser", the account. */
export async function signInOnRun(run: DevRun, cloudOrigin: string, account: GoogleAccount): Promise<void> {
  await fetch(`${cloudOrigin}/__devcloud/google-oauth/account`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  await signInThroughBrowser(run.desktop, run.page, account.name);
}
