// A stand-in of the login manager for tests, exported on a private bus that plays the system bus:
// it hands out sleep delay locks as the real one does (a file descriptor whose closing releases the
// lock; here the write end of a FIFO, so the test sees the release as end-of-file), announces
// sleep and wake, and locks and unlocks the caller's session. Every client on the bus may take
// locks, the app's browsers among them (they ask for their own sleep delay), so a test waits for
// the locks of one taker by its name.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { closeSync, constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { connectBus } from '../../src/shell/dbus/dbus-connection';

const { Interface } = dbus.interface;
const SESSION_PATH = '/org/freedesktop/login1/session/_31';

export interface Inhibitor {
  /** The FIFO whose write end was handed out. */
  path: string;
  what: string;
  who: string;
  why: string;
  mode: string;
  released: boolean;
}

class Manager extends Interface {
  readonly inhibitors: Inhibitor[] = [];
  readonly events = new EventEmitter();
  private readonly ownCopies: number[] = [];
  private count = 0;

  constructor(private readonly dir: string) {
    super('org.freedesktop.login1.Manager');
  }

  Inhibit(what: string, who: string, why: string, mode: string): number {
    this.count += 1;
    const fifo = join(this.dir, `inhibit-${this.count}`);
    execFileSync('mkfifo', [fifo]);
    const reader = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
    const writer = openSync(fifo, constants.O_WRONLY);
    const record: Inhibitor = { path: fifo, what, who, why, mode, released: false };
    this.inhibitors.push(record);
    const socket = new Socket({ fd: reader, readable: true, writable: false });
    socket.on('end', () => {
      record.released = true;
      this.events.emit('released', record);
      socket.destroy();
    });
    socket.resume();
    this.ownCopies.push(writer);
    this.events.emit('inhibited', record);
    return writer;
  }

  /** Once the caller holds its copy, the stand-in lets go of its own, as the real one does. */
  dropOwnCopies(): void {
    for (const fd of this.ownCopies.splice(0)) closeSync(fd);
  }

  GetSessionByPID(): string {
    return SESSION_PATH;
  }

  get InhibitDelayMaxUSec(): bigint {
    return 5_000_000n;
  }

  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
Manager.configureMembers({
  methods: {
    Inhibit: { inSignature: 'ssss', outSignature: 'h' },
    GetSessionByPID: { inSignature: 'u', outSignature: 'o' },
  },
  properties: { InhibitDelayMaxUSec: { signature: 't', access: 'read' } },
  signals: { PrepareForSleep: { signature: 'b' } },
});

class Session extends Interface {
  constructor() {
    super('org.freedesktop.login1.Session');
  }
  Lock(): void {}
  Unlock(): void {}
}
Session.configureMembers({ signals: { Lock: { signature: '' }, Unlock: { signature: '' } } });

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

export async function startLogin1Peer(address: string): Promise<Login1Peer> {
  const dir = mkdtempSync(join(tmpdir(), 'quillbeam-login1-'));
  const bus = await connectBus({ address, unixFd: true });
  const manager = new Manager(dir);
  const session = new Session();
  bus.export('/org/freedesktop/login1', manager);
  bus.export(SESSION_PATH, session);
  await bus.requestName('org.freedesktop.login1', dbus.NameFlag.DO_NOT_QUEUE);
  const next = (event: string, who: string) =>
    new Promise<Inhibitor>((resolve) => {
      const listener = (record: Inhibitor): void => {
        if (record.who !== who) return;
        manager.events.off(event, listener);
        resolve(record);
      };
      manager.events.on(event, listener);
    });
  return {
    inhibitors: manager.inhibitors,
    nextInhibit: (who) => next('inhibited', who),
    nextRelease: (who) => next('released', who),
    dropOwnCopies: () => manager.dropOwnCopies(),
    prepareForSleep: (start) => void manager.PrepareForSleep(start),
    lock: () => session.Lock(),
    unlock: () => session.Unlock(),
    close() {
      manager.dropOwnCopies();
      bus.disconnect();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
