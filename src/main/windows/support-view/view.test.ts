// The support view's ordering rules over page-less windows: one view for overlapping first opens,
// a close during the first identity fetch leaves the built view detached, a late identity answer
// loses to a newer one, the widening is undone on close, and the panel follows the window
// manager's moves of the main window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, windowDriver } from '../../../shell';
import type { SupportIdentity } from '../../hub/support/backend';
import { registerChatOriginsStore } from './chat-origins';
import {
  closeSupport,
  destroySupport,
  getSupportViewWindow,
  openSupport,
  refreshSupportIdentity,
  registerSupportView,
  resetSupportSession,
  supportViewSnapshot,
} from './view';

/**
 * Only the base URL varies between answers, so the tests tell by the resulting chat origin which
 * answer won.
 */
const identity = (baseUrl: string): SupportIdentity => ({
  baseUrl,
  websiteToken: 'tok',
  user: { identifier: 'u1', identifierHash: 'a'.repeat(64), email: null, name: null, avatarUrl: null },
  customAttributes: { client_platform: 'desktop', account_type: 'personal' },
});

let dir: string;
let main: BrowserWindow;
/**
 * The resolvers of the identity requests in the order they were made: answers[n] settles request
 * n. A test decides when, and in which order, the requests finish.
 */
let answers: ((value: SupportIdentity) => void)[];
/**
 * Stands in for the origins file. It outlives destroySupport within a test, which lets one test
 * play two runs of the app, and is new for the next test.
 */
let stored: Map<string, unknown>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'support-view-'));
  answers = [];
  stored = new Map();
  registerChatOriginsStore({ get: (key) => stored.get(key), set: (key, value) => stored.set(key, value) });
  // With the 1920 wide work area below, this window has room to grow from 1000 to 1400 without
  // moving. It starts hidden, and the panel is shown only while its main window is visible.
  main = new BrowserWindow({ kind: 'main', x: 100, y: 50, width: 1000, height: 700, show: false });
  registerSupportView({
    pageDir: () => dir,
    pagePort: () => 0,
    workAreaOf: () => ({ x: 0, y: 0, width: 1920, height: 1040 }),
    // The promise stays pending until the test calls its resolver, which holds an open at the
    // point where it waits for the identity.
    loadIdentity: () => new Promise((resolve) => answers.push(resolve)),
    anyWindow: () => main,
  });
});

afterEach(() => {
  // Must come before the main window is destroyed, since a destroyed window is skipped when the
  // widening is undone. The stores and hooks are put back only after the view is gone.
  destroySupport();
  registerSupportView();
  registerChatOriginsStore(null);
  main.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because the window and the directory are replaced before each
 * test.
 */
const request = () => ({ mainWindow: main, uiContext: { locale: 'en' }, icon: join(dir, 'none.png') });
/**
 * Polls every 5 ms, up to 200 times, and then returns without throwing. If the condition never
 * holds, the failure appears in what follows: an unsettled open, for example, runs into the test's
 * timeout.
 */
const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
};

describe('the support view', () => {
  it('builds one view for two opens that overlap, and undoes the widening on close', async () => {
    const first = openSupport(request());
    const second = openSupport(request());
    await until(() => answers.length === 1);
    answers[0]?.(identity('https://chat.example.net'));
    expect(await first).toEqual({ success: true });
    // The second request's resolver is never called, so the second open has to succeed without an
    // identity answer of its own.
    await until(() => answers.length === 2);
    expect(await second).toEqual({ success: true });
    expect(BrowserWindow.getAllWindows().filter((w) => w.kind === 'support')).toHaveLength(1);
    expect(main.getBounds()).toEqual({ x: 100, y: 50, width: 1400, height: 700 });
    // The panel follows the widened window: x is 100 + 1400 - 400 = 1100, y is 50 + 32 = 82, and
    // the height is 700 - 32 = 668.
    expect(getSupportViewWindow()?.getBounds()).toEqual({ x: 1100, y: 82, width: 400, height: 668 });
    closeSupport();
    expect(main.getBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });
    expect(getSupportViewWindow()?.isVisible()).toBe(false);
  });

  it("follows the window manager's moves of the main window, and leaves a dragged window wide on close", async () => {
    main.show();
    const opening = openSupport(request());
    await until(() => answers.length === 1);
    answers[0]?.(identity('https://chat.example.net'));
    expect(await opening).toEqual({ success: true });
    // Plays a move made by the window manager rather than by the app. The column must follow: 300
    // + 1200 - 400 = 1100 across, 90 + 32 = 122 down.
    windowDriver.windowManagerPlaces(main, { x: 300, y: 90, width: 1200, height: 640 });
    expect(getSupportViewWindow()?.getBounds()).toEqual({ x: 1100, y: 122, width: 400, height: 608 });
    closeSupport();
    // The window is now 200 px away from the grown bounds in both x and width, far beyond the
    // tolerance of 2, so the old bounds are not put back.
    expect(main.getBounds()).toEqual({ x: 300, y: 90, width: 1200, height: 640 });
  });

  it('undoes the widening when the app quits with the panel open, unless the user resized since', async () => {
    const opening = openSupport(request());
    await until(() => answers.length === 1);
    answers[0]?.(identity('https://chat.example.net'));
    await opening;
    expect(main.getBounds().width).toBe(1400);
    // Tearing the view down without a close first must also undo the widening, or the main window
    // would stay 400 px too wide.
    destroySupport();
    expect(main.getBounds()).toEqual({ x: 100, y: 50, width: 1000, height: 700 });

    main.show();
    const again = openSupport(request());
    // The list of answers is not emptied by the teardown, so the request of this second open is
    // number 1, not 0.
    await until(() => answers.length === 2);
    answers[1]?.(identity('https://chat.example.net'));
    await again;
    windowDriver.windowManagerPlaces(main, { x: 300, y: 90, width: 1200, height: 640 });
    destroySupport();
    expect(main.getBounds()).toEqual({ x: 300, y: 90, width: 1200, height: 640 });
  });

  it('leaves the view detached when the panel was closed while the first identity was fetched', async () => {
    const opening = openSupport(request());
    await until(() => answers.length === 1);
    // The close lands while the open is still waiting. The open may finish and report success, but
    // it must not attach the panel again.
    closeSupport();
    answers[0]?.(identity('https://chat.example.net'));
    expect(await opening).toEqual({ success: true });
    expect(supportViewSnapshot().attached).toBe(false);
    // The optional call gives undefined when there is no window, so expecting false also proves
    // that the view was built and kept.
    expect(getSupportViewWindow()?.isVisible()).toBe(false);
  });

  it('drops a late identity answer once a newer refresh has answered', async () => {
    const opening = openSupport(request());
    await until(() => answers.length === 1);
    answers[0]?.(identity('https://chat.example.net'));
    await opening;
    // The names tell the order of the answers, not of the calls: the older request is answered
    // last. What counts is which refresh was asked for later, so the old origin must not replace
    // the new one.
    const slow = refreshSupportIdentity();
    const fast = refreshSupportIdentity();
    await until(() => answers.length === 3);
    answers[2]?.(identity('https://new-chat.example.net'));
    await fast;
    answers[1]?.(identity('https://old-chat.example.net'));
    await slow;
    expect(supportViewSnapshot().chatOrigin).toBe('https://new-chat.example.net');
    expect(supportViewSnapshot().pageState).toMatchObject({
      status: 'ready',
      baseUrl: 'https://new-chat.example.net',
    });
  });

  it('clears the chat a run before stored, as a frame of the page, on a reset before any open', async () => {
    const opening = openSupport(request());
    await until(() => answers.length === 1);
    // The path shows that only the origin is remembered: the expected clear below names the host
    // without "/app/".
    answers[0]?.(identity('https://chat.example.net/app/'));
    await opening;
    // Quit; the next run signs out before it opens the panel.
    destroySupport();
    // Entries that are not https origins are dropped when the list is read, so neither the http
    // address nor the number may reach the clear.
    stored.set('chatOrigins', [...(stored.get('chatOrigins') as string[]), 'http://plain.example', 42]);
    // The spy sits on the main window because the panel has no window of its own at this point.
    const clear = vi.spyOn(main.webContents, 'clearStorageDataForOrigins');
    expect(await resetSupportSession()).toEqual({ success: true });
    const page: unknown = expect.stringMatching(/^http:\/\/127\.0\.0\.2:\d+$/);
    // One call with two arguments: the page's origin followed by the remembered chat origin, then
    // the page again as the embedding site. The pattern accepts whatever port the page gets.
    expect(clear.mock.calls).toEqual([[[page, 'https://chat.example.net'], { embeddedUnder: [page] }]]);
    // Forgetting writes back only the valid origins that were not cleared, so the two bad entries
    // disappear along with the cleared one.
    expect(stored.get('chatOrigins')).toEqual([]);
  });

  it.each([
    ['a dark', true, '#090f1a'],
    ['a light', false, '#f8fafc'],
  ])('gives the panel the background of %s desktop', async (_name, dark, colour) => {
    // The main window's page is made to answer the dark or light question, so this must be in
    // place before the open that picks the colour.
    vi.spyOn(main.webContents, 'executeJavaScript').mockResolvedValue(dark);
    const opening = openSupport(request());
    await until(() => answers.length === 1);
    answers[0]?.(identity('https://chat.example.net'));
    await opening;
    expect(getSupportViewWindow()?.getBackgroundColor()).toBe(colour);
  });
});
