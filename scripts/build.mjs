// Bundles the core, the bridge scripts, the plain pages and the audio worklets with esbuild.
// The main window page is built by Vite (vite.config.ts).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist');
const watch = process.argv.includes('--watch');

// ESM bundles of CommonJS dependencies (ws) need a real `require`.
const nodeBanner = {
  js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
};

/**
 * CommonJS packages the core loads through `require` rather than `import`: importing one from an
 * ES module makes Node scan its whole source for export names first (a large package's
 * is megabytes), and only the CommonJS loader uses the core's code cache (src/shell/boot.ts).
 */
const CORE_CJS_PACKAGES = ['undici', 'ws', 'x11', 'dbus-next', 'pngjs'];
/** @type {import('esbuild').Plugin} */
const requireCjsPackages = {
  name: 'require-cjs-packages',
  setup(b) {
    const filter = new RegExp(`^(${CORE_CJS_PACKAGES.join('|')})$`);
    b.onResolve({ filter, namespace: 'file' }, (args) => ({ path: args.path, namespace: 'cjs-package' }));
    b.onResolve({ filter, namespace: 'cjs-package' }, (args) => ({ path: args.path, external: true }));
    b.onLoad({ filter: /.*/, namespace: 'cjs-package' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

/** @type {import('esbuild').BuildOptions[]} */
const targets = [
  {
    // main.mjs keeps the compiled code of the core's packages between runs, then loads core.mjs.
    entryPoints: { main: 'src/shell/boot.ts', core: 'src/main/main.ts' },
    outdir: join(out, 'main'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    banner: nodeBanner,
    packages: 'external',
    plugins: [requireCjsPackages],
  },
  {
    entryPoints: { main: 'devcloud/main.ts' },
    outdir: join(out, 'devcloud'),
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    banner: nodeBanner,
    packages: 'external',
  },
  {
    // Bridge scripts are injected before a page's own scripts: one self-contained classic script each.
    entryPoints: {
      'main-window': 'src/bridge/main-window.ts',
      overlay: 'src/bridge/overlay.ts',
      capture: 'src/bridge/capture.ts',
      support: 'src/bridge/support.ts',
    },
    outdir: join(out, 'bridge'),
    platform: 'browser',
    format: 'iife',
    target: 'chrome130',
  },
  {
    entryPoints: {
      'capture/capture-page': 'src/capture/capture-page.ts',
      'overlay/overlay-page': 'src/overlay/overlay-page.ts',
    },
    outdir: join(out, 'pages'),
    platform: 'browser',
    format: 'esm',
    target: 'chrome130',
  },
  {
    // The support page is served by the core from a loopback origin of its own, apart from the app's pages.
    entryPoints: { 'support-page': 'src/main/support/page/support-page.ts' },
    outdir: join(out, 'support-page'),
    platform: 'browser',
    format: 'esm',
    target: 'chrome130',
  },
  {
    // Each audio worklet is its own module, loaded by the capture page with audioWorklet.addModule.
    entryPoints: {
      'capture/worklets/pcm-input-worklet': 'src/capture/worklets/pcm-input-worklet.ts',
      'capture/worklets/audio-worklet': 'src/capture/worklets/audio-worklet.ts',
    },
    outdir: join(out, 'pages'),
    platform: 'browser',
    format: 'esm',
    target: 'chrome130',
  },
];

const copies = [
  ['src/capture/index.html', 'pages/capture/index.html'],
  ['src/overlay/index.html', 'pages/overlay/index.html'],
  ['src/overlay/overlay.css', 'pages/overlay/overlay.css'],
  ['src/main/support/page/index.html', 'support-page/index.html'],
  ['src/main/support/page/support.css', 'support-page/support.css'],
  // The window and tray icons, beside the build as a packaged app keeps them.
  ['resources', 'resources'],
];

for (const t of targets) {
  const opts = { bundle: true, sourcemap: true, logLevel: 'warning', absWorkingDir: root, ...t };
  if (watch) {
    const { context } = await import('esbuild');
    await (await context(opts)).watch();
  } else {
    await build(opts);
  }
}
for (const [from, to] of copies) {
  const src = join(root, from);
  if (!existsSync(src)) continue;
  mkdirSync(dirname(join(out, to)), { recursive: true });
  cpSync(src, join(out, to), { recursive: true });
}
