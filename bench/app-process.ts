// The app as its run command starts it, for the benchmarks that measure the whole application:
// devcloud on a free port, then the core (dist/main/main.mjs, with the run command's Node switches)
// with a fresh or a kept user-data folder, its browser reachable on a debugging port so the bench
// can read the main window's page.
// Needs `npm run build` first.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, writeDebuggableLauncher } from '../tests/e2e/app-launch';
import { waitFor } from '../src/shell/testing/wait-for';
import { CORE_NODE_FLAGS } from '../scripts/app-runner.mjs';

export const root = resolve(import.meta.dirname, '..');

export interface Devcloud {
  readonly origin: string;
  readonly pid: number;
  stop(): Promise<void>;
}

function stopProcess(child: ChildProcess, timeoutMs = 10_000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done();
    }, timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

function linesOf(child: ChildProcess, keep: (text: string) => void): void {
  child.stdout?.on('data', (chunk: Buffer) => keep(chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => keep(chunk.toString('utf8')));
}

export async function startDevcloud(): Promise<Devcloud> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(root, 'dist/devcloud/main.mjs'), '--memory'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, DEVCLOUD_PORT: String(port) },
  });
  let said = '';
  linesOf(child, (text) => void (said += text));
  await waitFor(() => (said.includes('listening') ? true : undefined), 30_000, 'devcloud', 50);
  return { origin: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, stop: () => stopProcess(child) };
}

export interface AppRun {
  readonly corePid: number;
  /** When the core process was spawned (epoch ms). */
  readonly spawnedAt: number;
  readonly browser: Browser;
  mainPage(): Promise<Page>;
  output(): string;
  stop(): Promise<void>;
}

export interface AppRunOptions {
  readonly devcloud: Devcloud;
  /** The user-data folder: a kept one makes a warm start. */
  readonly configHome?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly headless: boolean;
  /**
   * Connects to the app's browser only once this settles: a driver attached during the start
   * holds each new page until it has set it up, which would slow the start being measured.
   */
  readonly connectAfter?: Promise<unknown>;
}

export async function startApp(options: AppRunOptions): Promise<AppRun> {
  const dir = mkdtempSync(join(tmpdir(), 'quillbeam-bench-'));
  const debugPort = await freePort();
  const configHome = options.configHome ?? join(dir, 'config');
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [...CORE_NODE_FLAGS, join(root, 'dist/main/main.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...options.env,
      XDG_CONFIG_HOME: configHome,
      // The browser keeps its HTTP and compiled-code caches under the cache home, beside the
      // config home it was given: this run's own, not the user's (shared by every other run).
      XDG_CACHE_HOME: join(configHome, '..', 'cache'),
      QUILLBEAM_LOCAL_ORIGIN: options.devcloud.origin,
      QUILLBEAM_HEADLESS: options.headless ? '1' : '0',
      QUILLBEAM_ANALYTICS_DISABLED: '1',
      QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(dir, debugPort),
    },
  });
  let said = '';
  linesOf(child, (text) => void (said = (said + text).slice(-20_000)));
  await options.connectAfter;
  const browser = await waitFor(
    () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`).catch(() => undefined),
    60_000,
    'the app browser',
    20,
  );
  return {
    corePid: child.pid ?? 0,
    spawnedAt,
    browser,
    output: () => said,
    mainPage: () =>
      waitFor(
        () =>
          browser
            .contexts()
            .flatMap((c) => c.pages())
            .find((p) => p.url().includes('/main-window/')),
        60_000,
        'the main window page',
        10,
      ),
    async stop() {
      await browser.close().catch(() => undefined);
      await stopProcess(child);
    },
  };
}

/** Every process below `pid` (children, grandchildren, ...), from /proc. */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // The process ended while the list was read.
    }
  }
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.shift()!;
    for (const child of children.get(next) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}
