// A private X server with a window manager for one test file: Xvfb on a free display number and
// openbox on it. Stops both when asked; nothing of the machine's own display is used.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface XSession {
  readonly display: string;
  stop(): Promise<void>;
}

/**
 * Xvfb picks a free display itself and writes its number to the pipe on fd 3 once it listens:
 * runs that each looked for a free number would race for the same one.
 */
function displayNumber(xvfb: ChildProcess, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = '';
    const pipe = xvfb.stdio[3] as NodeJS.ReadableStream | null;
    const timer = setTimeout(() => done(new Error('Xvfb did not come up')), timeoutMs);
    const done = (err: Error | null, n?: number): void => {
      clearTimeout(timer);
      pipe?.removeAllListeners('data');
      xvfb.off('exit', onExit);
      if (err) reject(err);
      else resolve(n as number);
    };
    const onExit = (): void => done(new Error('Xvfb did not come up'));
    xvfb.once('exit', onExit);
    pipe?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = /^(\d+)\n/.exec(text);
      if (line) done(null, Number(line[1]));
    });
  });
}

async function waitUntil(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, 2000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** The desktop behind the windows: Xvfb paints the root window white or black. */
export type DesktopShade = 'light' | 'dark';

export async function startXSession(
  width = 1600,
  height = 1000,
  desktop: DesktopShade = 'dark',
): Promise<XSession> {
  const shade = desktop === 'light' ? '-wr' : '-br';
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', shade, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  let display: string;
  try {
    display = `:${await displayNumber(xvfb, 10_000)}`;
  } catch (err) {
    await stopChild(xvfb);
    throw err;
  }
  const env = { ...process.env, DISPLAY: display };
  const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env });
  // openbox owns the screen's window-manager selection once it runs; wmctrl can then describe it.
  try {
    await waitUntil(
      () => spawnSync('wmctrl', ['-m'], { env, stdio: 'ignore' }).status === 0,
      10_000,
      'openbox',
    );
  } catch (err) {
    await Promise.all([stopChild(wm), stopChild(xvfb)]);
    throw err;
  }
  return {
    display,
    async stop() {
      await stopChild(wm);
      await stopChild(xvfb);
    },
  };
}
