// The support panel under a real window manager: opening it widens a 1000 px main window to 1400
// and lays the chat into the 400 px column; the panel follows the main window (moved by the app or
// by the window manager), another window raised over the main window covers it too, and closing
// restores the width. The page loads under a policy naming only the chat origin, the widget gets
// the signed identity, and the locks hold.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import { BrowserWindow } from '../../src/shell';
import {
  closeSupport,
  destroySupport,
  getSupportViewWindow,
  openSupport,
  resetSupportSession,
  setSupportHidden,
  supportViewSnapshot,
} from '../../src/main/windows/support-view/view';
import { setMainWindow } from '../../src/main/windows/main-window/ref';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor as waitUntil, type Check } from '../../src/shell/testing/wait-for';
import {
  ICON_PATH,
  MAIN_TITLE,
  OTHER_TITLE,
  startSupportViewWorld,
  type SupportViewWorld,
} from './support-view-world';
import { startTestDesktop } from '../e2e/test-desktop';
import { userTools } from './x-user';

const waitFor = <T>(check: Check<T>, timeoutMs = 15_000): Promise<T> => waitUntil(check, timeoutMs);

const UI_CONTEXT = { locale: 'en', copy: { windowTitle: 'QuillBeam Support' } };

describeNeeding(
  missingProgram(['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop', 'import']),
  'support panel under a window manager',
  () => {
    let world: SupportViewWorld;
    let main: BrowserWindow;
    let other: BrowserWindow | null = null;

    beforeAll(async () => {
      world = await startSupportViewWorld();
      main = new BrowserWindow({
        kind: 'main',
        x: 60,
        y: 40,
        width: 1000,
        height: 720,
        frame: false,
        title: MAIN_TITLE,
      });
      await main.loadPage('main-window');
      const tools = userTools(world.runner);
      await waitFor(async () => (await tools.findByTitle(MAIN_TITLE))[0]);
    }, 120_000);

    afterAll(async () => {
      other?.destroy();
      main?.destroy();
      await world?.close();
    }, 30_000);

    const view = (): BrowserWindow => {
      const win = getSupportViewWindow();
      if (!win) throw new Error('no support view');
      return win;
    };
    const page = (): Page => {
      const p = view().webContents.testPage();
      if (!p) throw new Error('no support page');
      return p;
    };
    const cardState = () => page().evaluate(() => document.getElementById('card')?.className ?? '');

    it('widens the window to 1400 and lays the signed-in widget into the 400 px column', async () => {
      world.signIn('ada');
      const consoleLines: string[] = [];
      const result = await openSupport({ mainWindow: main, uiContext: UI_CONTEXT, icon: ICON_PATH });
      expect(result).toEqual({ success: true });
      view().webContents.on('console-message', (m) => consoleLines.push(m.message));
      expect(main.getBounds()).toMatchObject({ x: 60, y: 40, width: 1400, height: 720 });
      // Under the window manager's title bar the page draws no band of its own: the column is the content's height.
      expect(view().getBounds()).toEqual({ x: 60 + 1000, y: 40, width: 400, height: 720 });

      await waitFor(async () => ((await cardState()).includes('chat-ready') ? true : undefined));
      // The widget's frame got the signed identity: the chat accepted the contact with its hash.
      // Setting the user is asynchronous inside the widget, so the contact can reach the chat after
      // the card turns ready.
      const contactIds = async () =>
        ((await world.chatRecords('contacts')) as { data: { identifier: string }[] }).data.map(
          (c) => c.identifier,
        );
      await waitFor(async () => ((await contactIds()).length > 0 ? true : undefined));
      expect(await contactIds()).toEqual(['ada']);
      expect(supportViewSnapshot().chatOrigin).toBe(world.chat.origin());

      // The policy of the page's response names the chat origin and nothing else outside the page.
      const policy = (await fetch(view().webContents.getURL())).headers.get('content-security-policy') ?? '';
      expect(policy).toContain(`script-src 'self' ${world.chat.origin()};`);
      expect(policy).toContain(
        `connect-src ${world.chat.origin()} ${world.chat.origin().replace('https:', 'wss:')};`,
      );
      // A script from another origin is refused by the browser, which reports it on the console.
      const foreign = `${world.cloud.origin}/__devcloud/health`;
      const loaded = await page().evaluate(
        (src) =>
          new Promise<string>((resolve) => {
            const s = document.createElement('script');
            s.src = src;
            s.onload = () => resolve('loaded');
            s.onerror = () => resolve('blocked');
            document.head.append(s);
          }),
        foreign,
      );
      expect(loaded).toBe('blocked');
      await waitFor(() => consoleLines.find((line) => line.includes('Content Security Policy')));
      console.log(
        `[test] console report: ${consoleLines.find((l) => l.includes('Content Security Policy'))}`,
      );
      await new Promise((r) => setTimeout(r, 800));
      console.log(`[test] screenshot: ${await world.screenshot('support-open')}`);
    }, 60_000);

    it('moves with the main window, and a window raised over the main window covers it too', async () => {
      main.setBounds({ x: 200, y: 120 });
      await waitFor(() => (view().getBounds().x === 200 + 1000 ? true : undefined));
      expect(view().getBounds()).toEqual({ x: 1200, y: 120, width: 400, height: 720 });
      await new Promise((r) => setTimeout(r, 800));
      console.log(`[test] screenshot: ${await world.screenshot('support-moved')}`);

      other = new BrowserWindow({
        kind: 'other',
        x: 900,
        y: 300,
        width: 600,
        height: 400,
        title: OTHER_TITLE,
      });
      await other.loadPage('other');
      const tools = userTools(world.runner);
      const otherId = await waitFor(async () => (await tools.findByTitle(OTHER_TITLE))[0]);
      await tools.restore(otherId);
      await new Promise((r) => setTimeout(r, 1000));
      const shot = await world.screenshot('support-covered');
      console.log(`[test] screenshot: ${shot}`);
      // The stacking order the window manager keeps: the other window above the panel, the panel above the main window.
      const stack =
        (await world.runner('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'])).match(/0x[0-9a-f]+/g) ?? [];
      const mainId = Number((await tools.findByTitle(MAIN_TITLE))[0]);
      const viewId = Number((await tools.findByTitle('QuillBeam Support'))[0]);
      const order = stack.map((id) => Number(id));
      expect(order.indexOf(mainId)).toBeGreaterThanOrEqual(0);
      expect(order.indexOf(viewId)).toBeGreaterThan(order.indexOf(mainId));
      expect(order.indexOf(Number(otherId))).toBeGreaterThan(order.indexOf(viewId));
    }, 60_000);

    it('follows a move and resizes that the window manager makes, and stays quiet after them', async () => {
      other?.destroy();
      other = null;
      const tools = userTools(world.runner);
      // A search that meets the window just destroyed fails; the next one finds the rest.
      const mainId = await waitFor(async () => (await tools.findByTitle(MAIN_TITLE))[0]);
      const viewId = await waitFor(async () => (await tools.findByTitle('QuillBeam Support'))[0]);
      /** Where the X server shows a window's client area. */
      const onScreen = async (id: string) => {
        const out = await world.runner('xwininfo', ['-id', id]);
        const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(out)?.[1]);
        return {
          x: field('Absolute upper-left X'),
          y: field('Absolute upper-left Y'),
          width: field('Width'),
          height: field('Height'),
        };
      };
      const panelFollows = async (main: { x: number; y: number; width: number; height: number }) => {
        const column = { x: main.x + main.width - 400, y: main.y, width: 400, height: main.height };
        await waitFor(() =>
          JSON.stringify(view().getBounds()) === JSON.stringify(column) ? true : undefined,
        );
        await waitFor(async () =>
          JSON.stringify(await onScreen(viewId)) === JSON.stringify(column) ? true : undefined,
        );
      };

      // Moves and resizes the app did not make: the window manager's, as a drag would.
      await world.runner('xdotool', ['windowmove', '--sync', mainId, '240', '160']);
      await waitFor(() => (main.getBounds().x === 240 ? true : undefined));
      expect(main.getBounds()).toEqual({ x: 240, y: 160, width: 1400, height: 720 });
      await panelFollows(main.getBounds());

      await world.runner('xdotool', ['windowsize', '--sync', mainId, '1200', '640']);
      await waitFor(() => (main.getBounds().width === 1200 ? true : undefined));
      expect(main.getBounds()).toEqual({ x: 240, y: 160, width: 1200, height: 640 });
      await panelFollows(main.getBounds());
      await new Promise((r) => setTimeout(r, 500));
      console.log(`[test] screenshot: ${await world.screenshot('support-wm-resized')}`);

      await world.runner('xdotool', ['windowsize', '--sync', mainId, '1400', '720']);
      await waitFor(() => (main.getBounds().width === 1400 ? true : undefined));
      await panelFollows({ x: 240, y: 160, width: 1400, height: 720 });

      // Once the windows sit still, nothing moves: no echo between the model and the window manager.
      const echoes: string[] = [];
      const note = (what: string) => () => echoes.push(what);
      const listeners = [
        [main, 'move', note('main move')],
        [main, 'resize', note('main resize')],
        [view(), 'move', note('panel move')],
      ] as const;
      for (const [win, event, listener] of listeners) win.on(event, listener);
      await new Promise((r) => setTimeout(r, 1500));
      for (const [win, event, listener] of listeners) win.off(event, listener);
      expect(echoes).toEqual([]);
      expect(await onScreen(mainId)).toEqual(main.getBounds());
    }, 60_000);

    it('refuses links other than the support mailbox and cancels navigations', async () => {
      // The core runs in this process: the desktop its opener reaches is a test desktop for this test.
      const desktop = await startTestDesktop({
        dir: world.dir,
        configHome: join(world.dir, 'desktop-config'),
      });
      const saved = { ...process.env };
      Object.assign(process.env, desktop.env, {
        XDG_CONFIG_HOME: join(world.dir, 'desktop-config'),
        DISPLAY: world.x.display,
      });
      try {
        await page().evaluate(() => {
          window.open('https://evil.example/phish', '_blank');
          window.open('mailto:someone@else.example', '_blank');
          window.open('mailto:support@quillbeam.app', '_blank');
        });
        await desktop.start(0);
        await new Promise((r) => setTimeout(r, 500));
        expect(desktop.starts().map((s) => [s.role, s.addresses])).toEqual([
          ['mail', ['mailto:support@quillbeam.app']],
        ]);
      } finally {
        for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
        Object.assign(process.env, saved);
        await desktop.close();
      }

      const before = page().url();
      await page()
        .evaluate(() => {
          location.href = 'https://evil.example/elsewhere';
        })
        .catch(() => undefined);
      await new Promise((r) => setTimeout(r, 800));
      expect(page().url()).toBe(before);
      expect(await cardState()).toContain('chat-ready');
    }, 30_000);

    it("opens an allowed link of an agent's reply in the system browser", async () => {
      // The core runs in this process: the desktop its opener reaches is a test desktop for this test.
      const desktop = await startTestDesktop({
        dir: world.dir,
        configHome: join(world.dir, 'reply-desktop-config'),
        browser: false,
      });
      const saved = { ...process.env };
      Object.assign(process.env, desktop.env, {
        XDG_CONFIG_HOME: join(world.dir, 'reply-desktop-config'),
        DISPLAY: world.x.display,
      });
      try {
        await world.chatControl('agent-reply', {
          identifier: 'ada',
          content: 'See https://help.quillbeam.example/captions or https://evil.example/phish',
        });
        const frame = page().frameLocator('#chatwoot_live_chat_widget');
        await frame.locator('.message.agent a').first().waitFor({ timeout: 10_000 });
        await frame.locator('a[href="https://evil.example/phish"]').click();
        await frame.locator('a[href="https://help.quillbeam.example/captions"]').click();
        await desktop.start(0);
        await new Promise((r) => setTimeout(r, 500));
        expect(desktop.starts().map((s) => [s.role, s.addresses])).toEqual([
          ['browser', ['https://help.quillbeam.example/captions']],
        ]);
      } finally {
        for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
        Object.assign(process.env, saved);
        await desktop.close();
      }
    }, 30_000);

    it("closes on the widget's own close, reuses the view on reopen and restores the width", async () => {
      const first = view();
      const frame = page().frameLocator('#chatwoot_live_chat_widget');
      await frame.locator('#close').click();
      await waitFor(() => (world.closeRequests === 1 ? true : undefined));
      expect(closeSupport()).toEqual({ success: true });
      await waitFor(() => (!first.isVisible() ? true : undefined));
      // Hiding the panel leaves the main window on screen: the window manager keeps it normal.
      const tools = userTools(world.runner);
      // A search that meets a window just destroyed (a popup the browser refused) fails; the next one finds it.
      const mainId = await waitFor(async () => (await tools.findByTitle(MAIN_TITLE))[0]);
      await new Promise((r) => setTimeout(r, 500));
      expect(await tools.readState(mainId)).toBe('normal');
      const shown = await world
        .runner('xdotool', ['search', '--onlyvisible', '--name', '^QuillBeam Support'])
        .catch(() => '');
      expect(shown.trim()).toBe('');
      // The user moved the widened window through the window manager, so it stays where the user left it.
      expect(main.getBounds().width).toBe(1400);

      main.setBounds({ x: 60, y: 40, width: 1000, height: 720 });
      expect(await openSupport({ mainWindow: main, uiContext: UI_CONTEXT, icon: ICON_PATH })).toEqual({
        success: true,
      });
      expect(getSupportViewWindow()).toBe(first);
      expect(main.getBounds().width).toBe(1400);
      await waitFor(async () => ((await cardState()).includes('chat-ready') ? true : undefined));
      // The frame kept its conversation handle in its own storage: the reopened chat resumes it.
      const contacts = (await world.chatRecords('contacts')) as { data: { conversations: unknown[] }[] };
      expect(contacts.data.map((c) => c.conversations.length)).toEqual([1]);

      setSupportHidden(true);
      await waitFor(() => (!first.isVisible() ? true : undefined));
      setSupportHidden(false);
      await waitFor(() => (first.isVisible() ? true : undefined));

      closeSupport();
      expect(main.getBounds()).toEqual({ x: 60, y: 40, width: 1000, height: 720 });
      await new Promise((r) => setTimeout(r, 800));
      console.log(`[test] screenshot: ${await world.screenshot('support-closed')}`);
    }, 60_000);

    it('reloads the page once for a new chat origin, under a policy naming the new origin', async () => {
      const view0 = view();
      let loads = 0;
      view0.webContents.on('did-finish-load', () => (loads += 1));
      // The same chat under another name: the run's key pin trusts it by its key.
      const moved = world.chat.origin().replace('127.0.0.1', 'localhost');
      await world.control.fault({
        service: 'support',
        mode: 'support-identity-fields',
        fields: { baseUrl: moved },
        times: 100,
      });
      try {
        expect(await openSupport({ mainWindow: main, uiContext: UI_CONTEXT, icon: ICON_PATH })).toEqual({
          success: true,
        });
        await waitFor(() => (loads === 1 ? true : undefined));
        await waitFor(async () => ((await cardState()).includes('chat-ready') ? true : undefined));
        expect(getSupportViewWindow()).toBe(view0);
        const policy =
          (await fetch(view().webContents.getURL())).headers.get('content-security-policy') ?? '';
        expect(policy).toContain(`frame-src ${moved};`);
        expect(policy).not.toContain(world.chat.origin());
        // The same origin on the next open needs no new load.
        closeSupport();
        await openSupport({ mainWindow: main, uiContext: UI_CONTEXT, icon: ICON_PATH });
        await waitFor(async () => ((await cardState()).includes('chat-ready') ? true : undefined));
        await new Promise((r) => setTimeout(r, 500));
        expect(loads).toBe(1);
      } finally {
        await world.control.reset('support');
        closeSupport();
      }
    }, 60_000);

    it('shows the unavailable card while the chat is down', async () => {
      await world.chatControl('down', { down: true });
      try {
        await openSupport({ mainWindow: main, uiContext: UI_CONTEXT, icon: ICON_PATH });
        await resetSupportSession();
        expect(getSupportViewWindow()).toBeNull();
        expect(await openSupport({ mainWindow: main, uiContext: UI_CONTEXT, icon: ICON_PATH })).toEqual({
          success: true,
        });
        await waitFor(
          async () => ((await cardState()).includes('state-unavailable') ? true : undefined),
          25_000,
        );
        expect(await page().locator('#title').textContent()).toBe('Support chat is unavailable');
        await new Promise((r) => setTimeout(r, 500));
        console.log(`[test] screenshot: ${await world.screenshot('support-unavailable')}`);
      } finally {
        await world.chatControl('down', { down: false });
        closeSupport();
      }
    }, 60_000);

    it('forgets the conversation on a reset in a later run that never opened the panel', async () => {
      world.signIn('ada');
      await openSupport({ mainWindow: main, uiContext: UI_CONTEXT, icon: ICON_PATH });
      await waitFor(async () => ((await cardState()).includes('chat-ready') ? true : undefined));
      const frame = () => page().frameLocator('#chatwoot_live_chat_widget');
      await frame().locator('#input').fill('Where did my notes go?');
      await frame().locator('button[type=submit]').click();
      await frame().locator('.message.contact').first().waitFor({ timeout: 10_000 });
      closeSupport();
      // The quit ends what the panel knew; the next run signs out before it opens the panel.
      destroySupport();
      setMainWindow(main);
      try {
        expect(await resetSupportSession()).toEqual({ success: true });
      } finally {
        setMainWindow(null);
      }
      await openSupport({ mainWindow: main, uiContext: UI_CONTEXT, icon: ICON_PATH });
      await waitFor(async () => ((await cardState()).includes('chat-ready') ? true : undefined));
      // Once signed in, the widget shows what it resumed: nothing, the chat opened a new conversation.
      await frame().getByText('Signed in as').waitFor({ timeout: 20_000 });
      expect(await frame().locator('.message').count()).toBe(0);
      closeSupport();
    }, 60_000);
  },
);
