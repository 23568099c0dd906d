// A signed-in app on a desktop of the test's own, for tests driven by real clicks and key presses:
// a private sound server, a private X server whose key grabs hold the core's global shortcuts (its
// windows stay headless), and the run command's devcloud and core with the test account signed in.
// The main window's page records every capture status it is sent, and failures leave a screenshot.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import {
  startPrivateSoundServer,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { startXSession, type XSession } from '../headed/x-session';
import { followAudioStatuses } from './live-road';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from './sign-in';

const run = promisify(execFile);

type StatusBag = Window & { __statuses: string[] };

export interface DesktopSession {
  readonly sound: PrivateSoundServer;
  readonly world: SignInWorld;
  /** The main window's page. */
  page(): Page;
  /** A screenshot of the main window under the session's screenshot folder. */
  shoot(name: string): Promise<Buffer>;
  /** The path of a screenshot named so, for a screenshot of one element. */
  shotPath(name: string): string;
  /** A real key press on the X server ("alt+shift+s"). */
  pressKeys(combo: string): Promise<void>;
  /** Every capture status type the main window was sent since the sign-in, oldest first. */
  statuses(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Runs `prepare` on the sound server before the app starts (its devices are there from the first
 * device list); screenshots go to QUILLBEAM_SCREENSHOT_DIR, else a temp folder named `shotsName`.
 */
export async function startDesktopSession(
  shotsName: string,
  prepare: (sound: PrivateSoundServer) => Promise<void> = async () => undefined,
): Promise<DesktopSession> {
  const shots = process.env.QUILLBEAM_SCREENSHOT_DIR ?? join(tmpdir(), shotsName);
  mkdirSync(shots, { recursive: true });
  const started = await startPrivateSoundServer();
  if ('unavailable' in started) throw new Error(started.unavailable);
  const sound = started;
  let x: XSession | null = null;
  let world: SignInWorld | null = null;
  const close = async (): Promise<void> => {
    await world?.close();
    await sound.stop();
    await x?.stop();
  };
  try {
    await prepare(sound);
    x = await startXSession(1280, 800);
    const display = x.display;
    const signedIn = await startSignInWorld({
      env: { ...(sound.env as Record<string, string>), DISPLAY: display },
    });
    world = signedIn;
    await signedIn.launch();
    await signedIn.signIn(DEFAULT_TEST_ACCOUNT);
    const page = (): Page => {
      if (!signedIn.app) throw new Error('the app is not running');
      return signedIn.app.page;
    };
    await followAudioStatuses(page());
    const shotPath = (name: string) => join(shots, `${name}.png`);
    return {
      sound,
      world: signedIn,
      page,
      shotPath,
      shoot: (name) => page().screenshot({ path: shotPath(name) }),
      async pressKeys(combo) {
        await run('xdotool', ['key', combo], { env: { ...process.env, DISPLAY: display } });
      },
      statuses: () => page().evaluate(() => [...(window as unknown as StatusBag).__statuses]),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** A microphone of the sound server: a source that records what is played into `sink`. */
export async function addMicrophone(
  sound: PrivateSoundServer,
  sink: string,
  sourceName: string,
  label: string,
): Promise<void> {
  await sound.pactl([
    'load-module',
    'module-remap-source',
    `master=${sink}.monitor`,
    `source_name=${sourceName}`,
    `source_properties='device.description="${label}"'`,
  ]);
}
