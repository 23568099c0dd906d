// The main road, end to end: the README's run command starts devcloud and the app; a capture
// started from the main window's page hears speech played into the system audio, and ends as a
// completed session with its segments in the devcloud history, announced to the page as saved.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { startAppWorld, type AppWorld } from './app-world';

interface HistoryRow {
  id: string;
  status: string;
  segments: { sourceText: string }[];
}

let app: AppWorld | null = null;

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
    throw new Error(
      `${what} not within ${timeoutMs} ms; statuses ${seen}; app said:\n${app?.output() ?? ''}`,
      {
        cause: err,
      },
    );
  }
}

describe('the main road', () => {
  beforeAll(async () => {
    app = await startAppWorld();
  }, 150_000);

  afterAll(async () => app?.close(), 40_000);

  it('records a capture of system audio as a completed session in the history', async () => {
    if (!app) throw new Error('not started');
    const { sound, cloudOrigin } = app;
    const minted = await fetch(`${cloudOrigin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: 'main-road-user', lifetimeSeconds: 3600 }),
    });
    const { data } = (await minted.json()) as { data: { idToken: string } };
    const page = await app.uiPage('main-window');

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
