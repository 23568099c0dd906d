// A small typed event emitter for the shell's own objects (app, screen). Unlike node:events, a listener
// that throws is logged and skipped: one faulty listener must not stop a quit or a display update.

export type Listener<Args extends unknown[]> = (...args: Args) => void;

export interface TypedEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void;
  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void;
  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void;
  emit<K extends keyof Events>(event: K, ...args: Events[K]): void;
  listenerCount<K extends keyof Events>(event: K): number;
}

/** The event object handed to listeners of cancellable events. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

interface Entry {
  listener: Listener<unknown[]>;
  once: boolean;
}

export function createTypedEmitter<Events extends { [K in keyof Events]: unknown[] }>(
  tag: string,
): TypedEmitter<Events> {
  const entries = new Map<keyof Events, Entry[]>();

  function add(event: keyof Events, listener: unknown, once: boolean): void {
    const list = entries.get(event) ?? [];
    list.push({ listener: listener as Listener<unknown[]>, once });
    entries.set(event, list);
  }

  return {
    on(event, listener) {
      add(event, listener, false);
    },
    once(event, listener) {
      add(event, listener, true);
    },
    off(event, listener) {
      const list = entries.get(event);
      if (!list) return;
      const index = list.findIndex((entry) => entry.listener === (listener as unknown));
      if (index >= 0) list.splice(index, 1);
    },
    emit(event, ...args) {
      // Deliver to the listeners attached when the emit began, whatever they attach or detach meanwhile.
      const list = entries.get(event);
      if (!list || list.length === 0) return;
      const snapshot = [...list];
      entries.set(
        event,
        list.filter((entry) => !entry.once),
      );
      for (const entry of snapshot) {
        try {
          entry.listener(...args);
        } catch (err) {
          console.error(
            `[${tag}] ${String(event)} listener failed: ${err instanceof Error ? err.message : String(err)}`,
          );
        }
      }
    },
    listenerCount(event) {
      return entries.get(event)?.length ?? 0;
    },
  };
}
