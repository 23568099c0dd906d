// What the core's first module starts before the rest of the core has loaded (the single-instance
// lock, the browser), handed to the modules that take it over. The first module and the core are
// separate bundles, each with its own copy of the shell's modules, so the hand-off goes through a
// process-wide slot per name rather than module state.

export interface EarlySlot<T> {
  put(value: T): void;
  /** What was put, once: a later take answers undefined. */
  take(): T | undefined;
}

export function earlySlot<T>(name: string): EarlySlot<T> {
  const key = Symbol.for(`quillbeam.early-start.${name}`);
  const holder = globalThis as Record<symbol, T | undefined>;
  return {
    put(value) {
      holder[key] = value;
    },
    take() {
      const value = holder[key];
      holder[key] = undefined;
      return value;
    },
  };
}
