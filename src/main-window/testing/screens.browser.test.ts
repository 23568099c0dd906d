// The main window's screens in real Chromium over a fake bridge and identity platform: what each
// one shows, the dark scene's portals, toasts above dialogs, and a screenshot of each.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** The part of a Playwright page this test uses. */
interface ScreenPage {
  /**
   * The callback is carried over to the page and run there, so values from the test reach it only
   * through the argument; callers with nothing to pass give null.
   */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  click(selector: string): Promise<void>;
  waitForSelector(selector: string, options?: { state?: 'visible' | 'hidden' }): Promise<unknown>;
  textContent(selector: string): Promise<string | null>;
  context(): { close(): Promise<void> };
}
interface Screens {
  /**
   * The hash names the scene to show and may carry a query after a question mark. Reduced motion
   * is chosen when the page opens, not switched on later.
   */
  open(hash: string, options?: { reducedMotion?: boolean }): Promise<ScreenPage>;
  shot(page: ScreenPage, name: string): Promise<string>;
  close(): Promise<void>;
}

// This folder's type program is the page's (no Node), so the Node driver loads at run time.
const DRIVER = new URL('../../../scripts/main-window-screens.ts', import.meta.url).href;
let screens: Screens;

// Starting the browser gets a minute of its own, apart from the tests' time limits. All tests
// share this driver, while each opens a fresh page.
beforeAll(async () => {
  const driver = (await import(/* @vite-ignore */ DRIVER)) as { openMainWindowScreens(): Promise<Screens> };
  screens = await driver.openMainWindowScreens();
}, 60_000);
// Still runs after a failed start, when there is nothing to close; the optional call covers that
// case.
afterAll(async () => screens?.close());

/**
 * Globals the page must provide: one sends a bridge event by member name, the other feeds a value
 * to a database path.
 */
type PushWindow = Window & {
  __qbPush(member: string, payload?: unknown): void;
  __qbEmit(path: string, value: unknown): void;
};
const push = (page: ScreenPage, member: string, payload?: unknown) =>
  page.evaluate(([m, p]) => (window as unknown as PushWindow).__qbPush(m, p), [member, payload] as const);

/**
 * Opens the shell scene and waits for its sidebar, so events pushed afterwards meet a drawn page.
 * A query such as 'role=' is not empty and is still sent, which is how the account menu test asks
 * for a member without a role.
 */
async function shell(query = ''): Promise<ScreenPage> {
  const page = await screens.open(`shell${query ? `?${query}` : ''}`);
  await page.waitForSelector('aside');
  return page;
}

describe('main window screens', () => {
  it.each([false, true])('the boot splash (reduced motion %s)', async (reducedMotion) => {
    const page = await screens.open('splash', { reducedMotion });
    await page.waitForSelector('.qb-boot');
    // Reads the computed style and not the class names, so the check covers what the stylesheet's
    // motion rule really does.
    const rings = await page.evaluate(
      () => [...document.querySelectorAll('.qb-boot-ring')].map((r) => getComputedStyle(r).display),
      null,
    );
    // With reduced motion only the first of the three rings is drawn.
    expect(rings).toEqual(reducedMotion ? ['block', 'none', 'none'] : ['block', 'block', 'block']);
    const hint = await page.evaluate(
      () => getComputedStyle(document.querySelector('.qb-boot-hint')!).opacity,
      null,
    );
    // Computed opacity is a string. With reduced motion the hint is visible from the start;
    // otherwise it is still at 0 when it is read here.
    expect(hint).toBe(reducedMotion ? '1' : '0');
    await screens.shot(page, reducedMotion ? 'splash-reduced-motion' : 'splash');
    await page.context().close();
  });

  // The scene's name doubles as the name of its screenshot.
  it.each([
    ['welcome-network', "Couldn't reach Google. Please check your network connection and try again."],
    ['welcome-generic', "We couldn't sign you in. Please try again."],
  ])('%s shows its error box', async (scene, text) => {
    const page = await screens.open(scene);
    await page.waitForSelector('[role=alert]');
    expect(await page.textContent('[role=alert]')).toBe(text);
    // textContent takes the first match, so the sign-in button has to come first in the page.
    expect(await page.textContent('button')).toBe('Sign in with Google');
    await screens.shot(page, scene);
    await page.context().close();
  });

  it('the shell with the sidebar expanded and collapsed', async () => {
    const page = await shell();
    const width = () =>
      page.evaluate(() => document.querySelector('aside')!.getBoundingClientRect().width, null);
    await screens.shot(page, 'shell-expanded');
    expect(await width()).toBe(200);
    await page.click('button[aria-label="Collapse sidebar"]');
    await page.waitForSelector('aside[data-collapsed=true]');
    // The attribute tells that the sidebar is collapsed, not that its width has settled. The pause
    // lets the width come down from 200 to 60 before it is measured.
    await new Promise((r) => setTimeout(r, 300));
    expect(await width()).toBe(60);
    await screens.shot(page, 'shell-collapsed');
    await page.context().close();
  });

  it.each([
    ['owner', true],
    ['', false],
  ])(
    'the account menu of a team member with role %j shows the badge, and Manage team: %s',
    async (role, manage) => {
      const page = await shell(`role=${role}`);
      await page.click('button[aria-haspopup=menu]');
      await page.waitForSelector('[role=menu]');
      const text = await page.textContent('[role=menu]');
      expect(text).toContain('Team Plan');
      expect(text).toContain('Acme Research');
      // Comparing the result with the flag tests presence and absence in one line. A missing text
      // gives undefined, which equals neither value.
      expect(text?.includes('Manage team')).toBe(manage);
      if (manage) await screens.shot(page, 'account-menu');
      await page.context().close();
    },
  );

  it('a team record changed live updates the badge', async () => {
    const page = await shell();
    // The new record lists u1 with no role, so the live change has to do two things: show the new
    // name and take away 'Manage team', which this default user has in the account view test
    // below.
    await page.evaluate(
      () =>
        (window as unknown as PushWindow).__qbEmit('orgs/org1', { name: 'Blue Team', members: { u1: {} } }),
      null,
    );
    await page.click('button[aria-haspopup=menu]');
    const text = await page.textContent('[role=menu]');
    expect(text).toContain('Blue Team');
    expect(text).not.toContain('Manage team');
    await page.context().close();
  });

  it('each banner', async () => {
    // The shortcuts are encoded because a bare '+' in a query is read as a space. The comma
    // separates the two, and the page shows them spaced out as 'Alt + Shift + S, Ctrl + Alt + K'.
    const page = await shell(`failed=${encodeURIComponent('Alt+Shift+S,Ctrl+Alt+K')}`);
    // 45.6 has to show as 46%, so the number is rounded; cutting it off would give 45%.
    await push(page, 'onUpdaterStatus', { status: 'downloading', percent: 45.6 });
    await page.waitForSelector('text=Downloading update... 46%');
    // The capture is running before the shortcut arrives, since the banner asks for a second press
    // to stop it. Suspend comes before resume for the same reason: the banner is about coming back
    // from sleep.
    await push(page, 'onAudioStatus', { type: 'capturing' });
    await push(page, 'onPowerEvent', { type: 'suspend', timestamp: 1 });
    await push(page, 'onPowerEvent', { type: 'resume', timestamp: 2 });
    await push(page, 'onToggleShortcut');
    await page.waitForSelector('text=Press Alt + Shift + S again to stop');
    await page.waitForSelector('text=System resumed from sleep');
    await page.waitForSelector('text=Some keyboard shortcuts are unavailable');
    expect(await page.textContent('main')).toContain(
      'Alt + Shift + S, Ctrl + Alt + K could not be registered',
    );
    await screens.shot(page, 'banners-progress');
    // The same event member now reports the finished download, and the page puts the 'v' before
    // the version itself.
    await push(page, 'onUpdaterStatus', { status: 'downloaded', version: '1.5.0' });
    await page.waitForSelector('text=Update ready - v1.5.0');
    await screens.shot(page, 'banners-ready');
    await page.context().close();
  });

  it('the account view', async () => {
    const page = await shell();
    await push(page, 'onNavigateView', { view: 'account' });
    await page.waitForSelector('text=Details');
    const text = await page.textContent('main');
    expect(text).toContain('Manage team');
    expect(text).toContain('Team Plan');
    // The sidebar must mark no entry as the current page while the account view is open.
    expect(
      await page.evaluate(() => document.querySelectorAll('aside [aria-current=page]').length, null),
    ).toBe(0);
    await screens.shot(page, 'account-view');
    await page.context().close();
  });

  it('a navigation to the history opens the sessions view; a list that cannot load says so', async () => {
    const page = await shell();
    await push(page, 'onNavigateView', { view: 'history' });
    await page.waitForSelector('[data-testid=sessions-list]');
    // The harness has no history service: the first page fails, the toast says so.
    await page.waitForSelector('text=Failed to load history data.');
    expect(await page.textContent('[data-testid=detail-placeholder]')).toContain(
      'Select a session to view captions.',
    );
    await screens.shot(page, 'sessions-view-in-shell');
    await page.context().close();
  });

  it('a toast stack stays above an open dialog', async () => {
    const page = await screens.open('kit');
    await page.waitForSelector('[role=dialog]');
    await page.click('text=Save');
    // The warning is the toast waited for, while the success one is examined below, so the check
    // runs with both in the stack.
    await page.waitForSelector('[data-status=warning]');
    // elementFromPoint returns whatever is topmost at the centre of the toast. A toast 300 px wide
    // starting at 100 is probed at 250; if the dialog or its backdrop covered that point, the
    // toast would not contain the result.
    const onTop = await page.evaluate(() => {
      const toast = document.querySelector('[data-status=success]')!;
      const box = toast.getBoundingClientRect();
      return toast.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
    }, null);
    expect(onTop).toBe(true);
    await screens.shot(page, 'toasts-over-dialog');
    await page.context().close();
  });

  // The same dialog in two scenes: a dialog mounted outside the dark part of the page would take
  // the light colour and fail the first row.
  it.each([
    ['kit-dark', 'rgb(13, 19, 33)'],
    ['kit', 'rgb(255, 255, 255)'],
  ])('a dialog in %s takes that scene’s popover colour', async (scene, colour) => {
    const page = await screens.open(scene);
    await page.waitForSelector('[role=dialog]');
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('[role=dialog]')!).backgroundColor,
      null,
    );
    expect(background).toBe(colour);
    // Measured before the pause below, so the dialog has to be centred as soon as it appears. The
    // rounding absorbs half pixels.
    const centre = await page.evaluate(() => {
      const box = document.querySelector('[role=dialog]')!.getBoundingClientRect();
      return Math.round(box.left + box.width / 2);
    }, null);
    // The centre is already taken, so this pause affects only the screenshot.
    await new Promise((r) => setTimeout(r, 250));
    expect(centre).toBe(550);
    if (scene === 'kit-dark') await screens.shot(page, 'dialog-dark-scene');
    await page.context().close();
  });

  it('a select opened in the dark scene lists its choices in the dark popover colour', async () => {
    // This scene comes up with the list already open, so no click is needed. The expected colour
    // is the one the dark dialog has above.
    const page = await screens.open('kit-dark-select');
    await page.waitForSelector('[role=listbox]');
    const background = await page.evaluate(
      () => getComputedStyle(document.querySelector('[role=listbox]')!).backgroundColor,
      null,
    );
    expect(background).toBe('rgb(13, 19, 33)');
    await screens.shot(page, 'select-dark-scene');
    await page.context().close();
  });
});
