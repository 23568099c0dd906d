// One realtime socket as the stand-in plays it: the ready handshake, pause and resume, the graceful
// stop, sentence translations, the token batches paced by the voiced audio that really arrived, and
// the measurements a test reads back. The identity token enters them only as its SHA-256
// fingerprint, the dial address not at all.
import { createHash } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { faultNumber, faultString, type TakenFault } from '../faults';
import {
  createSampleRing,
  decodePcm16,
  dominantFrequency,
  expectedFrameBytes,
  rms,
  toDbfs,
  type SampleRing,
} from './realtime-audio';
import { createTranscriptScript, translateSentence, type TranscriptScript } from './realtime-script';

export interface Handshake {
  captionMode: string;
  route: string;
  translationProfile: string;
  sourceLanguage: string;
  targetLanguage: string;
  sampleRate: number;
  taskId: string;
  sessionId: string | null;
  /** Every query key and value, the token masked. */
  query: Record<string, string | string[]>;
  /** The SHA-256 of the handshake's identity token (hex): which token dialled, never the token. */
  tokenSha256: string;
}

export function handshakeTokenFingerprint(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export interface SessionTiming {
  /** Voiced audio per token batch; half of it for a revision-dense stream. */
  batchEveryMs: number;
  /** Delay of the second step of pause, resume and stop answers. */
  answerDelayMs: number;
}

/** A frame above this is refused outright (close 1009); the page sends about 2 KB. */
const MAX_FRAME_BYTES = 65_536;
/** Frames quieter than this count as silence: a recogniser hears nothing in them. */
const SPEECH_FLOOR = 0.01;
/** Audio more than this far ahead of the wall clock means the client sends faster than real time. */
const RATE_SLACK_MS = 1000;

/** Test-only observer of every token batch, called right after the batch was handed to the socket. */
export type TokenBatchSentHook = (connectionId: number, batch: unknown) => void;

export interface ControlEntry {
  type: string;
  at: number;
  seq?: number;
}

export interface ConnectionRecord {
  id: number;
  openedAt: number;
  closedAt: number | null;
  /** The close code and reason the client sent (or 1006 when the socket broke). */
  closeCode: number | null;
  closeReason: string | null;
  handshake: Handshake;
  faults: string[];
  ready: boolean;
  asrStreamProfile: 'default' | 'revision_dense';
  frames: number;
  bytes: number;
  badSizeFrames: number;
  framesBeforeReady: number;
  framesWhilePaused: number;
  audioMs: number;
  voicedMs: number;
  bytesPerSecond: number | null;
  rateExceeded: boolean;
  levelDbfs: number | null;
  meanLevelDbfs: number | null;
  frequencyHz: number | null;
  tokenBatches: number;
  controls: ControlEntry[];
}

type FaultMap = ReadonlyMap<string, TakenFault>;

export interface RealtimeSession {
  readonly id: number;
  snapshot(): ConnectionRecord;
  close(): void;
}

export function startRealtimeSession(
  id: number,
  ws: WebSocket,
  handshake: Handshake,
  faults: FaultMap,
  timing: SessionTiming,
  now: () => number,
  onTokenBatchSent?: TokenBatchSentHook,
): RealtimeSession {
  const revisionDense = faults.has('revision-dense');
  const record: ConnectionRecord = {
    id,
    openedAt: now(),
    closedAt: null,
    closeCode: null,
    closeReason: null,
    handshake,
    faults: [...faults.keys()],
    ready: false,
    asrStreamProfile: revisionDense ? 'revision_dense' : 'default',
    frames: 0,
    bytes: 0,
    badSizeFrames: 0,
    framesBeforeReady: 0,
    framesWhilePaused: 0,
    audioMs: 0,
    voicedMs: 0,
    bytesPerSecond: null,
    rateExceeded: false,
    levelDbfs: null,
    meanLevelDbfs: null,
    frequencyHz: null,
    tokenBatches: 0,
    controls: [],
  };
  const rate = handshake.sampleRate;
  const frameBytes = expectedFrameBytes(rate);
  const ring: SampleRing = createSampleRing(Math.round(rate / 2));
  const script: TranscriptScript = createTranscriptScript({
    route: handshake.route,
    targetLanguage: handshake.targetLanguage,
    revisionDense,
  });
  const batchMs = revisionDense ? timing.batchEveryMs / 2 : timing.batchEveryMs;
  const timers = new Set<NodeJS.Timeout>();
  let sumSquares = 0;
  let sampleCount = 0;
  let firstFrameAt: number | null = null;
  let lastFrameAt = 0;
  let nextBatchAtMs = batchMs;
  /** Where in the stream's audio the voiced span of the next batch began, or null before it did. */
  let spanStartMs: number | null = null;
  let paused = false;
  let stopping = false;
  let closed = false;

  function later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      if (!closed) action();
    }, ms);
    timers.add(timer);
  }

  function send(message: unknown): void {
    if (closed || ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify(message));
  }

  function sendReady(resumed: boolean): void {
    record.ready = true;
    paused = false;
    send({
      type: 'ready',
      asr_stream_profile: record.asrStreamProfile,
      ...(resumed ? { resumed: true } : {}),
    });
  }

  function afterReady(): void {
    const close = faults.get('close-code');
    if (close) {
      const code = faultNumber(close, 'code', 1011);
      const valid =
        code === 1000 ||
        (code >= 3000 && code <= 4999) ||
        (code >= 1001 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006);
      later(faultNumber(close, 'afterMs', 0), () =>
        ws.close(valid ? code : 1011, faultString(close, 'reason', 'injected_close').slice(0, 120)),
      );
    }
    const error = faults.get('error-message');
    if (error && faultString(error, 'on', 'ready') === 'ready') {
      later(faultNumber(error, 'afterMs', 0), () => send(errorMessage(error)));
    }
    const stall = faults.get('stop-reading');
    // Pausing the socket stops reading from TCP, so the client's send queue fills up.
    if (stall) later(faultNumber(stall, 'afterMs', 0), () => ws.pause());
  }

  function errorMessage(fault: TakenFault): Record<string, unknown> {
    return {
      type: 'error',
      code: faultString(fault, 'code', 'injected_error'),
      reason: faultString(fault, 'reason', 'injected'),
    };
  }

  function onFrame(frame: Buffer): void {
    const at = now();
    if (frame.length > MAX_FRAME_BYTES) {
      ws.close(1009, 'frame_too_large');
      return;
    }
    record.frames += 1;
    record.bytes += frame.length;
    if (frame.length !== frameBytes) record.badSizeFrames += 1;
    if (!record.ready) record.framesBeforeReady += 1;
    if (paused) record.framesWhilePaused += 1;
    firstFrameAt ??= at;
    lastFrameAt = at;
    const samples = decodePcm16(frame);
    ring.push(samples);
    for (const s of samples) sumSquares += s * s;
    sampleCount += samples.length;
    const frameMs = (samples.length / rate) * 1000;
    const frameStartMs = record.audioMs;
    record.audioMs += frameMs;
    if (record.audioMs > at - firstFrameAt + RATE_SLACK_MS) record.rateExceeded = true;
    if (!record.ready || paused || stopping || rms(samples) < SPEECH_FLOOR) return;
    record.voicedMs += frameMs;
    spanStartMs ??= frameStartMs;
    while (record.voicedMs >= nextBatchAtMs) {
      nextBatchAtMs += batchMs;
      record.tokenBatches += 1;
      const batch = script.next(spanStartMs ?? frameStartMs);
      spanStartMs = record.voicedMs >= nextBatchAtMs ? frameStartMs : null;
      send(batch);
      onTokenBatchSent?.(id, batch);
    }
  }

  function onControl(message: Record<string, unknown>): void {
    const type = typeof message['type'] === 'string' ? message['type'] : 'invalid';
    const entry: ControlEntry = { type, at: now() };
    if (type === 'translate_segment' && typeof message['seq'] === 'number') entry.seq = message['seq'];
    record.controls.push(entry);
    switch (type) {
      case 'pause':
        if (faults.has('ignore-pause')) return;
        paused = true;
        send({ type: 'pausing' });
        later(timing.answerDelayMs, () => send({ type: 'paused' }));
        return;
      case 'resume':
        if (faults.has('ignore-resume')) return;
        send({ type: 'resuming' });
        later(timing.answerDelayMs, () => sendReady(true));
        return;
      case 'stop':
        onStop();
        return;
      case 'stop_client_drained':
        send({ type: 'stopped', translations_drained: true });
        return;
      case 'translate_segment':
        onTranslate(message);
        return;
      default:
        return;
    }
  }

  function onStop(): void {
    stopping = true;
    const error = faults.get('error-message');
    if (error && faultString(error, 'on', 'ready') === 'stop') {
      send(errorMessage(error));
      return;
    }
    const tail = script.finish(record.audioMs);
    if (tail) {
      record.tokenBatches += 1;
      send(tail);
    }
    const drain = faults.get('long-drain');
    later(drain ? faultNumber(drain, 'ms', 15_000) : timing.answerDelayMs, () =>
      send({ type: 'asr_drained' }),
    );
  }

  function onTranslate(message: Record<string, unknown>): void {
    const seq = message['seq'];
    const text = message['text'];
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return;
    if (typeof text !== 'string' || text.trim() === '') {
      send({ type: 'segment_translation_error', seq, error: 'empty_text' });
      return;
    }
    later(timing.answerDelayMs, () =>
      send({ type: 'segment_translation', seq, text: translateSentence(text, handshake.targetLanguage) }),
    );
  }

  ws.on('message', (data: RawData, isBinary: boolean) => {
    const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      onFrame(buffer);
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.toString('utf8'));
    } catch {
      parsed = null;
    }
    onControl(
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
        ? (parsed as Record<string, unknown>)
        : {},
    );
  });
  ws.on('close', (code: number, reason: Buffer) => {
    closed = true;
    record.closedAt = now();
    record.closeCode = code;
    record.closeReason = reason.toString('utf8');
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
  });
  ws.on('error', () => undefined);

  if (!faults.has('no-ready')) {
    const late = faults.get('late-ready');
    later(late ? faultNumber(late, 'ms', 12_000) : 0, () => {
      sendReady(false);
      afterReady();
    });
  }

  return {
    id,
    snapshot() {
      const latest = ring.latest();
      const level = toDbfs(rms(latest));
      const mean = sampleCount > 0 ? toDbfs(Math.sqrt(sumSquares / sampleCount)) : Number.NEGATIVE_INFINITY;
      const spanMs = firstFrameAt === null ? 0 : lastFrameAt - firstFrameAt;
      return {
        ...record,
        controls: [...record.controls],
        audioMs: Math.round(record.audioMs),
        voicedMs: Math.round(record.voicedMs),
        bytesPerSecond: spanMs > 0 ? Math.round((record.bytes * 1000) / spanMs) : null,
        levelDbfs: Number.isFinite(level) ? Math.round(level * 10) / 10 : null,
        meanLevelDbfs: Number.isFinite(mean) ? Math.round(mean * 10) / 10 : null,
        frequencyHz: dominantFrequency(latest, rate),
      };
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      ws.terminate();
    },
  };
}
