// The reference for the memory bench: plain Debian Chromium as a user starts it, with as many
// `--app=<url>` windows as the app has pages, each a trivial page of a loopback server. The first
// start opens the browser with one window; each later start with the same profile hands its
// `--app` address to the running browser and ends, so every window is an app window (no tabs, no
// top chrome) of the one browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isRunningAsRoot, resolveChromiumPath } from '../src/shell/windows/chromium-launch';
import { waitFor } from '../src/shell/testing/wait-for';
import { descendants } from './app-process';

export interface PlainChromium {
  readonly pid: number;
  /** The browser and its helpers, alive now. */
  pids(): number[];
  stop(): Promise<void>;
}

function run(args: readonly string[], env: NodeJS.ProcessEnv): ChildProcess {
  return spawn(resolveChromiumPath(process.env), args, { stdio: 'ignore', env });
}

export async function startPlainChromium(
  windows: number,
  headless: boolean,
  env: NodeJS.ProcessEnv,
): Promise<PlainChromium> {
  const requested: string[] = [];
  const server = createServer((req, res) => {
    requested.push(req.url ?? '');
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>page</title><p>a trivial page</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const profile = mkdtempSync(join(tmpdir(), 'quillbeam-reference-'));
  const common = [
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    ...(headless ? ['--headless'] : []),
    // Root runs without a sandbox, like the app, and then needs the flag that drops its infobar.
    ...(isRunningAsRoot() ? ['--no-sandbox', '--test-type'] : []),
  ];
  const browser = run([...common, `--app=http://127.0.0.1:${port}/0`], env);
  const page = (n: number) => `/${n}`;
  await waitFor(() => (requested.includes(page(0)) ? true : undefined), 30_000, 'the first app window', 50);
  for (let n = 1; n < windows; n++) {
    const handOver = run([...common, `--app=http://127.0.0.1:${port}/${n}`], env);
    await new Promise((done) => handOver.once('exit', done));
    await waitFor(() => (requested.includes(page(n)) ? true : undefined), 30_000, `app window ${n}`, 50);
  }
  const pid = browser.pid ?? 0;
  return {
    pid,
    pids: () => [pid, ...descendants(pid)],
    async stop() {
      if (browser.exitCode === null && browser.signalCode === null) {
        const exited = new Promise((done) => browser.once('exit', done));
        browser.kill('SIGTERM');
        const late = setTimeout(() => browser.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(late);
      }
      server.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
