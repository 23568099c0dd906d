// Screenshots of the support screens of the main window page in real Chromium: the sidebar's
// "Help & feedback" entry with the unread dot (the page's own harness over a fake bridge), and the
// report dialog's form and its e-mail fallback. The reserved column is shot by the whole-app test.
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMainWindowScreens, type MainWindowScreens } from '../../scripts/main-window-screens';
import { resolveChromiumPath } from '../../src/shell/windows/chromium-launch';

const root = resolve(import.meta.dirname, '../..');
/**
 * An empty variable counts as unset here, because `||` rather than `??` picks the fallback folder.
 */
const shots = process.env.QUILLBEAM_SCREENSHOT_DIR || join(tmpdir(), 'quillbeam-main-window-shots');
let screens: MainWindowScreens;
let browser: Browser;
let server: Server;
let origin = '';

// Prepares two separate sources of pages: the harness for the unread dot, and a fresh build of the
// support page, served over HTTP and opened in a browser of this file's own, for the report
// dialog. The long timeout leaves room for the build.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  screens = await openMainWindowScreens();
  const outDir = mkdtempSync(join(tmpdir(), 'quillbeam-support-screens-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { support: join(root, 'src/main-window/support/support-screens.html') } },
    },
  });
  // Each request reads its file from the build folder again, so the server holds no state between
  // tests.
  server = createServer((req, res) => {
    // `req.url` is only a path, so `URL` needs some base to parse it; the host is thrown away.
    // Taking `pathname` also drops a query, so `/a.js?v=1` looks up `a.js`.
    const file = join(outDir, normalize(new URL(req.url ?? '/', 'http://x').pathname));
    let body: Buffer;
    try {
      // A folder throws here just as a missing file does, so `/` gets a 404 too.
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    // Chromium refuses to run a module script that arrives without a JavaScript type.
    const type =
      extname(file) === '.js' ? 'text/javascript' : extname(file) === '.css' ? 'text/css' : 'text/html';
    res.writeHead(200, { 'Content-Type': type }).end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `origin`
  // has to be built after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  browser = await chromium.launch({ executablePath: resolveChromiumPath(process.env), headless: true });
}, 120_000);

afterAll(async () => {
  // This hook also runs when the setup failed halfway, with the later variables still unassigned.
  await screens?.close();
  await browser?.close();
  // `close` calls back only when the open connections have ended, so the browser that holds them
  // is closed first.
  await new Promise((done) => server?.close(done));
});

describe('support screens', () => {
  it('shows the unread dot on the icon of "Help & feedback"', async () => {
    const page = await screens.open('shell');
    await page.waitForSelector('aside');
    // The count comes in as a bridge event: 3 must bring the dot up, and the 0 pushed later must
    // take it away.
    await page.evaluate(() =>
      (window as unknown as { __qbPush(m: string, p?: unknown): void }).__qbPush('onSupportUnread', 3),
    );
    const entry = page.getByRole('button', { name: 'Help & feedback' });
    await entry.locator('span.bg-red-500').waitFor();
    await screens.shot(page, 'support-unread-dot');
    await page.evaluate(() =>
      (window as unknown as { __qbPush(m: string, p?: unknown): void }).__qbPush('onSupportUnread', 0),
    );
    // `detached` asks for the dot to be gone from the DOM.
    await entry.locator('span.bg-red-500').waitFor({ state: 'detached' });
    await page.context().close();
  }, 60_000);

  it('shows the report form with its snippet, and the e-mail fallback with the code after a failed send', async () => {
    // `browser.newPage` gives the page a context of its own, so no storage carries over to the
    // next test.
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    await page.goto(`${origin}/support/support-screens.html`);
    await page.getByText('Report an issue').waitFor();
    expect(await page.locator('pre').textContent()).toContain('invented a quote');
    // The dialog's opening animation has run its course.
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shots, 'report-dialog-form.png') });
    await page.getByRole('button', { name: 'Send report' }).click();
    await page.getByText("Couldn't send the report").waitFor();
    // `textContent` is read once without retrying, hence the wait for the failure text first.
    expect(await page.getByRole('alert').textContent()).toContain('report_conversation_failed_500');
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, 'report-dialog-fallback.png') });
    await page.close();
  }, 60_000);

  it('refuses a report too large to send with a text, and sends it once the content is left out', async () => {
    const page = await browser.newPage({ viewport: { width: 900, height: 700 } });
    // The fragment never reaches the server: the same HTML file is served, and the page itself
    // tells the case apart.
    await page.goto(`${origin}/support/support-screens.html#too-large`);
    await page.getByText('The reported content is too large to send.', { exact: false }).waitFor();
    expect(await page.getByRole('button', { name: 'Send report' }).isDisabled()).toBe(true);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shots, 'report-dialog-too-large.png') });
    // The button is checked again only after both the checkbox and the description have changed.
    await page.getByRole('checkbox').click();
    await page.getByPlaceholder('Describe the problem...').fill('The answer would not stop.');
    expect(await page.getByRole('button', { name: 'Send report' }).isDisabled()).toBe(false);
    await page.close();
  }, 60_000);
});
