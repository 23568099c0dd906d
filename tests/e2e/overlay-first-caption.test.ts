// The first caption of a session on the bar the session before left behind. The end of a session
// and the start of the next change what the bar holds, and its shrink to the emptier content
// begins a little over a second later: about when a quickly started session speaks first. That
// caption must stop the shrink, or it stays clipped until a second caption fits the bar again.
// Shot over a dark and a light desktop to be looked at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { composeOverBackdrops } from './overlay-compose';
import {
  cardHoldsLanes,
  laneTexts,
  runCapture,
  startOverlayWorld,
  stopCapture,
  waitFor,
  type OverlayWorld,
} from './overlay-world';

const SHOTS = process.env.OVERLAY_SHOT_DIR ?? '/tmp/overlay-shots';
let world: OverlayWorld;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  world = await startOverlayWorld({ settings: { sourceLanguage: 'en', targetLanguage: 'zh' } });
}, 60_000);

afterAll(async () => world?.close(), 30_000);

/** One session that says one caption; answers whether the bar held it once nothing moved any more. */
async function sessionWithOneCaption(n: number): Promise<{ inside: boolean; overflow: number }> {
  await world.showOverlay();
  await runCapture(world);
  try {
    const starts = (await world.captureSeen('onStart')) as { config: { cloudSessionId: string } }[];
    const page = await world.overlayPage();
    await world.fromCapture('sendCaption', {
      clientLineId: 'turn-1',
      captionSessionId: starts.at(-1)?.config.cloudSessionId ?? '',
      caption_mode: 'translate',
      translation_enabled: true,
      displayTextOriginal: `Hello everyone, session ${n}.`,
      displayTextTranslated: `大家好，第${n}场。`,
      isFinal: false,
    });
    await waitFor(
      async () => ((await laneTexts(page)).source.includes(`session ${n}`) ? true : undefined),
      5000,
      'the first caption in the source lane',
    );
    // Past any shrink the bar had begun; no second caption comes to fit it again.
    await new Promise((r) => setTimeout(r, 1500));
    const held = await cardHoldsLanes(page, 0);
    const shot = await page.screenshot({ omitBackground: true });
    await composeOverBackdrops(shot, join(SHOTS, `first-caption-session-${n}`));
    return held;
  } finally {
    await stopCapture(world);
    // The next session starts about a second after this one ended, as a user who restarts does.
    await new Promise((r) => setTimeout(r, 1000));
  }
}

it('holds the first caption of a session on its own, also of the one started right after another', async () => {
  expect(await sessionWithOneCaption(1)).toEqual({ inside: true, overflow: 0 });
  expect(await sessionWithOneCaption(2)).toEqual({ inside: true, overflow: 0 });
}, 60_000);
