// A capture on the accurate route end to end: the recogniser's sentences go back to devcloud as
// "translate_segment" requests, and its translations reach the core as stable cues and as caption
// lines that end with their translation.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startAppWorld, type AppWorld } from './app-world';
import { tone } from './tones';

let app: AppWorld | null = null;

beforeAll(async () => {
  app = await startAppWorld();
  await app.signIn('capture-accurate-user');
}, 150_000);

afterAll(async () => {
  await app?.close();
}, 40_000);

interface RoutedCaption {
  isFinal?: boolean;
  textOriginal?: string;
  textTranslated?: string;
  translation_engine?: string;
  captionSessionId?: string | null;
}

interface StampedCue {
  cue?: { lineId?: string; source?: string; target?: string };
}

it('turns sentences into translated cues and captions on the llm route', async () => {
  if (!app) throw new Error('not started');
  const a = app;
  const settings = {
    translationEnabled: true,
    translationEngine: 'accurate',
    sourceLanguage: 'en',
    targetLanguage: 'fr',
    micEnabled: false,
    micDeviceId: '',
  };
  for (const [key, value] of Object.entries(settings)) await a.desktop('setSetting', key, value);
  const pushes = await a.recordOverlayPushes(['onCaption', 'onCompactStableCue']);
  const before = (await a.statuses()).length;
  const seen = async (type: string): Promise<true | undefined> =>
    (await a.statuses()).slice(before).some((s) => s.type === type) ? true : undefined;
  expect(await a.desktop('startCapture', { source: 'main_window' })).toEqual({ success: true });
  await waitFor(() => seen('capturing'), 20_000, 'capturing', 100);
  const record = (await a.realtimeConnections()).at(-1)!;
  expect(record.handshake.route).toBe('llm');

  await a.sound.play(SYSTEM_SINK, await tone(a.sound, 440, 4));
  const cues = async (): Promise<StampedCue[]> => (await pushes('onCompactStableCue')) as StampedCue[];
  await waitFor(async () => ((await cues()).length >= 2 ? true : undefined), 10_000, 'two cues', 100).catch(
    () => undefined,
  );

  const requests = (await a.realtimeConnections())
    .at(-1)!
    .controls.filter((c) => c.type === 'translate_segment');
  expect(requests.map((c) => c.seq)).toEqual(requests.map((_c, i) => i + 1));
  expect((await cues()).slice(0, 2).map((m) => [m.cue?.source, m.cue?.target])).toEqual([
    ['Hello everyone and welcome.', 'Bonjour à tous et bienvenue.'],
    ['Today we test live captions.', "Aujourd'hui, nous testons les sous-titres en direct."],
  ]);
  expect((await cues())[0]?.cue?.lineId).toMatch(/^\d{14}[A-Za-z0-9]{6}:llm:1$/);

  expect(await a.desktop('stopCapture', { source: 'main_window' })).toEqual({ success: true });
  await waitFor(() => seen('stopped'), 15_000, 'stopped', 100);
  // The line's completed segment comes with the push at Stop, which the bar hides on: what the bar
  // shows during the capture is the line's running text and its translation.
  const lines = (await pushes('onCaption')) as RoutedCaption[];
  expect(lines.some((c) => (c.textOriginal ?? '').includes('Hello everyone and welcome.'))).toBe(true);
  expect(lines.some((c) => (c.textTranslated ?? '').includes('Bonjour à tous et bienvenue.'))).toBe(true);
  expect(new Set(lines.map((c) => c.translation_engine))).toEqual(new Set(['accurate']));
  expect(new Set(lines.map((c) => c.captionSessionId)).size).toBe(1);
}, 60_000);
