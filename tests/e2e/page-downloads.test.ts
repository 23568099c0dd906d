// The shell's part of an export, on a real X server: a page's file download is Chromium's own and
// lands under its name in the user's download folder, and the app's origin may write the system
// clipboard, which another X client (xclip) then reads.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { BrowserWindow, configureWindowBackend, shutdownWindowBackend } from '../../src/shell';
import { describeNeeding, missingProgram } from '../../src/shell/testing/prerequisites';
import { waitFor } from '../../src/shell/testing/wait-for';
import { startXSession, type XSession } from '../headed/x-session';

const missing = missingProgram(['Xvfb', 'openbox', 'xclip']);

// The page builds the text and saves it the way the export menu does: a blob, a named link, a click.
const PAGE = `<!doctype html><meta charset="utf-8"><title>downloads</title>
<button id="save">save</button><button id="copy">copy</button>
<script>
  window.saved = null;
  document.getElementById('save').onclick = () => {
    const url = URL.createObjectURL(new Blob([window.exportText], { type: 'text/markdown;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = window.exportName;
    document.body.append(link);
    link.click();
    link.remove();
    URL.revokeObjectURL(url);
  };
  document.getElementById('copy').onclick = () =>
    navigator.clipboard.writeText(window.exportText).then(() => (window.saved = 'ok'), (e) => (window.saved = String(e)));
</script>`;

const NAME = 'Release sync - EN-DE - 2026-03-05 09.07.md';
const TEXT = '# Release sync\nMar 5, 2026, 9:07 AM · EN → DE\n\n## Transcript\n**[0:00]**\nGrüße – 你好\n';

describeNeeding(missing, 'page downloads and the clipboard on a real display', () => {
  let x: XSession;
  let dir: string;
  let downloads: string;
  let previousDisplay: string | undefined;

  beforeAll(async () => {
    x = await startXSession();
    previousDisplay = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    dir = mkdtempSync(join(tmpdir(), 'qb-downloads-'));
    downloads = join(dir, 'Downloads here');
    mkdirSync(join(dir, 'page'));
    writeFileSync(join(dir, 'page', 'index.html'), PAGE);
    await configureWindowBackend({
      kind: 'chromium',
      headless: false,
      mounts: { exporter: join(dir, 'page') },
      env: { ...process.env, DISPLAY: x.display, XDG_DOWNLOAD_DIR: downloads },
    });
  }, 60_000);

  afterAll(async () => {
    for (const win of BrowserWindow.getAllWindows()) win.destroy();
    await shutdownWindowBackend();
    process.env.DISPLAY = previousDisplay;
    await x?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const readClipboard = () =>
    new Promise<string>((done, fail) =>
      execFile(
        'xclip',
        ['-o', '-selection', 'clipboard'],
        { env: { ...process.env, DISPLAY: x.display }, timeout: 3000 },
        (err, out) => (err ? fail(new Error(err.message)) : done(out)),
      ),
    );

  it('saves the file under its name in the download folder and puts the text on the clipboard', async () => {
    const win = new BrowserWindow({ kind: 'exporter', width: 500, height: 300, show: true });
    await win.loadPage('exporter');
    const page = win.webContents.testPage();
    if (!page) throw new Error('no page');
    await page.evaluate(
      ([name, text]) => Object.assign(window, { exportName: name, exportText: text }),
      [NAME, TEXT],
    );

    await page.click('#save');
    const file = join(downloads, NAME);
    await waitFor(() => (existsSync(file) && readFileSync(file, 'utf8') === TEXT ? true : undefined), 10_000);

    await page.click('#copy');
    expect(
      await waitFor(
        () => page.evaluate(() => (window as unknown as { saved: string | null }).saved ?? undefined),
        5000,
      ),
    ).toBe('ok');
    expect(await readClipboard()).toBe(TEXT);
    win.destroy();
  }, 30_000);
});
