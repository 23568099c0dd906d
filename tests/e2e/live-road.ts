// The live road of a signed-in app as the AI tests walk it: a capture started with a real click on
// the start screen, real audio on the system sink (a steady tone: devcloud's recogniser speaks its
// script for every voiced frame, about five words a second), Stop from the live bar, and reads of
// devcloud's history REST with a token minted for the test account.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  startPrivateSoundServer,
  SYSTEM_SINK,
  type PrivateSoundServer,
  type PrivateSoundServerOptions,
} from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from './sign-in';
import { tone } from './tones';

type Bag = Window & {
  __statuses: string[];
  desktopAPI: {
    getSessionSnapshot(): Promise<{ sessionId: string | null }>;
    onAudioStatus(listener: (status: { type: string }) => void): () => void;
  };
};

/** Keeps every capture status type the page hears from now on, for `waitForAudioStatus`. */
export async function followAudioStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const bag = window as unknown as Bag;
    bag.__statuses = [];
    bag.desktopAPI.onAudioStatus((s) => bag.__statuses.push(s.type));
  });
}

/** Waits until the page has heard a capture status of `type` since it began following them. */
export async function waitForAudioStatus(page: Page, type: string, timeoutMs = 45_000): Promise<void> {
  await waitFor(
    async () =>
      (await page.evaluate((t) => (window as unknown as Bag).__statuses.includes(t), type))
        ? true
        : undefined,
    timeoutMs,
    `"${type}"`,
    100,
  );
}

export interface LiveRoad {
  readonly world: SignInWorld;
  readonly sound: PrivateSoundServer;
  page(): Page;
  /** Plays a tone of `seconds` into the system audio and waits until it has played. */
  play(seconds: number): Promise<void>;
  /** Runs `act` (a click that starts a capture) and waits for the workspace and "capturing". */
  startBy(act: () => Promise<void>): Promise<void>;
  /** The running capture's cloud session id. */
  sessionId(): Promise<string>;
  /** GET of a devcloud history path (under /api/history) as the test account, answering `data`. */
  history<T>(path: string): Promise<T>;
  close(): Promise<void>;
}

export async function startLiveRoad(soundOptions: PrivateSoundServerOptions = {}): Promise<LiveRoad> {
  const started = await startPrivateSoundServer(soundOptions);
  if ('unavailable' in started) throw new Error(started.unavailable);
  const sound = started;
  let world: SignInWorld | null = null;
  try {
    world = await startSignInWorld({ env: sound.env });
    await world.launch();
    await world.signIn(DEFAULT_TEST_ACCOUNT);
  } catch (err) {
    await world?.close();
    await sound.stop();
    throw err;
  }
  const signedIn = world;
  const page = (): Page => {
    if (!signedIn.app) throw new Error('the app is not running');
    return signedIn.app.page;
  };
  await followAudioStatuses(page());

  let token = '';
  async function bearer(): Promise<string> {
    if (token !== '') return token;
    const minted = await fetch(`${signedIn.cloudOrigin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: DEFAULT_TEST_ACCOUNT.uid, lifetimeSeconds: 3600 }),
    });
    token = ((await minted.json()) as { data: { idToken: string } }).data.idToken;
    return token;
  }

  return {
    world: signedIn,
    sound,
    page,
    async play(seconds) {
      await sound.play(SYSTEM_SINK, await tone(sound, 440, seconds));
    },
    async startBy(act) {
      await page().evaluate(() => ((window as unknown as Bag).__statuses = []));
      await act();
      await page().getByTestId('live-workspace').waitFor({ timeout: 30_000 });
      await waitForAudioStatus(page(), 'capturing');
    },
    async sessionId() {
      return waitFor(
        async () =>
          (await page().evaluate(() => (window as unknown as Bag).desktopAPI.getSessionSnapshot()))
            .sessionId ?? undefined,
        15_000,
        'the capture session id',
        100,
      );
    },
    async history<T>(path: string) {
      const res = await fetch(`${signedIn.cloudOrigin}/api/history${path}`, {
        headers: { Authorization: `Bearer ${await bearer()}` },
      });
      if (!res.ok) throw new Error(`history ${path}: ${res.status}`);
      return ((await res.json()) as { data: T }).data;
    },
    async close() {
      await signedIn.close();
      await sound.stop();
    },
  };
}

/** Clicks Start on the start screen and waits for the workspace and "capturing". */
export const startFromHome = (road: LiveRoad): Promise<void> =>
  road.startBy(() => road.page().getByTestId('start-capture').click());

/** Clicks Stop in the live bar and waits for the recap. */
export async function stopFromBar(road: LiveRoad): Promise<void> {
  await road.page().getByTestId('live-bar-workspace').getByRole('button', { name: 'Stop' }).click();
  await road.page().getByTestId('recap').waitFor({ timeout: 30_000 });
}

/** The finished capture's record as the live page holds it. */
export async function recapRecord(road: LiveRoad): Promise<Record<string, unknown>> {
  const text = await road.page().getByTestId('recap-record').getAttribute('data-recap');
  return JSON.parse(text ?? '{}') as Record<string, unknown>;
}

/** Waits until the recap's banner reads saved. */
export async function waitSaved(road: LiveRoad): Promise<void> {
  await waitFor(
    async () =>
      (await road.page().getByTestId('recap-save-state').textContent())?.includes('Saved to history')
        ? true
        : undefined,
    45_000,
    'the recap saved',
    100,
  );
}

/**
 * The hooks of a test file on one road: started before its tests, a screenshot of a failed test,
 * ended after them. `shot(name)` saves into QUILLBEAM_SCREENSHOT_DIR, else a temp folder.
 */
export function onLiveRoad(
  shotsName: string,
  ready: (road: LiveRoad) => void,
  soundOptions: PrivateSoundServerOptions = {},
): { road: () => LiveRoad; shot: (name: string) => Promise<void> } {
  const shots = process.env.QUILLBEAM_SCREENSHOT_DIR ?? join(tmpdir(), `quillbeam-${shotsName}-shots`);
  mkdirSync(shots, { recursive: true });
  let current: LiveRoad | null = null;
  const road = (): LiveRoad => {
    if (!current) throw new Error('the live road is not started');
    return current;
  };
  const shot = async (name: string): Promise<void> => {
    await road()
      .page()
      .screenshot({ path: join(shots, `${name}.png`) });
  };
  beforeAll(async () => {
    current = await startLiveRoad(soundOptions);
    ready(current);
  }, 240_000);
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail' && current)
      await shot(`failed-${ctx.task.name.slice(0, 40).replace(/\W+/g, '-')}`).catch(() => undefined);
  });
  afterAll(async () => {
    await current?.close();
  }, 60_000);
  return { road, shot };
}
