// A private X server with a window manager for one test file: Xvfb on a free display number and
// openbox on it. Stops both when asked; nothing of the machine's own display is used.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface XSession {
  readonly display: string;
  stop(): Promise<void>;
}

function freeDisplayNumber(): number {
  for (let n = 91; n < 140; n += 1) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no_free_display');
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
  const n = freeDisplayNumber();
  const display = `:${n}`;
  const shade = desktop === 'light' ? '-wr' : '-br';
  const xvfb = spawn('Xvfb', [display, shade, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  try {
    await waitUntil(() => existsSync(`/tmp/.X11-unix/X${n}`), 10_000, 'Xvfb');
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
