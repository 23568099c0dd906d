// Prints how long a recogniser's token batch takes to become a caption in the core: from the moment
// devcloud's realtime service hands the batch to its socket to the moment the core's caption event
// carries the resulting line. The road in between is the real one: the socket, the capture page's
// token assembler in headless Chromium, the page bridge and the caption router.
// Run: npx tsx bench/caption-latency.ts [seconds of audio, default 40]
import { performance } from 'node:perf_hooks';
import { hubEvents } from '../src/main/hub/hub-events';
import { SYSTEM_SINK } from '../src/main/windows/test-pages/private-sound-server';
import { startCaptureE2E, tone, waitFor } from '../tests/e2e/capture-world';

const TARGET_P99_MS = 100;
const SLACK_MS = 10;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function main(): Promise<void> {
  const seconds = Math.max(5, Number(process.argv[2] ?? 40) || 40);
  const sentAt: number[] = [];
  const captionAt: number[] = [];
  const started = await startCaptureE2E({
    onTokenBatchSent: () => void sentAt.push(performance.now()),
  });
  if ('unavailable' in started) {
    console.log(`caption latency: not measured (${started.unavailable})`);
    return;
  }
  const e2e = started;
  const onCaption = (): void => void captionAt.push(performance.now());
  hubEvents.on('caption', onCaption);
  try {
    Object.assign(e2e.world.settings, {
      translationEnabled: false,
      translationEngine: 'instant',
      sourceLanguage: 'en',
      targetLanguage: 'ja',
      micEnabled: false,
      micDeviceId: '',
    });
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
    await new Promise((r) => setTimeout(r, seconds * 1000));
    // Only what the stream produced counts: the stop's flush emits captions of its own.
    const batches = sentAt.slice();
    const captions = captionAt.slice();
    await e2e.desktop('stopCapture', { source: 'main_window' });
    await playing;

    // Batches leave every 200 ms of audio; each is paired with the first caption after it and
    // before the next batch. A batch that changed no line (none is expected) is counted apart.
    const latencies: number[] = [];
    let unanswered = 0;
    let c = 0;
    batches.forEach((at, i) => {
      const next = batches[i + 1] ?? Number.POSITIVE_INFINITY;
      while (c < captions.length && (captions[c] ?? 0) < at) c += 1;
      const hit = captions[c];
      if (hit !== undefined && hit < next) latencies.push(hit - at);
      else unanswered += 1;
    });
    const sorted = latencies.sort((a, b) => a - b);
    const f = (n: number) => n.toFixed(2);
    const p99 = percentile(sorted, 99);
    console.log(
      `caption latency, token batch sent by devcloud -> caption event in the core (${seconds} s of audio)`,
    );
    console.log(
      `  n=${sorted.length}  p50 ${f(percentile(sorted, 50))} ms  p99 ${f(p99)} ms  max ${f(sorted.at(-1) ?? NaN)} ms  batches without a caption ${unanswered}`,
    );
    console.log(
      `  p99 target ${TARGET_P99_MS} ms + ${SLACK_MS} ms: ${p99 <= TARGET_P99_MS + SLACK_MS ? 'within' : 'OVER'}`,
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
