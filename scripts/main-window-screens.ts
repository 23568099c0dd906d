// Builds the main window's screenshot harness with the page's own Vite config, serves it on
// loopback and opens its scenes in real Chromium. Used by the page's browser test; run directly
// (`npx tsx scripts/main-window-screens.ts <folder>`) it writes every scene's screenshot.
import { mkdirSync, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { resolveChromiumPath } from '../src/shell/windows/chromium-launch';

const root = resolve(import.meta.dirname, '..');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface ScreenOptions {
  reducedMotion?: boolean;
  width?: number;
  height?: number;
}

export interface MainWindowScreens {
  open(hash: string, options?: ScreenOptions): Promise<Page>;
  /** Saves a screenshot under QUILLBEAM_SCREENSHOT_DIR (else a temporary folder); answers its path. */
  shot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

function serve(dir: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({
        server,
        origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      });
    }),
  );
}

/** Headless unless asked otherwise (a bench under a display of its own; tests never). */
export async function openMainWindowScreens(
  options: { headless?: boolean } = {},
): Promise<MainWindowScreens> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillbeam-main-window-screens-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { screens: join(root, 'src/main-window/testing/screens.html') } },
    },
  });
  const { server, origin } = await serve(outDir);
  const shots = process.env.QUILLBEAM_SCREENSHOT_DIR || join(tmpdir(), 'quillbeam-main-window-shots');
  mkdirSync(shots, { recursive: true });
  const browser: Browser = await chromium.launch({
    executablePath: resolveChromiumPath(process.env),
    headless: options.headless ?? true,
  });
  return {
    async open(hash, options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 1100, height: options.height ?? 720 },
        reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
      });
      const page = await context.newPage();
      await page.goto(`${origin}/testing/screens.html#${hash}`);
      return page;
    },
    async shot(page, name) {
      const path = join(shots, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}
