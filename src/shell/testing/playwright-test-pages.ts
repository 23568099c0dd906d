// The test driver of windows' pages: Playwright, attached to the app's browser over a debugging
// port of its own beside the shell's pipe, hands out each window's page by its target. Loaded only
// when a test attaches it; the shell itself never imports it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { TestPageDriver } from '../windows/test-pages';
import { waitFor } from './wait-for';

/** How long a window's page may take to reach the test driver. */
const TRACK_TIMEOUT_MS = 10_000;

/** The port the browser wrote into its profile (`--remote-debugging-port=0` picks a free one). */
function activePort(profileDir: string): number | undefined {
  try {
    const port = Number(readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function playwrightTestPages(): TestPageDriver {
  let browser: Browser | null = null;
  const byTarget = new Map<string, Page>();
  const learned = new WeakSet<Page>();

  const learn = async (page: Page): Promise<void> => {
    if (learned.has(page)) return;
    learned.add(page);
    try {
      const session = await page.context().newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach().catch(() => undefined);
      byTarget.set(targetInfo.targetId, page);
      page.once('close', () => byTarget.delete(targetInfo.targetId));
    } catch {
      // The page closed before it was known.
    }
  };

  return {
    browserArgs: ['--remote-debugging-port=0'],
    async attach(profileDir) {
      await browser?.close().catch(() => undefined);
      byTarget.clear();
      const { chromium } = await import('playwright-core');
      const port = await waitFor(() => activePort(profileDir), 10_000, 'the debugging port', 20);
      const attached = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
      browser = attached;
      for (const context of attached.contexts()) {
        context.on('page', (page) => void learn(page));
        await Promise.all(context.pages().map(learn));
      }
    },
    async track(targetId) {
      if (!browser) return;
      await waitFor(
        () => {
          if (byTarget.has(targetId)) return true;
          // A page the driver saw before its 'page' listener ran.
          for (const context of browser?.contexts() ?? [])
            for (const page of context.pages()) void learn(page);
          return undefined;
        },
        TRACK_TIMEOUT_MS,
        'the test driver to see the page',
        10,
      ).catch(() => undefined);
    },
    page: (targetId) => byTarget.get(targetId) ?? null,
    async detach() {
      const attached = browser;
      browser = null;
      byTarget.clear();
      await attached?.close().catch(() => undefined);
    },
  };
}
