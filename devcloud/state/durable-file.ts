// Whole-file writes that a crash cannot tear (a temp file beside the target, fsync, rename, fsync of
// the folder) and reads that keep a damaged file aside instead of losing it to the next write.
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

export function writeFileDurably(path: string, text: string): void {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  const fd = openSync(temp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // The temp file is already gone.
    }
    throw err;
  }
  const dir = openSync(dirname(path), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

export type FileRead<T> =
  | { kind: 'missing' }
  | { kind: 'ok'; value: T; text: string }
  | { kind: 'damaged'; keptAs: string; reason: string };

/** The file's parsed value; one that fails to parse or to check is renamed "<name>.damaged-<time>". */
export function readFileKeepingDamage<T>(
  path: string,
  check: (value: unknown) => T,
  now: () => number = Date.now,
): FileRead<T> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw err;
  }
  try {
    return { kind: 'ok', value: check(JSON.parse(text) as unknown), text };
  } catch (err) {
    let keptAs = `${path}.damaged-${now()}`;
    for (let n = 1; existsSync(keptAs); n += 1) keptAs = `${path}.damaged-${now()}-${n}`;
    renameSync(path, keptAs);
    return {
      kind: 'damaged',
      keptAs,
      reason: err instanceof Error ? err.message.slice(0, 200) : String(err),
    };
  }
}
