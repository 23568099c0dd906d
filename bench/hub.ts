// Prints what the caption hub costs on the core's event loop: the session outbox's whole-file write
// at several queue lengths (the write the sync and the 500 ms batches pay), and the routing plus
// snapshot work per caption over a two-hour stream, while the snapshot keeps its 500 segments.
// Run: npx tsx bench/hub.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { app, openStore } from '../src/shell';
import { resetCaptionRouter, routeCaption } from '../src/main/hub/caption-router';
import {
  getMainCaptionSnapshot,
  recordOverlayCaptionPayload,
  resetOverlayCaptionSnapshot,
} from '../src/main/hub/caption-snapshot';
import { createSessionOutbox } from '../src/main/hub/session-outbox';
import { buildCreatePayload } from '../src/main/hub/session-service/payloads';

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function summary(label: string, samples: number[], unit: 'ms' | 'us'): string {
  // Samples arrive in milliseconds whatever the unit printed, so 0.0123 becomes 12.3 us. Scaling
  // comes before sorting and averaging, which leaves every figure in the same unit.
  const scale = unit === 'us' ? 1000 : 1;
  const sorted = samples.map((s) => s * scale).sort((a, b) => a - b);
  const mean = sorted.reduce((s, v) => s + v, 0) / sorted.length;
  const f = (n: number) => n.toFixed(unit === 'us' ? 1 : 3);
  return `${label.padEnd(34)} n=${samples.length}  mean ${f(mean)} ${unit}  p50 ${f(percentile(sorted, 50))} ${unit}  p99 ${f(percentile(sorted, 99))} ${unit}  max ${f(sorted.at(-1) ?? NaN)} ${unit}`;
}

const SENTENCE = 'and then we looked at the quarterly numbers again, which nobody had expected to move';

function benchOutbox(): void {
  const dir = mkdtempSync(join(tmpdir(), 'bench-hub-'));
  // Set before the first store is opened, and the folder is removed at the end even when a run
  // throws.
  app.setPath('userData', dir);
  console.log('session outbox: one change written at once (copy on write + atomic whole-file write, fsync)');
  try {
    for (const queued of [0, 50, 200, 500, 2000]) {
      // Each queue length gets a store name of its own, so one size does not start with the
      // segments of the size before.
      const outbox = createSessionOutbox({ store: openStore(`session-outbox-${queued}`), log: () => {} });
      const id = `session-${queued}`;
      outbox.putSession({
        id,
        createPayload: buildCreatePayload({
          id,
          startedAt: Date.now(),
          defaultTitle: 'Session on Mar 5, 2:07 PM',
        }),
        cloudCreated: true,
        segments: [],
        metadataUpdate: null,
        finalUpdate: null,
        updatedAt: Date.now(),
      });
      for (let i = 0; i < queued; i += 1) {
        outbox.upsertSegment(id, {
          id: `seg-${i}`,
          sessionId: id,
          sourceText: SENTENCE,
          targetText: SENTENCE,
        });
      }
      // Flushes the filled queue before the clock starts, so the first sample does not carry the
      // setup.
      outbox.flush();
      const samples: number[] = [];
      // With 50 rounds p99 is index 49, the same value as the maximum; with 200 it is index 198,
      // the second largest.
      const rounds = queued >= 2000 ? 50 : 200;
      for (let i = 0; i < rounds; i += 1) {
        const started = performance.now();
        // Five ids are used in turn, so the queue grows by five at most and stays near its nominal
        // length. The round number in the text makes each write a real change.
        outbox.upsertSegment(id, { id: `seg-rev-${i % 5}`, sessionId: id, sourceText: `${SENTENCE} ${i}` });
        outbox.flush();
        samples.push(performance.now() - started);
      }
      const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
      // The rate is the inverse of the mean: 4 ms a write gives about 250 writes/s.
      console.log(
        `  ${summary(`${queued} (+5 revised) queued segments`, samples, 'ms')}  ~${Math.round(1000 / mean)} writes/s`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function benchRouting(): void {
  const HOURS = 2;
  const REVISIONS_PER_SECOND = 5;
  const WORDS_PER_LINE = 14;
  const sessionId = 'bench-session';
  resetCaptionRouter();
  resetOverlayCaptionSnapshot(sessionId);
  // 2 x 3600 x 5 = 36000 captions.
  const total = HOURS * 3600 * REVISIONS_PER_SECOND;
  const samples: number[] = [];
  const words = SENTENCE.split(' ');
  let line = 0;
  let revision = 0;
  for (let n = 0; n < total; n += 1) {
    // A line grows through 2, 5, 8, 11 and 14 words and is final at the fifth, so each line takes
    // five captions, one second of the stream, and the whole run makes 7200 lines.
    const count = Math.min(WORDS_PER_LINE, 2 + revision * 3);
    const isFinal = count >= WORDS_PER_LINE;
    // The starting word moves on with the line number and wraps round the sentence's 15 words, so
    // neighbouring lines differ. The text is built before the clock starts and is not part of the
    // sample.
    const text =
      Array.from({ length: count }, (_, i) => words[(i + line) % words.length]).join(' ') +
      (isFinal ? '.' : '');
    const started = performance.now();
    const routed = routeCaption({
      clientLineId: `line-${line}`,
      captionSessionId: sessionId,
      textOriginal: text,
      textTranslated: `[de] ${text}`,
      isFinal,
    });
    // When routing returns nothing to show, the sample holds the routing time alone.
    if (routed) recordOverlayCaptionPayload(routed.overlayPayload);
    samples.push(performance.now() - started);
    if (isFinal) {
      line += 1;
      revision = 0;
    } else {
      revision += 1;
    }
  }
  const kept = getMainCaptionSnapshot()?.segmentItems.length ?? 0;
  // A tenth is 3600 samples. Comparing the first with the last shows whether the cost per caption
  // grows as the session gets longer.
  const tenth = Math.floor(samples.length / 10);
  console.log(
    `routing + snapshot: ${HOURS} h at ${REVISIONS_PER_SECOND} revisions/s, ${line} lines, ${kept} segments kept at the end`,
  );
  console.log(`  ${summary('every caption', samples, 'us')}`);
  console.log(`  ${summary('first tenth of the stream', samples.slice(0, tenth), 'us')}`);
  console.log(`  ${summary('last tenth of the stream', samples.slice(-tenth), 'us')}`);
}

benchOutbox();
benchRouting();
