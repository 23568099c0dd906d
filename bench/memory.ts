// Memory and CPU of the whole app (the core and every browser process, devcloud apart) beside a
// plain Debian Chromium with as many `--app` windows as the app has pages, both alive for the whole
// run and sampled in the same moment: signed in and idle with the main window, capturing with the
// caption bar shown (the main window hidden), and after N minutes of capture. Prints a process table
// per moment (role, PSS, private dirty), the idle CPU of both trees, the hidden main window's
// renderer CPU during the capture, Chromium's own account of what changed per allocator over the
// capture, and the goal's verdict on private dirty.
// Usage: npx tsx bench/memory.ts [--minutes 10] [--cpu-seconds 60] [--headed]   (after `npm run build`)
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startXSession, type XSession } from '../tests/headed/x-session';
import { DEFAULT_TEST_ACCOUNT, startSignInWorld, type SignInWorld } from '../tests/e2e/sign-in';
import {
  startPrivateSoundServer,
  SYSTEM_SINK,
  type PrivateSoundServer,
} from '../src/main/windows/test-pages/private-sound-server';
import { descendants, startApp, type AppRun } from './app-process';
import { startPlainChromium, type PlainChromium } from './plain-chromium';
import { allocatorChanges, dumpAllocators } from './memory-dump';
import { collectGarbage, mapRenderers, pagesOf, printPages } from './page-probes';
import {
  byRole,
  cpuOver,
  figures,
  mb,
  printCpu,
  printTable,
  privateDirty,
  pss,
  roleOf,
  treePids,
  type ProcessFigure,
} from './process-figures';

const CAPTURE_HEADROOM_KB = 120 * 1024;
const GROWTH_GOAL = 0.05;
const IDLE_CPU_GOAL = 0.01;
const HIDDEN_RENDERER_CPU_GOAL = 0.005;
/**
 * Quiet time before the idle CPU is taken: the renderer mapping spins each page and the page
 * readings run collections and memory measurements, whose after-work is not the app's idle.
 */
const IDLE_SETTLE_MS = 20_000;

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) ? value : fallback;
}

const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

interface Moment {
  app: ProcessFigure[];
  plain: ProcessFigure[];
}

/** Signs in through the whole road once, so that the measured run starts signed in from storage. */
async function signedInConfig(env: NodeJS.ProcessEnv, headed: boolean): Promise<SignInWorld> {
  const world = await startSignInWorld({ env, headed });
  await world.launch();
  await world.signIn();
  await world.app?.quit();
  await world.desktop.close();
  return world;
}

async function startCapture(page: Page): Promise<void> {
  const started = await page.evaluate(async () => {
    type Api = {
      startCapture(r: { source: string }): Promise<{ success: boolean }>;
      onAudioStatus(cb: (s: { type: string }) => void): () => void;
      showOverlay(): void;
    };
    const api = (window as unknown as { desktopAPI: Api }).desktopAPI;
    const bag = window as unknown as { __statuses: string[] };
    bag.__statuses = [];
    api.onAudioStatus((s) => bag.__statuses.push(s.type));
    const result = await api.startCapture({ source: 'main_window' });
    // The caption bar takes over and the main window hides, as its float button does.
    api.showOverlay();
    return result.success;
  });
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

function verdict(ok: boolean): string {
  return ok ? 'met' : 'NOT met';
}

async function measure(
  app: AppRun,
  startPlain: (windows: number) => Promise<PlainChromium>,
  sound: PrivateSoundServer,
  devcloudPid: number,
) {
  const minutes = flag('--minutes', 10);
  const cpuSeconds = flag('--cpu-seconds', 60);
  const excluded = new Set([devcloudPid, ...descendants(devcloudPid)]);
  // The tracing service that the allocator dumps start is the bench's instrument, not the app.
  const appPids = (): number[] =>
    treePids(app.corePid, excluded).filter((pid) => roleOf(pid) !== 'utility tracing');
  const renderers = new Map<number, string>();
  let plain: PlainChromium = { pid: 0, pids: () => [], stop: async () => undefined };
  const rendererPids = (): number[] => appPids().filter((p) => roleOf(p) === 'renderer');
  const plainRoles = (): Map<number, string> =>
    new Map(
      plain
        .pids()
        .filter((p) => roleOf(p) === 'renderer')
        .map((p, n) => [p, `renderer ${n + 1} (an app window or the spare)`]),
    );
  const sample = (): Moment => ({
    app: figures(appPids(), renderers),
    plain: figures(plain.pids(), plainRoles()),
  });
  const show = (label: string, moment: Moment): void => {
    printTable(`app, ${label}`, moment.app);
    printTable(`plain Chromium, same moment`, moment.plain);
  };

  const main = await app.mainPage();
  await main
    .getByRole('button', { name: new RegExp(DEFAULT_TEST_ACCOUNT.name) })
    .waitFor({ timeout: 60_000 });
  // The caption bar's page is made ahead of its first showing; the reference gets as many windows
  // as the app has pages then.
  await wait(3000);
  plain = await startPlain(pagesOf(app.browser).length);
  await mapRenderers(app.browser, rendererPids, renderers);
  await wait(8000);
  const idle = sample();
  show('signed in, idle with the main window', idle);
  await printPages(app.browser);

  await wait(IDLE_SETTLE_MS);
  const idleCpu = await cpuOver(appPids, cpuSeconds);
  const plainIdleCpu = await cpuOver(() => plain.pids(), cpuSeconds);
  printCpu(`idle CPU of the app tree over ${cpuSeconds} s`, idleCpu, renderers);
  printCpu(`idle CPU of plain Chromium over ${cpuSeconds} s (right after)`, plainIdleCpu, plainRoles());

  const stopSpeaking = keepSpeaking(
    sound,
    await sound.speech('These words keep the capture busy while the memory is measured. '.repeat(3)),
  );
  try {
    await startCapture(main);
    const captureStarted = Date.now();
    await wait(15_000);
    await mapRenderers(app.browser, rendererPids, renderers);
    const capturing = sample();
    const capturingAllocators = await dumpAllocators(app.browser);
    show('capturing with the caption bar shown', capturing);
    await printPages(app.browser);

    const capturingCpu = await cpuOver(appPids, cpuSeconds);
    printCpu(`capturing CPU of the app tree over ${cpuSeconds} s`, capturingCpu, renderers);
    const mainPid = [...renderers].find(([, role]) => role === 'renderer main window')?.[0];
    const hiddenMainCpu = mainPid !== undefined ? (capturingCpu.byPid.get(mainPid) ?? 0) : NaN;
    console.log(
      `  the hidden main window's renderer: ${(hiddenMainCpu * 100).toFixed(2)} % of one core (goal below 0.5 %)`,
    );

    const end = captureStarted + minutes * 60_000;
    let nextMinute = captureStarted + 60_000;
    while (Date.now() < end) {
      await wait(Math.max(0, Math.min(nextMinute, end) - Date.now()));
      if (Date.now() >= nextMinute) {
        const roles = byRole(figures(appPids(), renderers));
        const mins = Math.round((Date.now() - captureStarted) / 60_000);
        const total = [...roles.values()].reduce((a, b) => a + b, 0);
        const parts = [...roles]
          .filter(
            ([role]) => role.startsWith('renderer') || role.startsWith('core') || role === 'gpu-process',
          )
          .map(([role, kb]) => `${role.replace('renderer ', '')} ${mb(kb)}`);
        console.log(`  minute ${mins}: private dirty ${mb(total)}; ${parts.join(', ')}`);
        nextMinute += 60_000;
      }
    }
    const later = sample();
    const laterAllocators = await dumpAllocators(app.browser);
    show(`after ${minutes} min of capture`, later);
    console.log(`\nChromium's allocators, MB changed over the capture (from its own memory dumps)`);
    for (const [pid, sizes] of laterAllocators)
      console.log(
        `  ${roleOf(pid, renderers).padEnd(30)} ${allocatorChanges(capturingAllocators.get(pid), sizes)}`,
      );
    await printPages(app.browser);
    // What the pages hold once collected, to tell garbage not yet collected from memory kept.
    await collectGarbage(app.browser);
    await wait(2000);
    const collected = figures(appPids(), renderers);
    printTable('app, the same after a collection in every page', collected);
    await printPages(app.browser);

    const growth = (privateDirty(later.app) - privateDirty(capturing.app)) / privateDirty(capturing.app);
    const roleGrowth = (role: string): string => {
      const before = byRole(capturing.app).get(role) ?? 0;
      return `${role.replace('renderer ', '')} ${(((byRole(later.app).get(role) ?? 0) - before) / 1024).toFixed(1)}`;
    };
    const line = (label: string, m: Moment): void =>
      console.log(
        `  ${label.padEnd(38)} app ${mb(privateDirty(m.app)).padStart(9)} (PSS ${mb(pss(m.app))})  plain ${mb(privateDirty(m.plain)).padStart(9)} (PSS ${mb(pss(m.plain))})  app minus plain ${mb(privateDirty(m.app) - privateDirty(m.plain))}`,
      );
    console.log(
      `\nsummary, private dirty (${pagesOf(app.browser).length} app pages, as many plain app windows)`,
    );
    line('signed in, idle', idle);
    line('capturing, caption bar shown', capturing);
    line(`after ${minutes} min of capture`, later);
    console.log(
      `  ${'the same, pages collected'.padEnd(38)} app ${mb(privateDirty(collected)).padStart(9)} (PSS ${mb(pss(collected))})`,
    );
    console.log(
      `  growth over the capture: ${(growth * 100).toFixed(1)} % (MB by role: ${['renderer caption bar', 'renderer capture page', 'renderer main window', 'core (node)', 'gpu-process'].map(roleGrowth).join(', ')})`,
    );
    const over = privateDirty(capturing.app) - privateDirty(capturing.plain);
    console.log('\nverdict');
    console.log(
      `  capturing at most plain + 120 MB private dirty: +${mb(over)}  ${verdict(over <= CAPTURE_HEADROOM_KB)}`,
    );
    console.log(
      `  growth over ${minutes} min at most 5 %: ${(growth * 100).toFixed(1)} %  ${verdict(growth <= GROWTH_GOAL)}`,
    );
    console.log(
      `  idle CPU of the whole tree over ${cpuSeconds} s below 1 %: ${(idleCpu.total * 100).toFixed(2)} % (plain ${(plainIdleCpu.total * 100).toFixed(2)} %)  ${verdict(idleCpu.total < IDLE_CPU_GOAL)}`,
    );
    console.log(
      `  hidden main window's renderer while capturing below 0.5 %: ${(hiddenMainCpu * 100).toFixed(2)} %  ${verdict(hiddenMainCpu < HIDDEN_RENDERER_CPU_GOAL)}`,
    );
  } finally {
    stopSpeaking();
  }
}

async function main(): Promise<void> {
  const headed = process.argv.includes('--headed');
  let x: XSession | null = null;
  if (headed) x = await startXSession();
  const started = await startPrivateSoundServer();
  if ('unavailable' in started) throw new Error(started.unavailable);
  const sound = started;
  const env: NodeJS.ProcessEnv = { ...sound.env, ...(x ? { DISPLAY: x.display } : {}) };
  let world: SignInWorld | null = null;
  let app: AppRun | null = null;
  let plain: PlainChromium | null = null;
  try {
    world = await signedInConfig(env, headed);
    const devcloudPid =
      descendants(process.pid).find((p) => commandLine(p).includes('dist/devcloud/main.mjs')) ?? 0;
    const signedIn = world;
    app = await startApp({
      devcloud: { origin: world.cloudOrigin, pid: devcloudPid, stop: () => signedIn.close() },
      configHome: world.configHome,
      headless: !headed,
      env,
    });
    await measure(
      app,
      async (windows) => (plain = await startPlainChromium(windows, !headed, env)),
      sound,
      devcloudPid,
    );
  } finally {
    // Set by the measurement once the app is signed in; TypeScript cannot see that callback run.
    await (plain as PlainChromium | null)?.stop();
    await app?.stop();
    await world?.close();
    await sound.stop();
    await x?.stop();
  }
}

await main();
