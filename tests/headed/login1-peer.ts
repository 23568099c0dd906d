// A stand-in of the login manager for tests, exported on a private bus that plays the system bus:
// it hands out sleep delay locks as the real one does (a file descriptor whose closing releases the
// lock; here the write end of a FIFO, so the test sees the release as end-of-file), announces
// sleep and wake, and locks and unlocks the caller's session. Handing out a descriptor over the bus
// needs descriptor passing, which Node has no way to do without a native addon, so the stand-in
// itself runs in Debian's Python (`login1-peer.py`) and this module drives it over its stdio. Every
// client on the bus may take locks, the app's browsers among them (they ask for their own sleep
// delay), so a test waits for the locks of one taker by its name.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { missingProgram } from '../../src/shell/testing/prerequisites';

const PYTHON = '/usr/bin/python3';
const SCRIPT = fileURLToPath(new URL('./login1-peer.py', import.meta.url));
const READY_TIMEOUT_MS = 10_000;

export interface Inhibitor {
  /** The FIFO whose write end was handed out. */
  path: string;
  what: string;
  who: string;
  why: string;
  mode: string;
  released: boolean;
}

const PeerEvent = z.discriminatedUnion('event', [
  z.object({ event: z.literal('ready') }),
  z.object({
    event: z.literal('inhibited'),
    id: z.number(),
    path: z.string(),
    what: z.string(),
    who: z.string(),
    why: z.string(),
    mode: z.string(),
  }),
  z.object({ event: z.literal('released'), id: z.number() }),
]);

/** What the stand-in, and the app's lock holder it answers, need that this machine lacks, or null. */
export function missingLogin1PeerPrerequisite(): string | null {
  const probe = spawnSync(PYTHON, ['-c', 'import dbus, gi.repository.GLib'], { stdio: 'ignore' });
  if (probe.status !== 0) return 'python3-dbus and python3-gi (Debian packages)';
  return missingProgram(['systemd-inhibit']);
}

export interface Login1Peer {
  readonly inhibitors: readonly Inhibitor[];
  /** The next lock `who` takes. */
  nextInhibit(who: string): Promise<Inhibitor>;
  /** The next release of a lock `who` took. */
  nextRelease(who: string): Promise<Inhibitor>;
  dropOwnCopies(): void;
  prepareForSleep(start: boolean): void;
  lock(): void;
  unlock(): void;
  close(): void;
}

function follow(child: ChildProcessWithoutNullStreams, events: EventEmitter): Map<number, Inhibitor> {
  const byId = new Map<number, Inhibitor>();
  createInterface({ input: child.stdout }).on('line', (line) => {
    const parsed = PeerEvent.safeParse(JSON.parse(line));
    if (!parsed.success) return;
    const event = parsed.data;
    if (event.event === 'ready') {
      events.emit('ready');
    } else if (event.event === 'inhibited') {
      const { path, what, who, why, mode } = event;
      const record: Inhibitor = { path, what, who, why, mode, released: false };
      byId.set(event.id, record);
      events.emit('inhibited', record);
    } else {
      const record = byId.get(event.id);
      if (!record) return;
      record.released = true;
      events.emit('released', record);
    }
  });
  return byId;
}

export async function startLogin1Peer(address: string): Promise<Login1Peer> {
  const dir = mkdtempSync(join(tmpdir(), 'quillbeam-login1-'));
  const child = spawn(PYTHON, [SCRIPT, address, dir], { stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const events = new EventEmitter();
  const inhibitors: Inhibitor[] = [];
  events.on('inhibited', (record: Inhibitor) => inhibitors.push(record));
  follow(child, events);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`login1 stand-in not ready: ${stderr}`)),
      READY_TIMEOUT_MS,
    );
    events.once('ready', () => {
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`login1 stand-in exited (${code}): ${stderr}`));
    });
  });
  const send = (command: Record<string, unknown>): void => {
    if (child.exitCode === null) child.stdin.write(`${JSON.stringify(command)}\n`);
  };
  const next = (event: string, who: string) =>
    new Promise<Inhibitor>((resolve) => {
      const listener = (record: Inhibitor): void => {
        if (record.who !== who) return;
        events.off(event, listener);
        resolve(record);
      };
      events.on(event, listener);
    });
  return {
    inhibitors,
    nextInhibit: (who) => next('inhibited', who),
    nextRelease: (who) => next('released', who),
    dropOwnCopies: () => send({ cmd: 'drop-own-copies' }),
    prepareForSleep: (start) => send({ cmd: 'prepare-for-sleep', start }),
    lock: () => send({ cmd: 'lock' }),
    unlock: () => send({ cmd: 'unlock' }),
    close() {
      child.stdin.end();
      child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
