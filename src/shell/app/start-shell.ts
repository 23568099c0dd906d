// The process-wide application object and the start of the shell.
import { isAbsolute, resolve } from 'node:path';
import { z } from 'zod';
import { createApp, type App } from './app';

const control = createApp({ exitProcess: (code) => process.exit(code) });

export const app: App = control.app;

/** Called by quit between before-quit and will-quit: closes every window. */
export const registerWindowCloser = control.registerWindowCloser;
/** Run after 'quit', latest first: closes browsers and servers before the process exits. */
export const registerShellTeardown = control.registerShellTeardown;
export const emitWindowAllClosed = control.emitWindowAllClosed;
export const emitActivate = control.emitActivate;
export const emitRenderProcessGone = control.emitRenderProcessGone;
export const emitChildProcessGone = control.emitChildProcessGone;

const startOptionsSchema = z
  .object({
    userDataDir: z.string().min(1).optional(),
    appName: z
      .string()
      .regex(/^[^/\\\0]+$/)
      .optional(),
    version: z.string().min(1).optional(),
    packaged: z.boolean().optional(),
    locale: z.string().min(1).optional(),
    argv: z.array(z.string()).optional(),
  })
  .strict();

export type StartShellOptions = z.input<typeof startOptionsSchema>;

let started = false;

/**
 * Applies the options at once (so that paths and names are right for the code that runs next) and
 * emits 'ready' on a later turn, after the caller has attached its listeners.
 */
export async function startShell(options: StartShellOptions = {}): Promise<void> {
  if (started) throw new Error('shell_already_started');
  const parsed = startOptionsSchema.parse(options);
  started = true;
  control.configure(parsed);
  if (parsed.userDataDir !== undefined) {
    app.setPath(
      'userData',
      isAbsolute(parsed.userDataDir) ? parsed.userDataDir : resolve(parsed.userDataDir),
    );
  }
  // The operating system asking the process to end is a quit like any other.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.quit());
  await new Promise<void>((done) => setImmediate(done));
  control.markReady();
}
