// Prints how long a recogniser's token batch takes to reach the screen, through the app as its run
// command starts it (the built core against devcloud; headed when DISPLAY is set): devcloud's
// realtime service hands the batch to its socket, the app's capture page assembles the line and
// holds its drafts, the core routes the caption and pushes it through the bridge to the real
// caption bar, which paints it. One end-to-end figure, batch sent -> painted frame that shows it,
// then its breakdown: batch -> the core's caption push (stamped in the core by the test-only
// debug control as it leaves), the push -> the bar's bridge handing it to the page, and that ->
// the painted frame (split into the wait for the frame and the frame's own rendering).
// Everything is paired by what it carries, not by arrival order: a batch by the line it leaves, a
// push by the line it carries, a frame by what its source lane ends with (a frame that shows several
// states at once answers each of them). A frame's lane is read in its animation callback (what it
// draws) and the frame is stamped in a task posted from there, once it has been rendered. Every bar page the
// run shows is followed (a bar replaced mid-run reports from its new page); every clock reads the
// wall clock as time origin plus monotonic time.
// With `--trace <file>`, a Chromium trace of the measured stretch (every renderer: the capture page's
// hold, the bar's frames) is written there, for Chrome's trace viewer.
// Run: npx tsx bench/caption-latency.ts [seconds of audio, default 40] [--trace <file>]   (after `npm run build`;
// needs `pulseaudio` and `sox`)
import { performance } from 'node:perf_hooks';
import type { BrowserContext, Page } from 'playwright-core';
import { createDefaultServices } from '../devcloud/default-services';
import type { TokenBatch } from '../devcloud/services/realtime-script';
import { startDevcloud } from '../devcloud/server';
import { memoryStateStore } from '../devcloud/state/state-store';
import { startPrivateSoundServer, SYSTEM_SINK } from '../src/main/windows/test-pages/private-sound-server';
import { waitFor } from '../src/shell/testing/wait-for';
import { freePort } from '../tests/e2e/app-launch';
import { tone } from '../tests/e2e/tones';
import { startApp, type AppRun } from './app-process';
import {
  endsAlike,
  figureLine,
  linesAfterBatches,
  norm,
  p99Of,
  pairByIdentity,
  percentile,
  type Stamped,
} from './caption-pairing';

/** The 100 ms draft hold plus one frame at 60 Hz. */
const GOAL_P99_MS = 116.7;
/** How many trailing characters tell a lane's text apart (a lane may hold only the last lines). */
const LANE_TAIL = 40;
const MARK = '__caption_latency ';

const epochNow = (): number => performance.timeOrigin + performance.now();

/**
 * Runs in every document of the app's browser and acts in the bar's only: stamps each caption push
 * as the bar's bridge hands it to the page (subscribed before the page's own pipeline), and each
 * rendered frame whose source lane changed, with the start of its animation callbacks; reports both on the console
 * after the frame, so the page's own work is not slowed by the reporting.
 */
const WATCH_BAR = `(() => {
  if (!location.pathname.includes('/overlay/')) return;
  const bar = Math.random().toString(36).slice(2, 10);
  const wall = (t) => performance.timeOrigin + t;
  const squash = (s) => String(s || '').replace(/\\s+/g, ' ').trim();
  const pending = [];
  let subscribed = false;
  const subscribe = () => {
    const api = window.overlayAPI;
    if (subscribed || !api || typeof api.onCaption !== 'function') return;
    subscribed = true;
    api.onCaption((p) => {
      const at = wall(performance.now());
      const line = p && (p.textOriginal || (Array.isArray(p.segmentItems) ? p.segmentItems.map((s) => s.sourceText).join(' ') : ''));
      pending.push(['r', bar, at, squash(line)]);
    });
  };
  subscribe();
  // The lane is read in the frame's animation callback (what that frame draws: a push handled
  // after it waits for the next frame) and stamped again in a task posted from there, which runs
  // once the frame has been rendered.
  let last = null;
  let drawn = null;
  let frameStart = 0;
  const channel = new MessageChannel();
  const read = () => {
    const lane = document.querySelector('.caption-flow-window[data-kind="source"] .caption-flow');
    return lane && !document.body.classList.contains('lanes-pending') ? squash(lane.innerText) : null;
  };
  const nextFrame = () => requestAnimationFrame(() => {
    frameStart = performance.now();
    drawn = read();
    channel.port2.postMessage(0);
  });
  channel.port1.onmessage = () => {
    subscribe();
    if (drawn !== null && drawn !== last) {
      last = drawn;
      pending.push(['f', bar, wall(frameStart), wall(performance.now()), drawn]);
    }
    for (const entry of pending.splice(0)) console.debug(${JSON.stringify(MARK)} + JSON.stringify(entry));
    nextFrame();
  };
  nextFrame();
})()`;

interface BarSeen {
  /** Pushes as the bar's bridge handed them to the page. */
  received: Stamped[];
  /** Frames whose source lane changed, stamped when rendered, with their start. */
  frames: (Stamped & { startedAt: number })[];
  bars: Set<string>;
}

function followBars(contexts: readonly BrowserContext[]): BarSeen {
  const seen: BarSeen = { received: [], frames: [], bars: new Set() };
  for (const context of contexts) {
    context.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(MARK)) return;
      const entry = JSON.parse(text.slice(MARK.length)) as [string, string, number, ...unknown[]];
      seen.bars.add(entry[1]);
      if (entry[0] === 'r') seen.received.push({ at: entry[2], text: String(entry[3]) });
      else seen.frames.push({ startedAt: entry[2], at: Number(entry[3]), text: String(entry[4]) });
    });
  }
  return seen;
}

type DesktopApi = Record<string, (...args: unknown[]) => Promise<unknown>>;

async function desktop(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]: readonly [string, unknown[]]) =>
      (window as unknown as { desktopAPI: DesktopApi }).desktopAPI[m]!(...a),
    [member, args] as const,
  );
}

function overlayPage(app: AppRun): Page | undefined {
  return app.browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => !p.isClosed() && p.url().includes('/overlay/'));
}

async function control<T>(port: number, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`debug control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

function captionLine(payload: unknown): string {
  const p = payload as { textOriginal?: string; segmentItems?: { sourceText: string }[] };
  return norm(p.textOriginal || (p.segmentItems ?? []).map((s) => s.sourceText).join(' '));
}

/** For each frame, how long after its start it was rendered (its own work on the main thread). */
function renderTimes(frames: BarSeen['frames']): number[] {
  return frames.map((f) => f.at - f.startedAt);
}

function spread(label: string, samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (n: number): string => n.toFixed(1);
  return `${label}\n    n=${sorted.length}  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(percentile(sorted, 99))} ms  max ${f(sorted.at(-1) ?? Number.NaN)} ms`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const traceAt = args.indexOf('--trace');
  const tracePath = traceAt >= 0 ? args[traceAt + 1] : undefined;
  const positional = args.filter((_, i) => traceAt < 0 || (i !== traceAt && i !== traceAt + 1));
  const seconds = Math.max(5, Number(positional[0] ?? 40) || 40);
  const headed = Boolean(process.env.DISPLAY);
  const sound = await startPrivateSoundServer();
  if ('unavailable' in sound) {
    console.log(`caption latency: not measured (${sound.unavailable})`);
    return;
  }
  const batches: { at: number; batch: TokenBatch }[] = [];
  const cloud = await startDevcloud({
    port: 0,
    services: createDefaultServices(memoryStateStore(), {
      onTokenBatchSent: (_id, batch) => void batches.push({ at: epochNow(), batch: batch as TokenBatch }),
    }),
    log: () => undefined,
  });
  const controlPort = await freePort();
  let app: AppRun | null = null;
  try {
    app = await startApp({
      devcloud: { origin: cloud.origin, pid: process.pid, stop: () => cloud.close() },
      headless: !headed,
      env: { ...sound.env, QUILLBEAM_DEBUG_CONTROL_PORT: String(controlPort) },
    });
    const main = await app.mainPage();
    await main.waitForFunction(() => 'desktopAPI' in window, undefined, { timeout: 30_000 });
    const contexts = app.browser.contexts();
    for (const context of contexts) await context.addInitScript(WATCH_BAR);
    const bar = followBars(contexts);

    const minted = await fetch(`${cloud.origin}/__devcloud/identity/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid: 'caption-latency-bench', lifetimeSeconds: 3600 }),
    });
    const { data } = (await minted.json()) as { data: { idToken: string } };
    await desktop(main, 'cacheIdToken', data.idToken);
    const settings: Record<string, unknown> = {
      translationEnabled: false,
      translationEngine: 'instant',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      micEnabled: false,
      micDeviceId: '',
      displayMode: 'original',
    };
    for (const [key, value] of Object.entries(settings)) await desktop(main, 'setSetting', key, value);

    // The tone plays from before the capture to after its stop; the bar is shown once audio flows.
    const wav = await tone(sound, 440, seconds + 30);
    void sound.play(SYSTEM_SINK, wav).catch(() => undefined);
    const started = (await desktop(main, 'startCapture', { source: 'main_window' })) as { success?: boolean };
    if (started?.success !== true) throw new Error(`the capture did not start: ${JSON.stringify(started)}`);
    await waitFor(() => (batches.length > 0 ? true : undefined), 30_000, 'the first token batch', 50);
    await desktop(main, 'showOverlay');
    await waitFor(
      async () => {
        const page = overlayPage(app!);
        if (!page) return undefined;
        const ready = await page
          .evaluate(() => !document.body.classList.contains('lanes-pending'))
          .catch(() => false);
        return ready ? true : undefined;
      },
      30_000,
      'the caption bar',
      50,
    );
    // A frame or two for the bar's follower to report, then everything from here on counts.
    await waitFor(() => (bar.bars.size > 0 ? true : undefined), 10_000, 'the bar follower', 20);
    await control(controlPort, '/bridge/record', { kind: 'overlay', members: ['onCaption'] });
    if (tracePath !== undefined) {
      await app.browser.startTracing(undefined, {
        path: tracePath,
        categories: ['devtools.timeline', 'blink', 'v8.execute', 'toplevel', 'cc', 'viz', 'scheduler'],
      });
    }
    const from = epochNow();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const to = epochNow();
    if (tracePath !== undefined) await app.browser.stopTracing();
    await desktop(main, 'stopCapture', { source: 'main_window' });
    // Late showings still count: only the states are cut at the stop, not their showings.
    await new Promise((r) => setTimeout(r, 1500));
    const recorded = await control<{ pushes: [number, string, unknown][] }>(controlPort, '/bridge/recorded');

    const inRun = batches.filter((b) => b.at >= from && b.at <= to);
    // A line is what every batch since the capture's start leaves, so the lines are made from all of them.
    const lines = linesAfterBatches(batches.map((b) => b.batch));
    const states = batches
      .map((b, i) => ({ at: b.at, text: lines[i] ?? '' }))
      .filter((s) => s.at >= from && s.at <= to);
    // Pushes answer the states up to the stop even when they come after it; as states of their own
    // they are cut at the stop like the batches.
    const answers = recorded.pushes
      .filter(([at, member]) => member === 'onCaption' && at >= from)
      .map(([at, , payload]) => ({ at, text: captionLine(payload) }));
    const pushes = answers.filter((p) => p.at <= to);
    const received = bar.received.filter((r) => r.at >= from && r.at <= to + 50);
    const frames = bar.frames.filter((f) => f.at >= from);

    console.log(
      `caption latency over ${seconds} s of audio, ${headed ? `headed on ${process.env.DISPLAY}` : 'headless'}: ${inRun.length} token batches, ${pushes.length} caption pushes, ${frames.length} frames that changed the lane, ${bar.bars.size} bar page(s)`,
    );
    const lane = (shown: string, sent: string): boolean => endsAlike(shown, sent, LANE_TAIL);
    const endToEnd = pairByIdentity(states, frames, lane);
    console.log(
      figureLine('token batch sent by devcloud -> frame painted in the caption bar', endToEnd, states.length),
    );
    const p99 = p99Of(endToEnd);
    console.log(
      `  goal p99 <= ${GOAL_P99_MS} ms (the draft hold + one frame): ${p99 <= GOAL_P99_MS ? 'met' : `OVER by ${(p99 - GOAL_P99_MS).toFixed(1)} ms`}`,
    );
    console.log('breakdown:');
    const toPush = pairByIdentity(states, answers, (shown, sent) => endsAlike(shown, sent));
    console.log(figureLine('  batch sent -> the core pushes the caption to the bar', toPush, states.length));
    const toFrame = pairByIdentity(pushes, frames, lane);
    console.log(figureLine('  core push -> frame painted in the bar', toFrame, pushes.length));
    const toPage = pairByIdentity(pushes, received, (shown, sent) => endsAlike(shown, sent));
    console.log(figureLine('    core push -> the bar page is handed it (bridge hop)', toPage, pushes.length));
    const pageToFrameStart = pairByIdentity(
      received,
      frames.map((f) => ({ at: f.startedAt, text: f.text })),
      lane,
    );
    console.log(
      figureLine(
        '    handed to the page -> start of the frame that paints it',
        pageToFrameStart,
        received.length,
      ),
    );
    console.log(
      spread('    start of a frame that changed the lane -> that frame rendered', renderTimes(frames)),
    );
    const sizes = recorded.pushes.map(([, , payload]) => JSON.stringify(payload).length);
    console.log(spread('  caption push size (characters of JSON)', sizes).replace(/ ms/g, ''));
  } finally {
    await app?.stop();
    await cloud.close();
    await sound.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
