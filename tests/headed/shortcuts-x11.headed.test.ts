// Global shortcuts as X11 key grabs on a private X server: a real key press (xdotool) reaches the
// registered shortcut, also with NumLock or CapsLock on, and a combination another X client grabbed
// first is refused and reported as held elsewhere; the rebinding then rolls back.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserWindow, createX11GlobalShortcut, windowDriver } from '../../src/shell';
import { mainWindowContract } from '../../src/shared/contracts/main-window';
import { registerGlobalShortcuts, registerShortcutDeps, unregisterAll } from '../../src/main/shortcuts';
import { DEFAULTS } from '../../src/main/store/settings-store';
import {
  closeSharedX11Connection,
  openX11Connection,
  type X11Connection,
} from '../../src/shell/x11/x11-connection';
import { createKeyGrabs } from '../../src/shell/x11/x11-key-grabs';
import { waitFor } from '../../src/shell/testing/wait-for';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { startXSession, type XSession } from './x-session';

/**
 * Rejects when the program exits with a non-zero code, so a key press xdotool could not send fails
 * the test at its await.
 */
const run = promisify(execFile);

describeNeeding(missingProgram(['Xvfb', 'openbox', 'xdotool', 'wmctrl']), 'global shortcuts on X11', () => {
  let x: XSession;
  let other: X11Connection;
  let win: BrowserWindow;
  let settings: Record<string, unknown>;
  const logs: string[] = [];

  // DISPLAY comes after the spread and so replaces an inherited one: the keys go to the private
  // server, not to the developer's own desktop.
  const key = (combo: string) =>
    run('xdotool', ['key', combo], { env: { ...process.env, DISPLAY: x.display } });
  // Counts over the window's whole list of pushes, which this suite doesn't clear, so the tests
  // wait for running totals (1, 2, 3) or for one more than before.
  const toggles = () => windowDriver.page(win).pushes.filter((p) => p.channel === 'onToggleShortcut').length;

  beforeAll(async () => {
    x = await startXSession(800, 600);
    // X refuses a key grab only when a different client holds the combination, so the rival grab
    // needs a connection of its own.
    other = await openX11Connection(x.display);
    // Holds only what was written through setSetting; a key not written yet reads from DEFAULTS
    // underneath.
    settings = {};
    registerShortcutDeps({
      globalShortcut: createX11GlobalShortcut(x.display),
      getAllSettings: () => ({ ...DEFAULTS, ...settings }),
      setSetting: (k, v) => ((settings[k] = v), { ...DEFAULTS, ...settings }),
      capture: () => undefined,
      log: (line) => void logs.push(line),
    });
    win = new BrowserWindow({ kind: 'main', show: false });
    await win.loadPage('main-window');
  });

  afterAll(async () => {
    // Shortcuts are released while their X connection is still open, and the server stops last,
    // after both connections have closed.
    await unregisterAll();
    win.destroy();
    await closeSharedX11Connection();
    await other.close();
    await x.stop();
  });

  it('a key press reaches the shortcut, with NumLock and with CapsLock on', async () => {
    expect(await registerGlobalShortcuts(() => win)).toMatchObject({
      registered: ['Alt+Shift+S', 'Alt+Shift+P'],
      failed: [],
    });
    await key('alt+shift+s');
    await waitFor(() => (toggles() === 1 ? true : undefined), 3000);
    // A lock stays on after the key is released and adds its own modifier bit to later presses. X
    // matches a grab's modifiers exactly, so a grab on plain Alt+Shift+S alone would miss this
    // press.
    await key('Num_Lock');
    await key('alt+shift+s');
    await waitFor(() => (toggles() === 2 ? true : undefined), 3000);
    // Turns NumLock off again, so that the next press tests CapsLock alone.
    await key('Num_Lock');
    await key('Caps_Lock');
    await key('alt+shift+s');
    await waitFor(() => (toggles() === 3 ? true : undefined), 3000);
    await key('Caps_Lock');
    // Another combination with the same key does not fire it.
    await key('ctrl+alt+shift+s');
    // Sent after the combination that must not fire: once this press has come through, a wrong
    // toggle from the earlier one should already be in the count, which must still be 3.
    await key('alt+shift+p');
    await waitFor(
      () =>
        windowDriver.page(win).pushes.some((p) => p.channel === 'onTogglePauseShortcut') ? true : undefined,
      3000,
    );
    expect(toggles()).toBe(3);
  });

  it('a combination another X client grabbed first is held elsewhere, and the rebinding rolls back', async () => {
    const grabs = await createKeyGrabs(other);
    expect(await grabs.register('Ctrl+Alt+K', () => undefined)).toBe(true);
    const page = windowDriver.page(win).bridge(mainWindowContract);
    const reply = await page.setShortcut('togglePause', 'Ctrl+Alt+K');
    expect(reply).toMatchObject({
      ok: false,
      error: 'in_use',
      status: { registered: ['Alt+Shift+S', 'Alt+Shift+P'], failed: [] },
    });
    // Settings began empty, so finding the default here, not undefined, shows that the roll-back
    // wrote the old combination back.
    expect(settings.shortcutTogglePause).toBe('Alt+Shift+P');
    expect(logs).toContain('[shortcuts] Failed to register Ctrl+Alt+K — likely in use by another app');
    // The old combination still works after the roll-back.
    const before = toggles();
    await key('alt+shift+s');
    await waitFor(() => (toggles() === before + 1 ? true : undefined), 3000);
    await grabs.unregisterAll();
    grabs.close();
  });
});
