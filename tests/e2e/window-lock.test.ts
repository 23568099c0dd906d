// The app's pages never leave the app: started as the run command starts it, each window's page
// tries every way an injected answer could take it elsewhere (a location change, a link, a form, a
// meta refresh, a new window); each is refused and logged, and none reaches devcloud's canary. The
// caption bar and the capture page refuse the same from their own script, and the capture page
// still captures afterwards. The main window loads no image or frame of a foreign site.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './app-world';
import { untilStatusSince } from './capture-app';

let app: AppWorld | null = null;
/** A site of its own on another port: it counts what reaches it. */
let foreign: Server | null = null;
let foreignOrigin = '';
const foreignHits: string[] = [];

beforeAll(async () => {
  foreign = createServer((req, res) => {
    foreignHits.push(req.url ?? '');
    res
      .writeHead(200, { 'content-type': 'image/gif' })
      .end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
  });
  await new Promise<void>((done) => foreign!.listen(0, '127.0.0.1', done));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  app = await startAppWorld();
}, 150_000);

afterAll(async () => {
  await app?.close();
  await new Promise((done) => foreign?.close(done));
}, 40_000);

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

/** Runs every attempt from `page`'s own script, and checks it stayed where it was, the same document. */
async function attemptAll(page: Page, prefix: string): Promise<void> {
  const address = page.url();
  await page.evaluate(() => void ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
  for (const [tag, attempt] of Object.entries(attempts)) {
    await page
      .evaluate(`(${attempt.toString()})(${JSON.stringify(`${app!.cloudOrigin}/ai-canary/${prefix}${tag}`)})`)
      .catch(() => undefined);
    await new Promise((r) => setTimeout(r, 600));
    expect(page.url(), `${prefix}${tag}`).toBe(address);
  }
  expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(
    true,
  );
}

async function canaryHits(): Promise<string[]> {
  const hits = (await (await fetch(`${app!.cloudOrigin}/__devcloud/ask-ai/canary`)).json()) as {
    data: { tag: string }[];
  };
  return hits.data.map((h) => h.tag);
}

describe('the main window stays on its page', () => {
  it('refuses and logs each attempt, and nothing reaches the canary', async () => {
    if (!app) throw new Error('not started');
    const page = await app.uiPage('main-window');
    await page.waitForLoadState('load');
    // The other start-up windows open once the main window's page has loaded: count them all.
    await Promise.all([app.uiPage('overlay'), app.capturePage()]);
    const pages = () => page.context().pages().length;
    const before = pages();
    await attemptAll(page, '');
    expect(pages()).toBe(before);
    expect(await canaryHits()).toEqual([]);
    expect(app.output()).toMatch(/\[window\] navigation refused: http:\/\/127\.0\.0\.1:\d+\n/);
    expect(app.output()).not.toContain('/ai-canary/');
  }, 60_000);
});

describe('the caption bar and the capture page stay on their pages', () => {
  it.each(['overlay', 'capture'] as const)(
    'the %s page refuses each attempt of its own script, and nothing reaches the canary',
    async (name) => {
      if (!app) throw new Error('not started');
      const page = name === 'overlay' ? await app.uiPage('overlay') : await app.capturePage();
      await page.waitForLoadState('load');
      const pages = () => page.context().pages().length;
      const before = pages();
      await attemptAll(page, `${name}-`);
      expect(pages()).toBe(before);
      expect(await canaryHits()).toEqual([]);
    },
    60_000,
  );

  it('leaves the capture page able to capture', async () => {
    if (!app) throw new Error('not started');
    await app.signIn('window-lock-user');
    const from = (await app.statuses()).length;
    expect(await app.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
    await untilStatusSince(app, from, 'ws-ready', 20_000);
    expect(await app.desktop('stopCapture', { source: 'main_window' })).toMatchObject({ success: true });
    await untilStatusSince(app, from, 'stopped', 20_000);
  }, 60_000);
});

describe('the main window loads nothing of a foreign site', () => {
  it('shows its own images but no foreign image or frame', async () => {
    if (!app) throw new Error('not started');
    const page = await app.uiPage('main-window');
    const loaded = await page.evaluate(async (site: string) => {
      const image = (src: string) =>
        new Promise<boolean>((done) => {
          const img = document.createElement('img');
          img.onload = () => done(img.naturalWidth > 0);
          img.onerror = () => done(false);
          img.src = src;
          document.body.append(img);
        });
      const frame = document.createElement('iframe');
      frame.src = `${site}/frame`;
      document.body.append(frame);
      return {
        own: await image('data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'),
        foreign: await image(`${site}/image`),
      };
    }, foreignOrigin);
    expect(loaded).toEqual({ own: true, foreign: false });
    await new Promise((r) => setTimeout(r, 1000));
    expect(foreignHits).toEqual([]);
  }, 30_000);
});
