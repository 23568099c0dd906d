// The main window's page never leaves the app: started as the run command starts it, the page
// tries every way an injected answer could take it elsewhere (a location change, a link, a form, a
// meta refresh, a new window); each is refused and logged, and none reaches devcloud's canary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppWorld, type AppWorld } from './app-world';

let app: AppWorld | null = null;

beforeAll(async () => {
  app = await startAppWorld();
}, 150_000);

afterAll(async () => app?.close(), 40_000);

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

describe('the main window stays on its page', () => {
  it('refuses and logs each attempt, and nothing reaches the canary', async () => {
    if (!app) throw new Error('not started');
    const page = await app.uiPage('main-window');
    await page.waitForLoadState('load');
    // The other start-up windows open once the main window's page has loaded: count them all.
    await Promise.all([app.uiPage('overlay'), app.capturePage()]);
    const address = page.url();
    const pages = () => page.context().pages().length;
    const before = pages();
    for (const [tag, attempt] of Object.entries(attempts)) {
      await page
        .evaluate(`(${attempt.toString()})(${JSON.stringify(`${app.cloudOrigin}/ai-canary/${tag}`)})`)
        .catch(() => undefined);
      await new Promise((r) => setTimeout(r, 600));
      expect(page.url(), tag).toBe(address);
    }
    expect(pages()).toBe(before);
    const hits = (await (await fetch(`${app.cloudOrigin}/__devcloud/ask-ai/canary`)).json()) as {
      data: { tag: string }[];
    };
    expect(hits.data.map((h) => h.tag)).toEqual([]);
    expect(app.output()).toMatch(/\[window\] navigation refused: http:\/\/127\.0\.0\.1:\d+\n/);
    expect(app.output()).not.toContain('/ai-canary/');
  }, 60_000);
});
