// Descriptors that must not leak into the processes the app starts (the browser, sound tools).
// Node opens its own files close-on-exec, but a descriptor received over a bus and the bus socket
// itself come from a native addon that does not: a browser that inherited the login manager's
// sleep lock would hold the lock after the app let go of it. `fs-ext` sets the flag.
import { createRequire } from 'node:module';

interface FsExt {
  fcntlSync(fd: number, cmd: 'setfd' | 'getfd', arg?: number): number;
  readonly constants: { readonly FD_CLOEXEC: number };
}

let fsExt: FsExt | null | undefined;

function load(): FsExt | null {
  if (fsExt !== undefined) return fsExt;
  try {
    fsExt = createRequire(import.meta.url)('fs-ext') as FsExt;
  } catch (err) {
    console.warn(`[dbus] close-on-exec unavailable: ${err instanceof Error ? err.message : String(err)}`);
    fsExt = null;
  }
  return fsExt;
}

/** Marks `fd` close-on-exec; false when that could not be done. */
export function markCloseOnExec(fd: number): boolean {
  const ext = load();
  if (!ext) return false;
  try {
    ext.fcntlSync(fd, 'setfd', ext.constants.FD_CLOEXEC);
    return true;
  } catch {
    return false;
  }
}

/** Whether `fd` is marked close-on-exec (for tests). */
export function isCloseOnExec(fd: number): boolean {
  const ext = load();
  return ext !== null && (ext.fcntlSync(fd, 'getfd') & ext.constants.FD_CLOEXEC) !== 0;
}
