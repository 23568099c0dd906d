import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureWindowBackend, handleBridge, shutdownWindowBackend } from '../../shell';
import { overlayContract } from '../../shared/contracts/overlay';
import type { CaptureControlResult } from '../../shared/capture';
import { createTranslator } from '../../shared/i18n/ui-i18n';
import { registerOverlayIPC } from '../ipc/overlay-ipc';
import { registerWindowStateStore } from '../store/window-state';
import { buildOverlayPage } from './test-pages/build-overlay-page';
import { noteOverlayLiveness, registerOverlayLiveness } from './overlay-liveness-watchdog';
import {
  destroyOverlay,
  getCurrentOverlayWindow,
  registerOverlayWindow,
  sendToOverlay,
  showOverlay,
} from './overlay-window';
import { waitFor as waitUntil, type Check } from '../../shell/testing/wait-for';

const waitFor = <T>(check: Check<T>, timeoutMs = 8000): Promise<T> => waitUntil(check, timeoutMs);

const SHOTS = process.env.OVERLAY_SHOT_DIR ?? tmpdir();
const settings: Record<string, unknown> = {
  theme: 'dark',
  uiLanguage: 'en',
  opacity: 72,
  micEnabled: false,
  overlayCaptionStyle: { order: 'original-first', originalSize: 18, translationSize: 22 },
};
let startReply: CaptureControlResult = { success: true };
const commands: string[] = [];
const liveness: string[] = [];
const t = createTranslator('en');
const pill = (status: string, key: string): string => `${status}|${t(key)}`;

async function pillText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const pill = document.querySelector('.status-pill');
    return `${pill?.getAttribute('data-status')}|${document.querySelector('.status-label')?.textContent}`;
  });
}

beforeAll(async () => {
  const bridgeDir = mkdtempSync(join(tmpdir(), 'overlay-bridge-'));
  const pageDir = await buildOverlayPage(bridgeDir);
  await configureWindowBackend({ kind: 'chromium', headless: true, bridgeDir, mounts: { overlay: pageDir } });
  const store = new Map<string, unknown>();
  registerWindowStateStore({ get: (k) => store.get(k), set: (k, v) => void store.set(k, v) });
  registerOverlayWindow({ capture: () => true, activeSessionId: () => null, platform: 'linux' });
  registerOverlayLiveness({ platform: 'linux' });
  // The real handler, watched: the page's own probe must reach the core.
  handleBridge(overlayContract, {
    reportLiveness: (payload, sender) => {
      if (noteOverlayLiveness(sender, payload)) liveness.push(payload.kind);
    },
  });
  const control = (name: string) => () => {
    commands.push(name);
    return name === 'startCapture' ? startReply : { success: true };
  };
  registerOverlayIPC(() => null, {
    settings: { getSettings: () => settings, setSetting: (k, v) => ({ ...settings, [k]: v }) },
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
  destroyOverlay();
  registerWindowStateStore(null);
  await shutdownWindowBackend();
});

describe('the overlay page in Chromium', () => {
  it('sends heartbeats the core accepts, and shows the toolbar and the status pill driven by a scripted core', async () => {
    showOverlay();
    const win = getCurrentOverlayWindow();
    if (!win) throw new Error('no overlay');
    win.webContents.on('console-message', (d) => {
      if (d.level === 'error') console.log('[page]', d.message);
    });
    // A loaded machine may make the watchdog rebuild a slow first page: follow the current window,
    // and start checking once its page is ready and beating.
    const page = await waitFor(async () => {
      const p = getCurrentOverlayWindow()?.webContents.testPage();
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
    await page.click('.primary-btn', { force: true });
    await waitFor(async () =>
      (await pillText(page)) === pill('error', 'desktop.overlay.statusError') ? true : undefined,
    );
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
    sendToOverlay('onAudioStatus', { type: 'capturing' });
    await waitFor(async () =>
      (await pillText(page)) === pill('live', 'desktop.overlay.statusLive') ? true : undefined,
    );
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
    sendToOverlay('onCaption', caption as unknown as Parameters<typeof sendToOverlay<'onCaption'>>[1]);
    await waitFor(async () =>
      (await page.evaluate(() => document.querySelector('.caption-reel')?.textContent ?? '')).includes(
        'quarterly',
      )
        ? true
        : undefined,
    );
    expect(
      await page.evaluate(() => document.querySelector('.caption-wrapper')?.classList.contains('empty')),
    ).toBe(false);
    await page.hover('.caption-wrapper');
    await page.screenshot({ path: join(SHOTS, 'overlay-live.png') });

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
    const page = getCurrentOverlayWindow()?.webContents.testPage();
    if (!page) throw new Error('no overlay page');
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
    expect(await isEmpty()).toBe(false);
    // The panel asks the window for the room it needs; the headless viewport is given it here.
    await page.setViewportSize({ width: 760, height: 470 });
    await page.screenshot({ path: join(SHOTS, 'overlay-style-preview.png') });
    await page.keyboard.press('Escape');
    await waitFor(async () => ((await reelText()).trim() === '' ? true : undefined));
    await waitFor(async () => ((await isEmpty()) ? true : undefined));

    // A caption that arrives while the samples show takes their place.
    await page.click('.style-btn', { force: true });
    await waitFor(async () =>
      (await reelText()).includes(t('desktop.captionStyle.sampleOriginal')) ? true : undefined,
    );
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
    expect(await reelText()).toContain('real caption');

    // The automatic swatch follows the interface language like every other text.
    const autoTitles = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('.style-swatch[data-style-color="auto"]')).map(
          (b) => `${b.getAttribute('title')}|${b.getAttribute('aria-label')}`,
        ),
      );
    const de = createTranslator('de')('desktop.captionStyle.autoColor');
    expect(de).not.toBe(t('desktop.captionStyle.autoColor'));
    sendToOverlay('onSettingsChanged', { ...settings, uiLanguage: 'de' });
    await waitFor(async () => ((await autoTitles()).every((x) => x === `${de}|${de}`) ? true : undefined));
    expect((await autoTitles()).length).toBe(2);
  }, 30_000);
});
