// The main road, end to end: the README's run command starts devcloud and the app; a capture
// started from the main window's page hears speech played into the system audio, and ends as a
// completed session with its segments in the devcloud history, announced to the page as saved.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startPrivateSoundServer,
  SYSTEM_SINK,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { freePort, writeDebuggableLauncher } from './app-launch';

const root = resolve(import.meta.dirname, '../..');

interface HistoryRow {
  id: string;
  status: string;
  segments: { sourceText: string }[];
}

/** The app's recent output, kept so that a failure can say what the app was doing. */
let appOutput = '';

function followOutput(proc: ChildProcess): void {
  const keep = (chunk: Buffer): void => {
    appOutput = (appOutput + chunk.toString('utf8')).slice(-12_000);
  };
  proc.stdout?.on('data', keep);
  proc.stderr?.on('data', keep);
}

function waitForLine(proc: ChildProcess, pattern: RegExp, timeoutMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`no "${pattern.source}" within ${timeoutMs} ms:\n${appOutput}`)),
      timeoutMs,
    );
    const onData = (): void => {
      if (pattern.test(appOutput)) {
        clearTimeout(timer);
        done();
      }
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', (code) => fail(new Error(`app exited early (${code}):\n${appOutput}`)));
  });
}

/** Waits for a page condition; on time-out the error carries what the page and the app last said. */
async function waitOnPage(
  page: Page,
  what: string,
  condition: () => boolean,
  timeoutMs: number,
): Promise<void> {
  try {
    await page.waitForFunction(condition, undefined, { timeout: timeoutMs });
  } catch (err) {
    const seen = await page
      .evaluate(() => JSON.stringify((window as unknown as { __statuses: string[] }).__statuses))
      .catch(() => '(page gone)');
    throw new Error(`${what} not within ${timeoutMs} ms; statuses ${seen}; app said:\n${appOutput}`, {
      cause: err,
    });
  }
}

async function mainWindowPage(browser: Browser, timeoutMs: number): Promise<Page> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    for (const context of browser.contexts()) {
      const page = context.pages().find((p) => p.url().includes('/main-window/'));
      if (page) return page;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('main window page not found');
}

describe('the main road', () => {
  let sound: PrivateSoundServer | null = null;
  let app: ChildProcess | null = null;
  let browser: Browser | null = null;
  let cloudOrigin = '';

  beforeAll(async () => {
    const started = await startPrivateSoundServer();
    if ('unavailable' in started) throw new Error(started.unavailable);
    sound = started;
    const dir = mkdtempSync(join(tmpdir(), 'main-road-'));
    const [cloudPort, debugPort] = await Promise.all([freePort(), freePort()]);
    cloudOrigin = `http://127.0.0.1:${cloudPort}`;
    // `npm start` is the build, then scripts/dev.mjs; the test command has built already, and a second
    // build here would rewrite dist/ under the other tests' feet.
    app = spawn(process.execPath, [join(root, 'scripts/dev.mjs')], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...sound.env,
        XDG_CONFIG_HOME: join(dir, 'config'),
        DEVCLOUD_PORT: String(cloudPort),
        QUILLBEAM_HEADLESS: '1',
        QUILLBEAM_ANALYTICS_DISABLED: '1',
        QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(dir, debugPort),
      },
    });
    followOutput(app);
    await waitForLine(app, /\[main\] ready: core started/, 120_000);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  }, 150_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (app?.pid !== undefined && app.exitCode === null) {
      const exited = new Promise((done) => app?.once('exit', done));
      process.kill(-app.pid, 'SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    }
    await sound?.stop();
  }, 30_000);

  it('records a capture of system audio as a completed session in the history', async () => {
    if (!browser || !sound) throw new Error('not started');
    const minted = await fetch(`${cloudOrigin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: 'main-road-user', lifetimeSeconds: 3600 }),
    });
    const { data } = (await minted.json()) as { data: { idToken: string } };
    const page = await mainWindowPage(browser, 20_000);

    const started = await page.evaluate(async (token) => {
      const api = (window as unknown as { desktopAPI: DesktopBridge }).desktopAPI;
      const bag = window as unknown as { __finalized: unknown[]; __statuses: string[] };
      bag.__finalized = [];
      bag.__statuses = [];
      api.onSessionFinalized((payload) => bag.__finalized.push(payload));
      api.onAudioStatus((status) => bag.__statuses.push(status.type));
      await api.cacheIdToken(token);
      return api.startCapture({ source: 'main_window' });
    }, data.idToken);
    expect(started).toMatchObject({ success: true });
    // Speak only once audio really flows: on a loaded machine the graph may come up after a short clip.
    await waitOnPage(
      page,
      '"capturing"',
      () => (window as unknown as { __statuses: string[] }).__statuses.includes('capturing'),
      45_000,
    );

    const clip = await sound.speech('Hello from the main road. This sentence should reach the history.');
    await sound.play(SYSTEM_SINK, clip);
    await sound.play(SYSTEM_SINK, clip);

    const stopped = await page.evaluate(() =>
      (window as unknown as { desktopAPI: DesktopBridge }).desktopAPI.stopCapture({ source: 'main_window' }),
    );
    expect(stopped).toMatchObject({ success: true });

    await waitOnPage(
      page,
      'a saved session',
      () =>
        (window as unknown as { __finalized: { saved?: boolean }[] }).__finalized.some(
          (p) => p.saved === true,
        ),
      30_000,
    );
    const finalized = await page.evaluate(
      () => (window as unknown as { __finalized: { sessionId?: string; saved?: boolean }[] }).__finalized,
    );
    const saved = finalized.find((p) => p.saved === true);

    const res = await fetch(`${cloudOrigin}/__devcloud/history/sessions`);
    const rows = ((await res.json()) as { data: HistoryRow[] }).data;
    const row = rows.find((r) => r.id === saved?.sessionId);
    expect(row?.status).toBe('completed');
    expect(row?.segments.length).toBeGreaterThan(0);
    expect(row?.segments.map((s) => s.sourceText).join(' ')).not.toBe('');
  }, 120_000);
});

/** What the test uses of the page's bridge. */
interface DesktopBridge {
  cacheIdToken(token: string): Promise<unknown>;
  startCapture(request: { source: string }): Promise<{ success: boolean }>;
  stopCapture(request: { source: string }): Promise<{ success: boolean }>;
  onSessionFinalized(listener: (payload: unknown) => void): () => void;
  onAudioStatus(listener: (status: { type: string }) => void): () => void;
}
