// Prints how fast the main window's live caption pane shows a caption push, and whether a long
// capture makes the page grow. A two-hour stream at a real speaking rate (a line every 4 s of
// about 10 words, each line growing through interim updates before it is final) is replayed fast
// into the real page (the screenshot harness: the real root over a fake bridge) in real Chromium.
// Every push carries a marker word ("q<n>") in the line it changes; a watcher reads the newest row
// in a task posted from each animation frame, after that frame has been rendered, so each push is
// timed from the bridge push to the first painted frame that shows it (exact to about a frame).
// At the start and after each quarter: the page's heap after a forced collection and its DOM size.
// Run: npx tsx bench/live-pane.ts [minutes of stream, default 120] [ms between pushes, default 20]
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { openMainWindowScreens } from '../scripts/main-window-screens';

const minutes = Number(process.argv[2] ?? 120);
const gapMs = Number(process.argv[3] ?? 20);
const LINE_MS = 4000;
const UPDATES_PER_LINE = 4;
const WORDS =
  'so the plan for the next release is to ship the caption bar with the new layout and then look at the numbers'.split(
    ' ',
  );

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function pageSize(page: Page): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  const nodes = await page.evaluate<number>(`document.getElementsByTagName('*').length`);
  const rows = await page.evaluate<number>(`document.querySelectorAll('[data-line-id]').length`);
  return `heap ${(heap.usedSize / 1048576).toFixed(1).padStart(6)} MB  DOM nodes ${nodes}  caption rows ${rows}`;
}

// Runs in the page (as text: the bench's own compiler would add helpers the page does not have):
// pushes lines [from, to) with their interim updates; answers the push times and painted frames.
const REPLAY = `async ({ from, to, gapMs, lineMs, updates, words }) => {
  const frames = [];
  let last = -1;
  let watching = true;
  const channel = new MessageChannel();
  const nextFrame = () => requestAnimationFrame(() => channel.port2.postMessage(0));
  channel.port1.onmessage = () => {
    const rows = document.querySelectorAll('[data-line-id]');
    const text = rows[rows.length - 1]?.textContent ?? '';
    const match = /\\bq(\\d+)\\b/.exec(text);
    const newest = match ? Number(match[1]) : -1;
    if (newest !== last) {
      last = newest;
      frames.push([performance.now(), newest]);
    }
    if (watching) nextFrame();
  };
  nextFrame();
  const pushes = [];
  const wait = (ms) => new Promise((r) => setTimeout(r, ms));
  for (let line = from; line < to; line++) {
    const start = line * lineMs;
    for (let u = 1; u <= updates; u++) {
      const marker = line * (updates + 1) + u;
      const count = Math.round((words.length / updates) * u * 0.5);
      const text = words.slice(0, count).join(' ') + ' q' + marker;
      pushes.push([performance.now(), marker]);
      window.__qbPush('onAudioCaption', {
        clientLineId: 'L' + line,
        textOriginal: text,
        textTranslated: text + ' (es)',
        startTimeMs: start,
        segmentItems: [],
        removedSegmentIds: [],
        remove: false,
      });
      await wait(gapMs);
    }
    const marker = line * (updates + 1) + updates + 1;
    const text = words.slice(0, 10 + (line % 5)).join(' ') + ' q' + marker;
    pushes.push([performance.now(), marker]);
    window.__qbPush('onAudioCaption', {
      clientLineId: 'L' + line,
      remove: true,
      textOriginal: '',
      textTranslated: '',
      removedSegmentIds: [],
      segmentItems: [{ id: 'seg-' + line, segmentIndex: 0, startTimeMs: start, sourceText: text, targetText: text + ' (es)' }],
    });
    await wait(gapMs);
  }
  await wait(200);
  watching = false;
  return { pushes, frames };
}`;

interface Replay {
  pushes: [number, number][];
  frames: [number, number][];
}

function replay(page: Page, from: number, to: number): Promise<Replay> {
  const args = { from, to, gapMs, lineMs: LINE_MS, updates: UPDATES_PER_LINE, words: WORDS };
  return page.evaluate<Replay>(`(${REPLAY})(${JSON.stringify(args)})`);
}

/** For each push: the first painted frame showing it or a later push. */
function latencies(run: Replay): number[] {
  const out: number[] = [];
  let f = 0;
  for (const [at, marker] of run.pushes) {
    while (f < run.frames.length && (run.frames[f]![1] < marker || run.frames[f]![0] < at)) f++;
    const frame = run.frames[f];
    if (frame) out.push(frame[0] - at);
  }
  return out;
}

async function main(): Promise<void> {
  const lines = Math.floor((minutes * 60_000) / LINE_MS);
  const screens = await openMainWindowScreens();
  const page = await screens.open('shell');
  await page.waitForSelector('[data-testid=live-home]');
  await page.evaluate(`window.__qbPush('onAudioStatus', { type: 'starting', cloudSessionId: 'bench' });
    window.__qbPush('onAudioStatus', { type: 'capturing' });`);
  await page.waitForSelector('[data-testid=live-workspace]');
  console.log(
    `live pane: ${minutes} min stream, ${lines} lines, ${lines * (UPDATES_PER_LINE + 1)} pushes, ${gapMs} ms apart`,
  );
  console.log(`start       ${await pageSize(page)}`);
  const all: number[] = [];
  const began = performance.now();
  for (let quarter = 1; quarter <= 4; quarter++) {
    const run = await replay(
      page,
      Math.floor(((quarter - 1) * lines) / 4),
      Math.floor((quarter * lines) / 4),
    );
    all.push(...latencies(run));
    console.log(`quarter ${quarter}   ${await pageSize(page)}`);
  }
  const sorted = all.sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(2);
  console.log(
    `bridge push -> painted line  n=${sorted.length}  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(percentile(sorted, 99))} ms  max ${f(sorted.at(-1) ?? Number.NaN)} ms  (${((performance.now() - began) / 1000).toFixed(0)} s)`,
  );
  await page.context().close();
  await screens.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
