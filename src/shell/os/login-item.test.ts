/*
 * Checks the autostart entry against real files in a temporary directory. `XDG_CONFIG_HOME` points
 * the login items there, so the user's own autostart entries stay untouched. Each read goes back
 * to the disk, so a test can edit the file between two calls and see the change in the settings.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLoginItems, parseExec, quoteExecArg } from './login-item';

let dir: string;
const EXEC = '/opt/Quill Beam/quillbeam';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'login-item-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function items() {
  return createLoginItems({ name: () => 'QuillBeam', execPath: () => EXEC, env: { XDG_CONFIG_HOME: dir } });
}

describe('Exec quoting', () => {
  // Each pair is an argument and its form in the entry. `50%` doubles its percent sign but needs
  // no quotes; the empty argument needs them, or the parser would see no argument at all.
  it.each([
    ['/usr/bin/app', '/usr/bin/app'],
    ['/opt/Quill Beam/app', '"/opt/Quill Beam/app"'],
    ['--name=$HOME', '"--name=\\$HOME"'],
    ['50%', '50%%'],
    ['a"b`c\\d', '"a\\"b\\`c\\\\d"'],
    ['', '""'],
  ])('%s round-trips through the entry', (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
    // The trailing `%U` is a field code, which the parser drops, so two arguments remain of three.
    expect(parseExec(`/bin/x ${quoted} %U`)).toEqual(['/bin/x', arg]);
  });

  it('refuses an argument that would end the entry line', () => {
    expect(() => quoteExecArg('--hidden\nExec=/bin/sh')).toThrow('invalid_login_item_arg');
  });
});

describe('XDG autostart entry', () => {
  it('writes, reads back and removes the entry', () => {
    const login = items();
    expect(login.getLoginItemSettings({ args: ['--hidden'] })).toMatchObject({
      openAtLogin: false,
      launchItems: [],
    });

    // `--hidden` ends up in the entry once: `openAsHidden` appends it only when `args` lacks it.
    login.setLoginItemSettings({ openAtLogin: true, openAsHidden: true, args: ['--hidden'] });
    expect(readFileSync(join(dir, 'autostart', 'QuillBeam.desktop'), 'utf8')).toContain(
      'Exec="/opt/Quill Beam/quillbeam" --hidden',
    );
    expect(login.getLoginItemSettings({ args: ['--hidden'] })).toMatchObject({
      openAtLogin: true,
      openAsHidden: true,
      executableWillLaunchAtLogin: true,
      launchItems: [{ path: EXEC, args: ['--hidden'], enabled: true }],
    });

    login.setLoginItemSettings({ openAtLogin: false });
    expect(login.getLoginItemSettings()).toMatchObject({ openAtLogin: false, launchItems: [] });
  });

  it.each([
    ['Hidden=true', 'Hidden=true'],
    ['GNOME switch off', 'X-GNOME-Autostart-enabled=false'],
  ])('an entry the user switched off (%s) exists but is not enabled', (_name, line) => {
    const login = items();
    login.setLoginItemSettings({ openAtLogin: true, args: ['--hidden'] });
    const path = login.entryPath();
    // The replacement relies on the exact line the writer emits; without a match the entry would
    // stay enabled and the case would fail.
    writeFileSync(path, readFileSync(path, 'utf8').replace('X-GNOME-Autostart-enabled=true', line));
    const settings = login.getLoginItemSettings({ args: ['--hidden'] });
    expect(settings.openAtLogin).toBe(false);
    expect(settings.launchItems).toEqual([expect.objectContaining({ enabled: false })]);
  });

  it('refuses a relative executable', () => {
    // The path check comes before the directory is made, so a refusal writes nothing.
    expect(() => items().setLoginItemSettings({ openAtLogin: true, path: 'quillbeam' })).toThrow(
      'invalid_login_item_path',
    );
  });
});
