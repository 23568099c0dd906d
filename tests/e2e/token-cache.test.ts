// The identity token never lands in the browser's disk cache: the page reads database nodes with
// the token in the address, so after a signed-in run with a capture and an Ask AI answer, a search
// of every cache folder of the app's browser profile finds no such address and no token.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../src/shell/testing/wait-for';
import { onLiveRoad, startFromHome, stopFromBar } from './live-road';

// Everything the run keeps (the app's data with the browser profile, the run folder, the browser's
// cache home) goes under the temp and cache folders the test set-up gives this file alone, so the
// search below reads this run's caches only.
const searched = [tmpdir(), process.env.XDG_CACHE_HOME ?? tmpdir()];
const { road } = onLiveRoad('token-cache', () => undefined);
const page = () => road().page();

/** Every file under `dir`. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : entry.isFile() ? [path] : [];
  });
}

/** The folders of the profile the browser caches into ("Cache", "Code Cache", ...). */
function cacheFolders(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory()) continue;
      const path = join(dir, entry.name);
      if (/cache/i.test(entry.name)) found.push(path);
      else walk(path);
    }
  };
  for (const dir of new Set(searched)) walk(dir);
  return found;
}

describe('the identity token and the browser cache', () => {
  it('after a capture and an Ask AI answer no cache file holds a token', async () => {
    await startFromHome(road());
    await road().play(6);
    const side = page().getByTestId('workspace-side-panel');
    await side
      .getByRole('tab', { name: 'Ask AI' })
      .or(side.getByRole('button', { name: 'Ask AI' }))
      .click();
    const panel = page().getByTestId('ask-ai-panel');
    const input = panel.getByPlaceholder('Ask about this session…');
    await input.fill('What was said?');
    await input.press('Enter');
    await waitFor(
      async () =>
        (await panel.locator('[data-role=assistant]').last().getAttribute('data-status')) === 'complete'
          ? true
          : undefined,
      30_000,
      'the answer',
      100,
    );
    await stopFromBar(road());
    // The cache writes its entries a moment after the reads.
    await new Promise((r) => setTimeout(r, 3000));

    const folders = cacheFolders();
    expect(folders.length).toBeGreaterThan(0);
    const files = folders.flatMap(filesUnder).filter((file) => statSync(file).size > 0);
    expect(files.length).toBeGreaterThan(0);
    const holding = files.filter((file) => /[?&]auth=[\w.%-]{20,}/.test(readFileSync(file, 'latin1')));
    expect(holding).toEqual([]);
  }, 240_000);
});
