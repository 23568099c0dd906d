// The operating system's power events. The shell keeps a model: the events come from its driver (a
// test, or a debug control acting as the operating system) or, on a Linux desktop, from the login
// manager (../dbus/login1-power.ts), which feeds the same emitter. Before the system sleeps, a
// suspend listener may ask the system to wait for work it started (`delaySleep`); the login
// manager's delay lock is held until that work settles or its limit runs out.
import { createTypedEmitter, type Listener } from '../app/typed-emitter';

export const POWER_EVENT_TYPES = ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'] as const;
export type PowerEventType = (typeof POWER_EVENT_TYPES)[number];

export type PowerMonitorEvents = { [K in PowerEventType]: [] };

export interface PowerMonitor {
  on<K extends PowerEventType>(event: K, listener: Listener<PowerMonitorEvents[K]>): void;
  off<K extends PowerEventType>(event: K, listener: Listener<PowerMonitorEvents[K]>): void;
  removeListener<K extends PowerEventType>(event: K, listener: Listener<PowerMonitorEvents[K]>): void;
  listenerCount(event: PowerEventType): number;
  /**
   * Called from a suspend listener: the system is asked to wait for `work` before it sleeps. Has no
   * effect at any other time.
   */
  delaySleep(work: PromiseLike<unknown>): void;
}

/** How long a sleep waits at most for the work of suspend listeners when no limit is given. */
export const DEFAULT_SLEEP_DELAY_MS = 4000;

const emitter = createTypedEmitter<PowerMonitorEvents>('power-monitor');
const VALID: ReadonlySet<string> = new Set(POWER_EVENT_TYPES);
let sleepWork: PromiseLike<unknown>[] | null = null;

export const powerMonitor: PowerMonitor = {
  on: (event, listener) => emitter.on(event, listener),
  off: (event, listener) => emitter.off(event, listener),
  removeListener: (event, listener) => emitter.off(event, listener),
  listenerCount: (event) => emitter.listenerCount(event),
  delaySleep: (work) => void sleepWork?.push(work),
};

/**
 * The system is about to sleep: runs the suspend listeners, then resolves once the work they asked
 * the system to wait for settled, or after `limitMs`, whichever comes first.
 */
export async function prepareForSleep(limitMs = DEFAULT_SLEEP_DELAY_MS): Promise<void> {
  const work: PromiseLike<unknown>[] = [];
  sleepWork = work;
  try {
    emitter.emit('suspend');
  } finally {
    sleepWork = null;
  }
  if (work.length === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  await Promise.race([Promise.allSettled(work), limit]);
  clearTimeout(timer);
}

export const powerMonitorDriver = {
  /** The operating system reports `event`; listeners run synchronously, before this returns. */
  emit(event: PowerEventType): void {
    if (!VALID.has(event)) throw new Error('unknown_power_event');
    emitter.emit(event);
  },
  suspend: (): void => emitter.emit('suspend'),
  /** As a system that waits for the delays the suspend listeners asked for. */
  prepareForSleep,
  resume: (): void => emitter.emit('resume'),
  lockScreen: (): void => emitter.emit('lock-screen'),
  unlockScreen: (): void => emitter.emit('unlock-screen'),
  shutdown: (): void => emitter.emit('shutdown'),
};
