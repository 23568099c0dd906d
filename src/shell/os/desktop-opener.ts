// Hands an address to the desktop's opener (xdg-open), which starts the user's default browser, mail
// client or settings pane for it. The opener is started detached, so what it starts outlives the app,
// and with the address as its one argument, never through a shell. Its exit status tells whether the
// desktop took the address; an opener still running after a while has started a handler that stays
// in the foreground (a browser that was not running yet), which counts as taken.
import { spawn } from 'node:child_process';

export const DESKTOP_OPENER = 'xdg-open';
/** How long the opener may run before the address counts as taken. */
export const OPENER_SETTLE_MS = 5000;

/** xdg-open's exit status 3: no handler or tool for the address. */
const EXIT_NO_METHOD = 3;

export interface LinkOpenError extends Error {
  readonly code: string;
}

function openError(code: string, message: string): LinkOpenError {
  return Object.assign(new Error(message), { code });
}

/** The refusal for an opener exit status: no handler at all, or a handler that failed. */
export function refusalForExit(status: number | null, signal: NodeJS.Signals | null): LinkOpenError | null {
  if (status === 0) return null;
  if (status === EXIT_NO_METHOD)
    return openError('no_handler', 'The desktop has no handler for this address');
  const how = status === null ? `signal ${signal ?? 'unknown'}` : `status ${status}`;
  return openError('open_failed', `The desktop's opener failed (${how})`);
}

export interface DesktopOpenerOptions {
  command?: string;
  settleMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Resolves once the desktop took `url`; rejects with a `code` ("no_handler", "open_failed") when not. */
export function openWithDesktop(url: string, options: DesktopOpenerOptions = {}): Promise<void> {
  const { command = DESKTOP_OPENER, settleMs = OPENER_SETTLE_MS, env = process.env } = options;
  return new Promise((resolve, reject) => {
    let done = false;
    const settle = (error: LinkOpenError | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.unref();
      if (error) reject(error);
      else resolve();
    };
    const child = spawn(command, [url], { detached: true, stdio: 'ignore', env, shell: false });
    const timer = setTimeout(() => settle(null), settleMs);
    child.once('error', (err: NodeJS.ErrnoException) =>
      settle(
        err.code === 'ENOENT'
          ? openError('no_handler', `No desktop opener (${command}) is installed`)
          : openError('open_failed', `The desktop's opener did not start: ${err.message}`),
      ),
    );
    child.once('exit', (status, signal) => settle(refusalForExit(status, signal)));
  });
}
