// What the tests that run the whole application as its own process share: a free loopback port, and
// a browser launcher that opens a debugging port on the app's browser, so that a test reaches the
// main window's page the way the core's own driver does.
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
 * Writes the launcher as `dir/name`: the app's one browser opens the debugging `port`; with
 * `logFile`, every browser launch adds a line there; `uiArgs` are more switches of the browser
 * (scripted screens, say).
 */
export function writeDebuggableLauncher(
  dir: string,
  port: number,
  options: { name?: string; logFile?: string; uiArgs?: readonly string[] } = {},
): string {
  const real = resolveChromiumPath(process.env);
  const uiArgs = (options.uiArgs ?? []).map((arg) => ` '${arg.replaceAll("'", "'\\''")}'`).join('');
  const path = join(dir, options.name ?? 'chromium-with-port');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      ...(options.logFile !== undefined ? [`echo launch >> "${options.logFile}"`] : []),
      `exec "${real}" --remote-debugging-port=${port}${uiArgs} "$@"`,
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
