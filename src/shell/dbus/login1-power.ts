// Power events of a Linux desktop from the login manager on the system bus: PrepareForSleep(true)
// is the suspend, PrepareForSleep(false) the resume, and the session's Lock and Unlock are the
// screen lock. A delay lock ("sleep", mode "delay") is held while awake, so the system waits for
// the suspend listeners' work (the capture stop) before it sleeps; the lock is let go once that is
// done, and taken again after the wake. The lock itself is held by a child process
// (`inhibitor-process.ts`), since the bus hands it out as a file descriptor.
import type { ClientInterface, MessageBus } from 'dbus-next';
import { powerMonitorDriver, prepareForSleep } from '../os/power-monitor';
import { connectBus, errorText, systemBusAddress } from './dbus-connection';
import { INHIBIT_PROGRAM, takeLock, type HeldLock } from './inhibitor-process';
import { logOnce } from './log-once';

const LOGIN1 = 'org.freedesktop.login1';
const MANAGER_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';
/** Released this long before the login manager's own limit, so the release is ours, not its. */
const LIMIT_MARGIN_MS = 500;
const FALLBACK_LIMIT_MS = 5000;

export interface Login1Options {
  /** System bus address; defaults to the environment's or the standard socket. */
  readonly address?: string;
  /** Who and why, as the login manager lists the lock. */
  readonly who: string;
  readonly why: string;
}

export interface Login1PowerEvents {
  /** Whether a delay lock is held right now. */
  holdsInhibitor(): boolean;
  stop(): void;
}

async function delayLimitMs(bus: MessageBus): Promise<number> {
  try {
    const proxy = await bus.getProxyObject(LOGIN1, MANAGER_PATH);
    const props = proxy.getInterface('org.freedesktop.DBus.Properties');
    const value = (await props.Get?.(MANAGER, 'InhibitDelayMaxUSec')) as { value: bigint | number };
    const ms = Number(value.value) / 1000;
    return Number.isFinite(ms) && ms > 0 ? ms : FALLBACK_LIMIT_MS;
  } catch {
    return FALLBACK_LIMIT_MS;
  }
}

async function sessionOf(bus: MessageBus, manager: ClientInterface): Promise<ClientInterface | null> {
  try {
    const path = (await manager.GetSessionByPID?.(process.pid)) as string;
    return (await bus.getProxyObject(LOGIN1, path)).getInterface(SESSION);
  } catch {
    return null;
  }
}

/** Follows the login manager; null (after saying so once) where there is none. */
export async function startLogin1PowerEvents(options: Login1Options): Promise<Login1PowerEvents | null> {
  let bus: MessageBus;
  let manager: ClientInterface;
  const address = options.address ?? systemBusAddress();
  try {
    bus = await connectBus({ address });
    manager = (await bus.getProxyObject(LOGIN1, MANAGER_PATH)).getInterface(MANAGER);
  } catch (err) {
    logOnce(
      `[power] no login manager on the system bus: sleep, wake and lock are not followed (${errorText(err)})`,
    );
    return null;
  }
  let stopped = false;
  let inhibitor: HeldLock | null = null;
  let taking: Promise<void> | null = null;

  const release = async (): Promise<void> => {
    await taking;
    const held = inhibitor;
    inhibitor = null;
    await held?.release();
  };
  const take = async (): Promise<void> => {
    const result = await takeLock({
      what: 'sleep',
      who: options.who,
      why: options.why,
      mode: 'delay',
      systemBusAddress: address,
    });
    if (!result.ok) {
      if (/ENOENT/.test(result.reason)) {
        logOnce(
          `[power] ${INHIBIT_PROGRAM} not found (Debian package systemd): sleep does not wait for the capture stop`,
        );
      } else {
        console.warn(`[power] sleep delay lock refused: ${result.reason}`);
      }
      return;
    }
    if (stopped) await result.lock.release();
    else inhibitor = result.lock;
  };
  const inhibit = (): Promise<void> => {
    if (stopped || inhibitor?.isHeld() || taking) return taking ?? Promise.resolve();
    taking = take().finally(() => (taking = null));
    return taking;
  };

  const limit = Math.max(0, (await delayLimitMs(bus)) - LIMIT_MARGIN_MS);
  manager.on('PrepareForSleep', (start: boolean) => {
    if (stopped) return;
    if (start) {
      void prepareForSleep(limit).finally(() => void release());
    } else {
      powerMonitorDriver.resume();
      void inhibit();
    }
  });
  const session = await sessionOf(bus, manager);
  if (session) {
    session.on('Lock', () => stopped || powerMonitorDriver.lockScreen());
    session.on('Unlock', () => stopped || powerMonitorDriver.unlockScreen());
  } else {
    logOnce('[power] no login session for this process: screen lock and unlock are not followed');
  }
  await inhibit();
  return {
    holdsInhibitor: () => inhibitor?.isHeld() === true,
    stop() {
      stopped = true;
      void release();
      bus.disconnect();
    },
  };
}
