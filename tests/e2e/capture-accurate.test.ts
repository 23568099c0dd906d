// A capture on the accurate route end to end: the recogniser's sentences go back to devcloud as
// "translate_segment" requests, and its translations reach the core as stable cues and as caption
// lines that end with their translation.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { needs } from '../../src/shell/testing/prerequisites';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { startCaptureE2E, tone, waitFor, type CaptureE2E } from './capture-world';

let e2e: CaptureE2E | null = null;
let unavailable = '';

beforeAll(async () => {
  const started = await startCaptureE2E();
  if ('unavailable' in started) unavailable = started.unavailable;
  else e2e = started;
}, 120_000);

afterAll(async () => {
  await e2e?.close();
});

interface RoutedCaption {
  isFinal?: boolean;
  textTranslated?: string;
  translation_engine?: string;
  captionSessionId?: string | null;
  segmentItems?: { sourceText?: string; targetText?: string }[];
}

interface StampedCue {
  cue?: { lineId?: string; source?: string; target?: string };
}

it('turns sentences into translated cues and captions on the llm route', async (ctx) => {
  if (!e2e) return needs(ctx, unavailable || 'the private sound server');
  const { world } = e2e;
  Object.assign(world.settings, {
    translationEnabled: true,
    translationEngine: 'accurate',
    sourceLanguage: 'en',
    targetLanguage: 'fr',
    micEnabled: false,
    micDeviceId: '',
  });
  const statuses = () =>
    world.bus
      .filter((e) => e.event === 'audio-status')
      .map((e) => String((e.payload as { type?: unknown }).type));
  expect(await e2e.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
  await waitFor(statuses, (s) => s.includes('capturing'), 20_000);
  const record = (await e2e.connections()).at(-1)!;
  expect(record.handshake.route).toBe('llm');

  await e2e.server.play(SYSTEM_SINK, await tone(e2e.server, 440, 4));
  const cues = (): StampedCue[] =>
    world.overlay.filter((m) => m.message === 'onCompactStableCue').map((m) => m.payload as StampedCue);
  await waitFor(cues, (list) => list.length >= 2, 10_000);

  const requests = (await e2e.connections()).at(-1)!.controls.filter((c) => c.type === 'translate_segment');
  expect(requests.map((c) => c.seq)).toEqual(requests.map((_c, i) => i + 1));
  expect(
    cues()
      .slice(0, 2)
      .map((m) => [m.cue?.source, m.cue?.target]),
  ).toEqual([
    ['Hello everyone and welcome.', '[fr] Hello everyone and welcome.'],
    ['Today we test live captions.', '[fr] Today we test live captions.'],
  ]);
  expect(cues()[0]?.cue?.lineId).toMatch(/^\d{14}[A-Za-z0-9]{6}:llm:1$/);

  expect(await e2e.desktop('stopCapture', { source: 'main_window' })).toEqual({ success: true });
  await waitFor(statuses, (s) => s.includes('stopped'));
  const lines = world.bus
    .filter((e) => e.event === 'caption')
    .map((e) => (e.payload as { overlayPayload: RoutedCaption }).overlayPayload);
  const segments = lines.flatMap((c) => c.segmentItems ?? []);
  expect(segments.some((i) => (i.sourceText ?? '').includes('Hello everyone and welcome.'))).toBe(true);
  expect(lines.some((c) => (c.textTranslated ?? '').includes('[fr] Hello everyone and welcome.'))).toBe(true);
  expect(new Set(lines.map((c) => c.translation_engine))).toEqual(new Set(['accurate']));
  expect(new Set(lines.map((c) => c.captionSessionId)).size).toBe(1);
}, 60_000);
