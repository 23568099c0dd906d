// A sound server that starts after the app, end to end: the signed-in app on a desktop whose sound
// server is not running yet. Start fails with the text that says system audio is unavailable; the
// user starts the sound server and presses Start again, and the capture runs and hears the audio,
// although the browser came up without a sound server to talk to.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  privateSoundServerFolder,
  startPrivateSoundServer,
  SYSTEM_SINK,
  type PrivateSoundServer,
} from '../../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../../src/shell/testing/wait-for';
import { followAudioStatuses, waitForAudioStatus } from './live-road';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from './sign-in';
import { tone } from './tones';

const en = JSON.parse(
  readFileSync(new URL('../../src/shared/locales/desktop/en.json', import.meta.url), 'utf8'),
) as { desktop: { systemAudio: { sourceUnavailable: string } } };

let world: SignInWorld | null = null;
let sound: PrivateSoundServer | null = null;
afterAll(async () => {
  await world?.close();
  await sound?.stop();
});

describe('a sound server that starts after the app', () => {
  it('the first Start says system audio is unavailable; once the server runs, Start captures', async () => {
    const folder = privateSoundServerFolder();
    world = await startSignInWorld({ env: folder.env });
    await world.launch();
    await world.signIn(DEFAULT_TEST_ACCOUNT);
    const page = world.app!.page;
    await followAudioStatuses(page);

    await page.getByTestId('start-capture').click();
    await page.getByText(en.desktop.systemAudio.sourceUnavailable).waitFor({ timeout: 20_000 });

    const started = await startPrivateSoundServer({ dir: folder.dir });
    if ('unavailable' in started) throw new Error(started.unavailable);
    sound = started;
    await page.getByTestId('start-capture').click();
    await page.getByTestId('live-workspace').waitFor({ timeout: 30_000 });
    await waitForAudioStatus(page, 'capturing');
    // The audio reaches the capture: the browser records from the app's system-audio source.
    const playing = sound.play(SYSTEM_SINK, await tone(sound, 440, 4));
    const sources = await sound.pactl(['list', 'short', 'sources']);
    const index = /^(\d+)\s+quillbeam_system_audio\s/m.exec(sources)?.[1];
    expect(index).toBeDefined();
    await waitFor(
      async () => {
        const outputs = await sound!.pactl(['list', 'source-outputs']);
        const browser = outputs
          .split(/^Source Output #/m)
          .filter((entry) => /application\.process\.binary = "chromium"/.test(entry));
        return browser.some((entry) => new RegExp(`^\\s*Source: ${index}$`, 'm').test(entry))
          ? true
          : undefined;
      },
      15_000,
      'the browser recording from the system-audio source',
      200,
    );
    await playing;
    expect(world.app!.output()).toContain("the browser's audio service did not reach the sound server");
  }, 180_000);
});
