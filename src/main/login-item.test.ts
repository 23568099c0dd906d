import { afterEach, describe, expect, it } from 'vitest';
import type { LoginItemSettings } from '../shell';
import {
  getLaunchAtLoginStatus,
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
    ['Linux', { platform: 'linux' }, { supported: false, error: 'unsupported_platform' }],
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
