// System-wide keyboard shortcuts. No desktop here takes keys away from other applications, so the
// shell keeps a model of the system's shortcut table: the application registers and releases
// combinations, other applications can hold some (a registration of those is refused), and the
// driver presses a combination as the user would, which reaches the callback of whoever holds it.
// Combinations are compared in their canonical form, so "Shift+Alt+S" and "Alt+Shift+S" are one.
import { normalizeAccelerator } from '../../shared/shortcuts';

const ours = new Map<string, () => void>();
const heldElsewhere = new Set<string>();
const throwing = new Set<string>();

function canonical(accelerator: unknown): string {
  const key = normalizeAccelerator(accelerator);
  if (key === null) throw new TypeError('accelerator_invalid');
  return key;
}

export const globalShortcut = {
  /**
   * Takes the combination for this application. False when the system refuses it: another
   * application holds it, or this one already does. An accelerator the system cannot read throws.
   */
  register(accelerator: string, callback: () => void): boolean {
    const key = canonical(accelerator);
    if (typeof callback !== 'function') throw new TypeError('shortcut_callback_invalid');
    if (throwing.has(key)) throw new Error('shortcut_register_failed');
    if (heldElsewhere.has(key) || ours.has(key)) return false;
    ours.set(key, callback);
    return true;
  },
  unregister(accelerator: string): void {
    ours.delete(canonical(accelerator));
  },
  isRegistered(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    return key !== null && ours.has(key);
  },
  unregisterAll(): void {
    ours.clear();
  },
};

export const globalShortcutDriver = {
  /** The user presses the combination; answers whether this application received it. */
  press(accelerator: string): boolean {
    const key = normalizeAccelerator(accelerator);
    const callback = key === null ? undefined : ours.get(key);
    if (!callback) return false;
    callback();
    return true;
  },
  /** Another application takes the combination: this one's registrations of it are refused. */
  holdElsewhere(accelerator: string): void {
    heldElsewhere.add(canonical(accelerator));
  },
  releaseElsewhere(accelerator: string): void {
    heldElsewhere.delete(canonical(accelerator));
  },
  /** Registering the combination raises, as a broken system service would. */
  failRegistration(accelerator: string): void {
    throwing.add(canonical(accelerator));
  },
  /** The combinations this application holds, in canonical form. */
  registered(): string[] {
    return [...ours.keys()];
  },
  reset(): void {
    ours.clear();
    heldElsewhere.clear();
    throwing.clear();
  },
};
