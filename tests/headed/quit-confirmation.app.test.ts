// The tray's Quit during a capture, on a desktop of the test's own: the run command's devcloud and
// core (signed in, capturing a tone from a private sound server) and an X server with a window
// manager on which the core draws its message boxes. "Quit QuillBeam?" appears above the other
// windows with the focus; Cancel clicked, Escape pressed and a box whose program was killed keep
// the capture going and let a later Quit ask again; "Stop and quit" clicked ends the app once the
// session is saved in the cloud.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startFromHome, startLiveRoad, type LiveRoad } from '../e2e/live-road';
import { boxDesktop, type BoxDesktop } from './drawn-box';
import { startXSession, type XSession } from './x-session';

const TITLE = 'Quit QuillBeam?';
const missing = missingProgram(['Xvfb', 'openbox', 'chromium', 'yad', 'xdotool', 'import', 'pulseaudio']);

type Bag = Window & { __statuses: string[] };

describeNeeding(missing, 'the quit confirmation on the desktop', () => {
  let x: XSession;
  let road: LiveRoad;
  let desktop: BoxDesktop;
  let controlPort = 0;
  let sessionId = '';
  const shots = mkdtempSync(join(tmpdir(), 'quillbeam-quit-box-'));

  const page = (): Page => road.page();
  const statuses = () => page().evaluate(() => [...(window as unknown as Bag).__statuses]);
  const trayQuit = async (): Promise<void> => {
    const res = await fetch(`http://127.0.0.1:${controlPort}/tray/menu-item`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ label: 'Quit QuillBeam' }),
    });
    expect(((await res.json()) as { clicked?: boolean }).clicked).toBe(true);
  };
  /** Still capturing a while after the box went: no stop was asked for. */
  const stillCapturing = async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const seen = await statuses();
    expect(seen).not.toContain('stopping');
    expect(seen).not.toContain('stopped');
    expect(await page().getByTestId('live-workspace').isVisible()).toBe(true);
  };

  beforeAll(async () => {
    x = await startXSession(1280, 800);
    desktop = boxDesktop(x.display, shots);
    // The core started below draws its boxes on this display.
    process.env.DISPLAY = x.display;
    road = await startLiveRoad();
    controlPort = Number(
      /\[debug\] control listening: 127\.0\.0\.1:(\d+)/.exec(road.world.app?.output() ?? '')?.[1] ?? 0,
    );
    await startFromHome(road);
    sessionId = await road.sessionId();
    // Still playing when the sound server stops at the end.
    void road.play(20).catch(() => undefined);
  }, 240_000);

  afterAll(async () => {
    await road?.close();
    await x?.stop();
  }, 60_000);

  it('draws the box above, focused; Cancel clicked keeps capturing', async () => {
    await trayQuit();
    const box = await desktop.waitForBox(TITLE);
    await desktop.shoot(join(shots, 'quit-box.png'));
    console.log(`[test] screenshot: ${join(shots, 'quit-box.png')}`);
    expect(await box.focusedAndAbove()).toEqual({ focused: true, above: true });
    await box.clickButton(1);
    await waitFor(async () => ((await box.gone()) ? true : undefined), 5000, 'the box gone');
    await stillCapturing();
  }, 60_000);

  it('a second Quit asks again, and Escape answers Cancel', async () => {
    await trayQuit();
    const box = await desktop.waitForBox(TITLE);
    await box.press('Escape');
    await waitFor(async () => ((await box.gone()) ? true : undefined), 5000, 'the box gone');
    await stillCapturing();
  }, 60_000);

  it('a box whose program is killed answers Cancel, so the quit is not left under way', async () => {
    await trayQuit();
    const box = await desktop.waitForBox(TITLE);
    process.kill(await box.pid(), 'SIGKILL');
    await waitFor(async () => ((await box.gone()) ? true : undefined), 5000, 'the box gone');
    await stillCapturing();
  }, 60_000);

  it('"Stop and quit" clicked ends the app after the session is saved', async () => {
    const app = road.world.app;
    await trayQuit();
    const box = await desktop.waitForBox(TITLE);
    await box.clickButton(0);
    await waitFor(() => (page().isClosed() ? true : undefined), 30_000, 'the app gone').catch(async () => {
      throw new Error(`the app did not quit:\n${app?.output() ?? ''}`);
    });
    const record = await road.history<{ session: Record<string, unknown> }>(`/sessions/${sessionId}`);
    console.log(`[test] saved session: ${JSON.stringify(record.session)}`);
    expect(record.session).toMatchObject({ status: 'completed' });
  }, 90_000);
});
