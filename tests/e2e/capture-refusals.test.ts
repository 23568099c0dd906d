// Refusals in the middle of a capture, end to end on the signed-in app with a tone on the system
// sink (audio keeps flowing all along, which used to make every redial a first attempt):
// - devcloud's realtime socket closes the running capture's socket and from then on refuses every
//   handshake with 401, as it does for a revoked token: the capture dials at most twice more (the
//   refused token, then one forced refresh), ends with "realtime_auth_refused" and the text asking
//   to sign in again, and its session is saved;
// - with handshakes dropped instead, the capture sits reconnecting, and the live bar's Stop ends it;
// - the system-audio source goes away before the page builds its graph: the capture ends with
//   "system_audio_source_missing" and its text, without a rebuild or a redial.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ReceivedRecord } from '../../devcloud/records';
import { SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { onLiveRoad, startFromHome, type LiveRoad } from './live-road';
import { tone } from './tones';

const en = JSON.parse(
  readFileSync(new URL('../../src/shared/locales/desktop/en.json', import.meta.url), 'utf8'),
) as {
  desktop: { toast: { signInRefused: string }; systemAudio: { sourceUnavailable: string } };
};

const { road, shot } = onLiveRoad('refusals', () => undefined);

type Bag = Window & { __statuses: string[] };

const statuses = (r: LiveRoad) => r.page().evaluate(() => [...(window as unknown as Bag).__statuses]);

const dialsAfter = async (r: LiveRoad, seq: number): Promise<ReceivedRecord[]> =>
  (await r.world.cloud.records('realtime')).filter((x) => x.kind === 'upgrade' && x.seq > seq);

const lastSeq = async (r: LiveRoad): Promise<number> =>
  (await r.world.cloud.records()).reduce((max, x) => Math.max(max, x.seq), 0);

/** A tone on the system sink for the whole test, so that the capture stage always delivers audio. */
async function keepPlaying(r: LiveRoad): Promise<void> {
  const wav = await tone(r.sound, 440, 90);
  r.sound.play(SYSTEM_SINK, wav).catch(() => undefined);
}

/** The next socket devcloud accepts is closed by the server `ms` after its "ready". */
async function closeFirstSocketAfter(r: LiveRoad, ms: number): Promise<void> {
  await r.world.cloud.fault({
    service: 'realtime',
    mode: 'close-code',
    code: 4500,
    reason: 'injected_close',
    afterMs: ms,
    times: 1,
  });
}

async function untilStatus(r: LiveRoad, type: string, timeoutMs: number): Promise<void> {
  await waitFor(
    async () => ((await statuses(r)).includes(type) ? true : undefined),
    timeoutMs,
    `"${type}"`,
    100,
  );
}

describe('a speech service that refuses the sign-in', () => {
  it('ends the capture with realtime_auth_refused after at most two dials, and saves the session', async () => {
    const r = road();
    await keepPlaying(r);
    // The first socket closes 6 s after its "ready", by when every later handshake is refused.
    await closeFirstSocketAfter(r, 6000);
    await startFromHome(r);
    const sessionId = await r.sessionId();
    const before = await lastSeq(r);
    await r.world.cloud.fault({ service: 'realtime', mode: 'status', status: 401, error: 'invalid_token' });

    await untilStatus(r, 'stopped', 60_000);
    const types = await statuses(r);
    expect(types.slice(types.indexOf('error'))).toEqual(['error', 'stopped']);
    await r.page().getByText(en.desktop.toast.signInRefused).waitFor({ timeout: 10_000 });
    await shot('refused-sign-in-toast');

    const dials = await dialsAfter(r, before);
    expect(dials.length).toBeGreaterThanOrEqual(1);
    expect(dials.length).toBeLessThanOrEqual(2);
    // Nothing is dialled once the capture has ended.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(await dialsAfter(r, before)).toHaveLength(dials.length);

    const saved = await waitFor(
      () =>
        r
          .history<{ session?: { id?: string }; id?: string }>(`/sessions/${sessionId}`)
          .catch(() => undefined),
      30_000,
      'the session in the history',
      500,
    );
    expect(JSON.stringify(saved)).toContain(sessionId);
  }, 150_000);

  it('stops from the live bar while the capture reconnects', async () => {
    const r = road();
    await r.world.cloud.reset('realtime');
    await keepPlaying(r);
    await closeFirstSocketAfter(r, 3000);
    await startFromHome(r);
    // Every later handshake is dropped: the capture can only reconnect.
    await r.world.cloud.fault({ service: 'realtime', mode: 'close' });
    await r.page().evaluate(() => ((window as unknown as Bag).__statuses = []));
    await untilStatus(r, 'reconnecting', 30_000);

    const bar = r.page().getByTestId('live-bar-workspace');
    await bar.locator('[data-state=recovering]').waitFor({ timeout: 10_000 });
    const stop = bar.getByRole('button', { name: 'Stop' });
    const pause = bar.getByRole('button', { name: 'Pause' });
    expect([await stop.isEnabled(), await pause.isEnabled()]).toEqual([true, false]);
    await shot('reconnecting-bar');
    await stop.click();
    await untilStatus(r, 'stopped', 30_000);
    await r.page().getByTestId('live-workspace').waitFor({ state: 'detached', timeout: 20_000 });
    const types = await statuses(r);
    expect(types).toContain('stopping');
    expect(types).not.toContain('error');
    await r.world.cloud.reset('realtime');
  }, 120_000);

  it('ends a capture whose system-audio source is gone before the graph is built, without a rebuild', async () => {
    const r = road();
    await r.world.cloud.reset('realtime');
    // The first handshake waits 4 s; by then the source the core made for the capture is gone.
    await r.world.cloud.fault({ service: 'realtime', mode: 'delay', ms: 4000, times: 1 });
    await r.page().evaluate(() => ((window as unknown as Bag).__statuses = []));
    const before = await lastSeq(r);
    // The stop before left its recap on screen.
    const home = r.page().getByRole('button', { name: 'Back to Home' });
    if ((await home.count()) > 0) await home.click();
    await r.page().getByTestId('start-capture').click();
    await untilStatus(r, 'starting', 20_000);
    const modules = await r.sound.pactl(['list', 'short', 'modules']);
    const line = modules.split('\n').find((l) => l.includes('source_name=quillbeam_system_audio'));
    if (!line) throw new Error(`no system-audio source among the modules:\n${modules}`);
    await r.sound.pactl(['unload-module', line.split('\t')[0]!]);

    await r.page().getByText(en.desktop.systemAudio.sourceUnavailable).waitFor({ timeout: 30_000 });
    await shot('source-gone-toast');
    const types = await statuses(r);
    expect(types).toContain('stopped');
    expect(types).not.toContain('reconnecting');
    expect(types).not.toContain('capturing');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await dialsAfter(r, before)).toHaveLength(1);
  }, 90_000);
});
