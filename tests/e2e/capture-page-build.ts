// The real capture page built from source into a folder under its content policy, optionally with
// its timers sped up, for tests that serve it in place of the shipped build.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import {
  offscreenContentSecurityPolicy,
  withContentSecurityPolicy,
} from '../../src/main/windows/offscreen-window/policy';
import { BROWSER_BUNDLE } from '../../src/shell/windows/test-pages/build-bridges';
import { REALTIME_WEBSOCKET_URL } from '../../src/shared/product-network';

const root = resolve(import.meta.dirname, '../..');
const shippedPage = join(root, 'src/capture/index.html');

// The capture page with its timers and monotonic clock run `scale` times faster: the page's own
// time-outs and back-offs play out in a fraction of their length, and every delay it asks for is
// kept (window.__captureTimeouts) so a test can read the schedule it followed.
function scaledEntry(scale: number): string {
  return `
import { getOffscreenBridge } from './src/capture/bridge';
import { startCapturePage } from './src/capture/capture-page-main';
const scale = ${String(scale)};
const asked = [];
window.__captureTimeouts = asked;
const t0 = performance.now();
const timers = {
  setTimeout: (cb, ms) => { asked.push(ms); return window.setTimeout(cb, ms / scale); },
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (cb, ms) => window.setInterval(cb, ms / scale),
  clearInterval: (id) => window.clearInterval(id),
};
const bridge = getOffscreenBridge();
if (bridge) startCapturePage(bridge, { timers, now: () => t0 + (performance.now() - t0) * scale });
`;
}

/** Builds the real capture page and its stage script into a folder, under the page's policy. */
export async function buildCapturePage(timeScale = 1): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quillbeam-capture-e2e-'));
  const common = { ...BROWSER_BUNDLE, outdir: dir, format: 'esm' } as const;
  await build({
    ...common,
    entryPoints: { 'worklets/audio-worklet': 'src/capture/worklets/audio-worklet.ts' },
  });
  await build(
    timeScale === 1
      ? { ...common, entryPoints: { 'capture-page': 'src/capture/capture-page.ts' } }
      : {
          ...common,
          stdin: { contents: scaledEntry(timeScale), resolveDir: root, loader: 'ts' },
          outfile: join(dir, 'capture-page.js'),
          outdir: undefined,
        },
  );
  const policy = offscreenContentSecurityPolicy({
    realtimeWebSocketUrl: REALTIME_WEBSOCKET_URL,
    localServices: true,
  });
  writeFileSync(
    join(dir, 'index.html'),
    withContentSecurityPolicy(readFileSync(shippedPage, 'utf8'), policy),
  );
  return dir;
}
