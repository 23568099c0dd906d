// Prints how long a caption push takes to reach the screen on the overlay's real caption pipeline,
// in real Chromium: a two-hour caption stream (an hour on the instant path, an hour of paginated
// accurate-path cues) is replayed time-compressed, each push timed from its arrival to the end of
// the frame that shows it (p50/p99), and the page's heap is read after a forced collection before
// and after the stream. Also home of the fixture harness that the pipeline's browser test uses.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { BrowserWindow, configureWindowBackend, shutdownWindowBackend } from '../src/shell';

const ROOT = resolve(import.meta.dirname, '..');

export interface CaptionFixtureHandle {
  page: Page;
  close(): Promise<void>;
}

/** Builds the pipeline fixture page, serves it through the shell's Chromium backend and opens it. */
export async function openCaptionFixture(options: { width?: number } = {}): Promise<CaptionFixtureHandle> {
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
    headless: !process.env.DISPLAY,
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

type Push = { at: number; kind: 'caption' | 'cue'; payload: Record<string, unknown> };

function words(list: readonly string[], from: number, count: number): string {
  return Array.from({ length: count }, (_, i) => list[(from + i) % list.length]).join(' ');
}

/** Speech at a steady pace: three interim updates, then the final, every six seconds. */
function captionStream(): Push[] {
  const pushes: Push[] = [];
  let seq = 1;
  const base = {
    captionSessionId: 'bench-session',
    caption_mode: 'translate',
    translation_enabled: true,
    source_language: 'en',
    target_language: 'fr',
  };
  for (let t = 0, n = 0; t < STREAM_MS; t += SENTENCE_MS, n += 1) {
    const accurate = t >= STREAM_MS / 2;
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
          textOriginal: words(WORDS, n, Math.ceil((size * k) / 3)),
          textTranslated: accurate ? '' : words(TRANSLATED, n, Math.ceil((size * k) / 4)),
          startTimeMs: t,
          isFinal: false,
        },
      });
    }
    const source = `${words(WORDS, n, size)}.`;
    const target = `${words(TRANSLATED, n, accurate ? size * 3 : size)}.`;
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
            source,
            target,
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

async function runBenchmark(): Promise<void> {
  const fixture = await openCaptionFixture();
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
    const pushToFrame: number[] = [];
    const frameWork: number[] = [];
    const started = Date.now();
    const quarter = STREAM_MS / 4;
    for (let q = 0; q < 4; q += 1) {
      const chunk = stream.filter((p) => p.at >= q * quarter && p.at < (q + 1) * quarter);
      const result = await page.evaluate(
        async ([pushes, speed, offset]) => {
          const api = (window as unknown as FixtureWindow).captionFixture;
          const latency: number[] = [];
          const work: number[] = [];
          const t0 = performance.now();
          let open = 0;
          for (const push of pushes) {
            const wait = t0 + (push.at - offset) / speed - performance.now();
            if (wait > 0) await new Promise((done) => setTimeout(done, wait));
            const arrived = performance.now();
            if (push.kind === 'cue') api.cue(push.payload);
            else api.caption(push.payload);
            open += 1;
            // The frame that shows the push: the pipeline's own frame callbacks ran before this
            // one, and style and layout are done once it has read the layout back.
            requestAnimationFrame((frameStart) => {
              void document.querySelector('.caption-reel')?.getBoundingClientRect();
              const end = performance.now();
              latency.push(end - arrived);
              work.push(end - Math.max(frameStart, arrived));
              open -= 1;
            });
          }
          while (open > 0) await new Promise((done) => requestAnimationFrame(done));
          return { latency, work };
        },
        [chunk, SPEED, q * quarter] as const,
      );
      pushToFrame.push(...result.latency);
      frameWork.push(...result.work);
      checkpoints.push(
        heapLine(
          `after ${((q + 1) * quarter) / 60000} min`,
          await heapAfterCollection(page),
          await stats(page),
        ),
      );
    }
    const wallMs = Date.now() - started;
    const f = (n: number): string => n.toFixed(2);
    const line = (label: string, samples: number[]): string => {
      const sorted = [...samples].sort((a, b) => a - b);
      return `${label.padEnd(26)}p50 ${f(percentile(sorted, 50))} ms  p99 ${f(percentile(sorted, 99))} ms  max ${f(sorted[sorted.length - 1] ?? Number.NaN)} ms`;
    };
    console.log(
      `caption stream            ${stream.length} pushes over ${STREAM_MS / 60000} min, replayed in ${(wallMs / 1000).toFixed(1)} s (x${SPEED})`,
    );
    console.log(line('push -> frame shown', pushToFrame));
    console.log(line('work in that frame', frameWork));
    for (const checkpoint of checkpoints) console.log(checkpoint);
  } finally {
    await fixture.close();
  }
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) await runBenchmark();
