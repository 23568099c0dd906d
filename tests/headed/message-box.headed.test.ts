// Message boxes drawn on a private X server with a window manager, in every interface language:
// the box is the focused window, kept above the others, in the language's own glyphs (a picture of
// each is left in the temp folder); Enter answers the default button and the window's close button
// answers the cancel button.
import { execFile } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getTrayText } from '../../src/main/i18n/tray-text';
import { UI_LANGUAGES } from '../../src/shared/i18n/ui-languages';
import type { MessageBoxOptions } from '../../src/shell/os/message-box';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { createX11MessageBoxPresenter } from '../../src/shell/x11/message-box-window';
import { boxDesktop, type BoxDesktop } from './drawn-box';
import { startXSession, type XSession } from './x-session';

const run = promisify(execFile);
const missing = missingProgram(['Xvfb', 'openbox', 'yad', 'xdotool', 'wmctrl', 'import']);

function quitBox(language: string): MessageBoxOptions {
  const text = (key: string) => getTrayText(key, language);
  return {
    type: 'warning',
    title: text('quitConfirmTitle'),
    message: text('quitConfirmMessage'),
    detail: text('quitConfirmDetail'),
    buttons: [text('stopAndQuit'), text('cancel')],
    defaultId: 0,
    cancelId: 1,
  };
}

describeNeeding(missing, 'message boxes on an X desktop', () => {
  let x: XSession;
  let desktop: BoxDesktop;
  const shots = mkdtempSync(join(tmpdir(), 'quillbeam-headed-boxes-'));

  beforeAll(async () => {
    x = await startXSession(1280, 800);
    desktop = boxDesktop(x.display, shots);
    // The focus is handed over on the shell's X connection, which follows $DISPLAY.
    process.env.DISPLAY = x.display;
  });
  afterAll(async () => x?.stop());

  it.each(UI_LANGUAGES.map((language) => [language.code]))(
    '%s: drawn focused and above; Enter answers the default',
    async (code) => {
      const box = quitBox(code);
      const presenter = createX11MessageBoxPresenter({ display: x.display, language: () => code });
      const answer = presenter.present(box);
      const drawn = await desktop.waitForBox(box.title ?? '');
      expect(await drawn.focusedAndAbove()).toEqual({ focused: true, above: true });
      await run('import', ['-window', String(drawn.wid), join(shots, `quit-box-${code}.png`)], {
        env: { ...process.env, DISPLAY: x.display },
      });
      await drawn.press('Return');
      expect(await answer).toBe(0);
    },
    20_000,
  );

  it('the close button of the window answers the cancel button', async () => {
    const box = quitBox('en');
    const answer = createX11MessageBoxPresenter({ display: x.display }).present(box);
    const drawn = await desktop.waitForBox(box.title ?? '');
    await run('wmctrl', ['-i', '-c', String(drawn.wid)], { env: { ...process.env, DISPLAY: x.display } });
    expect(await answer).toBe(1);
  }, 20_000);
});
