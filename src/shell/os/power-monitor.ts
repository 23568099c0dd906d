// The operating system's power events. Nothing on these machines reports sleep, wake or a screen
// lock to a plain process, so the shell keeps a model: the events come from the driver (a test, or a
// debug control acting as the operating system). A real adapter would feed the same emitter.
import { createTypedEmitter, type Listener } from '../app/typed-emitter';

export const POWER_EVENT_TYPES = ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'] as const;
export type PowerEventType = (typeof POWER_EVENT_TYPES)[number];

export type PowerMonitorEvents = { [K in PowerEventType]: [] };

export interface PowerMonitor {
  on<K extends PowerEventType>(event: K, listener: Listener<PowerMonitorEvents[K]>): void;
  off<K extends PowerEventType>(event: K, listener: Listener<PowerMonitorEvents[K]>): void;
  removeListener<K extends PowerEventType>(event: K, listener: Listener<PowerMonitorEvents[K]>): void;
  listenerCount(event: PowerEventType): number;
}

const emitter = createTypedEmitter<PowerMonitorEvents>('power-monitor');
const VALID: ReadonlySet<string> = new Set(POWER_EVENT_TYPES);

export const powerMonitor: PowerMonitor = {
  on: (event, listener) => emitter.on(event, listener),
  off: (event, listener) => emitter.off(event, listener),
  removeListener: (event, listener) => emitter.off(event, listener),
  listenerCount: (event) => emitter.listenerCount(event),
};

export const powerMonitorDriver = {
  /** The operating system reports `event`; listeners run synchronously, before this returns. */
  emit(event: PowerEventType): void {
    if (!VALID.has(event)) throw new Error('unknown_power_event');
    emitter.emit(event);
  },
  suspend: (): void => emitter.emit('suspend'),
  resume: (): void => emitter.emit('resume'),
  lockScreen: (): void => emitter.emit('lock-screen'),
  unlockScreen: (): void => emitter.emit('unlock-screen'),
  shutdown: (): void => emitter.emit('shutdown'),
};
