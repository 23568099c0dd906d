// The temporary folder of one run of the shell. Every browser it starts keeps its profile, its
// driver's artifacts and its own temp files below it, so a quit removes one folder and leaves
// nothing behind. A run that was killed cannot clean up; the next start removes such folders, and
// only those whose owner is dead, so a second app running beside it keeps its own.
import { lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isProcessAlive } from './profile-lock';

export const RUN_FOLDER_PREFIX = 'quillbeam-run-';
const OWNER_FILE = 'owner.json';
/** The pid is in the name too, so a folder whose owner file is not yet written is still judged. */
const RUN_FOLDER_NAME = new RegExp(`^${RUN_FOLDER_PREFIX}(\\d+)-[A-Za-z0-9]+$`);

interface Owner {
  readonly pid: number;
  readonly started: string | null;
}

/**
 * An owner file's content, checked by hand: this runs first thing at start-up, before a schema
 * library is worth loading.
 */
function parseOwner(value: unknown): Owner {
  const owner = value as Partial<Record<keyof Owner, unknown>> | null;
  const { pid, started } = owner ?? {};
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) throw new Error('owner_invalid');
  if (started !== null && typeof started !== 'string') throw new Error('owner_invalid');
  return { pid, started };
}

export interface RunFolder {
  readonly path: string;
  /** Removes the folder and everything below it; later calls do nothing. */
  remove(): void;
}

/**
 * When the process started, in clock ticks since boot (Linux), or null where that cannot be read.
 * With it a pid that was reused by an unrelated process does not count as the owner.
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function ownerAlive(owner: Owner): boolean {
  if (!isProcessAlive(owner.pid)) return false;
  return owner.started === null || processStartTime(owner.pid) === owner.started;
}

function readOwner(dir: string): Owner | null {
  try {
    return parseOwner(JSON.parse(readFileSync(join(dir, OWNER_FILE), 'utf8')));
  } catch {
    return null;
  }
}

/** Removes the run folders below `base` whose owner is gone; returns the paths removed. */
export function sweepRunFolders(base: string = tmpdir()): string[] {
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return [];
  }
  const uid = process.getuid?.();
  const removed: string[] = [];
  for (const name of names) {
    const match = RUN_FOLDER_NAME.exec(name);
    if (!match) continue;
    const path = join(base, name);
    try {
      const info = lstatSync(path);
      // Only real folders of this user: a link or someone else's folder is never followed or touched.
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
    } catch {
      continue;
    }
    const owner = readOwner(path) ?? { pid: Number(match[1]), started: null };
    if (ownerAlive(owner)) continue;
    try {
      rmSync(path, { recursive: true, force: true, maxRetries: 3 });
      removed.push(path);
    } catch (err) {
      console.warn(
        `[shell] leftover run folder not removed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }
  if (removed.length > 0)
    console.warn(`[shell] leftovers of a killed run removed: ${removed.length} folder(s)`);
  return removed;
}

/** A Unix socket address holds 107 bytes of path. */
const SOCKET_PATH_MAX_BYTES = 107;
/**
 * What the browser adds below the temp folder for its singleton socket: the run folder (its pid
 * at most 7 digits), the browser's own temp folder in it, the socket folder Chromium makes, the
 * socket.
 */
const BROWSER_SOCKET_TAIL_BYTES =
  `/${RUN_FOLDER_PREFIX}1234567-XXXXXX/tmp/.org.chromium.Chromium.XXXXXX/SingletonSocket`.length;

/**
 * Where run folders go: the user's temp folder, unless it is too long for the browser's singleton
 * socket to fit below it. The browser cannot start at all then, so the system's /tmp takes over.
 */
export function runFolderBase(preferred: string = tmpdir()): string {
  return Buffer.byteLength(preferred) + BROWSER_SOCKET_TAIL_BYTES <= SOCKET_PATH_MAX_BYTES
    ? preferred
    : '/tmp';
}

const live = new Set<RunFolder>();
let exitHookInstalled = false;

/**
 * Sweeps what killed runs left under `base`, then makes this run's folder. A process that exits
 * without shutting the shell down still removes its folders on the way out.
 */
export function createRunFolder(base: string = runFolderBase()): RunFolder {
  sweepRunFolders(base);
  const path = mkdtempSync(join(base, `${RUN_FOLDER_PREFIX}${process.pid}-`));
  const owner: Owner = { pid: process.pid, started: processStartTime(process.pid) };
  writeFileSync(join(path, OWNER_FILE), JSON.stringify(owner), { mode: 0o600 });
  let removed = false;
  const folder: RunFolder = {
    path,
    remove() {
      if (removed) return;
      removed = true;
      live.delete(folder);
      rmSync(path, { recursive: true, force: true, maxRetries: 3 });
    },
  };
  live.add(folder);
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const each of [...live]) {
        try {
          each.remove();
        } catch {
          // The process is leaving; the next start sweeps what stayed.
        }
      }
    });
  }
  return folder;
}
