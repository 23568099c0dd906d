// Prints how long a caption push takes to reach the screen in the real caption bar: the app runs as
// the run command starts it, and a caption stream (half on the instant path, half as accurate-path
// cues) is pushed in real time from inside the app's process, through the bar's real bridge, to the
// bar's page (the test-only debug control relays each push and stamps when it left). Each push is
// timed from leaving the app to the first painted frame that shows it (or a later push). Each push
// carries a marker word ("q<n>", n its sequence number, numbered on from the bar's last one so the
// bar applies it), so a frame is matched to the pushes it shows, not to the order things arrived
// in; a frame is read in a task posted from its animation callback, once it has been rendered, so a
// figure is exact to about one frame. Sanity figures follow: pushes the bar's page received, and
// frames that changed, which must equal the pushes drawn on their own. Then the caption pipeline
// alone replays a two-hour stream time-compressed on its fixture page, for the heap after a forced
// collection and the DOM size at the start and after each quarter. Also home of the fixture harness
// that the pipeline's browser test uses.
// Run: npx tsx bench/overlay-render.ts [minutes of real-time stream to the bar, default 2]
// (the real-bar part needs `npm run build`, `pulseaudio` and Debian `chromium`)
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import '../src/shell/testing/test-pages-setup';
import { BrowserWindow, configureWindowBackend, shutdownWindowBackend } from '../src/shell';
import { runCapture, startOverlayWorld, type OverlayWorld } from '../tests/e2e/overlay-world';

const ROOT = resolve(import.meta.dirname, '..');

export interface CaptionFixtureHandle {
  page: Page;
  close(): Promise<void>;
}

/** Builds the pipeline fixture page, serves it through the shell's Chromium backend and opens it. */
/** Headless unless asked otherwise (the bench under a display of its own; the browser test never). */
export async function openCaptionFixture(
  options: { width?: number; headless?: boolean } = {},
): Promise<CaptionFixtureHandle> {
  const dir = mkdtempSync(join(tmpdir(), 'caption-fixture-'));
  await build({
    absWorkingDir: ROOT,
    entryPoints: { 'caption-pipeline-fixture': 'src/overlay/fixtures/caption-pipeline-fixture.ts' },
    outdir: dir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'error',
  });
  copyFileSync(join(ROOT, 'src/overlay/fixtures/caption-pipeline/index.html'), join(dir, 'index.html'));
  copyFileSync(join(ROOT, 'src/overlay/overlay.css'), join(dir, 'overlay.css'));
  await configureWindowBackend({
    kind: 'chromium',
    headless: options.headless ?? true,
    mounts: { captions: dir },
  });
  const win = new BrowserWindow({
    kind: 'caption-fixture',
    width: options.width ?? 720,
    height: 420,
    show: true,
  });
  await win.loadPage('captions');
  const page = win.webContents.testPage();
  if (page === null) throw new Error('caption fixture: no page');
  await page.waitForFunction(() => 'captionFixture' in window);
  return {
    page,
    async close() {
      win.destroy();
      await shutdownWindowBackend();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// ---- the benchmark ----

const STREAM_MS = 2 * 60 * 60 * 1000;
/** Two hours play in one minute. */
const SPEED = 120;
const SENTENCE_MS = 6000;
const WORDS = (
  'the committee agreed that the next release should focus on reliability before adding any new ' +
  'features and that every team will report its progress at the weekly meeting on thursday'
).split(' ');
const TRANSLATED = (
  'le comité a convenu que la prochaine version devrait se concentrer sur la fiabilité avant ' +
  "d'ajouter de nouvelles fonctions et que chaque équipe rendra compte de ses progrès chaque jeudi"
).split(' ');

/** What the fixture page offers on its window (see src/overlay/fixtures/caption-pipeline-fixture.ts). */
interface FixtureWindow {
  captionFixture: {
    start(settings: Record<string, unknown>, speed: number): void;
    caption(payload: unknown): void;
    cue(payload: unknown): void;
  };
}

export type Push = { at: number; kind: 'caption' | 'cue'; payload: Record<string, unknown> };

function words(list: readonly string[], from: number, count: number): string {
  return Array.from({ length: count }, (_, i) => list[(from + i) % list.length]).join(' ');
}

/**
 * Speech at a steady pace: three interim updates, then the final, every six seconds; sequence
 * numbers run on from `after`.
 */
export function captionStream(streamMs = STREAM_MS, mark = false, after = 0): Push[] {
  // The marker word makes every push's text its own, so the screen says which push it shows.
  const m = (text: string, seq: number): string => (mark && text !== '' ? `${text} q${seq}` : text);
  // An accurate translation this long is shown a page at a time, each page dwelling on screen: the
  // marker opens the cue's text, so the cue's first page already says it arrived.
  const first = (text: string, seq: number): string => (mark ? `q${seq} ${text}` : text);
  const pushes: Push[] = [];
  let seq = after + 1;
  const base = {
    captionSessionId: 'bench-session',
    caption_mode: 'translate',
    translation_enabled: true,
    source_language: 'en',
    target_language: 'fr',
  };
  for (let t = 0, n = 0; t < streamMs; t += SENTENCE_MS, n += 1) {
    const accurate = t >= streamMs / 2;
    const engine = accurate ? 'accurate' : 'instant';
    const line = `line-${n}`;
    const size = 8 + (n % 9);
    for (let k = 1; k <= 3; k += 1) {
      pushes.push({
        at: t + k * 1400,
        kind: 'caption',
        payload: {
          ...base,
          translation_engine: engine,
          overlaySequence: seq++,
          clientLineId: line,
          segmentItems: [],
          removedSegmentIds: [],
          remove: false,
          textOriginal: m(words(WORDS, n, Math.ceil((size * k) / 3)), seq - 1),
          textTranslated: m(accurate ? '' : words(TRANSLATED, n, Math.ceil((size * k) / 4)), seq - 1),
          startTimeMs: t,
          isFinal: false,
        },
      });
    }
    const sentence = `${words(WORDS, n, size)}.`;
    const translated = `${words(TRANSLATED, n, accurate ? size * 3 : size)}.`;
    const source = m(sentence, seq);
    const target = m(translated, seq);
    pushes.push({
      at: t + 5600,
      kind: 'caption',
      payload: {
        ...base,
        translation_engine: engine,
        overlaySequence: seq++,
        clientLineId: line,
        segmentItems: [
          { id: `seg-${n}`, segmentIndex: n, startTimeMs: t, sourceText: source, targetText: target },
        ],
        removedSegmentIds: [],
        remove: true,
        textOriginal: '',
        textTranslated: '',
        startTimeMs: t,
        isFinal: false,
      },
    });
    if (accurate) {
      pushes.push({
        at: t + 5800,
        kind: 'cue',
        payload: {
          ...base,
          translation_engine: 'accurate',
          translation_profile: 'accurate',
          compactTargetManaged: true,
          overlaySequence: seq++,
          cue: {
            cueId: `cue-${n}`,
            lineId: line,
            seq: n,
            source: first(sentence, seq - 1),
            target: first(translated, seq - 1),
            speaker: null,
            resolvedAtMs: t + 5800,
          },
        },
      });
    }
  }
  return pushes;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function heapAfterCollection(page: Page): Promise<{ used: number; nodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  const dom = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return { used: usage.usedSize, nodes: dom.nodes };
}

interface PipelineStats {
  items: number;
  groups: number;
  pending: number;
  finals: number;
}

async function stats(page: Page): Promise<PipelineStats> {
  return page.evaluate(() =>
    (window as unknown as { captionFixture: { stats(): PipelineStats } }).captionFixture.stats(),
  );
}

function heapLine(label: string, heap: { used: number; nodes: number }, s: PipelineStats): string {
  return `heap ${label.padEnd(16)}${mb(heap.used).padStart(10)}  DOM nodes ${heap.nodes}  caption items ${s.items}  sentences ${s.groups}  queued pages ${s.pending}  spans ${s.finals}`;
}

const epochNow = (): number => performance.timeOrigin + performance.now();

function figures(label: string, samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const f = (n: number): string => n.toFixed(2);
  return `${label.padEnd(34)}n=${sorted.length}  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(percentile(sorted, 99))} ms  max ${f(sorted[sorted.length - 1] ?? Number.NaN)} ms`;
}

/** Records, for each rendered frame whose lanes changed, the newest push marker they show. */
const WATCH_FRAMES = `(() => {
  const frames = [];
  window.__paintedFrames = frames;
  let last = -1;
  const channel = new MessageChannel();
  const nextFrame = () => requestAnimationFrame(() => channel.port2.postMessage(0));
  channel.port1.onmessage = () => {
    let newest = -1;
    for (const lane of document.querySelectorAll('.caption-flow-window .caption-flow'))
      for (const m of (lane.innerText || '').matchAll(/\\bq(\\d+)\\b/g)) newest = Math.max(newest, Number(m[1]));
    if (newest !== last) {
      last = newest;
      frames.push([performance.timeOrigin + performance.now(), newest]);
    }
    nextFrame();
  };
  nextFrame();
})()`;

type FrameSeen = [at: number, newest: number];

interface PaintedFigures {
  latencies: number[];
  /** Pushes whose first frame showing them came only after the next push left, by kind. */
  notOnItsOwn: Map<string, number>;
}

/**
 * Times each push (sequence, time it left; in sending order) to the first frame that shows it or a
 * later push, painted after it left; frames are in time order, each with the newest marker it shows.
 */
function paintedFigures(
  sent: readonly (readonly [seq: number, at: number, kind: string])[],
  frames: readonly FrameSeen[],
): PaintedFigures {
  const latencies: number[] = [];
  const notOnItsOwn = new Map<string, number>();
  let f = 0;
  sent.forEach(([seq, at, kind], i) => {
    while (f < frames.length && (frames[f]![1] < seq || frames[f]![0] < at)) f += 1;
    const frame = frames[f];
    const nextAt = sent[i + 1]?.[1] ?? Number.POSITIVE_INFINITY;
    if (frame && frame[0] <= nextAt) latencies.push(frame[0] - at);
    else notOnItsOwn.set(kind, (notOnItsOwn.get(kind) ?? 0) + 1);
  });
  return { latencies, notOnItsOwn };
}

/** The debug control's port, from the app's log line. */
function controlPortOf(world: OverlayWorld): number {
  const port = /\[debug\] control listening: 127\.0\.0\.1:(\d+)/.exec(world.app.output())?.[1];
  if (port === undefined)
    throw new Error('overlay bench: the app did not say where its debug control listens');
  return Number(port);
}

/** Pushes from inside the app to its bar's page; answers when the push left, or null if no bar took it. */
function barPusher(port: number): (member: string, payload: unknown) => Promise<number | null> {
  return async (member, payload) => {
    const res = await fetch(`http://127.0.0.1:${port}/bridge/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'overlay', member, payload }),
    });
    if (!res.ok) throw new Error(`overlay bench: push refused: ${res.status} ${await res.text()}`);
    const { pushed, at } = (await res.json()) as { pushed: number; at: number };
    return pushed > 0 ? at : null;
  };
}

/** The real bar, in real time: a push leaving the app -> painted frame that shows it, through the bridge. */
/** The benchmark runs headed when the run names a display. */
const headed = (): boolean => Boolean(process.env.DISPLAY);

export interface StreamingBar {
  world: OverlayWorld;
  /** Pushes one payload from inside the app to the bar; the time it left, or null if no bar took it. */
  push: (member: string, payload: unknown) => Promise<number | null>;
  page: Page;
  /** The running capture's session, which the bar's captions must name. */
  sessionId: string;
  /** The bar's last sequence number: the pushes number on from it. */
  lastSequence: number;
}

/**
 * The app with its bar shown and a capture running, translating English to French on the instant
 * path, ready for captions pushed through the bar's bridge.
 */
export async function startStreamingBar(
  options: { env?: Record<string, string>; uiArgs?: string[] } = {},
): Promise<StreamingBar> {
  const world = await startOverlayWorld({
    ...(options.env ? { env: options.env } : {}),
    ...(options.uiArgs ? { uiArgs: options.uiArgs } : {}),
    settings: {
      translationEnabled: true,
      translationEngine: 'instant',
      displayMode: 'bilingual',
      sourceLanguage: 'en',
      targetLanguage: 'fr',
    },
  });
  try {
    const push = barPusher(controlPortOf(world));
    await world.showOverlay();
    await runCapture(world);
    const page = await world.overlayPage();
    // The bar shows the captions of the capture that runs, numbered after the start's clear.
    const starts = (await world.captureSeen('onStart')) as { config: { cloudSessionId: string } }[];
    const sessionId = starts.at(-1)?.config.cloudSessionId ?? '';
    const state = await page.evaluate(() =>
      (
        window as unknown as {
          overlayAPI: { getCaptionState(): Promise<{ overlaySequence?: number } | null> };
        }
      ).overlayAPI.getCaptionState(),
    );
    return { world, push, page, sessionId, lastSequence: state?.overlaySequence ?? 0 };
  } catch (err) {
    await world.close();
    throw err;
  }
}

async function realBar(minutes: number): Promise<void> {
  const { world, push, page, sessionId, lastSequence } = await startStreamingBar(
    headed() ? { env: { QUILLBEAM_HEADLESS: '0' } } : {},
  );
  try {
    // A script text: the runner's transform would name the functions with a helper the page lacks.
    await page.evaluate(WATCH_FRAMES);
    const before = await heapAfterCollection(page);
    const stream = captionStream(minutes * 60_000, true, lastSequence);
    for (const p of stream) p.payload.captionSessionId = sessionId;
    const sent: [number, number, string][] = [];
    let missed = 0;
    const t0 = epochNow();
    for (const p of stream) {
      const wait = t0 + p.at - epochNow();
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      const at = await push(p.kind === 'cue' ? 'onCompactStableCue' : 'onCaption', p.payload);
      if (at === null) missed += 1;
      else sent.push([p.payload.overlaySequence as number, at, p.kind]);
    }
    await new Promise((done) => setTimeout(done, 2000));
    const frames = await page.evaluate(
      () => (window as unknown as { __paintedFrames: FrameSeen[] }).__paintedFrames,
    );
    const after = await heapAfterCollection(page);
    // The marker a frame shows before the first push is the start's (none): not a change of ours.
    const changed = frames.filter(([, newest]) => newest > lastSequence).length;
    const { latencies, notOnItsOwn } = paintedFigures(sent, frames);
    console.log(
      `real caption bar (${headed() ? `headed on ${process.env.DISPLAY}` : 'headless'}): ${stream.length} pushes over ${minutes} min in real time, after sequence ${lastSequence}`,
    );
    const apart = [...notOnItsOwn].map(([kind, n]) => `${n} ${kind}`).join(', ') || 'none';
    console.log(`${figures('app push -> painted frame', latencies)}  not drawn on their own: ${apart}`);
    // Each push drawn on its own frame changes the newest marker on screen once; a push held back
    // (an accurate translation queued behind the pages of the one before) shows only with a later
    // one. So frames changed must equal the pushes drawn on their own (all of them, when none waits).
    const own = latencies.length;
    const sane = missed === 0 && changed === own;
    console.log(
      `sanity: pushes the bar took ${sent.length}/${stream.length}, drawn on their own ${own}, frames changed ${changed} (${sane ? 'consistent' : 'NOT consistent'})`,
    );
    console.log(
      `heap of the bar page             ${mb(before.used)} -> ${mb(after.used)}  DOM nodes ${before.nodes} -> ${after.nodes}`,
    );
  } finally {
    await world.close();
  }
}

/** The pipeline alone on its fixture page, two hours time-compressed: what it keeps as it goes. */
async function pipelineMemory(): Promise<void> {
  const fixture = await openCaptionFixture({ headless: !headed() });
  const { page } = fixture;
  try {
    await page.evaluate(
      ([speed]) =>
        (window as unknown as FixtureWindow).captionFixture.start(
          {
            translationEnabled: true,
            translationEngine: 'instant',
            displayMode: 'bilingual',
            sourceLanguage: 'en',
            targetLanguage: 'fr',
            overlayCaptionStyle: { order: 'original-first' },
          },
          speed,
        ),
      [SPEED] as const,
    );
    const stream = captionStream();
    const checkpoints = [heapLine('start', await heapAfterCollection(page), await stats(page))];
    const started = Date.now();
    const quarter = STREAM_MS / 4;
    for (let q = 0; q < 4; q += 1) {
      const chunk = stream.filter((p) => p.at >= q * quarter && p.at < (q + 1) * quarter);
      await page.evaluate(
        async ([pushes, speed, offset]) => {
          const api = (window as unknown as FixtureWindow).captionFixture;
          const t0 = performance.now();
          for (const push of pushes) {
            const wait = t0 + (push.at - offset) / speed - performance.now();
            if (wait > 0) await new Promise((done) => setTimeout(done, wait));
            if (push.kind === 'cue') api.cue(push.payload);
            else api.caption(push.payload);
          }
          await new Promise((done) => requestAnimationFrame(done));
        },
        [chunk, SPEED, q * quarter] as const,
      );
      checkpoints.push(
        heapLine(
          `after ${((q + 1) * quarter) / 60000} min`,
          await heapAfterCollection(page),
          await stats(page),
        ),
      );
    }
    const wallMs = Date.now() - started;
    console.log(
      `pipeline alone (fixture page): ${stream.length} pushes over ${STREAM_MS / 60000} min, replayed in ${(wallMs / 1000).toFixed(1)} s (x${SPEED})`,
    );
    for (const checkpoint of checkpoints) console.log(checkpoint);
  } finally {
    await fixture.close();
  }
}

async function runBenchmark(): Promise<void> {
  const minutes = Math.max(0.5, Number(process.argv[2] ?? 2) || 2);
  await realBar(minutes);
  await pipelineMemory();
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  await runBenchmark();
  process.exit(0);
}
