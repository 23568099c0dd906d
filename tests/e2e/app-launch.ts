// What the tests that run the whole application as its own process share: a free loopback port, and
// a browser launcher that opens a debugging port on the UI browser only (the one with an `--app`
// window), so that a test reaches the main window's page the way the core's own driver does.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { resolveChromiumPath } from '../../src/shell/windows/chromium-launch';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/**
 * Writes the launcher as `dir/name`; with `logFile`, every browser launch adds a line there; with
 * `capturePort`, the other browser (the hidden capture page's) opens that debugging port; `uiArgs`
 * are more switches of the UI browser (scripted screens, say).
 */
export function writeDebuggableLauncher(
  dir: string,
  port: number,
  options: { name?: string; logFile?: string; capturePort?: number; uiArgs?: readonly string[] } = {},
): string {
  const real = resolveChromiumPath(process.env);
  const uiArgs = (options.uiArgs ?? []).map((arg) => ` '${arg.replaceAll("'", "'\\''")}'`).join('');
  const path = join(dir, options.name ?? 'chromium-with-port');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      ...(options.logFile !== undefined ? [`echo launch >> "${options.logFile}"`] : []),
      'for arg in "$@"; do',
      `  case "$arg" in --app=*) exec "${real}" --remote-debugging-port=${port}${uiArgs} "$@" ;; esac`,
      'done',
      options.capturePort !== undefined
        ? `exec "${real}" --remote-debugging-port=${options.capturePort} "$@"`
        : `exec "${real}" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}

/** Ends a run started in its own process group, and whatever the group left behind (a browser of a killed core). */
export async function stopGroup(proc: ChildProcess | null): Promise<void> {
  if (proc?.pid === undefined) return;
  if (proc.exitCode === null && proc.signalCode === null) {
    const exited = new Promise((done) => proc.once('exit', done));
    try {
      process.kill(-proc.pid, 'SIGTERM');
    } catch {
      return;
    }
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  }
  try {
    process.kill(-proc.pid, 'SIGKILL');
  } catch {
    // The whole group is gone.
  }
}
