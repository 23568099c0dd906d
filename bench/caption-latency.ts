// Prints how long a recogniser's token batch takes to become a caption, on the real road: devcloud's
// realtime service hands the batch to its socket, the capture page in headless Chromium assembles
// the line, the page bridge and the caption router turn it into the core's caption event, and the
// core pushes it through the bridge to the real caption bar, which paints it.
// Two legs are timed over the whole run, each paired by what it carries, not by arrival order:
// - batch -> caption event: a batch is answered by the first later caption whose line ends with
//   the text the batch leaves on the line (a caption that shows several batches at once answers
//   each of them);
// - caption push -> painted frame: a push is shown by the first frame painted after it whose
//   source lane ends with the push's text. Frames are read once each frame has been rendered (a
//   task posted from the frame's animation callback), so a figure is exact to about one frame.
// Both ends of the second leg read the same wall clock (time origin plus monotonic time).
// Run: npx tsx bench/caption-latency.ts [seconds of audio, default 40]
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { TokenBatch } from '../devcloud/services/realtime-script';
import { hubEvents } from '../src/main/hub/hub-events';
import { showOverlay } from '../src/main/windows/overlay-window';
import { SYSTEM_SINK } from '../src/main/windows/test-pages/private-sound-server';
import { startCaptureE2E, tone, waitFor } from '../tests/e2e/capture-world';

const TARGET_P99_MS = 100;
const SLACK_MS = 10;
/** A state not shown within this long counts as never shown (and shows in the count, not the figures). */
const MATCH_WINDOW_MS = 5000;

interface Stamped {
  at: number;
  text: string;
}

const epochNow = (): number => performance.timeOrigin + performance.now();
const norm = (text: string): string => text.replace(/\s+/g, ' ').trim();

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** The line each batch leaves behind: every final token so far, then the batch's drafts. */
export function linesAfterBatches(batches: readonly TokenBatch[]): string[] {
  let settled = '';
  return batches.map(({ tokens }) => {
    let draft = '';
    for (const token of tokens) {
      if (token.text === '<end>' || token.translation_status === 'translation') continue;
      if (token.is_final) settled += token.text;
      else draft += token.text;
    }
    return norm(settled + draft);
  });
}

/**
 * Whether `shown` (a caption's line, or a lane that may hold only its last lines) ends like `line`.
 * Spacing is left out: the page puts a space between sentences that the tokens do not carry.
 */
function endsAlike(shownText: string, lineText: string, tail = Number.POSITIVE_INFINITY): boolean {
  const shown = shownText.replace(/\s+/g, '');
  const line = lineText.replace(/\s+/g, '');
  const n = Math.min(shown.length, line.length, tail);
  return n > 0 && shown.slice(-n) === line.slice(-n);
}

interface Paired {
  latencies: number[];
  /** States first shown together with a later one (their latency is to that showing). */
  together: number;
  neverShown: number;
  /** States equal to the one before: nothing new to show (counted only where asked). */
  repeats: number;
}

/**
 * Pairs each sent state with the first later showing that carries it. `sent` and `shown` are in time
 * order; a showing answers the earliest unanswered state it carries, and the states it skipped are
 * counted as shown together with it.
 */
export function pairByIdentity(
  allSent: readonly Stamped[],
  shown: readonly Stamped[],
  carries: (shownText: string, sentText: string) => boolean,
  options: { repeatsApart?: boolean } = {},
): Paired {
  const same = (a: Stamped | undefined, b: Stamped): boolean =>
    a !== undefined && a.text.replace(/\s+/g, '') === b.text.replace(/\s+/g, '');
  const sent = options.repeatsApart ? allSent.filter((s, i) => !same(allSent[i - 1], s)) : allSent;
  const answeredAt: (number | undefined)[] = sent.map(() => undefined);
  let next = 0;
  for (const showing of shown) {
    for (let j = next; j < sent.length; j += 1) {
      const state = sent[j]!;
      if (state.at > showing.at) break;
      if (showing.at - state.at > MATCH_WINDOW_MS || !carries(showing.text, state.text)) continue;
      // Everything up to here is on screen now, if it was not before.
      for (let k = next; k <= j; k += 1) answeredAt[k] ??= showing.at;
      answeredAt[j] = showing.at;
      next = j + 1;
      break;
    }
  }
  const latencies: number[] = [];
  let together = 0;
  let neverShown = 0;
  sent.forEach((state, i) => {
    const at = answeredAt[i];
    if (at === undefined || at - state.at > MATCH_WINDOW_MS) neverShown += 1;
    else latencies.push(at - state.at);
    // A state answered at the same moment as the next one was only shown with it.
    if (at !== undefined && i + 1 < sent.length && answeredAt[i + 1] === at) together += 1;
  });
  return { latencies, together, neverShown, repeats: allSent.length - sent.length };
}

/** Records each frame whose source lane differs from the one before, once that frame is rendered. */
async function watchPaintedFrames(page: Page): Promise<void> {
  // A script text: the runner's transform would name the functions with a helper the page lacks.
  await page.evaluate(`(() => {
    const frames = [];
    window.__paintedFrames = frames;
    let last = null;
    const channel = new MessageChannel();
    const nextFrame = () => requestAnimationFrame(() => channel.port2.postMessage(0));
    channel.port1.onmessage = () => {
      const lane = document.querySelector('.caption-flow-window[data-kind="source"] .caption-flow');
      const text = (lane ? lane.innerText : '').replace(/\\s+/g, ' ').trim();
      if (text !== last) {
        last = text;
        frames.push([performance.timeOrigin + performance.now(), text]);
      }
      nextFrame();
    };
    nextFrame();
  })()`);
}

async function paintedFrames(page: Page): Promise<Stamped[]> {
  const frames = await page.evaluate(
    () => (window as unknown as { __paintedFrames: [number, string][] }).__paintedFrames,
  );
  return frames.map(([at, text]) => ({ at, text }));
}

function captionLine(payload: unknown): string {
  const p = payload as { textOriginal?: string; segmentItems?: { sourceText: string }[] };
  return norm(p.textOriginal || (p.segmentItems ?? []).map((s) => s.sourceText).join(' '));
}

function report(label: string, paired: Paired, of: number): void {
  const sorted = [...paired.latencies].sort((a, b) => a - b);
  const f = (n: number): string => n.toFixed(1);
  const p99 = percentile(sorted, 99);
  console.log(`${label} (${of} states)`);
  console.log(
    `  n=${sorted.length}  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(p99)} ms  max ${f(sorted.at(-1) ?? Number.NaN)} ms  shown with a later one ${paired.together}  never shown ${paired.neverShown}${paired.repeats > 0 ? `  unchanged (not timed) ${paired.repeats}` : ''}`,
  );
}

async function main(): Promise<void> {
  const seconds = Math.max(5, Number(process.argv[2] ?? 40) || 40);
  const batches: { at: number; batch: TokenBatch }[] = [];
  const captions: Stamped[] = [];
  const pushes: Stamped[] = [];
  const started = await startCaptureE2E({
    onTokenBatchSent: (_id, batch) => void batches.push({ at: epochNow(), batch: batch as TokenBatch }),
    overlay: {
      onPush: (message, payload) => {
        if (message === 'onCaption') pushes.push({ at: epochNow(), text: captionLine(payload) });
      },
    },
  });
  if ('unavailable' in started) {
    console.log(`caption latency: not measured (${started.unavailable})`);
    return;
  }
  const e2e = started;
  const onCaption = (caption: { overlayPayload: unknown }): void =>
    void captions.push({ at: epochNow(), text: captionLine(caption.overlayPayload) });
  hubEvents.on('caption', onCaption);
  try {
    Object.assign(e2e.world.settings, {
      translationEnabled: false,
      translationEngine: 'instant',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      micEnabled: false,
      micDeviceId: '',
      displayMode: 'original',
    });
    showOverlay();
    const bar = await waitFor(
      async () => {
        const page = e2e.overlayPage();
        if (!page) return null;
        // A page still loading answers nothing yet.
        const ready = await page
          .evaluate(() => !document.body.classList.contains('lanes-pending'))
          .catch(() => false);
        return ready ? page : null;
      },
      (page) => page !== null,
      20_000,
    );
    await watchPaintedFrames(bar!);
    const wav = await tone(e2e.server, 440, seconds + 2);
    const playing = e2e.server.play(SYSTEM_SINK, wav).catch(() => undefined);
    await e2e.desktop('startCapture', { source: 'main_window' });
    await waitFor(
      () =>
        e2e.world.bus.some(
          (b) => b.event === 'audio-status' && (b.payload as { type?: string }).type === 'capturing',
        ),
      (ok) => ok,
      20_000,
    );
    const capturingAt = epochNow();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const stoppedAt = epochNow();
    await e2e.desktop('stopCapture', { source: 'main_window' });
    await playing;
    // Late answers still count: only the states are cut at the stop, not their showings.
    await new Promise((r) => setTimeout(r, 1500));
    const frames = await paintedFrames(bar!);

    const streamed = batches.filter((b) => b.at <= stoppedAt);
    const lines = linesAfterBatches(streamed.map((b) => b.batch));
    const states = streamed.map((b, i) => ({ at: b.at, text: lines[i] ?? '' }));
    const sentPushes = pushes.filter((p) => p.at <= stoppedAt);
    const lastBatchAt = streamed.at(-1)?.at ?? capturingAt;
    console.log(
      `caption latency over ${seconds} s of audio: ${streamed.length} token batches, the last ${((lastBatchAt - capturingAt) / 1000).toFixed(1)} s after capture began`,
    );
    const toCaption = pairByIdentity(states, captions, (shown, sent) => endsAlike(shown, sent));
    report('  token batch sent by devcloud -> caption event in the core', toCaption, states.length);
    const toFrame = pairByIdentity(sentPushes, frames, (shown, sent) => endsAlike(shown, sent, 40), {
      repeatsApart: true,
    });
    report('  caption pushed to the bar -> frame painted in the bar', toFrame, sentPushes.length);
    const p99 = percentile(
      [...toCaption.latencies].sort((a, b) => a - b),
      99,
    );
    console.log(
      `  batch -> caption p99 target ${TARGET_P99_MS} ms + ${SLACK_MS} ms: ${p99 <= TARGET_P99_MS + SLACK_MS ? 'within' : 'OVER'}`,
    );
  } finally {
    hubEvents.off('caption', onCaption);
    await e2e.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
