/*
 * Checks how a run chooses where its records go, and how the state store writes and restores them.
 * The first suite passes made-up arguments, environment and home to functions that only compute a
 * path, so it touches no disk. The second works in new temporary folders and plays a restart by
 * closing one store and opening another on the same folder. The close must come first, because it
 * writes what changed and gives up the lock that the next open needs.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { dataPlace, defaultDataFolder } from './data-folder';
import { LOCK_FILE } from './folder-lock';
import { keepMap, openStateStore } from './state-store';

const fresh = (): string => mkdtempSync(join(tmpdir(), 'devcloud-state-'));

describe('the data folder of a run', () => {
  // Each row gives the arguments, the environment and the expected folder, with /home/u as home.
  // The paths named directly are absolute, so resolving them changes nothing.
  it.each([
    ['XDG_DATA_HOME set', [], { XDG_DATA_HOME: '/x/data' }, '/x/data/quillbeam-devcloud'],
    ['XDG_DATA_HOME unset', [], {}, '/home/u/.local/share/quillbeam-devcloud'],
    ['XDG_DATA_HOME empty', [], { XDG_DATA_HOME: '' }, '/home/u/.local/share/quillbeam-devcloud'],
    ['XDG_DATA_HOME relative', [], { XDG_DATA_HOME: 'rel' }, '/home/u/.local/share/quillbeam-devcloud'],
    ['DEVCLOUD_DATA_DIR', [], { DEVCLOUD_DATA_DIR: '/d', XDG_DATA_HOME: '/x' }, '/d'],
    ['--data-dir over the env', ['--data-dir', '/a'], { DEVCLOUD_DATA_DIR: '/d' }, '/a'],
    ['--data-dir=', ['--data-dir=/b'], {}, '/b'],
  ])('%s', (_name, argv, env, folder) => {
    expect(dataPlace(argv, env, '/home/u')).toEqual({ kind: 'folder', path: folder });
  });

  it('keeps nothing on disk for --memory, and refuses a --data-dir without a folder', () => {
    // The scan passes over arguments it does not know, here --port and 0, and reaches --memory
    // before the environment is looked at.
    expect(dataPlace(['--port', '0', '--memory'], { DEVCLOUD_DATA_DIR: '/d' }, '/h')).toEqual({
      kind: 'memory',
    });
    // The flag is the last argument, so the value after it is undefined and the call throws
    // instead of falling back to a default.
    expect(() => dataPlace(['--data-dir'], {}, '/h')).toThrow('invalid_data_dir');
    // A process a test started without a data home of its own never reaches the user's folder.
    expect(dataPlace([], { VITEST: 'true' }, '/h')).toEqual({ kind: 'memory' });
    expect(dataPlace([], { VITEST: 'true', XDG_DATA_HOME: '/t/data' }, '/h')).toEqual({
      kind: 'folder',
      path: '/t/data/quillbeam-devcloud',
    });
    expect(defaultDataFolder({}, '/h')).toBe('/h/.local/share/quillbeam-devcloud');
  });
});

const counts = z.object({ n: z.number() });

describe('the state store', () => {
  it('restores each part from its file and writes only what changed', () => {
    const folder = fresh();
    const first = openStateStore(folder, { log: () => {} });
    const value = { n: 1 };
    const users = new Map<string, { n: number }>([['u1', { n: 7 }]]);
    first.keep('counter', counts, { snapshot: () => value, restore: () => {} });
    keepMap(first, 'users', users, counts);
    first.flush();
    // Changed in place after the flush. Close takes a new snapshot, sees n go from 1 to 2 and
    // writes the counter again, while the users' text is unchanged and is skipped.
    value.n = 2;
    first.close();

    const second = openStateStore(folder, { log: () => {} });
    let restored: unknown = null;
    const again = new Map<string, { n: number }>();
    // Restoring happens inside keep, so the value can be checked right after. The snapshot equals
    // what the file holds, which leaves close nothing to write.
    second.keep('counter', counts, { snapshot: () => ({ n: 2 }), restore: (v) => (restored = v) });
    keepMap(second, 'users', again, counts);
    expect(restored).toEqual({ n: 2 });
    expect([...again]).toEqual([['u1', { n: 7 }]]);
    second.close();
    // No temp file is left behind by the writes, and the lock is gone after close.
    expect(readdirSync(folder).sort()).toEqual(['counter.json', 'users.json']);
  });

  it('keeps a damaged file aside and loads the other parts', () => {
    const folder = fresh();
    // Two kinds of damage: this one is not valid JSON, the next parses but fails the schema. Both
    // take the same way aside.
    writeFileSync(join(folder, 'broken.json'), '{"n": 1,');
    writeFileSync(join(folder, 'wrong.json'), '{"n": "one"}');
    writeFileSync(join(folder, 'good.json'), '{"n": 3}');
    const lines: string[] = [];
    const store = openStateStore(folder, { log: (line) => lines.push(line) });
    const seen: Record<string, unknown> = {};
    for (const name of ['broken', 'wrong', 'good']) {
      store.keep(name, counts, { snapshot: () => ({ n: 0 }), restore: (v) => (seen[name] = v) });
    }
    // A damaged part never has its restore called, so only the good name appears.
    expect(seen).toEqual({ good: { n: 3 } });
    const files = readdirSync(folder);
    const aside = files.filter((f) => f.includes('.damaged-')).sort();
    expect(aside).toHaveLength(2);
    expect(
      readFileSync(
        join(
          folder,
          aside.find((f) => f.startsWith('broken'))!,
        ),
        'utf8',
      ),
    ).toBe('{"n": 1,');
    expect(lines.join('\n')).toMatch(/broken\.json could not be read/);
    store.close();
  });

  it('lets one run use a folder at a time, and takes over the lock of a run that died', () => {
    const folder = fresh();
    const store = openStateStore(folder, { log: () => {} });
    // The lock holds this process's own id, which is alive, so a second store is refused even
    // within one process.
    expect(() => openStateStore(folder, { log: () => {} })).toThrow('data_folder_in_use');
    store.close();
    // spawnSync returns once the child has ended, so its id belongs to a process that no longer
    // runs.
    const dead = spawnSync(process.execPath, ['-e', '0']).pid;
    writeFileSync(join(folder, LOCK_FILE), `${dead}\n`);
    const next = openStateStore(folder, { log: () => {} });
    expect(readFileSync(join(folder, LOCK_FILE), 'utf8').trim()).toBe(String(process.pid));
    next.close();
  });

  it('makes a value once and reads the same one back', () => {
    const folder = fresh();
    // A random value makes a second call to make visible: equality below means the stored value
    // was read back.
    const make = (): { n: number } => ({ n: Math.random() });
    const a = openStateStore(folder, { log: () => {} });
    const made = a.once('key', counts, make);
    a.close();
    const b = openStateStore(folder, { log: () => {} });
    expect(b.once('key', counts, make)).toEqual(made);
    b.close();
  });
});
