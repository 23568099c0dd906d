// A short core run for the analytics tests, started as a child process with `node --import tsx`:
//   crash   sends the start event, then dies of an uncaught error (the breadcrumb is written)
//   report  sends the start event (with any breadcrumb of the run before), flushes and exits
//   burst   sends a dozen events, then times its shutdown; prints { shutdownMs } as one JSON line
//   gone    opens a real Chromium window at a main-window address, crashes its renderer, kills the
//           browser's GPU process as a crash would (SIGSEGV); prints { killed } and flushes
// The user-data folder comes from QUILLBEAM_FIXTURE_USER_DATA; the switches from the environment.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  configureWindowBackend,
  shutdownWindowBackend,
  startShell,
  windowDriver,
} from '../../shell';
import { capture, initAnalytics, registerProcessErrorHandlers, shutdownAnalytics } from './posthog';

/** The processes below this one whose command line names the Chromium process type `type`. */
function descendantsOfType(type: string): number[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/u.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
  const mine = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const row of rows)
      if (mine.has(row.ppid) && !mine.has(row.pid)) {
        mine.add(row.pid);
        grew = true;
      }
  }
  return rows.filter((r) => mine.has(r.pid) && r.args.includes(`--type=${type}`)).map((r) => r.pid);
}

async function loseProcesses(): Promise<void> {
  const pages = mkdtempSync(join(tmpdir(), 'quillbeam-gone-page-'));
  mkdirSync(join(pages, 'main-window'));
  writeFileSync(join(pages, 'main-window', 'index.html'), '<!doctype html><title>main</title><p>main</p>');
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    mounts: { 'main-window': join(pages, 'main-window') },
  });
  const win = new BrowserWindow({ kind: 'gone-test', show: false });
  await win.loadPage('main-window');
  const heard: string[] = [];
  app.on('render-process-gone', () => void heard.push('renderer'));
  app.on('child-process-gone', () => void heard.push('child'));
  await windowDriver.crashRenderer(win);
  const [gpu] = descendantsOfType('gpu-process');
  if (gpu === undefined) throw new Error('no GPU process under this run');
  process.kill(gpu, 'SIGSEGV');
  const deadline = Date.now() + 15_000;
  while (!heard.includes('child') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  console.log(JSON.stringify({ killed: 'gpu-process', heard }));
  win.destroy();
  await shutdownWindowBackend();
}

async function main(mode: string): Promise<void> {
  await startShell({
    userDataDir: process.env['QUILLBEAM_FIXTURE_USER_DATA'],
    packaged: false,
    version: '9.8.7',
  });
  registerProcessErrorHandlers();
  initAnalytics({ startupMode: 'normal' });
  if (mode === 'crash') {
    setTimeout(() => {
      const missing = JSON.parse('null') as { field: string } | null;
      // Deliberately unguarded: this is the fault under test.
      console.log(missing!.field);
    }, 10);
    return;
  }
  if (mode === 'gone') await loseProcesses();
  if (mode === 'burst') for (let i = 0; i < 12; i++) capture('desktop_view_opened', { view: `v${i}` });
  const started = Date.now();
  await shutdownAnalytics();
  console.log(JSON.stringify({ shutdownMs: Date.now() - started }));
  process.exit(0);
}

void main(process.argv[2] ?? 'report');
