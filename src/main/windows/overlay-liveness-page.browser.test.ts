/*
 * Runs the real overlay page in headless Chromium against a scripted core, with registered
 * handlers answering the page's commands and pushes driving its display. The first part follows
 * status, captions, settings and drawing; the second checks that the liveness evidence cannot be
 * faked and that a silent page is replaced. Backend, evidence list and settings are shared by all
 * tests. The style panel test continues on the overlay the first test left open, so order matters
 * there; later tests ask for a fresh overlay.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureWindowBackend, shutdownWindowBackend, type BrowserWindow } from '../../shell';
import type { CaptureControlResult } from '../../shared/capture';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import { registerOverlayIPC } from '../ipc/overlay-ipc';
import { registerWindowStateStore } from '../store/window-state';
import { buildOverlayPage } from './test-pages/build-overlay-page';
import { registerOverlayLiveness } from './overlay-liveness-watchdog';
import {
  destroyOverlay,
  getCurrentOverlayWindow,
  hideOverlay,
  registerOverlayWindow,
  sendToOverlay,
  showOverlay,
} from './overlay-window';
import { waitFor as waitUntil, type Check } from '../../shell/testing/wait-for';

/**
 * Polls until the check gives a value; the checks here return undefined to mean "not yet". The
 * default of 8 seconds suits page updates, while boots and replacements pass longer limits.
 */
const waitFor = <T>(check: Check<T>, timeoutMs = 8000): Promise<T> => waitUntil(check, timeoutMs);

const SHOTS = process.env.OVERLAY_SHOT_DIR ?? tmpdir();
/**
 * The base that settings pushes spread and override. The scripted core answers a save with a
 * changed copy and leaves this object alone, so every test starts from the same values.
 */
const settings: Record<string, unknown> = {
  theme: 'dark',
  uiLanguage: 'en',
  opacity: 72,
  micEnabled: false,
  overlayCaptionStyle: { order: 'original-first', originalSize: 18, translationSize: 22 },
};
/**
 * Read when the command arrives, not when the handlers are registered, so a test can change the
 * answer between two clicks.
 */
let startReply: CaptureControlResult = { success: true };
/** While set, the core answers an opacity save only once it settles. */
let holdOpacitySave: Promise<void> | null = null;
const commands: string[] = [];
/**
 * Grows across windows and tests and is never emptied. A test that needs new evidence notes the
 * length first and looks only at what follows.
 */
const liveness: string[] = [];
const watched = new WeakSet<BrowserWindow>();
/** Records the evidence that the current window's bridge script sends from its own world. */
function watchEvidence(): void {
  const win = getCurrentOverlayWindow();
  // Callers poll this function, so a window already watched is skipped. A second listener would
  // record each heartbeat twice and break the upper bound on their number.
  if (!win || watched.has(win)) return;
  watched.add(win);
  win.webContents.on('isolated-message', (m) => void liveness.push((JSON.parse(m) as { kind: string }).kind));
}
const t = createTranslator('en');
/**
 * Builds the same "status|label" form that pillText reads, with the label taken from the
 * translator and not typed in by hand.
 */
const pill = (status: string, key: string): string => `${status}|${t(key)}`;

async function pillText(page: Page): Promise<string> {
  // Both parts are read in a single evaluation, so a status change cannot fall between the
  // attribute and the label.
  return page.evaluate(() => {
    const pill = document.querySelector('.status-pill');
    return `${pill?.getAttribute('data-status')}|${document.querySelector('.status-label')?.textContent}`;
  });
}

beforeAll(async () => {
  const bridgeDir = mkdtempSync(join(tmpdir(), 'overlay-bridge-'));
  const pageDir = await buildOverlayPage(bridgeDir);
  // Only the heartbeat path may replace a busy page here, not the shell's own unresponsive notice.
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    bridgeDir,
    mounts: { overlay: pageDir },
    unresponsiveAfterMs: 60_000,
  });
  // Window state lives in a map for this run only, so no saved position or size from an earlier
  // run comes in.
  const store = new Map<string, unknown>();
  registerWindowStateStore({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) });
  registerOverlayWindow({ capture: () => true, activeSessionId: () => null, platform: 'linux' });
  registerOverlayLiveness({ platform: 'linux' });
  // Makes one handler per command: it records the name first, then answers, so a refused start
  // still shows up among the commands.
  const control = (name: string) => () => {
    commands.push(name);
    return name === 'startCapture' ? startReply : { success: true };
  };
  registerOverlayIPC(() => null, {
    settings: {
      getSettings: () => settings,
      // Answers with a promise only for an opacity save while a hold is set, and with the new
      // settings at once otherwise.
      setSetting: (k, v) =>
        k === 'opacity' && holdOpacitySave
          ? holdOpacitySave.then(() => ({ ...settings, [k]: v }))
          : { ...settings, [k]: v },
    },
    capture: {
      startCapture: control('startCapture'),
      stopCapture: control('stopCapture'),
      pauseCapture: control('pauseCapture'),
      resumeCapture: control('resumeCapture'),
      getMicDevices: () => ({ ok: true, devices: [] }),
      idleKeepGoing: () => ({ success: true }),
      idleStopNow: () => ({ success: true }),
    },
  });
}, 60_000);

afterAll(async () => {
  // The overlay goes before the backend that hosts it is shut down.
  destroyOverlay();
  registerWindowStateStore(null);
  await shutdownWindowBackend();
});

describe('the overlay page in Chromium', () => {
  it('sends heartbeats from the bridge script, and shows the toolbar and the status pill driven by a scripted core', async () => {
    showOverlay();
    const win = getCurrentOverlayWindow();
    if (!win) throw new Error('no overlay');
    win.webContents.on('console-message', (d) => {
      if (d.level === 'error') console.log('[page]', d.message);
    });
    // A loaded machine may make the watchdog rebuild a slow first page: follow the current window,
    // and start checking once its page is ready and beating.
    const page = await waitFor(async () => {
      // Called on each poll because the current window may have been replaced since the last one,
      // and a new window has no listener yet.
      watchEvidence();
      const p = getCurrentOverlayWindow()?.webContents.testPage();
      // Evaluation rejects when the page goes away or navigates midway. That counts as not ready,
      // so the next poll tries again with whatever window is current then.
      const ready = await p
        ?.evaluate(() => !document.body.classList.contains('lanes-pending'))
        .catch(() => false);
      return ready && liveness.includes('heartbeat') ? p! : undefined;
    }, 30_000);

    // Settings applied: the caption sizes come from the stored style, not the sheet's defaults.
    expect(
      await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--original-size'),
      ),
    ).toBe('18px');
    expect(await pillText(page)).toBe(pill('idle', 'desktop.overlay.statusIdle'));
    await waitFor(() => (liveness.includes('heartbeat') ? true : undefined));

    // A headless popup draws browser chrome inside the window's bounds; give the page the viewport
    // that a frameless bar of this size has.
    await page.setViewportSize({ width: 760, height: 170 });
    await page.screenshot({ path: join(SHOTS, 'overlay-idle-start.png') });
    // A refused start shows Error, then Idle again.
    startReply = { success: false, error: 'not_signed_in' };
    // Forcing the click skips Playwright's visibility and stability checks, which a toolbar that
    // shows on hover could fail.
    await page.click('.primary-btn', { force: true });
    await waitFor(async () =>
      (await pillText(page)) === pill('error', 'desktop.overlay.statusError') ? true : undefined,
    );
    // No push is sent here: the page must leave the error state by itself within 4 seconds.
    await waitFor(
      async () => ((await pillText(page)) === pill('idle', 'desktop.overlay.statusIdle') ? true : undefined),
      4000,
    );
    expect(commands).toContain('startCapture');

    // The status stream drives the pill and the capturing controls.
    sendToOverlay('onAudioStatus', { type: 'starting' });
    await waitFor(async () =>
      (await pillText(page)) === pill('connecting', 'desktop.overlay.statusConnecting') ? true : undefined,
    );
    // The scripted core still refuses starts, so the live state comes from this push and not from
    // an accepted command.
    sendToOverlay('onAudioStatus', { type: 'capturing' });
    await waitFor(async () =>
      (await pillText(page)) === pill('live', 'desktop.overlay.statusLive') ? true : undefined,
    );
    // Reads everything in one go. The same primary button that started the capture must now be
    // labelled as pause, with the finish and microphone controls shown beside it.
    const controls = await page.evaluate(() => ({
      finish: (document.querySelector('.finish-btn') as HTMLElement).hidden,
      mic: (document.querySelector('.mic-split') as HTMLElement).hidden,
      primary: document.querySelector('.primary-btn')?.getAttribute('aria-label'),
      placeholder: document.querySelector('.caption-wrapper')?.getAttribute('data-placeholder'),
    }));
    expect(controls).toEqual({
      finish: false,
      mic: false,
      primary: t('desktop.liveBar.pause'),
      placeholder: t('desktop.overlay.listeningPlaceholder'),
    });

    // A caption pushed by the core reaches the lanes through the composed pipeline.
    const caption = {
      overlaySequence: 1,
      captionSessionId: 'session-1',
      caption_mode: 'translate',
      translation_enabled: true,
      clientLineId: 'line-1',
      textOriginal: 'The quarterly numbers look better than we expected',
      textTranslated: 'Les chiffres trimestriels sont meilleurs que prévu',
      startTimeMs: 0,
      isFinal: false,
      segmentItems: [],
      removedSegmentIds: [],
    };
    // The cast through unknown bypasses the compile-time check of this literal against the push's
    // payload, so a change to that type will not be reported here.
    sendToOverlay('onCaption', caption as unknown as Parameters<typeof sendToOverlay<'onCaption'>>[1]);
    await waitFor(async () =>
      (await page.evaluate(() => document.querySelector('.caption-reel')?.textContent ?? '')).includes(
        'quarterly',
      )
        ? true
        : undefined,
    );
    // Text in the reel is not enough: the wrapper must also have lost the class that marks an
    // empty bar.
    expect(
      await page.evaluate(() => document.querySelector('.caption-wrapper')?.classList.contains('empty')),
    ).toBe(false);
    await page.hover('.caption-wrapper');
    await page.screenshot({ path: join(SHOTS, 'overlay-live.png') });

    // The same button as the start click. That pauseCapture arrives this time shows that its
    // action follows the status.
    await page.click('.primary-btn', { force: true });
    await waitFor(() => (commands.includes('pauseCapture') ? true : undefined));
    sendToOverlay('onAudioStatus', { type: 'paused' });
    await waitFor(async () =>
      (await pillText(page)) === pill('paused', 'desktop.state.paused') ? true : undefined,
    );
    // Paused pins the toolbar visible without hover.
    await waitFor(async () =>
      (await page.evaluate(() => getComputedStyle(document.querySelector('.overlay-controls')!).opacity)) ===
      '1'
        ? true
        : undefined,
    );
    await page.screenshot({ path: join(SHOTS, 'overlay-paused.png') });

    // The countdown and the end time agree on 2 seconds, and the bar is expected to take its
    // urgent look.
    sendToOverlay('onIdleWarning', {
      phase: 'warning',
      countdownSeconds: 2,
      endsAt: Date.now() + 2000,
      idleMinutes: 5,
    });
    await waitFor(async () =>
      (await page.evaluate(() => document.querySelector('.idle-warning')?.classList.contains('urgent')))
        ? true
        : undefined,
    );
    await page.screenshot({ path: join(SHOTS, 'overlay-idle.png') });
    sendToOverlay('onIdleWarning', { phase: 'clear' });

    sendToOverlay('onAudioStatus', { type: 'stopped' });
    // 125 seconds are 2 minutes and 5 seconds, and the seconds are padded to two digits, which
    // gives 2:05.
    sendToOverlay('onSessionComplete', { sessionId: 's1', durationSeconds: 125 });
    await waitFor(async () =>
      (await page.evaluate(() => document.querySelector('.session-complete-detail')?.textContent)) === '2:05'
        ? true
        : undefined,
    );
    expect(await pillText(page)).toBe(pill('idle', 'desktop.overlay.statusIdle'));
    await page.screenshot({ path: join(SHOTS, 'overlay-complete.png') });
  }, 60_000);

  it('shows sample captions while the style panel is open on an empty bar, and rebuilds the lanes on close', async () => {
    // Takes the overlay as the first test left it, so this test cannot run alone.
    const page = getCurrentOverlayWindow()?.webContents.testPage();
    if (!page) throw new Error('no overlay page');
    // A missing reel reads as empty text, so a wait for emptiness also passes if the element is
    // gone. The emptiness check below differs: without the wrapper it gives undefined, which
    // matches neither expected state.
    const reelText = () => page.evaluate(() => document.querySelector('.caption-reel')?.textContent ?? '');
    const isEmpty = () =>
      page.evaluate(() => document.querySelector('.caption-wrapper')?.classList.contains('empty'));
    // A starting status takes the completion card away; the clear empties the bar.
    sendToOverlay('onAudioStatus', { type: 'starting' });
    sendToOverlay('onAudioStatus', { type: 'stopped' });
    sendToOverlay('onClear', { overlaySequence: 100 });
    await waitFor(async () => ((await reelText()).trim() === '' ? true : undefined));
    await page.hover('.caption-wrapper');
    await page.click('.style-btn', { force: true });
    await waitFor(async () =>
      (await reelText()).includes(t('desktop.captionStyle.sampleOriginal')) ? true : undefined,
    );
    expect(await reelText()).toContain(t('desktop.captionStyle.sampleTranslation'));
    // The samples must count as content, otherwise the bar would keep its empty look while showing
    // them.
    expect(await isEmpty()).toBe(false);
    // The panel asks the window for the room it needs; the headless viewport is given it here.
    await page.setViewportSize({ width: 760, height: 470 });
    await page.screenshot({ path: join(SHOTS, 'overlay-style-preview.png') });
    // Escape closes the panel. The samples have to leave the reel and the empty mark has to
    // return, since no real caption was there to restore.
    await page.keyboard.press('Escape');
    await waitFor(async () => ((await reelText()).trim() === '' ? true : undefined));
    await waitFor(async () => ((await isEmpty()) ? true : undefined));

    // A caption that arrives while the samples show takes their place.
    await page.click('.style-btn', { force: true });
    await waitFor(async () =>
      (await reelText()).includes(t('desktop.captionStyle.sampleOriginal')) ? true : undefined,
    );
    // Sent while the panel is still open, so the page has to swap samples for real text without
    // waiting for the close.
    sendToOverlay('onCaption', {
      overlaySequence: 101,
      captionSessionId: 'session-2',
      caption_mode: 'translate',
      translation_enabled: true,
      clientLineId: 'line-9',
      textOriginal: 'A real caption replaces the samples',
      textTranslated: 'Une vraie légende remplace les exemples',
      startTimeMs: 0,
      isFinal: false,
      segmentItems: [],
      removedSegmentIds: [],
    } as unknown as Parameters<typeof sendToOverlay<'onCaption'>>[1]);
    await waitFor(async () => ((await reelText()).includes('real caption') ? true : undefined));
    expect(await reelText()).not.toContain(t('desktop.captionStyle.sampleOriginal'));
    await page.keyboard.press('Escape');
    // Closing the panel removes samples only; the caption that replaced them must still be there.
    expect(await reelText()).toContain('real caption');

    // The automatic swatch follows the interface language like every other text.
    const autoTitles = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.style-swatch[data-style-color="auto"]')).map(
          (b) => `${b.getAttribute('title')}|${b.getAttribute('aria-label')}`,
        ),
      );
    const de = createTranslator('de')('desktop.captionStyle.autoColor');
    // If both languages had the same wording, the wait below would pass without any change on the
    // page.
    expect(de).not.toBe(t('desktop.captionStyle.autoColor'));
    sendToOverlay('onSettingsChanged', { ...settings, uiLanguage: 'de' });
    await waitFor(async () => ((await autoTitles()).every((x) => x === `${de}|${de}`) ? true : undefined));
    // The test on every title is true for an empty list too, so the count proves that two swatches
    // were really compared.
    expect((await autoTitles()).length).toBe(2);
  }, 30_000);

  it('keeps an opacity drag whose save is pending over a settings push, and takes pushes again once saved', async () => {
    const { page } = await freshOverlay();
    let saved = (): void => undefined;
    // The promise's function runs at once, so from here on calling saved releases the held answer.
    holdOpacitySave = new Promise<void>((done) => (saved = done));
    // The opacity setting appears as the alpha of the card colour: 40 becomes 0.4 and 90 becomes
    // 0.9.
    const cardAlpha = () =>
      page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--overlay-bg'));
    // The language serves as a receipt. Once the document's lang has changed, the page has taken
    // the push, and the opacity can be read without guessing a delay.
    const pushed = async (language: string, opacity: number): Promise<void> => {
      sendToOverlay('onSettingsChanged', { ...settings, uiLanguage: language, opacity });
      await waitFor(async () =>
        (await page.evaluate(() => document.documentElement.lang)) === language ? true : undefined,
      );
    };
    try {
      await page.evaluate(() => {
        const slider = document.querySelector<HTMLInputElement>('.style-opacity-slider')!;
        // Setting the value from script fires no events, so the two that a drag and its release
        // would cause are dispatched by hand.
        slider.value = '40';
        slider.dispatchEvent(new Event('input'));
        slider.dispatchEvent(new Event('change'));
      });
      await pushed('fr', 90);
      // The push carried 90, yet the card stays at the dragged 40 while the save is unanswered.
      expect(await cardAlpha()).toBe('rgba(0, 0, 0, 0.4)');
    } finally {
      // Runs even if a check above fails, so the page's save does not hang and later saves are
      // answered at once.
      saved();
      holdOpacitySave = null;
    }
    // Once the save has answered, a push sets the opacity again.
    let language = 0;
    await waitFor(async () => {
      language += 1;
      // Alternates en and de, beginning with en after the earlier fr. Each push therefore changes
      // the language, and the receipt cannot be satisfied by the push before it.
      await pushed(language % 2 ? 'en' : 'de', 90);
      return (await cardAlpha()) === 'rgba(0, 0, 0, 0.9)' ? true : undefined;
    });
  }, 30_000);

  it('draws the light theme at 30 % opacity on a light backdrop: legible captions and a visible drag handle', async () => {
    const { page } = await freshOverlay();
    // Opacity 30 on the light theme should give a white card with alpha 0.3, the exact value
    // waited for below.
    sendToOverlay('onSettingsChanged', { ...settings, theme: 'light', opacity: 30 });
    sendToOverlay('onCaption', {
      overlaySequence: 200,
      captionSessionId: 'session-light',
      caption_mode: 'translate',
      translation_enabled: true,
      clientLineId: 'line-light',
      textOriginal: 'Dark words on a light card',
      textTranslated: 'Des mots sombres sur une carte claire',
      startTimeMs: 0,
      isFinal: false,
      segmentItems: [],
      removedSegmentIds: [],
    } as unknown as Parameters<typeof sendToOverlay<'onCaption'>>[1]);
    await waitFor(async () =>
      (await page.evaluate(() => document.querySelector('.caption-reel')?.textContent ?? '')).includes(
        'Dark words',
      )
        ? true
        : undefined,
    );
    await waitFor(async () =>
      (await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--overlay-bg'),
      )) === 'rgba(255, 255, 255, 0.3)'
        ? true
        : undefined,
    );
    await page.setViewportSize({ width: 760, height: 170 });
    await page.hover('.caption-wrapper');
    // Leaves time for drawing set off by the hover, because the measurements below come from this
    // single picture.
    await new Promise((r) => setTimeout(r, 400));
    const shot = await page.screenshot({ path: join(SHOTS, 'overlay-light-30.png') });
    const boxes = await page.evaluate(() => {
      // Coordinates are rounded because they are used as pixel positions in the screenshot, which
      // takes one CSS pixel to be one image pixel.
      const box = (selector: string) => {
        const r = document.querySelector(selector)!.getBoundingClientRect();
        return {
          x: Math.round(r.x),
          y: Math.round(r.y),
          width: Math.round(r.width),
          height: Math.round(r.height),
        };
      };
      return {
        card: box('.caption-wrapper'),
        text: box('.caption-flow-source'),
        handle: box('.drag-handle'),
      };
    });
    // The pixels as the window shows them, decoded by the page's own image decoder.
    const measured = await page.evaluate(
      async ([png, b]) => {
        // The picture crosses into the page as base64 text, since evaluation arguments must be
        // serialisable, and is turned back into bytes here.
        const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        // One pixel as red, green and blue; the fourth value, alpha, is cut off.
        const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
        // Turns an sRGB channel from 0 to 255 into linear light from 0 to 1, because luminance
        // weights apply to linear values only.
        const channel = (c: number) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        };
        const luminance = ([r, g, bl]: number[]) =>
          0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(bl!);
        const contrast = (a: number[], c: number[]) => {
          // Puts the lighter colour first, so the ratio is at least 1 whichever way round the
          // colours are given. White on black gives (1 + 0.05) / (0 + 0.05) = 21.
          const [hi, lo] = [luminance(a), luminance(c)].sort((m, n) => n - m);
          return (hi! + 0.05) / (lo! + 0.05);
        };
        /** The strongest contrast of any pixel of the area against `ground`. */
        const strongest = (area: typeof b.card, ground: number[]) => {
          // Starts at 1, the ratio of two equal colours, so an area with nothing drawn on it
          // reports 1 and fails both limits.
          let best = 1;
          for (let y = area.y; y < area.y + area.height; y += 1)
            for (let x = area.x; x < area.x + area.width; x += 1)
              best = Math.max(best, contrast(px(x, y), ground));
          return best;
        };
        // The card's own colour where nothing is drawn on it: inside its left edge.
        const card = px(b.card.x + 4, b.card.y + Math.round(b.card.height / 2));
        // Samples the ground 6 pixels to the left of the handle, so the handle is judged against
        // what surrounds it and not against the card's edge.
        const aroundHandle = px(b.handle.x - 6, b.handle.y + 1);
        // The handle's height is raised to at least 1 because rounding can bring a very thin box
        // to 0, and the scan would then visit no pixel.
        return {
          card,
          text: strongest(b.text, card),
          handle: strongest({ ...b.handle, height: Math.max(1, b.handle.height) }, aroundHandle),
        };
      },
      [shot.toString('base64'), boxes] as const,
    );
    console.log(`[test] light card ${JSON.stringify(measured)}`);
    // The limit applies to the strongest pixel in the text area, so it shows that some part of the
    // glyphs reaches 4.5 to 1, not that every edge pixel does.
    expect(measured.text).toBeGreaterThanOrEqual(4.5);
    expect(measured.handle).toBeGreaterThanOrEqual(1.5);
  }, 30_000);
});

/** A fresh shown overlay whose page has booted and beats; answers the window and its page. */
async function freshOverlay(): Promise<{ win: BrowserWindow; page: Page }> {
  hideOverlay();
  showOverlay();
  const win = getCurrentOverlayWindow();
  if (!win) throw new Error('no overlay');
  // Heartbeats recorded up to here belong to earlier pages and must not make the new one look
  // alive.
  const from = liveness.length;
  watchEvidence();
  const page = await waitFor(async () => {
    // Stays with the window just shown. If the watchdog replaced it during the boot, this wait
    // would time out instead of moving to the new one.
    const p = win.webContents.testPage();
    const ready = await p
      ?.evaluate(() => !document.body.classList.contains('lanes-pending'))
      .catch(() => false);
    return ready && liveness.slice(from).includes('heartbeat') ? p! : undefined;
  }, 20_000);
  return { win, page };
}

/** Waits until the current window is no longer `old`; answers how long that took. */
async function replacementOf(old: BrowserWindow, since: number): Promise<number> {
  // Having no current window also counts as no longer the old one, so the time measured ends when
  // the old window gives way, not when a new page is ready.
  await waitFor(() => (getCurrentOverlayWindow() !== old ? true : undefined), 20_000);
  return Date.now() - since;
}

describe("the liveness probe in the bridge script's own world", () => {
  it('is neither stopped nor forged nor seen by a page script that tampers after load', async () => {
    const { win, page } = await freshOverlay();
    await page.evaluate((bridgePath) => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the socket as `this`
      const realSend = WebSocket.prototype.send;
      // Keeps the genuine functions before they are overwritten: the interval below needs a
      // working timer, and the replaced send must still deliver.
      const real = { setInterval: window.setInterval.bind(window), send: realSend };
      const tamper = { sent: [] as string[], swallowed: 0, refused: false };
      // Stored on the page's window so that the second evaluation, a separate call, can read what
      // was gathered.
      (window as unknown as { __tamper: typeof tamper }).__tamper = tamper;
      // From here on, timers requested through the page's own window are never scheduled. A probe
      // that depended on this function for its beat would go silent.
      window.setInterval = (() => 0) as unknown as typeof window.setInterval;
      window.requestAnimationFrame = () => 0;
      // Copies each message sent through the page's sockets and then passes it on, so the page
      // keeps working while any evidence sent from its world would be noticed.
      WebSocket.prototype.send = function (this: WebSocket, data: string) {
        tamper.sent.push(String(data));
        real.send.call(this, data);
      };
      // Capturing listeners on the window run ahead of those on elements further down, so these
      // events are stopped before the page's own handlers see them.
      for (const type of ['pointermove', 'pointerdown', 'pointerenter', 'visibilitychange'])
        window.addEventListener(
          type,
          (event) => {
            tamper.swallowed += 1;
            event.stopImmediatePropagation();
            event.preventDefault();
          },
          true,
        );
      // Tries to open a second bridge connection from the page under an invented subprotocol. The
      // error handler notes the failure, and the final check requires it.
      const fake = new WebSocket(`${location.origin.replace('http', 'ws')}${bridgePath}`, ['qb.forged']);
      fake.onerror = () => void (tamper.refused = true);
      // Repeats every 50 ms, about 70 rounds in the 3.5 seconds observed. If even one of these
      // routes were accepted, the counts would go far past the limit of 6.
      real.setInterval(() => {
        window.postMessage({ kind: 'heartbeat' }, '*');
        window.postMessage({ kind: 'input' }, '*');
        const api = (window as unknown as { overlayAPI?: Record<string, unknown> }).overlayAPI;
        const report = api?.reportLiveness;
        if (typeof report === 'function') (report as (p: unknown) => void)({ kind: 'input' });
        // An event dispatched by script has isTrusted set to false, which sets it apart from real
        // pointer input.
        window.dispatchEvent(new PointerEvent('pointermove', { clientX: 50, clientY: 40 }));
        document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
      }, 50);
    }, '/__bridge');
    // Taken after the tampering is in place, so only evidence gathered under it is counted.
    const from = liveness.length;
    await new Promise((done) => setTimeout(done, 3500));
    const seen = liveness.slice(from);
    // About one heartbeat a second, whatever the page posts or dispatches; no input from fakes.
    // (A loaded machine may deliver one late or early, never dozens.)
    expect(seen.filter((k) => k === 'heartbeat').length).toBeGreaterThanOrEqual(2);
    expect(seen.filter((k) => k === 'heartbeat').length).toBeLessThanOrEqual(6);
    expect(seen).not.toContain('input');
    // Real pointer motion still reports input, though the page swallows it before its own handlers.
    await page.mouse.move(120, 60);
    await page.mouse.move(220, 70);
    await waitFor(() => (liveness.slice(from).includes('input') ? true : undefined));
    const view = await page.evaluate(() => {
      const tamper = (
        window as unknown as { __tamper: { sent: string[]; swallowed: number; refused: boolean } }
      ).__tamper;
      return {
        sent: tamper.sent.filter((d) => /heartbeat|"input"/u.test(d)).length,
        swallowed: tamper.swallowed > 0,
        refused: tamper.refused,
        members: Object.keys((window as unknown as { overlayAPI?: object }).overlayAPI ?? {}).filter((k) =>
          /liveness/iu.test(k),
        ),
        globals: Object.getOwnPropertyNames(window).filter((k) => /isolatedsend|liveness/iu.test(k)),
      };
    });
    // The swallowed flag proves that the blocking listeners really ran, so the input seen above
    // got past them. The empty lists show that the page finds no name tied to the liveness channel
    // on its API or its window.
    expect(view).toEqual({ sent: 0, swallowed: true, refused: true, members: [], globals: [] });
    // The window was not replaced, so its genuine heartbeats kept arriving throughout.
    expect(getCurrentOverlayWindow()).toBe(win);
  }, 30_000);

  it('replaces a page stuck in a busy loop once its heartbeat is overdue and confirmed', async () => {
    const { win, page } = await freshOverlay();
    const since = Date.now();
    // Not awaited, because the loop blocks the page for 12 seconds. The catch absorbs the
    // rejection that follows when the page is destroyed in the middle of it.
    void page
      .evaluate(() => {
        const end = Date.now() + 12_000;
        while (Date.now() < end) {
          // stuck
        }
      })
      .catch(() => undefined);
    const took = await replacementOf(win, since);
    // 7000 ms overdue plus 1250 ms confirmed, counted from a last heartbeat up to 1 s before.
    expect(took).toBeGreaterThanOrEqual(7000);
    // The upper bound lies below the loop's 12 seconds, so the replacement must come while the
    // page is still stuck. The backend's own notice is set to 60 seconds and cannot be the cause.
    expect(took).toBeLessThan(11_000);
    // Succeeds only when an overlay has booted and sent a heartbeat after the replacement.
    await freshOverlay();
  }, 40_000);

  it('replaces a healthy page whose heartbeats the core drops', async () => {
    // Discards heartbeats on the core's side, so the page itself runs normally and only the
    // missing evidence can lead to its replacement.
    registerOverlayLiveness({ platform: 'linux', dropEvidence: (kind) => kind === 'heartbeat' });
    try {
      hideOverlay();
      showOverlay();
      const old = getCurrentOverlayWindow();
      if (!old) throw new Error('no overlay');
      const took = await replacementOf(old, Date.now());
      // The bound is higher than for the stuck page because no heartbeat was ever accepted: 7000 +
      // 1250 = 8250 ms, with no second to subtract for an earlier beat.
      expect(took).toBeGreaterThanOrEqual(8000);
      expect(took).toBeLessThan(11_000);
    } finally {
      // Registers again without the filter even when a check fails, otherwise heartbeats would go
      // on being dropped.
      registerOverlayLiveness({ platform: 'linux' });
    }
  }, 40_000);
});
