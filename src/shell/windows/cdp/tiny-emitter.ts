// A typed event emitter for the driver's objects: listeners by event, removed by identity.
type Listener<A extends unknown[]> = (...args: A) => void;

export class TinyEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Set<unknown>>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this {
    let set = this.listeners.get(event);
    // Listeners sit in a Set, so adding the same function twice for one event still gets it called
    // once per emit.
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return this;
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this {
    this.listeners.get(event)?.delete(listener);
    return this;
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this {
    const once = (...args: Events[K]): void => {
      // Removed before the call, so a listener that emits the same event again is not entered a
      // second time.
      this.off(event, once);
      listener(...args);
    };
    return this.on(event, once);
  }

  protected emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Walks a copy: a listener added during this emit waits for the next one, and one removed
    // meanwhile still gets this call.
    for (const listener of [...set]) {
      try {
        (listener as Listener<Events[K]>)(...args);
      } catch (err) {
        console.warn(
          `[cdp] ${String(event)} listener failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      }
    }
  }
}
