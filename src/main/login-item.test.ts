import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLoginItems, type LoginItemSettings } from '../shell';
import {
  getLaunchAtLoginStatus,
  reconcileLaunchAtLoginOnStartup,
  registerLoginItemDeps,
  syncLaunchAtLogin,
  wasStartedHidden,
  type LoginItemDeps,
} from './login-item';

const EXE = 'C:\\Program Files\\QuillBeam\\QuillBeam.exe';

function systemSettings(over: Partial<LoginItemSettings> & { status?: string } = {}): LoginItemSettings {
  return {
    openAtLogin: false,
    openAsHidden: false,
    wasOpenedAtLogin: false,
    wasOpenedAsHidden: false,
    executableWillLaunchAtLogin: false,
    launchItems: [],
    ...over,
  };
}

function bind(over: Partial<LoginItemDeps>): void {
  registerLoginItemDeps({
    argv: () => ['node', 'main.js'],
    platform: 'win32',
    isPackaged: () => true,
    execPath: () => EXE,
    readSettings: () => systemSettings(),
    writeSettings: () => undefined,
    ...over,
  });
}

afterEach(() => registerLoginItemDeps());

describe('wasStartedHidden', () => {
  it.each([
    ['the hidden flag', ['app', '--hidden'], () => systemSettings(), true],
    ['a macOS hidden login start', ['app'], () => systemSettings({ wasOpenedAsHidden: true }), true],
    ['an ordinary start', ['app'], () => systemSettings(), false],
    [
      'an unreadable system report',
      ['app'],
      () => {
        throw new Error('denied');
      },
      false,
    ],
  ])('%s', (_name, argv, readSettings, expected) => {
    bind({ argv: () => argv, readSettings });
    expect(wasStartedHidden()).toBe(expected);
  });
});

describe('getLaunchAtLoginStatus', () => {
  const own = { name: 'QuillBeam', path: 'c:/program files/quillbeam/quillbeam.exe', args: ['--hidden'] };
  it.each([
    ['a development build', { isPackaged: () => false }, { supported: false, error: 'not_packaged' }],
    ['another platform', { platform: 'freebsd' }, { supported: false, error: 'unsupported_platform' }],
    [
      'Windows: own entry, path differing in case and slashes',
      { readSettings: () => systemSettings({ launchItems: [{ ...own, enabled: true }] }) },
      { registered: true, enabled: true, externallyDisabled: false, error: null },
    ],
    [
      'Windows: own entry switched off by the user',
      { readSettings: () => systemSettings({ launchItems: [{ ...own, enabled: false }] }) },
      { registered: true, enabled: false, externallyDisabled: true },
    ],
    [
      'Windows: an entry with other arguments falls back to the general report',
      {
        readSettings: () =>
          systemSettings({ openAtLogin: false, launchItems: [{ ...own, args: ['--other'], enabled: true }] }),
      },
      { registered: false, enabled: false },
    ],
    [
      'macOS awaiting approval',
      {
        platform: 'darwin',
        readSettings: () => systemSettings({ openAtLogin: true, status: 'requires-approval' }),
      },
      { registered: true, enabled: true, requiresApproval: true },
    ],
    [
      'an unreadable state',
      {
        readSettings: () => {
          throw new Error('boom');
        },
      },
      { supported: true, registered: null, enabled: null, error: 'read_failed' },
    ],
  ] as const)('%s', (_name, over, expected) => {
    bind(over);
    expect(getLaunchAtLoginStatus()).toMatchObject(expected);
  });
});

describe('syncLaunchAtLogin', () => {
  it('writes the hidden start and reports a state the system did not take as a mismatch', () => {
    const writes: unknown[] = [];
    bind({
      writeSettings: (s) => void writes.push(s),
      readSettings: () => systemSettings({ openAtLogin: false }),
    });
    expect(syncLaunchAtLogin(true)).toMatchObject({ ok: false, requested: true, error: 'state_mismatch' });
    expect(writes).toEqual([{ openAtLogin: true, openAsHidden: true, path: EXE, args: ['--hidden'] }]);
  });

  it('writes nothing in a development build', () => {
    const writes: unknown[] = [];
    bind({ isPackaged: () => false, writeSettings: (s) => void writes.push(s) });
    expect(syncLaunchAtLogin(true)).toMatchObject({ ok: false, error: 'not_packaged' });
    expect(writes).toEqual([]);
  });
});

describe('reconcileLaunchAtLoginOnStartup', () => {
  const ownEntry = (enabled: boolean) =>
    systemSettings({ launchItems: [{ name: 'QuillBeam', path: EXE, args: ['--hidden'], enabled }] });

  it.each([
    // [case, stored before, setting, packaged, system state, writes expected, setting stored]
    ['the first run registers the application', false, true, true, ownEntry(true), [true], true],
    [
      'the first run with the setting off writes it off',
      false,
      false,
      true,
      systemSettings(),
      [false],
      false,
    ],
    ['a later run only reads', true, true, true, ownEntry(true), [], true],
    [
      'an entry switched off in the system is followed, not re-enabled',
      true,
      true,
      true,
      ownEntry(false),
      [],
      false,
    ],
    ['a development build touches nothing', false, true, false, ownEntry(true), [], undefined],
    ['an unreadable state leaves the setting alone', true, true, true, null, [], undefined],
  ] as const)('%s', (_name, stored, setting, packaged, system, writes, storedValue) => {
    const written: unknown[] = [];
    const settingWrites: [string, boolean][] = [];
    bind({
      isPackaged: () => packaged,
      readSettings: () => {
        if (system === null) throw new Error('denied');
        return system;
      },
      writeSettings: (s) => void written.push(s.openAtLogin),
    });
    const status = reconcileLaunchAtLoginOnStartup(
      { launchAtLogin: setting },
      {
        hasStoredSetting: () => stored,
        setSetting: (key, value) => void settingWrites.push([key, value]),
      },
    );
    expect(written).toEqual(writes);
    expect(settingWrites).toEqual(storedValue === undefined ? [] : [['launchAtLogin', storedValue]]);
    expect(status).toEqual(getLaunchAtLoginStatus());
  });
});

describe('on Linux, through the session autostart entry', () => {
  const LAUNCHER = '/home/u/.local/share/quillbeam/bin/quillbeam';
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function bindLinux(): ReturnType<typeof createLoginItems> {
    dir = mkdtempSync(join(tmpdir(), 'login-item-'));
    const items = createLoginItems({ name: () => 'quillbeam', env: { XDG_CONFIG_HOME: dir } });
    bind({
      platform: 'linux',
      execPath: () => LAUNCHER,
      readSettings: (options) => items.getLoginItemSettings(options),
      writeSettings: (settings) => items.setLoginItemSettings(settings),
    });
    return items;
  }

  it('registers the launcher with the hidden start and reads it back enabled', () => {
    const items = bindLinux();
    expect(syncLaunchAtLogin(true)).toMatchObject({ ok: true, status: { supported: true, enabled: true } });
    expect(readFileSync(items.entryPath(), 'utf8')).toContain(`Exec=${LAUNCHER} --hidden`);
    expect(syncLaunchAtLogin(false)).toMatchObject({
      ok: true,
      status: { registered: false, enabled: false },
    });
  });

  it.each([
    ['Hidden=true', 'Hidden=true'],
    ['the session key set to false', 'X-GNOME-Autostart-enabled=false'],
  ])('an entry switched off with %s reads as externally disabled', (_name, line) => {
    const items = bindLinux();
    syncLaunchAtLogin(true);
    const path = items.entryPath();
    const text = readFileSync(path, 'utf8').replace('X-GNOME-Autostart-enabled=true', line);
    writeFileSync(path, text);
    expect(getLaunchAtLoginStatus()).toMatchObject({
      registered: true,
      enabled: false,
      externallyDisabled: true,
    });
  });

  it("an entry starting another program is not the application's own", () => {
    const items = bindLinux();
    syncLaunchAtLogin(true);
    const path = items.entryPath();
    writeFileSync(path, readFileSync(path, 'utf8').replace(LAUNCHER, '/usr/bin/other'));
    expect(getLaunchAtLoginStatus()).toMatchObject({ registered: true, enabled: false });
  });
});
