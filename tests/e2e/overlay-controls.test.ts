// The bar's toolbar driving a capture with real clicks: start, microphone, device list, pause,
// resume and finish reach the capture page, and the status pill follows the statuses it sends back.
// A bar opened while the capture is paused restores "Paused" and the elapsed time from the core.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOverlayWorld, waitFor, type OverlayWorld } from './overlay-world';

let world: OverlayWorld;
let page: Page;

beforeAll(async () => {
  world = await startOverlayWorld();
  await world.showOverlay();
  page = await world.overlayPage();
}, 60_000);

afterAll(async () => world?.close(), 30_000);

interface BarView {
  pill: string;
  label: string;
  elapsed: string | null;
  primary: string;
  finish: boolean;
  mic: boolean;
  micOn: boolean;
  micPending: boolean;
}

type BarWindow = { __readBar?: () => BarView };

/** What the bar shows, read in the page; kept there so that a watcher of the page can read it too. */
async function barView(p: Page): Promise<BarView> {
  return p.evaluate(() => {
    const w = window as unknown as BarWindow;
    w.__readBar ??= () => {
      const q = (sel: string): HTMLElement => document.querySelector<HTMLElement>(sel)!;
      const shown = (sel: string): boolean => !q(sel).hidden && getComputedStyle(q(sel)).display !== 'none';
      const mic = q('.mic-btn');
      return {
        pill: q('.status-pill').dataset.status ?? '',
        label: q('.status-label').textContent ?? '',
        elapsed: shown('.status-elapsed') ? (q('.status-elapsed').textContent ?? '') : null,
        primary: q('.primary-btn').getAttribute('aria-label') ?? '',
        finish: shown('.finish-btn'),
        mic: shown('.mic-split'),
        micOn: mic.classList.contains('mic-on'),
        micPending: mic.classList.contains('mic-pending'),
      };
    };
    return w.__readBar();
  });
}

/**
 * Every view the bar shows from now on, reported by the page as it changes: the end of a session
 * takes the bar away soon after "stopped", so what it showed last is kept outside the page.
 */
async function followBar(p: Page): Promise<BarView[]> {
  const views: BarView[] = [await barView(p)];
  p.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('bar-view ')) views.push(JSON.parse(text.slice('bar-view '.length)) as BarView);
  });
  await p.evaluate(() => {
    const read = (window as unknown as BarWindow).__readBar!;
    new MutationObserver(() => console.log(`bar-view ${JSON.stringify(read())}`)).observe(document.body, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
  });
  return views;
}

const matches = (view: BarView, expected: Partial<BarView>): boolean =>
  Object.entries(expected).every(([k, v]) => view[k as keyof BarView] === v);

/** Waits until the bar shows what `expected` names. */
async function barShows(p: Page, expected: Partial<BarView>, what: string): Promise<BarView> {
  return waitFor(
    async () => {
      const view = await barView(p);
      return matches(view, expected) ? view : undefined;
    },
    6000,
    what,
  );
}

async function seenCount(name: string): Promise<number> {
  return (await world.captureSeen(name)).length;
}

/** Clicks a toolbar control as a user does: the pointer enters the bar first. */
async function click(p: Page, selector: string): Promise<void> {
  await p.hover('.caption-wrapper');
  await p.click(selector);
}

async function pushed(name: string, before: number): Promise<unknown> {
  return waitFor(
    async () =>
      (await world.captureSeen(name)).length > before ? (await world.captureSeen(name)).at(-1) : undefined,
    6000,
    name,
  );
}

const seconds = (elapsed: string | null): number => {
  const [m, s] = (elapsed ?? '').split(':').map(Number);
  return (m ?? NaN) * 60 + (s ?? NaN);
};

describe('the toolbar drives a capture', () => {
  it('start, microphone, pause, a new bar while paused, resume and finish', async () => {
    expect(await barView(page)).toMatchObject({ pill: 'idle', primary: 'Start', finish: false });

    // Start: "Connecting" before any status, then live once the capture page reports it.
    const starts = await seenCount('onStart');
    await click(page, '.primary-btn');
    await barShows(page, { pill: 'connecting' }, 'connecting after Start');
    await pushed('onStart', starts);
    const startedAt = Date.now();
    await world.fromCapture('sendStatus', { type: 'ws-ready' });
    await world.fromCapture('sendStatus', { type: 'capturing', sampleRate: 48000 });
    await barShows(page, { pill: 'live', primary: 'Pause', finish: true, mic: true, micOn: false }, 'live');

    // Microphone: the toggle is pending until the capture page answers; the setting reaches it.
    const mics = await seenCount('onSetMic');
    await click(page, '.mic-btn');
    expect(await pushed('onSetMic', mics)).toEqual({ enabled: true });
    expect((await world.settings())['micEnabled']).toBe(true);
    await barShows(page, { micOn: true, micPending: true }, 'microphone pending');
    await world.fromCapture('sendStatus', { type: 'mic-on' });
    await barShows(page, { micOn: true, micPending: false }, 'microphone on');

    // The chevron asks the capture page for its devices and opens the list; Escape closes it.
    const lists = await seenCount('onGetMicDevices');
    await click(page, '.mic-menu-btn');
    await pushed('onGetMicDevices', lists);
    const rows = await waitFor(
      async () =>
        page.evaluate(() =>
          document.querySelector('.mic-menu.open')
            ? [...document.querySelectorAll('.mic-device-row')].map((r) => r.textContent?.trim() ?? '')
            : undefined,
        ),
      6000,
      'the device list',
    );
    expect(rows[0]).toContain('System default');
    await page.keyboard.press('Escape');
    await waitFor(async () => ((await page.$('.mic-menu.open')) === null ? true : undefined), 3000, 'closed');

    // Pause: the capture page is told, and its statuses move the pill.
    const pauses = await seenCount('onPause');
    await click(page, '.primary-btn');
    await pushed('onPause', pauses);
    await world.fromCapture('sendStatus', { type: 'pausing' });
    await barShows(page, { pill: 'connecting' }, 'pausing');
    await world.fromCapture('sendStatus', { type: 'paused' });
    await barShows(page, { pill: 'paused', label: 'Paused', primary: 'Resume', finish: true }, 'paused');

    // A new bar while paused starts from nothing and restores the capture from the core.
    await new Promise((r) => setTimeout(r, 2100));
    const old = page;
    await world.hideOverlay();
    await world.showOverlay();
    page = await waitFor(async () => {
      const next = await world.overlayPage();
      return next !== old ? next : undefined;
    }, 15_000);
    const restored = await barShows(
      page,
      { pill: 'paused', label: 'Paused', primary: 'Resume', finish: true, mic: true, micOn: true },
      'the new bar paused',
    );
    const since = (Date.now() - startedAt) / 1000;
    expect(seconds(restored.elapsed)).toBeGreaterThanOrEqual(Math.floor(since) - 1);
    expect(seconds(restored.elapsed)).toBeLessThanOrEqual(Math.ceil(since) + 1);

    // Resume from the new bar.
    const resumes = await seenCount('onResume');
    await click(page, '.primary-btn');
    await pushed('onResume', resumes);
    await world.fromCapture('sendStatus', { type: 'resuming' });
    await world.fromCapture('sendStatus', { type: 'resumed' });
    await barShows(page, { pill: 'live', primary: 'Pause' }, 'resumed');

    // Finish: stopping, then idle with the capture controls gone (until the session's end takes the
    // bar away).
    const stops = await seenCount('onStop');
    await click(page, '.finish-btn');
    await pushed('onStop', stops);
    await world.fromCapture('sendStatus', { type: 'stopping' });
    await barShows(page, { pill: 'stopping' }, 'stopping');
    const views = await followBar(page);
    await world.fromCapture('sendStatus', { type: 'stopped', completionReason: 'immediate' });
    const idle = { pill: 'idle', primary: 'Start', finish: false, mic: false };
    await waitFor(() => views.find((v) => matches(v, idle)), 6000, 'idle');
  }, 50_000);
});
