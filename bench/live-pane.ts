// Prints how fast the main window's live caption pane shows a caption push, and whether a long
// capture makes the page grow. A two-hour stream at a real speaking rate (a line every 4 s of
// about 10 words, each line growing through interim updates before it is final) is replayed fast
// into the real page (the screenshot harness: the real root over a fake bridge) in real Chromium.
// Every push carries a marker word ("q<n>") in the line it changes. Per push: the time from the
// bridge push to the commit that puts it in the DOM (a mutation callback reads the newest row: the
// page's own work); to the end of the first frame that draws it (the newest row is read in each
// animation frame callback, which is what that frame draws, and timed in the task after the frame);
// to the start of the next frame (no page can paint sooner); and whether that next frame drew it.
// The painted figure can never be under the wait for the next frame, up to one frame period
// (16.7 ms at 60 Hz), so its p99 sits above that period even when the page misses no frame: the
// missed-frame count is the figure to hold at zero.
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
// pushes lines [from, to) with their interim updates; answers the push times, the times at which
// the DOM first showed each marker, and every frame with the newest marker it drew.
const REPLAY = `async ({ from, to, gapMs, lineMs, updates, words }) => {
  const newestMarker = () => {
    const rows = document.querySelectorAll('[data-line-id]');
    const match = /\\bq(\\d+)\\b/.exec(rows[rows.length - 1]?.textContent ?? '');
    return match ? Number(match[1]) : -1;
  };
  // A mutation callback runs right after the commit that changed the rows.
  const inDom = [];
  const observer = new MutationObserver(() => {
    const newest = newestMarker();
    if (inDom.length === 0 || inDom[inDom.length - 1][1] !== newest) inDom.push([performance.now(), newest]);
  });
  observer.observe(document.body, { childList: true, characterData: true, subtree: true });
  const frames = [];
  let watching = true;
  const channel = new MessageChannel();
  let frame = null;
  // The newest row is read in the frame callback: what the DOM holds then is what this frame draws.
  // Read later, in the task after the frame, it could already hold a push handled after the frame.
  const nextFrame = () =>
    requestAnimationFrame((at) => {
      frame = [at, 0, newestMarker()];
      channel.port2.postMessage(0);
    });
  // The first task after that frame: it has been rendered.
  channel.port1.onmessage = () => {
    frame[1] = performance.now();
    frames.push(frame);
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
  observer.disconnect();
  // A port with a listener stays alive, and with it everything its listener holds: the heap figures
  // would then grow by the watcher's own records with every quarter.
  channel.port1.close();
  return { pushes, inDom, frames };
}`;

interface Replay {
  /** [time, marker] of each push. */
  pushes: [number, number][];
  /** [time, newest marker] each time the rows in the DOM changed their newest marker. */
  inDom: [number, number][];
  /** [frame start, first task after the frame, newest marker drawn] of every frame. */
  frames: [number, number, number][];
}

function replay(page: Page, from: number, to: number): Promise<Replay> {
  const args = { from, to, gapMs, lineMs: LINE_MS, updates: UPDATES_PER_LINE, words: WORDS };
  return page.evaluate<Replay>(`(${REPLAY})(${JSON.stringify(args)})`);
}

interface Latencies {
  /** Push to the commit that shows it (or a later push) in the DOM: the page's own work. */
  dom: number[];
  /** Push to the end of the first frame that draws it (or a later push). */
  painted: number[];
  /** Push to the start of the next frame: the least any page could take to paint it. */
  frameWait: number[];
  /** Pushes that the first frame starting after them did not draw yet. */
  missedFrame: number;
}

/** For each push: when it was first in the DOM and first drawn, a later push standing in for it. */
function latencies(run: Replay): Latencies {
  const out: Latencies = { dom: [], painted: [], frameWait: [], missedFrame: 0 };
  let d = 0;
  let f = 0;
  for (const [at, marker] of run.pushes) {
    while (d < run.inDom.length && (run.inDom[d]![1] < marker || run.inDom[d]![0] < at)) d++;
    const shown = run.inDom[d];
    if (shown) out.dom.push(shown[0] - at);
    while (f < run.frames.length && run.frames[f]![0] < at) f++;
    const next = run.frames[f];
    if (next) out.frameWait.push(next[0] - at);
    if (next && next[2] < marker) out.missedFrame++;
    let g = f;
    while (g < run.frames.length && run.frames[g]![2] < marker) g++;
    const drawn = run.frames[g];
    if (drawn) out.painted.push(drawn[1] - at);
  }
  return out;
}

function figures(label: string, values: number[]): string {
  const sorted = values.slice().sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(2);
  return `${label}  n=${sorted.length}  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(percentile(sorted, 99))} ms  max ${f(sorted.at(-1) ?? Number.NaN)} ms`;
}

async function main(): Promise<void> {
  const lines = Math.floor((minutes * 60_000) / LINE_MS);
  // Headed under the display the run names, as a user's window is drawn.
  const screens = await openMainWindowScreens({ headless: !process.env.DISPLAY });
  const page = await screens.open('shell?history=fake');
  await page.waitForSelector('[data-testid=live-home]');
  await page.evaluate(`window.__qbPush('onAudioStatus', { type: 'starting', cloudSessionId: 'bench' });
    window.__qbPush('onAudioStatus', { type: 'capturing' });`);
  await page.waitForSelector('[data-testid=live-workspace]');
  console.log(
    `live pane (${process.env.DISPLAY ? `headed on ${process.env.DISPLAY}` : 'headless'}): ${minutes} min stream, ${lines} lines, ${lines * (UPDATES_PER_LINE + 1)} pushes, ${gapMs} ms apart`,
  );
  console.log(`start       ${await pageSize(page)}`);
  const all: Latencies = { dom: [], painted: [], frameWait: [], missedFrame: 0 };
  const began = performance.now();
  for (let quarter = 1; quarter <= 4; quarter++) {
    const run = await replay(
      page,
      Math.floor(((quarter - 1) * lines) / 4),
      Math.floor((quarter * lines) / 4),
    );
    const part = latencies(run);
    all.dom.push(...part.dom);
    all.painted.push(...part.painted);
    all.frameWait.push(...part.frameWait);
    all.missedFrame += part.missedFrame;
    console.log(`quarter ${quarter}   ${await pageSize(page)}`);
  }
  console.log(figures('bridge push -> line in the DOM ', all.dom));
  console.log(figures('bridge push -> painted line    ', all.painted));
  console.log(figures('  of it, waiting for the frame ', all.frameWait));
  console.log(
    `pushes not drawn by the next frame: ${all.missedFrame} of ${lines * (UPDATES_PER_LINE + 1)}  (${((performance.now() - began) / 1000).toFixed(0)} s)`,
  );
  await page.context().close();
  await screens.close();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
