// The install command and the installed build as a user meets them: a menu entry that validates and
// starts the app as an installed build, launch at login through the session's autostart entry,
// and an uninstall that takes back what the install wrote.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { startInstalledWorld, treeOf, type InstalledWorld } from './installed-world';

const missing = missingProgram([
  'Xvfb',
  'openbox',
  'wmctrl',
  'gio',
  'desktop-file-validate',
  'tar',
  'chromium',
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
    // Its own feed answers: no newer release than the installed one.
    const check = await world.desktop<{ ok: boolean; reason?: string }>('checkForUpdates');
    expect(check).toMatchObject({ ok: true });
    expect(check.reason).toBeUndefined();
    await page.screenshot({ path: join(world.home, '..', 'installed-welcome.png') });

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
});
