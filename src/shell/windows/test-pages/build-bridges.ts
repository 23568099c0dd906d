// Builds the bridge scripts a browser test needs into a temporary folder: the four of the app and
// one for each test contract (the same runtime; the core hands each its member table).
import { build } from 'esbuild';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../../../..');

export async function buildTestBridges(testNames: readonly string[]): Promise<string> {
  const outdir = mkdtempSync(join(tmpdir(), 'quillbeam-bridges-'));
  const common = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'error',
  } as const;
  await build({
    ...common,
    absWorkingDir: root,
    entryPoints: Object.fromEntries(
      ['main-window', 'overlay', 'capture', 'support'].map((n) => [n, `src/bridge/${n}.ts`]),
    ),
    outdir,
  });
  for (const name of testNames) {
    await build({
      ...common,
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
