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
  window.failed = [];
  window.addEventListener('quillbeam-download-failed', (e) => window.failed.push(e.detail.fileName));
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

/** Starts the browser with `folder(dir)` as the download folder; returns the run's folder. */
function useBrowser(folder: (dir: string) => string) {
  const run = {
    x: null as XSession | null,
    dir: '',
    downloads: '',
    previousDisplay: undefined as string | undefined,
  };
  beforeAll(async () => {
    const x = await startXSession();
    run.x = x;
    run.previousDisplay = process.env.DISPLAY;
    process.env.DISPLAY = x.display;
    const dir = mkdtempSync(join(tmpdir(), 'qb-downloads-'));
    run.dir = dir;
    const downloads = folder(dir);
    run.downloads = downloads;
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
    process.env.DISPLAY = run.previousDisplay;
    await run.x?.stop();
    rmSync(run.dir, { recursive: true, force: true });
  });
  return run;
}

/** The exporter page with the name and text set. */
async function exporter(name: string, text: string) {
  const win = new BrowserWindow({ kind: 'exporter', width: 500, height: 300, show: true });
  await win.loadPage('exporter');
  const page = win.webContents.testPage();
  if (!page) throw new Error('no page');
  await page.evaluate(([n, t]) => Object.assign(window, { exportName: n, exportText: t }), [name, text]);
  return { win, page };
}
const failures = (page: NonNullable<ReturnType<BrowserWindow['webContents']['testPage']>>) =>
  page.evaluate(() => (window as unknown as { failed: string[] }).failed);

describeNeeding(missing, 'page downloads and the clipboard on a real display', () => {
  const run = useBrowser((dir) => join(dir, 'Downloads here'));

  const readClipboard = () =>
    new Promise<string>((done, fail) =>
      execFile(
        'xclip',
        ['-o', '-selection', 'clipboard'],
        { env: { ...process.env, DISPLAY: run.x!.display }, timeout: 3000 },
        (err, out) => (err ? fail(new Error(err.message)) : done(out)),
      ),
    );

  it('saves the file under its name in the download folder and puts the text on the clipboard', async () => {
    const { win, page } = await exporter(NAME, TEXT);

    await page.click('#save');
    const file = join(run.downloads, NAME);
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

  it('a name too long to save is saved nowhere and reported to the page; one of 244 bytes is saved', async () => {
    // The browser first writes "<name>.crdownload": of a name's 255 bytes 11 go to that ending.
    // 80 CJK characters and ".md" are 243 bytes; 84 of them are 255.
    const fits = `${'会'.repeat(80)}.md`;
    const over = `${'会'.repeat(84)}.md`;
    const { win, page } = await exporter(fits, TEXT);
    await page.click('#save');
    await waitFor(() => (existsSync(join(run.downloads, fits)) ? true : undefined), 10_000);
    await page.evaluate((name) => Object.assign(window, { exportName: name }), over);
    await page.click('#save');
    expect(
      await waitFor(async () => ((await failures(page)).length > 0 ? failures(page) : undefined), 10_000),
    ).toEqual([over]);
    expect(existsSync(join(run.downloads, over))).toBe(false);
    win.destroy();
  }, 30_000);
});

describeNeeding(missing, 'a download folder that cannot be written', () => {
  // Under a plain file no folder can be made or written, whoever runs the test (a read-only mode
  // does not stop the superuser).
  useBrowser((dir) => {
    writeFileSync(join(dir, 'not-a-folder'), '');
    return join(dir, 'not-a-folder', 'Downloads');
  });

  it('reports the download that could not be saved to the page that made it', async () => {
    const { win, page } = await exporter(NAME, TEXT);
    await page.click('#save');
    expect(
      await waitFor(async () => ((await failures(page)).length > 0 ? failures(page) : undefined), 10_000),
    ).toEqual([NAME]);
    win.destroy();
  }, 30_000);
});
