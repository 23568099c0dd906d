/*
 * Tests the JSON store against real files in a temporary folder that is made afresh for every
 * test. Most cases open a store, change it, then look at the file directly or open the same name
 * again, so that what reached the disk is checked and not just what is in memory. Others put
 * unusable content at the store's path first and expect it to be moved aside, with the store
 * starting from its defaults. The last test kills a separate writer process repeatedly and checks
 * the record that it leaves.
 */
import { constants as bufferLimits } from 'node:buffer';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runChild } from '../app/fixtures/run-child';
import { openStoreIn } from './json-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-'));
});
// Restoring the mocks gives console.error back to the tests that follow, since several cases here
// silence it.
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file without going through the store, so defaults do not show up in the result.
 */
const fileOf = (name: string): unknown => JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));

describe('JsonStore', () => {
  it('keeps values across reopen; defaults fill reads but do not count as stored', () => {
    const store = openStoreIn(dir, 'settings', { defaults: { theme: 'dark', size: 14 } });
    expect(store.get('theme')).toBe('dark');
    expect(store.has('theme')).toBe(false);
    store.set('theme', 'light');
    store.setMany({ nested: { list: [1, 2] }, flag: false });
    store.delete('flag');
    // The size default is absent although the store was opened with it: defaults are not written
    // out. The deleted flag has gone from the file as well.
    expect(fileOf('settings')).toEqual({ theme: 'light', nested: { list: [1, 2] } });

    const again = openStoreIn(dir, 'settings', { defaults: { theme: 'dark', size: 14 } });
    expect(again.has('theme')).toBe(true);
    expect(again.getAll()).toEqual({ theme: 'light', size: 14, nested: { list: [1, 2] } });
    again.clear();
    // Opened without defaults, as they would fill the result and hide whether clear really emptied
    // the file.
    expect(openStoreIn(dir, 'settings').getAll()).toEqual({});
  });

  it('hands out copies, so a caller cannot change the store behind its back', () => {
    // The default list, a single stored value and the whole record are each changed through what a
    // read returned, since any of the three could hand out a live object.
    const store = openStoreIn(dir, 'copies', { defaults: { list: [] as number[] } });
    (store.get('list') as number[]).push(1);
    store.set('obj', { a: 1 });
    (store.get('obj') as { a: number }).a = 2;
    (store.getAll().obj as { a: number }).a = 3;
    expect(store.getAll()).toEqual({ list: [], obj: { a: 1 } });
  });

  it('stores a "__proto__" key as data, not as a prototype', () => {
    const store = openStoreIn(dir, 'proto');
    store.set('__proto__', { polluted: true });
    // Reopening takes the key through writing and parsing. Assigning to "__proto__" on an ordinary
    // object would set its prototype instead of adding a key, and the value would be missing from
    // the file.
    const again = openStoreIn(dir, 'proto');
    expect(again.get('__proto__')).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // JSON.stringify leaves out object keys whose value is undefined or a function and throws on a
  // bigint, so without a refusal the first two would vanish silently.
  it.each([
    ['undefined', undefined],
    ['a function', () => 1],
    ['a bigint', 10n],
  ])('refuses %s and keeps memory and file unchanged', (_label, value) => {
    const store = openStoreIn(dir, 'strict');
    store.set('a', 1);
    expect(() => store.set('b', value)).toThrow();
    // The valid key c comes before the bad one, which shows that setMany is all or nothing: c must
    // not be kept either.
    expect(() => store.setMany({ c: 2, b: value })).toThrow();
    expect(store.getAll()).toEqual({ a: 1 });
    expect(fileOf('strict')).toEqual({ a: 1 });
  });

  // Names that could lead out of the folder or make a hidden file are refused, and so is a double
  // dot in the middle of a name.
  it.each(['', '../escape', 'a/b', '.hidden', 'a..b'])('refuses the store name %j', (name) => {
    expect(() => openStoreIn(dir, name)).toThrow('store_name_invalid');
  });

  // The last three are valid JSON but not an object of keys and values, so parsing without an
  // error is not enough for a file to be accepted.
  it.each([
    ['text that is no JSON', '{"theme": "li'],
    ['an empty file', ''],
    ['an array', '[1, 2]'],
    ['null', 'null'],
    ['a number', '42'],
  ])('keeps %s aside, starts empty and never writes over it', (_label, content) => {
    writeFileSync(join(dir, 'broken.json'), content);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = openStoreIn(
      dir,
      'broken',
      { defaults: { theme: 'dark' } },
      new Date('2030-01-02T03:04:05.678Z'),
    );
    // The name comes from the date passed in, with colons and the dot turned into dashes:
    // 03:04:05.678Z becomes 03-04-05-678Z.
    expect(store.corruptFileAsidePath).toBe(join(dir, 'broken.corrupt-2030-01-02T03-04-05-678Z.json'));
    expect(store.getAll()).toEqual({ theme: 'dark' });
    store.set('theme', 'light');
    // Read after a set, to show that saving new values leaves the kept file as it was.
    expect(readFileSync(store.corruptFileAsidePath!, 'utf8')).toBe(content);
    expect(fileOf('broken')).toEqual({ theme: 'light' });
  });

  // Either would make every start of the app fail if the store gave up on it.
  it.each([
    [
      'a folder',
      (path: string) => {
        // The folder is given a file, so the check can tell that it was moved with its contents
        // and not replaced by an empty one.
        mkdirSync(path);
        writeFileSync(join(path, 'inside.txt'), 'kept');
      },
      (aside: string) => expect(readFileSync(join(aside, 'inside.txt'), 'utf8')).toBe('kept'),
    ],
    [
      'a file too large to read',
      (path: string) => {
        // The file starts empty and is then stretched to one past the longest string the runtime
        // can hold, so its text could not be loaded as a single string.
        writeFileSync(path, '');
        // Sparse: no disk space, and the store must not try to read it.
        truncateSync(path, bufferLimits.MAX_STRING_LENGTH + 1);
      },
      (aside: string) => expect(statSync(aside).size).toBe(bufferLimits.MAX_STRING_LENGTH + 1),
    ],
  ])('keeps %s at the store path aside and starts with the defaults', (_label, make, check) => {
    make(join(dir, 'odd.json'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = openStoreIn(dir, 'odd', { defaults: { theme: 'dark' } });
    expect(store.getAll()).toEqual({ theme: 'dark' });
    expect(store.corruptFileAsidePath).not.toBeNull();
    check(store.corruptFileAsidePath!);
    store.set('theme', 'light');
    expect(fileOf('odd')).toEqual({ theme: 'light' });
    // A second open proves that the odd entry is out of the way and an ordinary file has taken its
    // place.
    expect(openStoreIn(dir, 'odd').getAll()).toEqual({ theme: 'light' });
  });

  it('does not replace an earlier aside file of the same moment', () => {
    // Both opens get the same moment, so names built from the time alone would collide and the
    // second file would overwrite the first.
    const at = new Date('2030-01-02T03:04:05.678Z');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    writeFileSync(join(dir, 'twice.json'), 'first');
    const first = openStoreIn(dir, 'twice', {}, at).corruptFileAsidePath!;
    writeFileSync(join(dir, 'twice.json'), 'second');
    const second = openStoreIn(dir, 'twice', {}, at).corruptFileAsidePath!;
    expect(second).not.toBe(first);
    expect([readFileSync(first, 'utf8'), readFileSync(second, 'utf8')]).toEqual(['first', 'second']);
  });

  it('a file that is fine reports no aside path, and a missing one reads as empty', () => {
    writeFileSync(join(dir, 'good.json'), '{"a": 1}');
    expect(openStoreIn(dir, 'good').corruptFileAsidePath).toBeNull();
    // Neither the folder nor its parent exists. Opening must cope with that, and must not create
    // the store file before something is set.
    const fresh = openStoreIn(join(dir, 'not', 'yet'), 'new');
    expect([fresh.corruptFileAsidePath, fresh.getAll()]).toEqual([null, {}]);
    expect(existsSync(fresh.path)).toBe(false);
  });
});

describe('JsonStore when the writer is killed mid-write', () => {
  it('loads a whole record (old or new, never empty or torn) after each SIGKILL', async () => {
    // The sequence number found after each kill, in the order of the runs. Repeats are allowed, a
    // step back is not.
    const seen: number[] = [];
    let killedMidWrite = 0;
    // Kill at varied moments until several kills have landed inside a write (a temp file was left).
    // On a loaded machine serialising the record takes longer than writing it, so allow many runs.
    for (let run = 0; run < 150 && killedMidWrite < 3; run += 1) {
      const delayMs = [0, 15, 40, 90, 160][run % 5]!;
      const child = runChild(join(import.meta.dirname, 'fixtures', 'store-writer.ts'), [dir]);
      // Waiting for a first finished write means there is a whole record on disk before the kill,
      // so the later reads cannot find an empty store.
      await child.waitFor(/^wrote /, 20_000);
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      child.process.kill('SIGKILL');
      // The folder is looked at after the process has gone, when it can no longer add or rename a
      // file.
      await child.exited;
      // This has to come before the store is opened, because opening removes the leftover that is
      // being counted.
      if (readdirSync(dir).some((name) => name.endsWith('.tmp'))) killedMidWrite += 1;

      const store = openStoreIn(dir, 'crash-test');
      expect(store.corruptFileAsidePath).toBeNull();
      const seq = store.get('seq') as number;
      // The number is stored in two fields and again at the start of a blob of 2,000,000
      // characters. A record mixed from two writes, or cut short, would fail one of these
      // comparisons.
      expect(store.get('check')).toBe(seq);
      expect(store.get('blob')).toBe(`${seq}:`.padEnd(2_000_000, 'x'));
      seen.push(seq);
      // Opening cleans up the temp file that the killed writer may have left.
      expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    }
    // The kills did land inside writes, or the test proves nothing.
    expect(killedMidWrite).toBeGreaterThanOrEqual(3);
    // Each run resumes from what the previous one left, so the records only move forward.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  }, 300_000);
});
