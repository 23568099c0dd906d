// The install command and the installed build as a user meets them: a menu entry that validates and
// starts the app as an installed build, launch at login through the session's autostart entry,
// and an uninstall that takes back what the install wrote.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startInstalledWorld, treeOf, type InstalledWorld } from './installed-world';
import { DEFAULT_TEST_ACCOUNT } from './sign-in';
import { tone } from './tones';
import { boxDesktop } from '../headed/drawn-box';
import { startPrivateSoundServer, SYSTEM_SINK } from '../../src/main/windows/test-pages/private-sound-server';

const missing = missingProgram([
  'Xvfb',
  'openbox',
  'wmctrl',
  'gio',
  'desktop-file-validate',
  'tar',
  'chromium',
  'yad',
  'xdotool',
  'pulseaudio',
]);

describeNeeding(missing, 'the installed build', () => {
  let world: InstalledWorld;
  beforeAll(async () => {
    world = await startInstalledWorld();
  }, 60_000);
  afterAll(() => world?.close(), 60_000);

  it('installs into the user folders and uninstalls to the home as it was', () => {
    const before = treeOf(world.home);
    const installed = world.installer();
    expect(installed.status, installed.output).toBe(0);
    expect(world.current()).toBe('versions/0.1.0');
    const validate = spawnSync('desktop-file-validate', [world.entry], { encoding: 'utf8' });
    expect(validate.status, `${validate.stdout}${validate.stderr}`).toBe(0);
    expect(readFileSync(world.entry, 'utf8')).toContain(`Exec=${join(world.root, 'bin', 'quillbeam')}`);
    // Running it again upgrades in place: the same version, nothing added beside it.
    expect(world.installer().status).toBe(0);
    const removed = world.installer('--uninstall');
    expect(removed.status, removed.output).toBe(0);
    expect(treeOf(world.home)).toEqual(before);
  }, 180_000);

  it('starts from its menu entry as an installed build, with launch at login and updates of its own', async () => {
    expect(world.installer().status).toBe(0);
    const page = await world.launch();
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 30_000 });
    expect(await world.desktop('getAppVersion')).toBe('0.1.0');
    // The first start registered the login item: the launcher with the hidden start.
    const status = await world.desktop<{ supported: boolean; enabled: boolean; error: unknown }>(
      'getLaunchAtLoginStatus',
    );
    expect(status).toMatchObject({ supported: true, enabled: true, error: null });
    const autostart = join(world.env.XDG_CONFIG_HOME as string, 'autostart', 'QuillBeam.desktop');
    expect(readFileSync(autostart, 'utf8')).toContain(
      `Exec=${join(world.root, 'bin', 'quillbeam')} --hidden`,
    );
    await page.screenshot({ path: join(world.home, '..', 'installed-welcome.png') });
    // Signed in, the settings show the login item on, and a check answers from the build's own feed.
    await world.signIn();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const row = page.getByRole('switch', { name: 'Launch app at login' });
    await row.waitFor({ timeout: 20_000 });
    expect(await row.getAttribute('aria-checked')).toBe('true');
    expect(await row.isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'Check for updates' }).click();
    await page.getByText("You're up to date").waitFor({ timeout: 20_000 });
    await page.screenshot({ path: join(world.home, '..', 'installed-settings.png') });

    // Switched off in the desktop's own settings, the entry reads back as switched off by the user.
    await world.stopApp();
    writeFileSync(
      autostart,
      readFileSync(autostart, 'utf8').replace('X-GNOME-Autostart-enabled=true', 'Hidden=true'),
    );
    await world.launch();
    const next = await world.desktop<{ registered: boolean; enabled: boolean; externallyDisabled: boolean }>(
      'getLaunchAtLoginStatus',
    );
    expect(next).toMatchObject({ registered: true, enabled: false, externallyDisabled: true });
    const off = await world.desktop<{ ok: boolean }>('setLaunchAtLogin', false);
    expect(off).toMatchObject({ ok: true });
    expect(existsSync(autostart)).toBe(false);
    await world.stopApp();
    expect(world.installer('--uninstall').status).toBe(0);
  }, 240_000);

  it('installs a newer release only when it is signed and whole, and keeps running when it cannot switch', async () => {
    expect(world.installer().status).toBe(0);
    await world.launch();
    const fault = (spec: object) =>
      fetch(`${world.servicesOrigin}/__devcloud/faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ service: 'update-feed', route: '/updates/files/*', times: 1, ...spec }),
      });
    const publish = (version: string, env: Record<string, string> = {}) => {
      const run = world.installerWith(env, '--publish', world.servicesOrigin, '--version', version);
      expect(run.status, run.output).toBe(0);
    };
    const refusedWith = async (code: string) => {
      const updates = await world.followUpdates();
      await world.desktop('checkForUpdates');
      await waitFor(
        async () =>
          (await updates()).some((s) => s.status === 'error' && s.message?.startsWith(code))
            ? true
            : undefined,
        60_000,
        code,
      );
      expect(world.current()).toBe('versions/0.1.0');
    };

    // Signed with a key this install does not hold.
    const stranger = join(world.home, '..', `stranger-${Date.now()}.pem`);
    publish('0.1.1', { QUILLBEAM_RELEASE_KEY: stranger });
    await refusedWith('signature_invalid');
    // Signed, but the bytes that arrive are not the signed ones.
    publish('0.1.1');
    await fault({ mode: 'update-checksum-mismatch' });
    await refusedWith('checksum_mismatch');
    // The app ends while the download hangs; the next run finds nothing installed.
    await fault({ mode: 'stall' });
    await world.desktop('checkForUpdates').catch(() => undefined);
    await world.stopApp();
    await world.launch();
    expect(await world.desktop('getAppVersion')).toBe('0.1.0');
    expect(readdirSync(join(world.root, 'versions'))).toEqual(['0.1.0']);

    // The automatic check finds the signed release (the services started again with the app, so it
    // is published again) and downloads it; the banner's install switches to it and starts it.
    const updates = await world.followUpdates();
    publish('0.1.1');
    await waitFor(
      async () =>
        (await updates()).some((s) => s.status === 'downloaded' && s.version === '0.1.1') ? true : undefined,
      90_000,
      'the automatic download',
    );
    // Signed in, the banner offers it; its Restart switches to it and starts it.
    const signedIn = await world.signIn();
    const restart = signedIn.getByRole('button', { name: 'Restart' });
    await restart.waitFor({ timeout: 20_000 });
    await signedIn.screenshot({ path: join(world.home, '..', 'installed-update-ready.png') });
    await restart.click();
    await waitFor(() => (world.current() === 'versions/0.1.1' ? true : undefined), 30_000, 'the switch');
    await waitFor(
      async () => ((await world.desktop('getAppVersion').catch(() => null)) === '0.1.1' ? true : undefined),
      90_000,
      'the new version to start',
    );

    // A switch that cannot be made: the running version stays and says so. The sign-in stayed.
    const next = await world.mainPage();
    await next
      .getByRole('button', { name: new RegExp(DEFAULT_TEST_ACCOUNT.name) })
      .waitFor({ timeout: 30_000 });
    const after = await world.followUpdates();
    // The run's first automatic check comes 30 s after its start: let it pass first, so that its
    // answer cannot take the place of the failure on screen.
    await waitFor(
      async () => ((await after()).some((s) => s.status === 'not-available') ? true : undefined),
      60_000,
      'the first automatic check',
    );
    publish('0.1.2');
    await world.desktop('checkForUpdates');
    await waitFor(
      async () =>
        (await after()).some((s) => s.status === 'downloaded' && s.version === '0.1.2') ? true : undefined,
      60_000,
      'the download of 0.1.2',
    );
    lockRoot(world.root, true);
    try {
      expect(await world.desktop('installUpdate')).toMatchObject({ ok: true });
      await waitFor(
        async () =>
          (await after()).some((s) => s.status === 'error' && s.message?.startsWith('install_failed'))
            ? true
            : undefined,
        30_000,
        'the install failure',
      );
      await next.getByText("The update couldn't be installed").waitFor({ timeout: 20_000 });
      await next.screenshot({ path: join(world.home, '..', 'installed-update-failed.png') });
    } finally {
      lockRoot(world.root, false);
    }
    expect(world.current()).toBe('versions/0.1.1');
    expect(await world.desktop('getAppVersion')).toBe('0.1.1');
    expect(world.processes().some((line) => line.includes('dist/main/main.mjs'))).toBe(true);
    await world.stopApp();
    expect(world.installer('--uninstall').status).toBe(0);
  }, 420_000);

  it('an install asked for during a capture confirms, saves the session and comes back as the new version', async () => {
    const sound = await startPrivateSoundServer();
    if ('unavailable' in sound) throw new Error(sound.unavailable);
    try {
      Object.assign(world.env, sound.env);
      expect(world.installer().status).toBe(0);
      await world.launch();
      const page = await world.signIn();
      await page.getByTestId('start-capture').click();
      await page.getByTestId('live-workspace').waitFor({ timeout: 30_000 });
      const sessionId = await waitFor(
        async () =>
          (await world.desktop<{ sessionId?: string }>('getSessionSnapshot')).sessionId ?? undefined,
        30_000,
        'the capture session',
      );
      void sound.play(SYSTEM_SINK, await tone(sound, 440, 20)).catch(() => undefined);

      // A manual check may run during a capture; the download it finds is offered in the banner.
      const updates = await world.followUpdates();
      const run = world.installer('--publish', world.servicesOrigin, '--version', '0.2.0');
      expect(run.status, run.output).toBe(0);
      await world.desktop('checkForUpdates');
      await waitFor(
        async () => ((await updates()).some((s) => s.status === 'downloaded') ? true : undefined),
        60_000,
        'the download',
      );
      await page.getByRole('button', { name: 'Restart' }).click();
      const shots = join(world.home, '..');
      const box = await boxDesktop(world.display, shots).waitForBox('Quit QuillBeam?');
      await boxDesktop(world.display, shots).shoot(join(shots, 'installed-update-during-capture.png'));
      await box.clickButton(0);

      await waitFor(() => (world.current() === 'versions/0.2.0' ? true : undefined), 60_000, 'the switch');
      await waitFor(
        async () => ((await world.desktop('getAppVersion').catch(() => null)) === '0.2.0' ? true : undefined),
        90_000,
        'the new version to start',
      );
      const minted = await fetch(`${world.servicesOrigin}/__devcloud/identity/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: DEFAULT_TEST_ACCOUNT.uid, lifetimeSeconds: 600 }),
      });
      const { idToken } = ((await minted.json()) as { data: { idToken: string } }).data;
      const saved = await fetch(`${world.servicesOrigin}/api/history/sessions/${sessionId}`, {
        headers: { Authorization: `Bearer ${idToken}` },
      });
      expect(saved.status).toBe(200);
      const { data } = (await saved.json()) as { data: { session: Record<string, unknown> } };
      expect(data.session).toMatchObject({ status: 'completed' });
    } finally {
      await world.stopApp();
      await sound.stop();
    }
  }, 420_000);
});

/** Makes the install root refuse new entries (root ignores modes: the immutable flag then). */
function lockRoot(root: string, locked: boolean): void {
  if (process.getuid?.() === 0) spawnSync('chattr', [locked ? '+i' : '-i', root]);
  else chmodSync(root, locked ? 0o555 : 0o755);
}
