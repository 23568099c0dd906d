// The single-instance lock: a local socket in the user-data folder. The first process listens on it;
// a later launch connects, hands over its command line and working folder, and learns that it must
// leave. A socket file left by a killed run refuses connections, which tells it apart from a live one.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmdirSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { earlySlot } from './early-handoff';

export interface InstanceHandover {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceLock {
  readonly socketPath: string;
  release(): Promise<void>;
}

export interface AcquireOptions {
  socketPath: string;
  handover: InstanceHandover;
  onSecondInstance: (handover: InstanceHandover) => void;
  /** How long a second launch waits for the first one's acknowledgement. */
  replyTimeoutMs?: number;
}

const MAX_MESSAGE_BYTES = 256 * 1024;
const MAX_ATTEMPTS = 10;
const STALE_MUTEX_MS = 5000;
// Unix socket paths are limited to about 107 bytes; stay clear of it.
const MAX_SOCKET_PATH_BYTES = 100;

const MAX_HANDOVER_ARGS = 10_000;

/**
 * A handover as a later launch sent it, checked by hand (this runs first thing at start-up, before
 * a schema library is worth loading); null for anything else.
 */
function parseHandover(value: unknown): InstanceHandover | null {
  if (typeof value !== 'object' || value === null) return null;
  const { argv, workingDirectory } = value as Partial<Record<keyof InstanceHandover, unknown>>;
  if (!Array.isArray(argv) || argv.length > MAX_HANDOVER_ARGS) return null;
  if (!argv.every((arg): arg is string => typeof arg === 'string')) return null;
  if (typeof workingDirectory !== 'string') return null;
  return { argv, workingDirectory };
}

export function singleInstanceSocketPath(
  userDataDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\instance-${digest}`;
  const inFolder = join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  return join(tmpdir(), `instance-${digest}.sock`);
}

function errorCode(err: unknown): string | undefined {
  return err instanceof Error && 'code' in err && typeof err.code === 'string' ? err.code : undefined;
}

function listen(socketPath: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

type HandoverOutcome = 'delivered' | 'refused' | 'absent';

/** Connects to the socket; with `handover`, sends it and waits for the acknowledgement. */
function reach(
  socketPath: string,
  handover: InstanceHandover | null,
  timeoutMs: number,
): Promise<HandoverOutcome> {
  return new Promise((resolve) => {
    const socket = connect(socketPath);
    let settled = false;
    const settle = (outcome: HandoverOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    // Someone accepted the connection; a first instance that is too busy to answer still holds the lock.
    const timer = setTimeout(() => settle('delivered'), timeoutMs);
    socket.once('connect', () => {
      if (!handover) return settle('delivered');
      socket.write(`${JSON.stringify(handover)}\n`);
    });
    socket.on('data', () => settle('delivered'));
    socket.once('close', () => settle('delivered'));
    socket.once('error', (err) => {
      const code = errorCode(err);
      if (code === 'ENOENT') settle('absent');
      else if (code === 'ECONNREFUSED') settle('refused');
      else settle('delivered');
    });
  });
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `fn` while holding a small mutex folder next to the socket. Binding never replaces a file, so
 * the only step that can remove a live socket is the stale cleanup; under the mutex, the check that
 * nobody listens and the removal cannot interleave with another launch's. A mutex left by a process
 * killed in those few milliseconds is taken over once it is old.
 */
async function withCleanupMutex(socketPath: string, fn: () => Promise<void>): Promise<void> {
  const mutex = `${socketPath}.cleanup`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      mkdirSync(mutex, { mode: 0o700 });
      break;
    } catch (err) {
      if (errorCode(err) !== 'EEXIST') throw err;
    }
    try {
      if (Date.now() - statSync(mutex).mtimeMs > STALE_MUTEX_MS) rmdirSync(mutex);
    } catch {
      // Released meanwhile.
    }
    if (Date.now() > deadline) throw new Error('single_instance_cleanup_stuck');
    await sleep(5 + Math.floor(Math.random() * 20));
  }
  try {
    await fn();
  } finally {
    try {
      rmdirSync(mutex);
    } catch {
      // Taken over as stale; nothing to release.
    }
  }
}

/** Removes the socket file when, checked under the mutex, nobody listens on it. */
async function removeStaleSocket(socketPath: string, timeoutMs: number): Promise<void> {
  await withCleanupMutex(socketPath, async () => {
    if ((await reach(socketPath, null, timeoutMs)) !== 'refused') return;
    try {
      unlinkSync(socketPath);
    } catch (err) {
      if (errorCode(err) !== 'ENOENT') throw err;
    }
  });
}

function serveHandovers(server: Server, onSecondInstance: (handover: InstanceHandover) => void): void {
  server.on('connection', (socket: Socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_MESSAGE_BYTES) return socket.destroy();
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(buffer.slice(0, end));
      } catch {
        return socket.destroy();
      }
      const handover = parseHandover(parsed);
      if (!handover) return socket.destroy();
      socket.end('ok\n');
      onSecondInstance(handover);
    });
  });
}

/**
 * Takes the lock, or hands the launch over to the process that holds it and answers null.
 * Fails only when the socket can be neither bound nor reached.
 */
export async function acquireSingleInstanceLock(options: AcquireOptions): Promise<SingleInstanceLock | null> {
  const { socketPath, handover, onSecondInstance } = options;
  const timeoutMs = options.replyTimeoutMs ?? 3000;
  const isPipe = socketPath.startsWith('\\\\');
  if (!isPipe) mkdirSync(dirname(socketPath), { recursive: true, mode: 0o700 });

  let lastError: unknown = null;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    let server: Server;
    try {
      server = await listen(socketPath);
    } catch (err) {
      lastError = err;
      if (errorCode(err) !== 'EADDRINUSE') throw err;
      const outcome = await reach(socketPath, handover, timeoutMs);
      if (outcome === 'delivered') return null;
      if (outcome === 'refused' && !isPipe) await removeStaleSocket(socketPath, timeoutMs);
      continue;
    }
    // Only this user may hand launches over.
    if (!isPipe) chmodSync(socketPath, 0o600);
    server.unref();
    serveHandovers(server, onSecondInstance);
    return {
      socketPath,
      // Closing the server also removes its socket file.
      release: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }
  throw new Error(
    `single_instance_lock_failed: ${lastError instanceof Error ? lastError.message : 'unknown'}`,
  );
}

/** The lock as the core's first module took it, before anyone could listen for handovers. */
export interface EarlyInstanceLock {
  readonly socketPath: string;
  readonly lock: Promise<SingleInstanceLock | null>;
  /** Hands the handovers received so far, and every later one, to `listener`. */
  listen(listener: (handover: InstanceHandover) => void): void;
}

const earlyLock = earlySlot<EarlyInstanceLock>('lock');

/**
 * Takes the lock at once, for the core to take over (`takeEarlyInstanceLock`); launches handed over
 * before anyone listens wait for the listener.
 */
export function acquireEarlyInstanceLock(socketPath: string, handover: InstanceHandover): EarlyInstanceLock {
  const waiting: InstanceHandover[] = [];
  let heard: ((handover: InstanceHandover) => void) | null = null;
  const lock = acquireSingleInstanceLock({
    socketPath,
    handover,
    onSecondInstance: (next) => (heard ? heard(next) : waiting.push(next)),
  });
  const early: EarlyInstanceLock = {
    socketPath,
    lock,
    listen(listener) {
      heard = listener;
      for (const next of waiting.splice(0)) listener(next);
    },
  };
  earlyLock.put(early);
  return early;
}

/**
 * The lock the first module took for `socketPath`, now heard by `onSecondInstance`; null when it
 * took none. One taken for another folder is let go: this run's folder is the one to lock.
 */
export function takeEarlyInstanceLock(
  socketPath: string,
  onSecondInstance: (handover: InstanceHandover) => void,
): Promise<SingleInstanceLock | null> | null {
  const early = earlyLock.take();
  if (!early) return null;
  if (early.socketPath !== socketPath) {
    void early.lock.then((held) => held?.release()).catch(() => undefined);
    return null;
  }
  early.listen(onSecondInstance);
  return early.lock;
}
