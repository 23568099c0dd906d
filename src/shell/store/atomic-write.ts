// Durable replacement of a file: a reader sees the old content or the new one, never a torn or empty
// file, even when the process dies half-way or the machine loses power right after.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Temp files are named after the target and the writer's pid, so a leftover can be told apart. */
export function tempPathFor(path: string, pid: number = process.pid): string {
  return join(dirname(path), `${basename(path)}.${pid}.${randomBytes(6).toString('hex')}.tmp`);
}

export function parseTempName(target: string, name: string): number | null {
  const prefix = `${target}.`;
  if (!name.startsWith(prefix)) return null;
  const match = /^(\d+)\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
  return match ? Number(match[1]) : null;
}

function fsyncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Some platforms cannot open or sync a directory; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

export function writeFileAtomicSync(path: string, content: string, mode = 0o600): void {
  const temp = tempPathFor(path);
  const fd = openSync(temp, 'wx', mode);
  try {
    const bytes = Buffer.from(content, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (err) {
    closeSync(fd);
    unlinkSync(temp);
    throw err;
  }
  closeSync(fd);
  try {
    renameSync(temp, path);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // Nothing left to clean.
    }
    throw err;
  }
  fsyncDirectory(dirname(path));
}
