// Window-manager state and the caption bar's style through the X server's own events, on a private
// X session with openbox. The windows are plain X windows made here, titled as Chromium titles its
// windows; the user's minimise and restore go through the window manager (xdotool, wmctrl). The
// app's side starts no process: it speaks to the X server only.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { waitFor } from '../../src/shell/testing/wait-for';
import { openX11Connection, type X11Connection } from '../../src/shell/x11/x11-connection';
import { styleOverlayX11Window, type TitledPage } from '../../src/shell/x11/overlay-x11-hook';
import { applyOverlayX11Style } from '../../src/shell/x11/overlay-x11-style';
import { activateX11Window, activeX11Window, setX11WindowMapped } from '../../src/shell/x11/withdrawn-window';
import { watchWindowManagerState, type WatchedWindow } from '../../src/shell/x11/x11-window-state';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { startXSession, type XSession } from './x-session';
import { userTools, x11Runner } from './x-user';

const INPUT_OUTPUT = 1;

describeNeeding(
  missingProgram(['Xvfb', 'openbox', 'xdotool', 'wmctrl', 'xprop']),
  'X11 windows through events',
  () => {
    let x: XSession;
    /** Plays the browser: makes and titles windows. */
    let browser: X11Connection;
    /** The app's own connection. */
    let app: X11Connection;

    beforeAll(async () => {
      x = await startXSession(800, 600);
      browser = await openX11Connection(x.display);
      app = await openX11Connection(x.display);
    });
    afterAll(async () => {
      await app.close();
      await browser.close();
      await x.stop();
    });

    async function setTitle(wid: number, title: string): Promise<void> {
      const [name, utf8] = await Promise.all([browser.atom('_NET_WM_NAME'), browser.atom('UTF8_STRING')]);
      await browser.call((done) =>
        browser.client.ChangeProperty(0, wid, name, utf8, 8, Buffer.from(title), done),
      );
    }

    async function makeWindow(title: string): Promise<number> {
      const wid = browser.client.AllocID();
      await browser.call((done) =>
        browser.client.CreateWindow(wid, browser.root, 10, 10, 300, 80, 0, 0, INPUT_OUTPUT, 0, {}, done),
      );
      await setTitle(wid, title);
      await browser.call((done) => browser.client.MapWindow(wid, done));
      return wid;
    }

    /**
     * A page titled "QuillBeam Overlay" whose scripts run here against a stand-in document;
     * `onTitle` hears the title each script leaves behind, as the browser would mirror it.
     */
    function titledPage(onTitle: (title: string) => void = () => {}): {
      page: TitledPage;
      title: () => string;
    } {
      let title = 'QuillBeam Overlay';
      const page: TitledPage = {
        async evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R> {
          const doc = { title };
          const saved = (globalThis as { document?: unknown }).document;
          (globalThis as { document?: unknown }).document = doc;
          try {
            return fn(arg);
          } finally {
            (globalThis as { document?: unknown }).document = saved;
            title = doc.title;
            onTitle(doc.title);
          }
        },
      };
      return { page, title: () => title };
    }

    const attributes = (wid: number) =>
      new Promise<{ mapState: number; overrideRedirect: number }>((resolve, reject) =>
        app.client.GetWindowAttributes(wid, (err, value) => (err ? reject(err) : resolve(value), true)),
      );

    function modelWindow(): WatchedWindow & { events: string[] } {
      const state = { minimized: false };
      const events: string[] = [];
      return {
        events,
        isDestroyed: () => false,
        isVisible: () => true,
        isMinimized: () => state.minimized,
        minimize: () => void ((state.minimized = true), events.push('minimize')),
        restore: () => void ((state.minimized = false), events.push('restore')),
        show: () => void events.push('show'),
      };
    }

    it('follows a window-manager minimise and restore into the model, also of a window made after the watch', async () => {
      const tools = userTools(x11Runner(x.display));
      const model = modelWindow();
      const watch = watchWindowManagerState(model, 'QuillBeam main', { connect: async () => app });
      const wid = await makeWindow('QuillBeam main - Chromium');
      const hex = `0x${wid.toString(16)}`;
      await waitFor(async () => ((await tools.readState(hex)) === 'normal' ? true : undefined), 5000);

      await tools.minimize(hex);
      await waitFor(() => (model.events.length === 1 ? true : undefined), 5000);
      await tools.restore(hex);
      await waitFor(() => (model.events.length === 2 ? true : undefined), 5000);
      expect(model.events).toEqual(['minimize', 'restore']);
      watch.stop();
    });

    it('styles the bar: finds its own window by a one-off title, not an older one of the same title', async () => {
      const decoy = await makeWindow('QuillBeam Overlay');
      const bar = await makeWindow('QuillBeam Overlay');
      // Chromium mirrors the document title into the window's title a moment later.
      const { page, title } = titledPage((t) => setTimeout(() => void setTitle(bar, `${t} - Chromium`), 150));
      const found = await styleOverlayX11Window(
        page,
        { frameless: true, alwaysOnTop: true },
        async () => app,
      );
      expect(found).toBe(bar);
      expect(title()).toBe('QuillBeam Overlay');
      // Viewable, taken out of the window manager's hands; the older bar is untouched.
      expect(await attributes(bar)).toMatchObject({ mapState: 2, overrideRedirect: 1 });
      expect(await attributes(decoy)).toMatchObject({ overrideRedirect: 0 });
    });

    it('gives the page its title back and styles nothing when the window never shows', async () => {
      const { page, title } = titledPage();
      expect(
        await styleOverlayX11Window(page, { frameless: true, alwaysOnTop: true }, async () => app, 300),
      ).toBeNull();
      expect(title()).toBe('QuillBeam Overlay');
    });

    it('withdraws a managed window and maps it again, hands the focus back, and leaves a hidden bar unmapped', async () => {
      const tools = userTools(x11Runner(x.display));
      const connect = async (): Promise<X11Connection> => app;
      const first = await makeWindow('QuillBeam first');
      const second = await makeWindow('QuillBeam second');
      const hex = `0x${second.toString(16)}`;
      await waitFor(async () => ((await tools.readState(hex)) === 'normal' ? true : undefined), 5000);

      await activateX11Window(first, connect);
      await waitFor(async () => ((await activeX11Window(connect)) === first ? true : undefined), 5000);

      expect(await setX11WindowMapped(second, false, connect)).toBe(true);
      expect(await attributes(second)).toMatchObject({ mapState: 0 });
      // Withdrawn: the window manager forgets it.
      await waitFor(async () => ((await tools.readState(hex)) === null ? true : undefined), 5000);
      // Already withdrawn: answered at once, not after waiting for an event that never comes.
      const started = Date.now();
      expect(await setX11WindowMapped(second, false, connect)).toBe(true);
      expect(Date.now() - started).toBeLessThan(1000);

      expect(await setX11WindowMapped(second, true, connect)).toBe(true);
      await waitFor(async () => ((await tools.readState(hex)) === 'normal' ? true : undefined), 5000);
      expect(await attributes(second)).toMatchObject({ mapState: 2 });

      // A bar styled while hidden is taken from the manager but stays unmapped until it is shown.
      await setX11WindowMapped(second, false, connect);
      expect(
        await applyOverlayX11Style(app, second, { frameless: true, alwaysOnTop: false }, { map: false }),
      ).toBe(true);
      expect(await attributes(second)).toMatchObject({ mapState: 0, overrideRedirect: 1 });
      expect(await setX11WindowMapped(second, true, connect)).toBe(true);
      expect(await attributes(second)).toMatchObject({ mapState: 2, overrideRedirect: 1 });
    });
  },
);
