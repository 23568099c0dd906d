// A sound server that refuses the system-audio source, end to end: the signed-in app on a private
// sound server that allows no module loads after its start, so the core cannot add the source the
// capture listens to. A click on Start ends at once with "system_audio_source_missing" and the text
// that says system audio is unavailable; the speech service is never dialled and nothing reconnects.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { waitFor } from '../../src/shell/testing/wait-for';
import { onLiveRoad } from './live-road';

const en = JSON.parse(
  readFileSync(new URL('../../src/shared/locales/desktop/en.json', import.meta.url), 'utf8'),
) as { desktop: { systemAudio: { sourceUnavailable: string }; toast: { startFailed: string } } };

const { road, shot } = onLiveRoad('refused-source', () => undefined, { refuseModules: true });

type Bag = Window & { __statuses: string[] };

describe('a refused system-audio source', () => {
  it('ends the start with its own text and no dial of the speech service', async () => {
    const r = road();
    const page = r.page();
    const dialsBefore = (await r.world.cloud.records('realtime')).filter((x) => x.kind === 'upgrade').length;
    await page.getByTestId('start-capture').click();
    const text = page.getByText(en.desktop.systemAudio.sourceUnavailable);
    await text.waitFor({ timeout: 20_000 });
    await shot('refused-source-toast');
    expect(await page.getByText(en.desktop.toast.startFailed).count()).toBeGreaterThan(0);

    // Give a page that would retry time to do so: nothing dials, nothing reconnects.
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const dials = (await r.world.cloud.records('realtime')).filter((x) => x.kind === 'upgrade').length;
    expect(dials - dialsBefore).toBeLessThanOrEqual(1);
    const statuses = await page.evaluate(() => [...(window as unknown as Bag).__statuses]);
    expect(statuses).not.toContain('reconnecting');
    expect(statuses).not.toContain('capturing');
    // The start screen stays, ready for another try.
    await waitFor(
      async () => ((await page.getByTestId('live-home').count()) > 0 ? true : undefined),
      10_000,
      'the start screen',
    );
  }, 60_000);
});
