// The login manager's sleep delay lock is a file descriptor handed out over the system bus. Node
// cannot receive one without a native addon, so a child holds it: `systemd-inhibit` (Debian
// package systemd) takes the lock and keeps it while its command runs. The command waits on a pipe
// from this process, so the lock goes when the app lets go of it and also when the app dies
// (end-of-file). The descriptor never enters this process, so no browser or other child the app
// starts can inherit it.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

/** Waits for the login manager's answer this long before counting the lock as refused. */
const TAKE_TIMEOUT_MS = 5000;
/** A holder that does not end once its pipe closed is killed after this long. */
const END_GRACE_MS = 1000;
/** Printed by the held command, so only after the lock was granted. */
const HELD_LINE = 'held';

export interface InhibitRequest {
  readonly what: string;
  readonly who: string;
  readonly why: string;
  readonly mode: 'delay' | 'block';
  /** The system bus the holder asks (the environment's when not given). */
  readonly systemBusAddress?: string;
}

export interface HeldLock {
  /** Lets go of the lock; resolves once the holder has ended. */
  release(): Promise<void>;
  /** False once the holder ended, whether released or not. */
  isHeld(): boolean;
}

export type TakeResult = { ok: true; lock: HeldLock } | { ok: false; reason: string };

export const INHIBIT_PROGRAM = 'systemd-inhibit';

function holderArgs(request: InhibitRequest): string[] {
  return [
    `--what=${request.what}`,
    `--who=${request.who}`,
    `--why=${request.why}`,
    `--mode=${request.mode}`,
    // A fixed command: it says that the lock is granted, then waits for end-of-file on its stdin.
    'sh',
    '-c',
    `echo ${HELD_LINE} && exec cat >/dev/null`,
  ];
}

function whenEnded(child: ChildProcessWithoutNullStreams): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('close', () => resolve()));
}

function heldLock(child: ChildProcessWithoutNullStreams): HeldLock {
  let running = true;
  const ended = whenEnded(child).then(() => void (running = false));
  return {
    isHeld: () => running,
    release() {
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), END_GRACE_MS);
      return ended.finally(() => clearTimeout(timer));
    },
  };
}

/** Takes the lock through a holder process; answers once the login manager granted or refused it. */
export function takeLock(request: InhibitRequest, program = INHIBIT_PROGRAM): Promise<TakeResult> {
  const env = { ...process.env };
  if (request.systemBusAddress !== undefined) env.DBUS_SYSTEM_BUS_ADDRESS = request.systemBusAddress;
  let child: ChildProcessWithoutNullStreams;
  try {
    child = spawn(program, holderArgs(request), { stdio: ['pipe', 'pipe', 'pipe'], env });
  } catch (err) {
    return Promise.resolve({ ok: false, reason: err instanceof Error ? err.message : String(err) });
  }
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (result: TakeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      if (!result.ok) {
        child.stdin.end();
        child.kill('SIGKILL');
      }
      resolve(result);
    };
    const timer = setTimeout(
      () => settle({ ok: false, reason: 'no answer from the login manager' }),
      TAKE_TIMEOUT_MS,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (stdout.split('\n').includes(HELD_LINE)) settle({ ok: true, lock: heldLock(child) });
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    // A pipe to a holder that is gone must not take the process with it.
    child.stdin.on('error', () => undefined);
    child.once('error', (err) => settle({ ok: false, reason: err.message }));
    child.once('close', (code, signal) =>
      settle({ ok: false, reason: stderr.trim() || `${program} ended (${signal ?? code})` }),
    );
  });
}
