import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../os/message-box';
import { boxCommand, createX11MessageBoxPresenter, responseFor } from './message-box-window';

const QUIT_BOX: MessageBoxOptions = {
  type: 'warning',
  title: 'Quit QuillBeam?',
  message: 'Live translation is still running.',
  detail: 'QuillBeam will stop translation, save the current session, and then quit.',
  buttons: ['Stop and quit', 'Cancel'],
  defaultId: 0,
  cancelId: 1,
};

const buttonArgs = (args: readonly string[]) => args.filter((a) => a.startsWith('--button='));

describe('the box as the dialog program draws it', () => {
  it.each([
    ['the default first, as given', QUIT_BOX, ['--button=Stop and quit:10', '--button=Cancel:11']],
    [
      'a later default moved first, keeping its id',
      { ...QUIT_BOX, defaultId: 1 },
      ['--button=Cancel:11', '--button=Stop and quit:10'],
    ],
    ['no buttons: one OK', { message: 'Done.' }, ['--button=OK:10']],
    ['underscores drawn, not mnemonics', { message: 'x', buttons: ['Save_as'] }, ['--button=Save__as:10']],
  ])('%s', (_name, options, expected) => {
    expect(buttonArgs(boxCommand(options).args)).toEqual(expected);
  });

  it('shows the message and detail as text, never as markup', () => {
    const { args } = boxCommand({ message: '<i>a & b</i>', detail: 'it\'s "x"', title: 'T' });
    expect(args).toContain('--text=<b>&#60;i&#62;a &#38; b&#60;/i&#62;</b>\n\nit&#39;s &#34;x&#34;');
    expect(args).toContain('--title=T');
    expect(args).toContain('--on-top');
  });

  it.each([
    ['the first button', 10, 0],
    ['the second button', 11, 1],
    ['Escape or the close button', 252, 1],
    ['a failure to start (no display)', 1, 1],
    ['a killed program', null, 1],
    ['an id it never had', 12, 1],
  ])('exit by %s answers button %i', (_name, status, response) => {
    expect(responseFor(status, boxCommand(QUIT_BOX), QUIT_BOX)).toBe(response);
  });
});

describe('a box that cannot be drawn answers its cancel button', () => {
  const fakeProgram = (script: string): string => {
    const path = join(mkdtempSync(join(tmpdir(), 'quillbeam-box-')), 'fake-dialog');
    writeFileSync(path, `#!/bin/sh\n${script}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  it.each([
    ['without a display', { display: '' }],
    ['without the program', { display: ':4242', program: '/nonexistent/yad' }],
    ['when the program cannot open the display', { display: ':4242', program: fakeProgram('exit 1') }],
  ])('%s', async (_name, options) => {
    const lines: string[] = [];
    const presenter = createX11MessageBoxPresenter({ ...options, log: (line) => lines.push(line) });
    expect(await presenter.present(QUIT_BOX)).toBe(1);
    expect(lines).toHaveLength(1);
  });

  it('a box closed by the app (a quit) answers cancel too', async () => {
    const presenter = createX11MessageBoxPresenter({
      display: ':4242',
      program: fakeProgram('exec sleep 30'),
      log: () => undefined,
    });
    const answer = presenter.present(QUIT_BOX);
    await new Promise((resolve) => setTimeout(resolve, 300));
    presenter.closeAll();
    expect(await answer).toBe(1);
  });
});
