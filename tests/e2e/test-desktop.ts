// The desktop a test gives the app under test: a default browser and mail client registered as a
// desktop registers them, so every address the app hands to the desktop's opener (xdg-open) reaches
// a handler of the test's own. Both are tests/test-browser.mjs, named in a .desktop entry in a private
// XDG data home (through a small wrapper that names the log and the browser) and made the default for x-scheme-handler/http, https and mailto in the mimeapps.list
// of the app's private XDG config home; BROWSER names it too, which is what xdg-open uses without a
// display. XDG_CURRENT_DESKTOP is the generic desktop, so xdg-open asks no session bus or X property
// which desktop this is. The browser role hands each web address to the test's own Chromium (over
// its debugging port); the mail role keeps the draft. Every start is a line of the handlers' log.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { isRunningAsRoot, resolveChromiumPath } from '../../src/shell/windows/chromium-launch';
import { waitFor } from '../../src/shell/testing/wait-for';
import { freePort, stopGroup } from './app-launch';

export const TEST_HANDLER = resolve(import.meta.dirname, '../test-browser.mjs');

export interface HandlerStart {
  role: 'browser' | 'mail';
  addresses: string[];
  /** The command line of the program that started the handler. */
  opener: string[];
}

export interface TestDesktop {
  /** What the app under test needs in its environment to have this desktop (its XDG config home is `configHome`). */
  readonly env: Record<string, string>;
  /** Every start of the registered handlers, oldest first. */
  starts(): HandlerStart[];
  /** The handler start at `index` (counted from the first), waited for. */
  start(index: number, timeoutMs?: number): Promise<HandlerStart>;
  /** The test browser's next page not taken yet: the one the handler opened for the next web address. */
  nextPage(timeoutMs?: number): Promise<Page>;
  close(): Promise<void>;
}

export interface TestDesktopOptions {
  /** A folder of the test's own for the desktop's files and the browser's profile. */
  dir: string;
  /** The app's XDG config home, where the default applications are listed. */
  configHome: string;
  /** The X display the test browser shows its window on; headless without one. */
  display?: string;
  /** false: no test browser runs, and the browser handler only logs what it was given. */
  browser?: boolean;
}

function desktopEntry(name: string, exec: string, schemes: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name}`,
    `Exec=${exec} %u`,
    `MimeType=${schemes.map((s) => `x-scheme-handler/${s};`).join('')}`,
    '',
  ].join('\n');
}

async function startBrowser(
  dir: string,
  display: string | undefined,
): Promise<{ proc: ChildProcess; browser: Browser; cdp: string }> {
  const port = await freePort();
  const args = [
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${join(dir, 'test-browser-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--password-store=basic',
    ...(display === undefined ? ['--headless=new'] : []),
    ...(isRunningAsRoot() ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const proc = spawn(resolveChromiumPath(process.env), args, {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, DISPLAY: display ?? '' },
  });
  const cdp = `http://127.0.0.1:${port}`;
  const browser = await waitFor(
    () => chromium.connectOverCDP(cdp).catch(() => undefined),
    20_000,
    'the test browser',
    200,
  );
  return { proc, browser, cdp };
}

export async function startTestDesktop(options: TestDesktopOptions): Promise<TestDesktop> {
  const { dir, configHome, display, browser: withBrowser = true } = options;
  const dataHome = join(dir, 'desktop-data');
  const log = join(dir, 'handler-starts.jsonl');
  writeFileSync(log, '');
  const running = withBrowser ? await startBrowser(dir, display) : null;
  // xdg-open splits BROWSER at colons, so the handlers are commands without arguments of their own.
  const handler = (role: HandlerStart['role'], extra: string): string => {
    const path = join(dir, `test-${role}`);
    writeFileSync(path, `#!/bin/sh\nexec "${TEST_HANDLER}" '--log=${log}' '--role=${role}'${extra} "$@"\n`);
    chmodSync(path, 0o755);
    return path;
  };
  const browserCommand = handler('browser', running ? ` '--cdp=${running.cdp}'` : '');
  const mailCommand = handler('mail', '');
  mkdirSync(join(dataHome, 'applications'), { recursive: true });
  writeFileSync(
    join(dataHome, 'applications', 'quillbeam-test-browser.desktop'),
    desktopEntry('Test Browser', browserCommand, ['http', 'https']),
  );
  writeFileSync(
    join(dataHome, 'applications', 'quillbeam-test-mail.desktop'),
    desktopEntry('Test Mail', mailCommand, ['mailto']),
  );
  mkdirSync(configHome, { recursive: true });
  writeFileSync(
    join(configHome, 'mimeapps.list'),
    [
      '[Default Applications]',
      'x-scheme-handler/http=quillbeam-test-browser.desktop',
      'x-scheme-handler/https=quillbeam-test-browser.desktop',
      'x-scheme-handler/mailto=quillbeam-test-mail.desktop',
      '',
    ].join('\n'),
  );

  const pages = (): Page[] => running?.browser.contexts().flatMap((c) => c.pages()) ?? [];
  // The browser shows each page it is handed at once: its tab selected, its window in front.
  for (const context of running?.browser.contexts() ?? []) {
    context.on('page', (page) => void page.bringToFront().catch(() => undefined));
  }
  // The page the browser starts with is no handler's.
  const taken = new Set<Page>(pages());
  const starts = (): HandlerStart[] =>
    readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as HandlerStart);

  return {
    env: {
      XDG_DATA_HOME: dataHome,
      XDG_CURRENT_DESKTOP: 'X-Generic',
      BROWSER: browserCommand,
    },
    starts,
    start: (index, timeoutMs = 20_000) =>
      waitFor(() => starts()[index], timeoutMs, `handler start ${index} by the desktop's opener`, 100),
    async nextPage(timeoutMs = 20_000) {
      if (!running) throw new Error('this test desktop runs no browser');
      const page = await waitFor(
        () => pages().find((p) => !taken.has(p) && !p.isClosed()),
        timeoutMs,
        "the test browser's page for the address",
        100,
      );
      taken.add(page);
      await page.waitForLoadState();
      return page;
    },
    async close() {
      await running?.browser.close().catch(() => undefined);
      await stopGroup(running?.proc ?? null);
    },
  };
}

/**
 * Signs in as a user does: "Sign in with Google" in the app's page, the consent page the desktop's
 * browser opened for it, the account allowed there; waits for the app to show the account.
 */
export async function signInThroughBrowser(
  desktop: TestDesktop,
  app: Page,
  accountName: string,
): Promise<void> {
  const before = desktop.starts().length;
  await app.getByRole('button', { name: 'Sign in with Google' }).click();
  const started = await desktop.start(before);
  if (started.role !== 'browser')
    throw new Error(`the desktop started ${JSON.stringify(started)} for Sign in`);
  const consent = await desktop.nextPage();
  await Promise.all([
    consent.waitForURL(/^http:\/\/127\.0\.0\.1:\d+\/callback/),
    consent.locator('button[name="decision"][value="allow"]').click(),
  ]);
  await app.getByRole('button', { name: new RegExp(accountName) }).waitFor({ timeout: 30_000 });
}
