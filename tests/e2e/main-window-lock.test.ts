// The main window's page never leaves the app: run as the README's start command runs it, the page
// tries every way an injected answer could take it elsewhere (a location change, a link, a form, a
// meta refresh, a new window), and each is refused and logged; none reaches devcloud's canary.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, writeDebuggableLauncher } from './app-launch';

const root = resolve(import.meta.dirname, '../..');

describe('the main window stays on its page', () => {
  let app: ChildProcess | null = null;
  let browser: Browser | null = null;
  let cloudOrigin = '';
  let output = '';

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'main-window-lock-'));
    const [cloudPort, debugPort] = await Promise.all([freePort(), freePort()]);
    cloudOrigin = `http://127.0.0.1:${cloudPort}`;
    app = spawn(process.execPath, [join(root, 'scripts/dev.mjs')], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(dir, 'config'),
        DEVCLOUD_PORT: String(cloudPort),
        QUILLBEAM_HEADLESS: '1',
        QUILLBEAM_ANALYTICS_DISABLED: '1',
        QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(dir, debugPort),
      },
    });
    const ready = new Promise<void>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`app not ready:\n${output}`)), 120_000);
      const keep = (chunk: Buffer) => {
        output = (output + chunk.toString('utf8')).slice(-20_000);
        if (/\[main\] ready: core started/.test(output)) {
          clearTimeout(timer);
          done();
        }
      };
      app?.stdout?.on('data', keep);
      app?.stderr?.on('data', keep);
    });
    await ready;
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  }, 150_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app?.pid !== undefined && app.exitCode === null) {
      const exited = new Promise((done) => app?.once('exit', done));
      process.kill(-app.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
  }, 30_000);

  async function mainWindow(): Promise<Page> {
    for (let i = 0; i < 100; i += 1) {
      const page = browser
        ?.contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes('/main-window/'));
      if (page) return page;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error('main window page not found');
  }

  const attempts: Record<string, (to: string) => void> = {
    location: (to) => void (location.href = to),
    link: (to) => {
      const link = document.createElement('a');
      link.href = to;
      document.body.append(link);
      link.click();
    },
    form: (to) => {
      const form = document.createElement('form');
      form.action = to;
      form.method = 'post';
      document.body.append(form);
      form.submit();
    },
    'meta-refresh': (to) => {
      const meta = document.createElement('meta');
      meta.httpEquiv = 'refresh';
      meta.content = `0;url=${to}`;
      document.head.append(meta);
    },
    'window-open': (to) => void window.open(to),
  };

  it('refuses and logs each attempt, and nothing reaches the canary', async () => {
    const page = await mainWindow();
    await page.waitForLoadState('load');
    const address = page.url();
    const pages = () => browser?.contexts().flatMap((c) => c.pages()).length ?? 0;
    const before = pages();
    for (const [tag, attempt] of Object.entries(attempts)) {
      await page
        .evaluate(`(${attempt.toString()})(${JSON.stringify(`${cloudOrigin}/ai-canary/${tag}`)})`)
        .catch(() => undefined);
      await new Promise((r) => setTimeout(r, 600));
      expect(page.url(), tag).toBe(address);
    }
    expect(pages()).toBe(before);
    const hits = (await (await fetch(`${cloudOrigin}/__devcloud/ask-ai/canary`)).json()) as {
      data: { tag: string }[];
    };
    expect(hits.data.map((h) => h.tag)).toEqual([]);
    expect(output).toMatch(/\[window\] navigation refused: http:\/\/127\.0\.0\.1:\d+\n/);
    expect(output).not.toContain('/ai-canary/');
  }, 60_000);
});
