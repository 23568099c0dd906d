// The core's clipboard writes on a private X server: another X client pastes the text (asks the
// CLIPBOARD selection for UTF-8 text, as any editor does) and gets it back whole; after that client
// copied something itself, the app's next write takes the clipboard back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { clipboard, clipboardDriver, registerClipboardBackend } from '../../src/shell';
import {
  closeSharedX11Connection,
  openX11Connection,
  type X11Connection,
} from '../../src/shell/x11/x11-connection';
import { createX11ClipboardBackend } from '../../src/shell/x11/x11-clipboard';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { startXSession, type XSession } from './x-session';

const INPUT_ONLY = 2;

describeNeeding(missingProgram(['Xvfb', 'openbox']), 'clipboard on X11', () => {
  let x: XSession;
  let editor: X11Connection;
  let editorWindow: number;

  beforeAll(async () => {
    x = await startXSession(640, 480);
    editor = await openX11Connection(x.display);
    editorWindow = editor.client.AllocID();
    await editor.call((done) =>
      editor.client.CreateWindow(editorWindow, editor.root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, {}, done),
    );
    registerClipboardBackend(createX11ClipboardBackend(x.display));
  });
  afterAll(async () => {
    registerClipboardBackend(null);
    await closeSharedX11Connection();
    await editor.close();
    await x.stop();
  });

  /** What a paste in the other client receives as UTF-8 text; null when nobody offers any. */
  async function paste(): Promise<string | null> {
    const [selection, utf8, property] = await Promise.all(
      ['CLIPBOARD', 'UTF8_STRING', 'QB_PASTE'].map((name) => editor.atom(name)),
    );
    const notified = new Promise<number>((resolve) => {
      const off = editor.onEvent((ev) => {
        if (ev.name !== 'SelectionNotify' || ev.requestor !== editorWindow) return;
        off();
        resolve(ev.property ?? 0);
      });
    });
    editor.client.ConvertSelection(editorWindow, selection as number, utf8 as number, property as number, 0);
    if ((await notified) === 0) return null;
    return editor.getText(editorWindow, 'QB_PASTE');
  }

  it('another application pastes the whole text the app copied, in UTF-8', async () => {
    const report = `Report — transcription\n${'Zeile mit Umlauten äöü, 中文 '.repeat(200)}`;
    await clipboard.writeText(report);
    expect(clipboardDriver.text()).toBe(report);
    expect(await paste()).toBe(report);
  });

  it('takes the clipboard back at its next write after another application copied', async () => {
    await clipboard.writeText('first');
    const selection = await editor.atom('CLIPBOARD');
    await editor.call((done) => editor.client.SetSelectionOwner(editorWindow, selection, 0, done));
    await clipboard.writeText('second');
    expect(await paste()).toBe('second');
  });
});
