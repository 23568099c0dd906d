// Builds the overlay's bridge script into a given bridge folder and the overlay page (script, markup,
// stylesheet) into a temporary folder, for the tests that run the real overlay page in Chromium.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildAppBridges, BROWSER_BUNDLE } from '../../../shell/windows/test-pages/build-bridges';

const root = resolve(import.meta.dirname, '../../../..');

/** Answers the folder to mount as the overlay page. */
export async function buildOverlayPage(bridgeDir: string): Promise<string> {
  const pageDir = mkdtempSync(join(tmpdir(), 'quillbeam-overlay-page-'));
  await buildAppBridges(['overlay'], bridgeDir);
  await build({
    ...BROWSER_BUNDLE,
    entryPoints: { 'overlay-page': 'src/overlay/overlay-page.ts' },
    outdir: pageDir,
    format: 'esm',
  });
  copyFileSync(join(root, 'src/overlay/index.html'), join(pageDir, 'index.html'));
  copyFileSync(join(root, 'src/overlay/overlay.css'), join(pageDir, 'overlay.css'));
  return pageDir;
}
