// What the shell's browser leaves in the temp folder: nothing after a quit, and after a kill
// only its own run folder, which the next start removes.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runChild } from './fixtures/run-child';
import { RUN_FOLDER_PREFIX } from './run-folder';

const fixture = join(import.meta.dirname, 'fixtures', 'world-child.ts');
// A private temp folder, so that other runs on the machine do not show up in it. Its name is short:
// the browser's singleton socket lies a few folders below it.
const temp = mkdtempSync(join(tmpdir(), 'st-'));
const env = { TMPDIR: temp };
afterAll(() => rmSync(temp, { recursive: true, force: true, maxRetries: 5 }));
/** The test runner's own loader caches its files there too; they are not the app's. */
const entries = (): string[] => readdirSync(temp).filter((name) => !name.startsWith('tsx-'));

describe('the shell in the temp folder', () => {
  it('a killed run leaves only its run folder, and the next run removes it and quits leaving nothing', async () => {
    const killed = runChild(fixture, ['stay'], { env });
    await killed.waitFor('ready', 30_000);
    killed.process.kill('SIGKILL');
    await killed.exited;
    const left = entries();
    expect(left).toHaveLength(1);
    expect(left[0]!.startsWith(`${RUN_FOLDER_PREFIX}${killed.process.pid}-`)).toBe(true);

    const next = runChild(fixture, ['quit'], { env });
    await next.waitFor('quit', 30_000);
    await next.exited;
    expect(entries()).toEqual([]);
  }, 90_000);

  it('a temp folder too long for the browser to make its socket below: the run starts under /tmp and leaves nothing', async () => {
    const long = join(temp, 'a-temp-folder-whose-name-is-long-enough');
    mkdirSync(long);
    const run = runChild(fixture, ['quit'], { env: { TMPDIR: long } });
    await run.waitFor('ready', 30_000);
    await run.waitFor('quit', 30_000);
    await run.exited;
    expect(run.process.exitCode).toBe(0);
    expect(
      readdirSync('/tmp').filter((name) => name.startsWith(`${RUN_FOLDER_PREFIX}${run.process.pid}-`)),
    ).toEqual([]);
    expect(readdirSync(long).filter((name) => !name.startsWith('tsx-'))).toEqual([]);
  }, 90_000);
});
