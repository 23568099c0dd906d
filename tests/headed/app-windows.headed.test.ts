// The application as a desktop user sees it: started by its run command under a real window
// manager, every window it shows is an app window of the app's class with no browser chrome, no
// other window of it is viewable (the launch window and the capture page are withdrawn), the
// browser's own shortcuts open nothing, and the caption bar is exactly its card, over a light and
// a dark desktop. Screenshots of the desktop (ImageMagick's `import`) are written to the temp folder.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, stopGroup, writeDebuggableLauncher } from '../e2e/app-launch';
import { waitFor } from '../../src/shell/testing/wait-for';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { startXSession, type DesktopShade, type XSession } from './x-session';

const root = resolve(import.meta.dirname, '../..');
const missing = missingProgram(['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xwininfo', 'import']);

const APP_CLASS = 'QuillBeam';

function run(display: string, command: string, args: readonly string[]): Promise<string> {
  return new Promise((done, fail) =>
    execFile(command, [...args], { env: { ...process.env, DISPLAY: display }, timeout: 5000 }, (err, out) =>
      err ? fail(new Error(`${command} ${args.join(' ')}: ${err.message}`)) : done(out),
    ),
  );
}

interface ListedWindow {
  id: string;
  wmClass: string;
  title: string;
}

/** `wmctrl -lx`: the windows the window manager manages, with their class and title. */
async function managedWindows(display: string): Promise<ListedWindow[]> {
  const out = await run(display, 'wmctrl', ['-lx']);
  return out
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const [id = '', , wmClass = '', , ...title] = line.split(/\s+/);
      return { id, wmClass, title: title.join(' ') };
    });
}

interface ViewableWindow {
  id: string;
  /** The `xwininfo -tree` lines of the window and everything below it. */
  tree: string;
  geometry: { width: number; height: number };
}

/** The root's children that are viewable, with the subtree under each. */
async function viewableTopLevels(display: string): Promise<ViewableWindow[]> {
  const children = await run(display, 'xwininfo', ['-root', '-children']);
  const ids = [...children.matchAll(/^\s+(0x[0-9a-f]+) /gim)].map((m) => m[1]!);
  const found: ViewableWindow[] = [];
  for (const id of ids) {
    const info = await run(display, 'xwininfo', ['-id', id]).catch(() => '');
    if (!/Map State:\s+IsViewable/.test(info)) continue;
    const width = Number(/Width:\s+(\d+)/.exec(info)?.[1] ?? 0);
    const height = Number(/Height:\s+(\d+)/.exec(info)?.[1] ?? 0);
    found.push({
      id,
      tree: await run(display, 'xwininfo', ['-id', id, '-tree']),
      geometry: { width, height },
    });
  }
  return found;
}

async function screenshot(display: string, name: string): Promise<void> {
  const file = join(tmpdir(), `quillbeam-headed-${name}.png`);
  await run(display, 'import', ['-window', 'root', file]);
  console.log(`[headed] screenshot: ${file}`);
}

async function pageAt(browser: Browser, part: string, timeoutMs = 30_000): Promise<Page> {
  return waitFor(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes(part)),
    timeoutMs,
    `a page at ${part}`,
    200,
  );
}

describeNeeding(missing, 'the app under a window manager', () =>
  describe.each<DesktopShade>(['light', 'dark'])('the app on a %s desktop', (shade) => {
    let x: XSession;
    let dir = '';
    let app: ChildProcess | null = null;
    let browser: Browser | null = null;
    let output = '';

    beforeAll(async () => {
      x = await startXSession(1600, 1000, shade);
      dir = mkdtempSync(join(tmpdir(), 'headed-app-'));
      const [cloudPort, debugPort] = await Promise.all([freePort(), freePort()]);
      app = spawn(process.execPath, [join(root, 'scripts/dev.mjs')], {
        cwd: root,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          DISPLAY: x.display,
          XDG_CONFIG_HOME: join(dir, 'config'),
          XDG_DATA_HOME: join(dir, 'data'),
          DEVCLOUD_PORT: String(cloudPort),
          QUILLBEAM_HEADLESS: '0',
          QUILLBEAM_ANALYTICS_DISABLED: '1',
          QUILLBEAM_CHROMIUM_PATH: writeDebuggableLauncher(dir, debugPort),
        },
      });
      const keep = (chunk: Buffer): void => void (output = (output + chunk.toString()).slice(-8000));
      app.stdout?.on('data', keep);
      app.stderr?.on('data', keep);
      await waitFor(
        () => (/\[main\] ready: core started/.test(output) ? true : undefined),
        90_000,
        'the app to start',
        200,
      );
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
      // The main window is up once the window manager lists it.
      await waitFor(
        async () =>
          (await managedWindows(x.display)).some((w) => w.title === 'QuillBeam') ? true : undefined,
        30_000,
        'the main window',
        200,
      );
    }, 150_000);

    afterAll(async () => {
      await browser?.close().catch(() => undefined);
      await stopGroup(app ?? null);
      await x?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    it('shows only its main window, an app window of its class, and nothing else viewable', async () => {
      // The capture page and the caption bar are loaded by now; neither may show.
      const main = await pageAt(browser!, '/main-window/');
      await pageAt(browser!, '/capture/');
      await pageAt(browser!, '/overlay/');
      await new Promise((r) => setTimeout(r, 1500));

      const listed = await managedWindows(x.display);
      expect(listed.map((w) => w.title)).toEqual(['QuillBeam']);
      for (const w of listed) expect(w.wmClass.endsWith(`.${APP_CLASS}`)).toBe(true);
      // The windows opened after it (capture page, hidden caption bar) gave the focus back.
      const active = Number((await run(x.display, 'xdotool', ['getactivewindow'])).trim());
      expect(active).toBe(Number(listed[0]!.id));

      const viewable = await viewableTopLevels(x.display);
      const apps = viewable.filter((w) => w.tree.includes(`"${APP_CLASS}")`));
      // The window manager's frame around the main window is the only viewable window of the app.
      expect(apps).toHaveLength(1);
      expect(apps[0]!.tree).toContain('"QuillBeam": (');
      // Anything else viewable is the window manager's own 1 x 1 window, off the screen.
      const others = viewable.filter((w) => !apps.includes(w));
      expect(others.map((w) => [/Window id: \S+ "([^"]*)"/.exec(w.tree)?.[1], w.geometry])).toEqual(
        others.map(() => ['Openbox', { width: 1, height: 1 }]),
      );

      // No browser chrome: the page fills the window the window manager frames.
      expect(await main.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight])).toEqual([0, 0]);
      // The window manager draws the title bar, so the page leaves its own title-bar band out.
      await main.waitForFunction(() => document.documentElement.dataset.titleBar === 'system', null, {
        timeout: 10_000,
      });
      await screenshot(x.display, `main-${shade}`);
    }, 60_000);

    it('opens no browser UI for the browser shortcuts', async () => {
      const main = await pageAt(browser!, '/main-window/');
      const id = (await managedWindows(x.display)).find((w) => w.title === 'QuillBeam')!.id;
      await run(x.display, 'xdotool', ['windowactivate', '--sync', id]);
      await main.evaluate(() => {
        const w = window as unknown as { __keys: string[] };
        w.__keys = [];
        addEventListener('keydown', (e) => w.__keys.push(e.code));
      });
      for (const combo of [
        'ctrl+t',
        'ctrl+n',
        'ctrl+shift+n',
        'ctrl+h',
        'ctrl+j',
        'ctrl+p',
        'ctrl+u',
        'ctrl+l',
      ]) {
        await run(x.display, 'xdotool', ['key', combo]);
      }
      await new Promise((r) => setTimeout(r, 1500));
      expect((await managedWindows(x.display)).map((w) => w.title)).toEqual(['QuillBeam']);
      const urls = browser!.contexts().flatMap((c) => c.pages().map((p) => p.url()));
      expect(urls.filter((u) => !u.startsWith('http://127.0.0.1:'))).toEqual([]);
      // Every key reached the page, which kept the focus: no window opened, not even for a moment
      // (the shell closes any window a page opens, but not before it took the focus).
      const [keys, focused] = await main.evaluate(() => [
        (window as unknown as { __keys: string[] }).__keys.filter((code) => code.startsWith('Key')),
        document.hasFocus(),
      ]);
      expect(keys).toEqual(['KeyT', 'KeyN', 'KeyN', 'KeyH', 'KeyJ', 'KeyP', 'KeyU', 'KeyL']);
      expect(focused).toBe(true);
      expect(output).not.toContain('popup refused');
    }, 60_000);

    it('shows the caption bar as its card alone, above the desktop', async () => {
      const main = await pageAt(browser!, '/main-window/');
      await main.evaluate(() =>
        (window as unknown as { desktopAPI: { showOverlay: () => void } }).desktopAPI.showOverlay(),
      );
      const overlay = await pageAt(browser!, '/overlay/');
      const bar = await waitFor(
        async () => {
          const viewable = await viewableTopLevels(x.display);
          return viewable.find((w) => w.tree.includes('"QuillBeam captions"'));
        },
        20_000,
        'the caption bar',
        200,
      );
      await new Promise((r) => setTimeout(r, 1000));
      // No strip and no window-manager frame: the window is the page.
      const [outerW, outerH, innerW, innerH] = await overlay.evaluate(() => [
        outerWidth,
        outerHeight,
        innerWidth,
        innerHeight,
      ]);
      expect([outerW - innerW, outerH - innerH]).toEqual([0, 0]);
      const viewable = await viewableTopLevels(x.display);
      const barNow = viewable.find((w) => w.id === bar.id)!;
      expect(barNow.geometry).toEqual({ width: innerW, height: innerH });
      // The bar is no managed window: it is in no taskbar or switcher.
      const listed = await managedWindows(x.display);
      expect(listed.map((w) => w.title)).not.toContain('QuillBeam captions');
      for (const w of listed) expect(w.wmClass.endsWith(`.${APP_CLASS}`)).toBe(true);
      await screenshot(x.display, `caption-bar-${shade}`);
    }, 60_000);
  }),
);
