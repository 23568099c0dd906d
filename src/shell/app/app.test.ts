import { describe, expect, it, vi } from 'vitest';
import { createApp, type AppControl } from './app';
import { localeFromEnv, preferredLanguagesFromEnv } from './system-locale';

function setup(env: Record<string, string | undefined> = {}, hookTimeoutMs = 1000) {
  const exits: number[] = [];
  const steps: string[] = [];
  const control: AppControl = createApp({ exitProcess: (code) => exits.push(code), env, hookTimeoutMs });
  const { app } = control;
  app.on('before-quit', () => steps.push('before-quit'));
  app.on('will-quit', () => steps.push('will-quit'));
  app.on('quit', (_event, code) => steps.push(`quit ${code}`));
  app.on('window-all-closed', () => steps.push('window-all-closed'));
  control.registerWindowCloser(async () => {
    steps.push('close windows');
    control.emitWindowAllClosed();
  });
  return { control, app, steps, exits };
}

describe('quit sequence', () => {
  it('runs before-quit, the window closers, will-quit, quit, then the teardown latest first, then exits', async () => {
    const { control, steps, exits } = setup();
    control.registerShellTeardown(async () => void steps.push('close server'));
    control.registerShellTeardown(async () => void steps.push('close browser'));
    expect(await control.runQuit()).toBe('exited');
    // Windows closed by the quit itself do not count as the user closing the last window.
    expect(steps).toEqual([
      'before-quit',
      'close windows',
      'will-quit',
      'quit 0',
      'close browser',
      'close server',
    ]);
    expect(exits).toEqual([0]);
  });

  it.each([
    ['before-quit', ['before-quit']],
    ['will-quit', ['before-quit', 'close windows', 'will-quit']],
  ] as const)(
    'a listener that prevents %s cancels the quit, and a later quit runs again',
    async (event, until) => {
      const { control, app, steps, exits } = setup();
      const veto = (e: { preventDefault(): void }): void => e.preventDefault();
      app.on(event, veto);
      expect(await control.runQuit()).toBe('cancelled');
      expect(steps).toEqual(until);
      expect(exits).toEqual([]);
      app.off(event, veto);
      expect(await control.runQuit()).toBe('exited');
      expect(exits).toEqual([0]);
    },
  );

  it('ignores a second quit while one runs, and survives failing and hung hooks', async () => {
    const { control, app, steps, exits } = setup({}, 30);
    app.on('before-quit', () => {
      throw new Error('listener bug');
    });
    control.registerWindowCloser(() => new Promise<void>(() => undefined));
    control.registerShellTeardown(async () => {
      throw new Error('browser gone');
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = control.runQuit();
    expect(await control.runQuit()).toBe('ignored');
    expect(await first).toBe('exited');
    error.mockRestore();
    expect(steps).toEqual(['before-quit', 'close windows', 'will-quit', 'quit 0']);
    expect(exits).toEqual([0]);
  });

  it('exit() leaves without lifecycle events but still runs the teardown', async () => {
    const { control, app, steps, exits } = setup();
    const teardown = vi.fn(async () => undefined);
    control.registerShellTeardown(teardown);
    app.exit(3);
    await vi.waitFor(() => expect(exits).toEqual([3]));
    expect(teardown).toHaveBeenCalledOnce();
    expect(steps).toEqual([]);
  });

  it('window-all-closed outside a quit is only an event: the application keeps running', () => {
    const { control, steps, exits } = setup();
    control.emitWindowAllClosed();
    expect(steps).toEqual(['window-all-closed']);
    expect(exits).toEqual([]);
  });
});

describe('ready', () => {
  it('emits ready once and resolves whenReady', async () => {
    const { control, app } = setup();
    const ready = vi.fn();
    app.on('ready', ready);
    expect(app.isReady()).toBe(false);
    control.markReady();
    control.markReady();
    await app.whenReady();
    expect(app.isReady()).toBe(true);
    expect(ready).toHaveBeenCalledOnce();
  });
});

describe('application facts', () => {
  it.each([
    [{ LANG: 'fr_FR.UTF-8' }, 'fr-FR'],
    [{ LC_ALL: 'de_DE@euro', LANG: 'fr_FR.UTF-8' }, 'de-DE'],
    [{ LC_MESSAGES: 'pt_BR', LANG: 'en_GB.UTF-8' }, 'pt-BR'],
    [{ LANG: 'ja' }, 'ja'],
    [{ LC_ALL: '', LANG: 'zh_TW.Big5' }, 'zh-TW'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{ LANG: 'not a locale' }, 'en-US'],
    [{}, 'en-US'],
  ])('locale of %o is %s', (env, locale) => {
    expect(localeFromEnv(env)).toBe(locale);
  });

  it.each([
    [{ LANGUAGE: 'fr_CA:fr:en', LANG: 'fr_CA.UTF-8' }, ['fr-CA', 'fr', 'en']],
    [{ LANGUAGE: 'uk:ru', LANG: 'en_US.UTF-8' }, ['uk', 'ru', 'en-US']],
    [{ LANGUAGE: ':C:', LANG: 'ko_KR.UTF-8' }, ['ko-KR']],
    [{ LANG: 'vi_VN' }, ['vi-VN']],
  ])('preferred languages of %o are %o', (env, languages) => {
    expect(preferredLanguagesFromEnv(env, localeFromEnv(env))).toEqual(languages);
  });

  it.each([
    [undefined, 'http://127.0.0.1:3000'],
    ['', 'http://127.0.0.1:3000'],
    ['http://127.0.0.1:4100/', 'http://127.0.0.1:4100'],
    ['https://local.test:8443/some/path', 'https://local.test:8443'],
  ])('the local service origin for %s is %s', (value, origin) => {
    expect(setup({ QUILLBEAM_LOCAL_ORIGIN: value }).app.getLocalServiceOrigin()).toBe(origin);
  });

  it.each(['127.0.0.1:3000', 'ftp://127.0.0.1', 'not a url'])('a local origin of %s is refused', (value) => {
    expect(() => setup({ QUILLBEAM_LOCAL_ORIGIN: value }).app.getLocalServiceOrigin()).toThrow(
      'invalid_local_origin',
    );
  });

  it('derives user data and logs from the app-data folder and name until a path is set', () => {
    const { control, app } = setup({ XDG_CONFIG_HOME: '/cfg' });
    if (process.platform === 'linux') expect(app.getPath('userData')).toBe('/cfg/QuillBeam');
    control.configure({ appName: 'Other' });
    app.setPath('appData', '/data');
    expect(app.getPath('userData')).toBe('/data/Other');
    app.setPath('userData', '/data/Other-Dev');
    expect(app.getPath('logs')).toBe('/data/Other-Dev/logs');
    expect(() => app.setPath('userData', 'relative/dir')).toThrow('path_not_absolute');
  });
});
