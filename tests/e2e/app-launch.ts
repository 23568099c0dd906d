// What the tests that run the whole application as its own process share: a free loopback port, and
// a browser launcher that opens a debugging port on the UI browser only (the one with an `--app`
// window), so that a test reaches the main window's page the way the core's own driver does.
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

/** Writes the launcher as `dir/name`; with `logFile`, every browser launch adds a line there. */
export function writeDebuggableLauncher(
  dir: string,
  port: number,
  options: { name?: string; logFile?: string } = {},
): string {
  const real = resolveChromiumPath(process.env);
  const path = join(dir, options.name ?? 'chromium-with-port');
  writeFileSync(
    path,
    [
      '#!/bin/sh',
      ...(options.logFile !== undefined ? [`echo launch >> "${options.logFile}"`] : []),
      'for arg in "$@"; do',
      `  case "$arg" in --app=*) exec "${real}" --remote-debugging-port=${port} "$@" ;; esac`,
      'done',
      `exec "${real}" "$@"`,
      '',
    ].join('\n'),
  );
  chmodSync(path, 0o755);
  return path;
}
