// Builds the bridge scripts a browser test needs into a temporary folder: the app's own, and one for
// each test contract (the same runtime; the core hands each its member table).
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../../..');

/** The esbuild options every test build of a page or bridge shares (paths relative to the repository). */
export const BROWSER_BUNDLE = {
  absWorkingDir: root,
  bundle: true,
  platform: 'browser',
  target: 'chrome130',
  logLevel: 'error',
} as const;

/** Builds `src/bridge/<name>.ts` for each name into `outdir` (a new temporary folder by default). */
export async function buildAppBridges(
  names: readonly string[],
  outdir = mkdtempSync(join(tmpdir(), 'quillbeam-bridges-')),
): Promise<string> {
  await build({
    ...BROWSER_BUNDLE,
    format: 'iife',
    entryPoints: Object.fromEntries(names.map((n) => [n, `src/bridge/${n}.ts`])),
    outdir,
  });
  return outdir;
}

export async function buildTestBridges(testNames: readonly string[]): Promise<string> {
  const outdir = await buildAppBridges(['main-window', 'overlay', 'capture', 'support']);
  for (const name of testNames) {
    await build({
      ...BROWSER_BUNDLE,
      format: 'iife',
      stdin: {
        contents: "import { installBridge } from './bridge-runtime';\ninstallBridge();\n",
        resolveDir: join(root, 'src/shell/page'),
        loader: 'ts',
      },
      outfile: join(outdir, `${name}.js`),
    });
  }
  return outdir;
}
