// The window model's hints on a real X server under openbox, with the shell's Chromium windows:
// the minimum size in WM_NORMAL_HINTS, the app's name as WM_CLASS, keep-above set and cleared,
// the raise that brings the main window in front of another application's window, and a
// maximise by the window manager followed into the model with its restore rectangle.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bringAppToFront } from '../../src/main/auth/google-oauth/front';
import { BrowserWindow, configureWindowBackend, shutdownWindowBackend } from '../../src/shell';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor } from '../../src/shell/testing/wait-for';
import {
  closeSharedX11Connection,
  openX11Connection,
  type X11Connection,
} from '../../src/shell/x11/x11-connection';
import { watchWindowManagerState } from '../../src/shell/x11/x11-window-state';
import { startXSession, type XSession } from './x-session';
import { x11Runner, type X11Runner } from './x-user';

/**
 * Drives one BrowserWindow both through its model methods and through outside X tools, then checks
 * each side against the other. The setup starts the session, points the shell at it and resolves
 * the window's X id, which the tests share as `xid`. Calls on the model are checked by parsing
 * what xprop and xwininfo print; changes made with xdotool or wmctrl are checked by polling the
 * model. The tests run in order on the same window, so each starts from the size and stacking the
 * previous one left, with the other application's windows still open.
 */
const MAIN_TITLE = 'QuillBeam hints main';
const INPUT_OUTPUT = 1;

describeNeeding(
  missingProgram(['Xvfb', 'openbox', 'chromium', 'xprop', 'wmctrl', 'xdotool', 'import']),
  'window hints on X11',
  () => {
    let x: XSession;
    let run: X11Runner;
    let dir = '';
    let previousDisplay: string | undefined;
    /** Plays another application: makes plain X windows of its own. */
    let other: X11Connection;
    let win: BrowserWindow;
    let xid = '';

    beforeAll(async () => {
      x = await startXSession(1280, 900);
      run = x11Runner(x.display);
      previousDisplay = process.env.DISPLAY;
      // Set for this process as well as in the browser's `env` below: bringAppToFront and
      // watchWindowManagerState are called without a display or a connection.
      process.env.DISPLAY = x.display;
      dir = mkdtempSync(join(tmpdir(), 'headed-hints-'));
      mkdirSync(join(dir, 'main-window'));
      writeFileSync(
        join(dir, 'main-window', 'index.html'),
        `<!doctype html><title>${MAIN_TITLE}</title><body style="margin:0;background:#1e293b;color:#fff;font:20px sans-serif"><p style="padding:16px">main</p></body>`,
      );
      await configureWindowBackend({
        kind: 'chromium',
        headless: false,
        mounts: { 'main-window': join(dir, 'main-window') },
        env: { ...process.env, DISPLAY: x.display },
      });
      other = await openX11Connection(x.display);
      win = new BrowserWindow({
        kind: 'main',
        x: 100,
        y: 80,
        width: 800,
        height: 600,
        minWidth: 640,
        minHeight: 520,
        title: MAIN_TITLE,
      });
      await win.loadPage('main-window');
      const wid = await waitFor(
        async () => (await win.surfaceForDriver().x11WindowId?.()) ?? undefined,
        20_000,
        'the main window on the X server',
        100,
      );
      // Kept as hex text for the command-line tools. Number(xid) turns it back for comparison with
      // the parsed lists: '0x1400003' becomes 20971523.
      xid = `0x${wid.toString(16)}`;
    }, 90_000);

    afterAll(async () => {
      // The shell and both X connections are closed before the server they talk to is stopped. The
      // optional calls and the test on `dir` cover a setup that failed before assigning them.
      await shutdownWindowBackend();
      await closeSharedX11Connection();
      await other?.close();
      // An unset variable has to be deleted: assigning undefined to a process.env entry stores the
      // text "undefined".
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      await x?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }, 30_000);

    const prop = (id: string, ...names: string[]): Promise<string> => run('xprop', ['-id', id, ...names]);
    const above = async (id: string): Promise<boolean> =>
      /_NET_WM_STATE_ABOVE/.test(await prop(id, '_NET_WM_STATE'));
    // Undefined means "not yet", so checks turn a false condition into undefined themselves. A
    // rejected check, such as an xprop run that exits with an error, also counts as not yet and is
    // tried again instead of failing the test.
    const until = <T>(check: () => Promise<T | undefined>, what: string): Promise<T> =>
      waitFor(() => check().catch(() => undefined), 10_000, what, 50);
    const activeWindow = async (): Promise<number> => {
      const out = await run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
      // Without a hex id in the output this gives 0, which is no window's id, so comparisons with
      // a real window simply fail.
      return parseInt(/(0x[0-9a-f]+)/i.exec(out)?.[1] ?? '0', 16);
    };
    /** The managed windows, bottom first, as the window manager stacks them. */
    const stacking = async (): Promise<number[]> => {
      const out = await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']);
      // Order is kept from the property, so a higher index means nearer the top: in [over, main],
      // main has index 1 and covers over at index 0.
      return [...out.matchAll(/0x[0-9a-f]+/gi)].map((m) => parseInt(m[0], 16));
    };

    /** Another application's window, mapped and given the focus by the window manager. */
    async function otherWindow(title: string): Promise<number> {
      const wid = other.client.AllocID();
      await other.call((done) =>
        other.client.CreateWindow(wid, other.root, 150, 120, 700, 500, 0, 0, INPUT_OUTPUT, 0, {}, done),
      );
      const [name, utf8] = await Promise.all([other.atom('_NET_WM_NAME'), other.atom('UTF8_STRING')]);
      await other.call((done) =>
        other.client.ChangeProperty(0, wid, name, utf8, 8, Buffer.from(title), done),
      );
      await other.call((done) => other.client.MapWindow(wid, done));
      // Mapping a top-level window is a request the window manager takes over, so the finished
      // call does not mean the window is managed yet. Activation goes through the window manager
      // too and has to wait for the window to be listed.
      await until(async () => ((await stacking()).includes(wid) ? true : undefined), 'the other window');
      // With --sync the tool returns once the window is active, so callers can read the active
      // window and the stacking straight away.
      await run('xdotool', ['windowactivate', '--sync', `0x${wid.toString(16)}`]);
      return wid;
    }

    it("names the window after the app and gives the window manager the app's minimum", async () => {
      expect(await prop(xid, 'WM_CLASS')).toContain('WM_CLASS(STRING) = "QuillBeam", "QuillBeam"');
      expect(await prop(xid, 'WM_NORMAL_HINTS')).toMatch(/minimum size: 640 by 520/);
      // A resize below the minimum stops at it.
      await run('xdotool', ['windowsize', xid, '300', '200']);
      const size = await until(async () => {
        const info = await run('xwininfo', ['-id', xid]);
        const width = Number(/Width:\s+(\d+)/.exec(info)?.[1]);
        const height = Number(/Height:\s+(\d+)/.exec(info)?.[1]);
        return width === 640 && height === 520 ? { width, height } : undefined;
      }, 'the window at its minimum');
      expect(size).toEqual({ width: 640, height: 520 });
      // The model learns the real size later than the X server has it, so it is polled separately.
      await until(
        async () => (win.getBounds().width === 640 ? true : undefined),
        'the model at the real size',
      );
    }, 30_000);

    it('keeps a pinned window above a window opened after it, and lets it go when unpinned', async () => {
      const main = Number(xid);
      win.setAlwaysOnTop(true);
      // The pin must have reached the window manager before the second window opens, or the
      // stacking below could reflect the order of mapping instead.
      await until(async () => ((await above(xid)) ? true : undefined), 'kept above');
      const over = await otherWindow('Another application');
      // The new window has the focus and still lies below the pinned one, so the order checked
      // next comes from the pin and not from which window is active.
      expect(await activeWindow()).toBe(over);
      const order = await stacking();
      expect(order.indexOf(main)).toBeGreaterThan(order.indexOf(over));
      // Written to the temporary folder itself, not to `dir`, so the picture outlasts the cleanup
      // in afterAll.
      await run('import', ['-window', 'root', join(tmpdir(), 'quillbeam-headed-hints-pinned.png')]);

      win.setAlwaysOnTop(false);
      // The answer is inverted here, but a failed xprop still counts as not yet, so an error
      // cannot pass for an unpinned window.
      await until(async () => ((await above(xid)) ? undefined : true), 'no longer above');
      // Now an ordinary window: the other application's window, raised, covers it.
      await run('xdotool', ['windowactivate', '--sync', `0x${over.toString(16)}`]);
      const after = await stacking();
      expect(after.indexOf(main)).toBeLessThan(after.indexOf(over));
    }, 30_000);

    it("the raise after sign-in brings the window in front of another application's, and leaves it unpinned", async () => {
      const main = Number(xid);
      await otherWindow('A browser');
      expect(await activeWindow()).not.toBe(main);
      win.minimize();
      // Waits for the window manager to have hidden the window, so that the raise really starts
      // from a minimised window behind another one.
      await until(
        async () => (/_NET_WM_STATE_HIDDEN/.test(await prop(xid, '_NET_WM_STATE')) ? true : undefined),
        'minimised',
      );

      bringAppToFront(win, () => undefined);
      // The window manager takes the restore, the pin, the activation and the unpin one by one, and
      // can name the window active before it has restacked it: wait for both.
      await until(
        async () =>
          (await activeWindow()) === main && (await stacking()).at(-1) === main ? true : undefined,
        'the main window active and on top',
      );
      expect(await above(xid)).toBe(false);
      // The model keeps its own flag beside the X property checked above; a pin left behind in
      // either would show.
      expect(win.isAlwaysOnTop()).toBe(false);
      await run('import', ['-window', 'root', join(tmpdir(), 'quillbeam-headed-hints-raised.png')]);
    }, 30_000);

    it('follows a window-manager maximise and restore into the model, with the restore rectangle', async () => {
      win.setBounds({ x: 140, y: 100, width: 820, height: 560 });
      await win.settled();
      // The window must really have the new size before it is maximised, since the rectangle it
      // has at that moment is the one to restore. 820 by 560 also stays above the 640 by 520
      // minimum, so it is not clamped.
      await until(async () => {
        const info = await run('xwininfo', ['-id', xid]);
        return /Width:\s+820/.test(info) ? true : undefined;
      }, 'placed');
      const watch = watchWindowManagerState(win, MAIN_TITLE);
      try {
        await watch.poll();
        // With -i the argument of -r is read as a window id instead of a title. Both directions go
        // in one request, so the window does not pass through a half-maximised state.
        await run('wmctrl', ['-i', '-r', xid, '-b', 'add,maximized_vert,maximized_horz']);
        await until(async () => (win.isMaximized() ? true : undefined), 'the model maximised');
        // While maximised, the normal bounds must still be the placed rectangle and not the size
        // filling the 1280 by 900 screen.
        expect(win.getNormalBounds()).toEqual({ x: 140, y: 100, width: 820, height: 560 });

        await run('wmctrl', ['-i', '-r', xid, '-b', 'remove,maximized_vert,maximized_horz']);
        await until(async () => (win.isMaximized() ? undefined : true), 'the model restored');
        expect(win.getBounds()).toEqual({ x: 140, y: 100, width: 820, height: 560 });
      } finally {
        // Runs after a failed expectation too, so the watch does not go on following the window
        // during the teardown.
        watch.stop();
      }
    }, 30_000);
  },
);
