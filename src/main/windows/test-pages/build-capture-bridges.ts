// Builds the main window's and the capture page's bridge scripts into a temporary folder for the
// browser tests of capture control.
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../../..');

export async function buildCaptureBridges(): Promise<string> {
  const outdir = mkdtempSync(join(tmpdir(), 'quillbeam-capture-bridges-'));
  await build({
    absWorkingDir: root,
    entryPoints: { 'main-window': 'src/bridge/main-window.ts', capture: 'src/bridge/capture.ts' },
    outdir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'error',
  });
  return outdir;
}
