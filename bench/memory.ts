// Memory and idle CPU of the whole app: the PSS of the core and every browser process (devcloud
// apart), process by process, idle with the main window, during a capture with the caption bar shown,
// and after N minutes of capture; beside a plain Chromium with as many trivial pages, started in
// the same run, and the difference. Then the CPU the app tree uses over a stretch of idling.
// Usage: npx tsx bench/memory.ts [--minutes 10] [--cpu-seconds 60] [--headed]   (after `npm run build`)
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { startXSession, type XSession } from '../tests/headed/x-session';
import { resolveChromiumPath, isRunningAsRoot } from '../src/shell/windows/chromium-launch';
import {
  startPrivateSoundServer,
  SYSTEM_SINK,
  type PrivateSoundServer,
} from '../src/main/windows/test-pages/private-sound-server';
import { descendants, startApp, startDevcloud, type AppRun } from './app-process';

interface ProcessFigure {
  pid: number;
  kind: string;
  pssKb: number;
  privateDirtyKb: number;
}

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) ? value : fallback;
}

function kindOf(pid: number): string {
  let args: string[];
  try {
    // Chromium's helpers rewrite their command line into one space-separated string.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/\0| (?=--)/);
  } catch {
    return 'gone';
  }
  const exe = args[0] ?? '';
  if (exe.endsWith('node') || exe === process.execPath) return 'core (node)';
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!exe.includes('chrom')) return `other ${exe.split('/').at(-1) ?? ''}`;
  if (!type) return 'browser';
  if (type === 'utility') {
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19) ?? '';
    return `utility ${sub.replace(/\.mojom\..*/, '')}`;
  }
  if (type === 'zygote') return 'zygote';
  return type;
}

function figure(pid: number): ProcessFigure | null {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { pid, kind: kindOf(pid), pssKb: field('Pss'), privateDirtyKb: field('Private_Dirty') };
  } catch {
    return null;
  }
}

function tree(rootPid: number, excluded: ReadonlySet<number> = new Set()): ProcessFigure[] {
  const pids = [rootPid, ...descendants(rootPid)].filter((pid) => !excluded.has(pid));
  return pids.map(figure).filter((f): f is ProcessFigure => f !== null);
}

const mb = (kb: number): string => `${(kb / 1024).toFixed(0)} MB`;
const total = (figures: readonly ProcessFigure[]): number => figures.reduce((sum, f) => sum + f.pssKb, 0);
/**
 * PSS shares each library page among every process of the machine that maps it, so other browsers
 * running meanwhile move it; the private dirty pages are the app's alone and steady across runs.
 */
const privateDirty = (figures: readonly ProcessFigure[]): number =>
  figures.reduce((sum, f) => sum + f.privateDirtyKb, 0);

function printTree(label: string, figures: readonly ProcessFigure[]): void {
  console.log(`\n${label}: ${figures.length} processes, PSS ${mb(total(figures))}`);
  for (const f of [...figures].sort((a, b) => b.pssKb - a.pssKb)) {
    console.log(
      `  ${f.kind.padEnd(28)} pid ${String(f.pid).padEnd(8)} PSS ${mb(f.pssKb).padStart(7)}  private dirty ${mb(f.privateDirtyKb).padStart(7)}`,
    );
  }
}

/** Each page of the app with its JS heap, so a renderer's share can be told apart. */
async function printPages(app: AppRun): Promise<void> {
  for (const page of app.browser.contexts().flatMap((c) => c.pages())) {
    const heap = await page
      .evaluate(
        () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
      )
      .catch(() => 0);
    const path = new URL(page.url()).pathname;
    console.log(`  page ${path.padEnd(34)} JS heap ${(heap / 1048576).toFixed(1)} MB`);
  }
}

function cpuTicks(pids: readonly number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone since it was listed.
    }
  }
  return ticks;
}

/**
 * Share of one core the app tree used over `seconds` (clock ticks are 1/100 s on Linux), with the
 * processes that used any; processes started in between count from zero, so short-lived children
 * that ended before the second look are missed (their count is printed).
 */
async function idleCpu(corePid: number, excluded: ReadonlySet<number>, seconds: number): Promise<number> {
  const pids = (): number[] => [corePid, ...descendants(corePid)].filter((p) => !excluded.has(p));
  const before = cpuTicks(pids());
  const seen = new Set(before.keys());
  const started = Date.now();
  const watch = setInterval(() => pids().forEach((p) => seen.add(p)), 100);
  await new Promise((r) => setTimeout(r, seconds * 1000));
  clearInterval(watch);
  const after = cpuTicks(pids());
  const elapsed = (Date.now() - started) / 1000;
  let used = 0;
  for (const [pid, ticks] of after) {
    const delta = ticks - (before.get(pid) ?? 0);
    used += delta;
    if (delta > 0)
      console.log(
        `  ${kindOf(pid).padEnd(28)} pid ${String(pid).padEnd(8)} ${((delta / 100 / elapsed) * 100).toFixed(2)} %`,
      );
  }
  const shortLived = [...seen].filter((p) => !after.has(p)).length;
  console.log(`  child processes started and ended meanwhile: ${shortLived}`);
  return used / 100 / elapsed;
}

/** A plain Chromium with `count` trivial pages, each in its own window, in the same mode as the app. */
async function reference(
  count: number,
  headless: boolean,
  env: NodeJS.ProcessEnv,
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>page</title><p>a trivial page</p>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const profile = mkdtempSync(join(tmpdir(), 'quillbeam-reference-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: resolveChromiumPath(process.env),
    headless,
    env,
    viewport: null,
    ignoreDefaultArgs: true,
    args: [
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-first-run',
      ...(headless ? ['--headless'] : []),
      ...(isRunningAsRoot() ? ['--no-sandbox'] : []),
      `http://127.0.0.1:${port}/0`,
    ],
  });
  const pages = context.pages();
  while (pages.length < count) {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/${pages.length}`);
    pages.push(page);
  }
  return {
    context,
    close: async () => {
      await context.close();
      server.close();
    },
  };
}

async function startCapture(app: AppRun, devcloudOrigin: string): Promise<void> {
  const minted = await fetch(`${devcloudOrigin}/__devcloud/identity/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ uid: 'memory-bench', lifetimeSeconds: 7200 }),
  });
  const { data } = (await minted.json()) as { data: { idToken: string } };
  const page = await app.mainPage();
  const started = await page.evaluate(async (token) => {
    type Api = {
      cacheIdToken(t: string): Promise<unknown>;
      startCapture(r: { source: string }): Promise<{ success: boolean }>;
      onAudioStatus(cb: (s: { type: string }) => void): () => void;
      showOverlay(): void;
    };
    const api = (window as unknown as { desktopAPI: Api }).desktopAPI;
    const bag = window as unknown as { __statuses: string[] };
    bag.__statuses = [];
    api.onAudioStatus((s) => bag.__statuses.push(s.type));
    await api.cacheIdToken(token);
    const result = await api.startCapture({ source: 'main_window' });
    api.showOverlay();
    return result.success;
  }, data.idToken);
  if (!started) throw new Error('capture did not start');
  await page.waitForFunction(
    () => (window as unknown as { __statuses: string[] }).__statuses.includes('capturing'),
    undefined,
    { timeout: 45_000 },
  );
}

/** Keeps speech flowing into the system audio until stopped. */
function keepSpeaking(sound: PrivateSoundServer, clip: string): () => void {
  let on = true;
  void (async () => {
    while (on) await sound.play(SYSTEM_SINK, clip).catch(() => undefined);
  })();
  return () => void (on = false);
}

async function main(): Promise<void> {
  const minutes = flag('--minutes', 10);
  const cpuSeconds = flag('--cpu-seconds', 60);
  const headed = process.argv.includes('--headed');
  let x: XSession | null = null;
  if (headed) x = await startXSession();
  const started = await startPrivateSoundServer();
  if ('unavailable' in started) throw new Error(started.unavailable);
  const sound = started;
  const env: NodeJS.ProcessEnv = { ...sound.env, ...(x ? { DISPLAY: x.display } : {}) };
  const devcloud = await startDevcloud();
  const app = await startApp({ devcloud, headless: !headed, env });
  let stopSpeaking = (): void => undefined;
  try {
    await app.mainPage();
    await new Promise((r) => setTimeout(r, 8000));
    const excluded = new Set([devcloud.pid, ...descendants(devcloud.pid)]);
    const idle = tree(app.corePid, excluded);
    printTree('app, idle with the main window', idle);
    await printPages(app);

    const pageCount = app.browser.contexts().flatMap((c) => c.pages()).length;
    const plain = await reference(pageCount, !headed, env);
    await new Promise((r) => setTimeout(r, 5000));
    const appPids = new Set([app.corePid, ...descendants(app.corePid), ...excluded]);
    // The bench's other children (the sound server, its players) are no part of the reference.
    const referenceFigures = tree(process.pid, appPids).filter(
      (f) => f.pid !== process.pid && !f.kind.startsWith('other') && f.kind !== 'core (node)',
    );
    printTree(`plain Chromium with ${pageCount} trivial pages`, referenceFigures);
    const referenceKb = total(referenceFigures);
    await plain.close();

    console.log(`\nidle CPU over ${cpuSeconds} s, by process:`);
    const cpu = await idleCpu(app.corePid, excluded, cpuSeconds);

    stopSpeaking = keepSpeaking(
      sound,
      await sound.speech('These words keep the capture busy while the memory is measured. '.repeat(3)),
    );
    await startCapture(app, devcloud.origin);
    await new Promise((r) => setTimeout(r, 15_000));
    const capturing = tree(app.corePid, excluded);
    printTree('app, capturing with the caption bar shown', capturing);
    await printPages(app);

    await new Promise((r) => setTimeout(r, minutes * 60_000));
    const later = tree(app.corePid, excluded);
    printTree(`app, after ${minutes} min of capture`, later);
    await printPages(app);
    // What the pages hold once collected, to tell garbage not yet collected from memory kept.
    for (const page of app.browser.contexts().flatMap((c) => c.pages())) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
    await new Promise((r) => setTimeout(r, 2000));
    const collected = tree(app.corePid, excluded);
    console.log(`\nafter a collection in every page: PSS ${mb(total(collected))}`);
    await printPages(app);

    const capturingKb = total(capturing);
    const growth = ((total(later) - capturingKb) / capturingKb) * 100;
    const dirty = (figures: readonly ProcessFigure[]): string => `private dirty ${mb(privateDirty(figures))}`;
    console.log('\nsummary (PSS; private dirty beside it, which other processes of the machine do not move)');
    console.log(`  idle with the main window      ${mb(total(idle))}  ${dirty(idle)}`);
    console.log(`  capturing, caption bar shown   ${mb(capturingKb)}  ${dirty(capturing)}`);
    const dirtyGrowth = ((privateDirty(later) - privateDirty(capturing)) / privateDirty(capturing)) * 100;
    console.log(
      `  after ${minutes} min of capture       ${mb(total(later))}  (growth ${growth.toFixed(1)} %, goal at most 5 %)  ${dirty(later)} (growth ${dirtyGrowth.toFixed(1)} %)`,
    );
    console.log(`  the same, pages collected      ${mb(total(collected))}  ${dirty(collected)}`);
    console.log(`  plain Chromium, ${pageCount} pages       ${mb(referenceKb)}  ${dirty(referenceFigures)}`);
    console.log(
      `  capturing minus plain          ${mb(capturingKb - referenceKb)}  (goal at most 120 MB); private dirty ${mb(privateDirty(capturing) - privateDirty(referenceFigures))}`,
    );
    console.log(`  idle CPU of the app tree over ${cpuSeconds} s: ${(cpu * 100).toFixed(2)} % of one core`);
  } finally {
    stopSpeaking();
    await app.stop();
    await devcloud.stop();
    await sound.stop();
    await x?.stop();
  }
}

await main();
