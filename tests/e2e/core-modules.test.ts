// The run command's core drives its browser with the shell's own DevTools client: once the main
// window is up, the modules the core process loaded (recorded by a preload in every Node process
// of the run) hold the packages it runs on and nothing of the test-only browser driver.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort } from './app-launch';
import { startDevRun, type DevRun } from './dev-run';

let run: DevRun | null = null;

afterAll(async () => {
  await run?.close();
});

it('starts the core without loading playwright-core', async () => {
  const home = mkdtempSync(join(tmpdir(), 'core-modules-home-'));
  const record = join(home, 'modules.tsv');
  const preload = resolve(import.meta.dirname, 'fixtures/module-record.cjs');
  run = await startDevRun({
    home,
    cloudPort: await freePort(),
    env: { NODE_OPTIONS: `--require ${preload}`, QUILLBEAM_TEST_MODULE_RECORD: record },
  });
  // The main window's bridge is up: the windows, their pages and the core's services all run.
  await run.page.waitForFunction(() => 'desktopAPI' in window, undefined, { timeout: 20_000 });
  const core = readFileSync(record, 'utf8')
    .split('\n')
    .map((line) => line.split('\t'))
    .filter(([, entry]) => entry?.endsWith(join('dist', 'main', 'main.mjs')))
    .map(([, , file]) => file ?? '');
  // The record is a real one: the core's own bundle and the packages it runs on are in it.
  expect(core.some((file) => file.includes(join('dist', 'main', 'core.mjs')))).toBe(true);
  expect(core.some((file) => file.includes(join('node_modules', 'ws', '')))).toBe(true);
  expect(core.filter((file) => file.includes('playwright'))).toEqual([]);
}, 200_000);
