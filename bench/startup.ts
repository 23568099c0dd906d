// Start-up time of the app: from spawning the core to the main window mapped on the screen with its
// first paint (headed), to its first paint (headless), to its bridge socket being open, and to the
// page's own first render (the window shows the document's splash before it), for a cold start (a
// new user-data folder, the browser profile made afresh) and warm starts (the same folder again):
// the second start of a folder, and its third, the first at which the browser takes up the code it
// compiled from the main window's bundle (it keeps that code from a script's second load on), as at
// every later start of a user's app. Each folder has a cache home of its own beside it. Beside the
// app, in the same run and on the same display, a plain Chromium started with `--app=<page>` on a
// kept profile: the floor a browser-based window can reach on this machine. devcloud runs
// throughout and is not counted.
// Usage: npx tsx bench/startup.ts [--runs N] [--headed]   (after `npm run build`)
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startXSession, type XSession } from '../tests/headed/x-session';
import { BRIDGE_OPEN_MARK } from '../src/shared/contracts/bridge-wire';
import { FIRST_RENDER_MARK } from '../src/main-window/first-render-mark';
import { isRunningAsRoot, resolveChromiumPath, QUIET_SWITCHES } from '../src/shell/windows/chromium-launch';
import { waitFor } from '../src/shell/testing/wait-for';
import { freePort } from '../tests/e2e/app-launch';
import { startApp, startDevcloud, type Devcloud } from './app-process';

interface Startup {
  /** Headed: the window mapped and painted; headless: painted. */
  shownMs: number;
  paintMs: number;
  /** When the window was first viewable (headed only). */
  mappedMs: number | null;
  bridgeMs: number | null;
  /** The page's own first screen in the document (the window shows the document's splash before). */
  renderMs: number | null;
}

const MAIN_WINDOW_TITLE = 'QuillBeam';
const REFERENCE_TITLE = 'Reference window';

function flag(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? '') : undefined;
}

/** When a window titled `title` is first viewable on `display` (polled from now on). */
function watchMapped(display: string, title: string): { at: Promise<number>; stop(): void } {
  let stopped = false;
  const at = (async () => {
    while (!stopped) {
      const found = await new Promise<boolean>((done) =>
        execFile(
          'xdotool',
          ['search', '--onlyvisible', '--name', `^${title}$`],
          { env: { ...process.env, DISPLAY: display } },
          (_err, stdout) => done(stdout.trim() !== ''),
        ),
      );
      if (found) return Date.now();
      await new Promise((done) => setTimeout(done, 5));
    }
    return Number.NaN;
  })();
  return { at, stop: () => void (stopped = true) };
}

/** The page's first paint and (when it has them) its bridge and first-render marks, as epoch ms. */
async function marksOf(
  page: Page,
  names: { bridge: string; render: string } | null,
): Promise<{ paint: number; bridge: number | null; render: number | null }> {
  const marks = await page.waitForFunction(
    (named) => {
      const paint =
        performance.getEntriesByName('first-contentful-paint')[0] ??
        performance.getEntriesByName('first-paint')[0];
      // No helper function here: the page runs this source as it is, without the bundler's helpers.
      const bridge = named === null ? null : performance.getEntriesByName(named.bridge)[0]?.startTime;
      const render = named === null ? null : performance.getEntriesByName(named.render)[0]?.startTime;
      if (!paint || bridge === undefined || render === undefined) return null;
      return { origin: performance.timeOrigin, paint: paint.startTime, bridge, render };
    },
    names,
    { timeout: 30_000, polling: 50 },
  );
  const { origin, paint, bridge, render } = (await marks.jsonValue())!;
  const epoch = (ms: number | null): number | null => (ms === null ? null : origin + ms);
  return { paint: origin + paint, bridge: epoch(bridge), render: epoch(render) };
}

async function appStart(
  devcloud: Devcloud,
  configHome: string,
  x: XSession | null,
  env: NodeJS.ProcessEnv,
): Promise<Startup> {
  const mapped = x ? watchMapped(x.display, MAIN_WINDOW_TITLE) : null;
  // Headed, the bench's driver attaches once the window is on the screen; the page keeps its paint timing.
  const app = await startApp({
    devcloud,
    configHome,
    headless: x === null,
    env,
    ...(mapped ? { connectAfter: mapped.at } : {}),
  });
  try {
    const marks = await marksOf(await app.mainPage(), {
      bridge: BRIDGE_OPEN_MARK,
      render: FIRST_RENDER_MARK,
    });
    const mappedAt = mapped ? await mapped.at : null;
    return {
      shownMs: Math.max(mappedAt ?? 0, marks.paint) - app.spawnedAt,
      paintMs: marks.paint - app.spawnedAt,
      mappedMs: mappedAt === null ? null : mappedAt - app.spawnedAt,
      bridgeMs: (marks.bridge ?? Number.NaN) - app.spawnedAt,
      renderMs: (marks.render ?? Number.NaN) - app.spawnedAt,
    };
  } finally {
    mapped?.stop();
    await app.stop();
  }
}

/** Plain Chromium with one `--app` window on a kept profile, the page served from loopback. */
async function referenceStart(profileDir: string, pageUrl: string, x: XSession | null): Promise<Startup> {
  const port = await freePort();
  const mapped = x ? watchMapped(x.display, REFERENCE_TITLE) : null;
  const spawnedAt = Date.now();
  const browser = spawn(
    resolveChromiumPath(process.env),
    [
      `--user-data-dir=${profileDir}`,
      `--remote-debugging-port=${port}`,
      ...QUIET_SWITCHES,
      ...(x ? [] : ['--headless']),
      // As the app does: only root runs without a sandbox, and then without its infobar.
      ...(isRunningAsRoot() ? ['--no-sandbox', '--test-type'] : []),
      `--app=${pageUrl}`,
    ],
    { stdio: 'ignore', env: { ...process.env, ...(x ? { DISPLAY: x.display } : {}) } },
  );
  try {
    await mapped?.at;
    const connected = await waitFor(
      () => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true }).catch(() => undefined),
      30_000,
      'the reference browser',
      20,
    );
    const page = await waitFor(
      () =>
        connected
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === pageUrl),
      30_000,
      'the reference page',
      10,
    );
    const marks = await marksOf(page, null);
    const mappedAt = mapped ? await mapped.at : null;
    await connected.close().catch(() => undefined);
    return {
      shownMs: Math.max(mappedAt ?? 0, marks.paint) - spawnedAt,
      paintMs: marks.paint - spawnedAt,
      mappedMs: mappedAt === null ? null : mappedAt - spawnedAt,
      bridgeMs: null,
      renderMs: null,
    };
  } finally {
    mapped?.stop();
    const exited = new Promise((done) => browser.once('exit', done));
    browser.kill('SIGTERM');
    await exited;
  }
}

function cell(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `${median.toFixed(0)} ms (min ${sorted[0]?.toFixed(0)}, max ${sorted.at(-1)?.toFixed(0)})`;
}

function summary(label: string, runs: Startup[], shown: string): string {
  const known = (values: (number | null)[]): number[] => values.filter((ms): ms is number => ms !== null);
  const bridges = known(runs.map((r) => r.bridgeMs));
  const mapped = known(runs.map((r) => r.mappedMs));
  const renders = known(runs.map((r) => r.renderMs));
  return [
    `${label.padEnd(16)} ${shown} ${cell(runs.map((r) => r.shownMs))}`,
    `${''.padEnd(16)}   first paint ${cell(runs.map((r) => r.paintMs))}`,
    ...(mapped.length > 0 ? [`${''.padEnd(16)}   mapped ${cell(mapped)}`] : []),
    ...(bridges.length > 0 ? [`${''.padEnd(16)}   bridge open ${cell(bridges)}`] : []),
    ...(renders.length > 0 ? [`${''.padEnd(16)}   page's first render ${cell(renders)}`] : []),
  ].join('\n');
}

async function main(): Promise<void> {
  const runs = Number(flag('--runs') ?? 5);
  const headed = process.argv.includes('--headed');
  let x: XSession | null = null;
  if (headed) x = await startXSession();
  const env = x ? { DISPLAY: x.display } : {};
  const devcloud = await startDevcloud();
  const pages = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>${REFERENCE_TITLE}</title><body style="background:#111;color:#eee"><h1>Sessions</h1><p>A plain page.</p>`,
    );
  });
  await new Promise<void>((done) => pages.listen(0, '127.0.0.1', done));
  const pageUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}/`;
  try {
    const cold: Startup[] = [];
    const warm: Startup[] = [];
    const third: Startup[] = [];
    const reference: Startup[] = [];
    const referenceProfile = mkdtempSync(join(tmpdir(), 'quillbeam-startup-reference-'));
    // The reference's first start makes its profile; only its warm starts count.
    await referenceStart(referenceProfile, pageUrl, x);
    for (let i = 0; i < runs; i += 1) {
      const configHome = join(mkdtempSync(join(tmpdir(), 'quillbeam-startup-')), 'config');
      cold.push(await appStart(devcloud, configHome, x, env));
      warm.push(await appStart(devcloud, configHome, x, env));
      third.push(await appStart(devcloud, configHome, x, env));
      reference.push(await referenceStart(referenceProfile, pageUrl, x));
    }
    const shown = headed ? 'mapped with content' : 'first paint';
    console.log(
      `start-up, ${headed ? 'headed (Xvfb + openbox)' : 'headless'}, ${runs} runs each, from spawning the process; median (min, max):`,
    );
    console.log(summary('app cold', cold, shown));
    console.log(summary('app warm', warm, shown));
    console.log(summary('app warm, 3rd', third, shown));
    console.log(summary('plain --app warm', reference, shown));
    const median = (values: number[]): number =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const warmMedian = median(warm.map((r) => r.shownMs));
    console.log(
      `goal: warm launch ${shown} < 1000 ms: ${warmMedian < 1000 ? 'met' : 'not met'} (${warmMedian.toFixed(0)} ms; ` +
        `third start ${median(third.map((r) => r.shownMs)).toFixed(0)} ms)`,
    );
  } finally {
    pages.close();
    await devcloud.stop();
    await x?.stop();
  }
}

await main();
