// What the page does with each server message of the current socket: the ready steps (which build
// the audio graph once per ready socket) and the dispatch of every other message.
import { SYSTEM_AUDIO_SOURCE_MISSING, type CapturingStatus } from '../../shared/capture';
import { isSpecialAsrSourceLanguage } from '../../shared/languages';
import {
  isTokenBatch,
  legacyTranscriptCaption,
  LEGACY_TRANSCRIPT_TYPES,
  messageSeq,
  messageType,
  type ServerMessage,
} from './messages';
import { clearSocketReadyTimeout, shouldResetCaptionPipelineForReady } from './ready';
import { usesLlmCaptionPath, type ConnectionCaptionSettings } from './settings';
import type { RealtimeConnectionDeps, RealtimeSocketEntry } from './types';
import { normalizeAsrStreamProfile, type AsrStreamProfile } from '../token-assembler/delivery';

/** The connection's own state as the dispatch reads and moves it. */
export interface DispatchContext {
  readonly deps: RealtimeConnectionDeps;
  current(): RealtimeSocketEntry | null;
  settings(): ConnectionCaptionSettings;
  setAsrStreamProfile(profile: AsrStreamProfile): void;
  hasTokenPayload(): boolean;
  markTokenPayload(): void;
  resetReconnectAttempts(): void;
  /** Raises "websocket_not_open" when the current socket cannot take it. */
  sendControlMessage(type: string): void;
  ensureAudioStreaming(entry: RealtimeSocketEntry): Promise<CapturingStatus | undefined>;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Sends the live status only when socket, page and audio all agree at this moment. handleReady
 * calls it directly when the graph already runs, and buildGraphForSocket calls it once a build has
 * finished, so the checks are made afresh each time. `extra` follows the ready status and is
 * dropped along with it.
 */
function announceLiveIfReady(
  ctx: DispatchContext,
  entry: RealtimeSocketEntry,
  resumeReady: boolean,
  extra?: CapturingStatus,
): void {
  const { page, audio } = ctx.deps;
  const live =
    ctx.current() === entry &&
    entry.realtimeReady &&
    !page.isStopped() &&
    !page.hasPauseIntent() &&
    page.pauseState() === 'active' &&
    audio.isAudioGraphLive() &&
    audio.isAudioContextRunning();
  if (!live) return;
  ctx.deps.sendStatus({ type: resumeReady ? 'resumed' : 'ws-ready' });
  if (extra) ctx.deps.sendStatus(extra);
}

function resetCaptionsForNewRecognizer(
  ctx: DispatchContext,
  entry: RealtimeSocketEntry,
  firstReady: boolean,
  resumeReady: boolean,
): void {
  const { captions } = ctx.deps;
  const reason = 'recognizer_replaced';
  if (usesLlmCaptionPath(ctx.settings())) {
    // Generation 1 has no earlier recognizer to clear away. With generation 2, the first ready
    // resets the LLM pipeline, and if that ready also carries `resumed: true`, the sentence reset
    // below runs as well.
    if (firstReady && entry.realtimeConnectionGeneration > 1) captions.resetLlmPipeline(reason);
    if (resumeReady && captions.hasSentencePipeline()) captions.resetSentencePipelineForResume();
    return;
  }
  captions.flushTokenAssembler(reason);
  captions.resetTokenAssembler(reason);
}

function buildGraphForSocket(ctx: DispatchContext, entry: RealtimeSocketEntry, resumeReady: boolean): void {
  const { page, audio, log } = ctx.deps;
  // Taken before the asynchronous build, so that a graph generation that moves on meanwhile makes
  // this build's outcome stale.
  const generation = audio.graphGeneration();
  const stillCurrent = (): boolean =>
    !page.isStopped() &&
    audio.graphGeneration() === generation &&
    ctx.current() === entry &&
    entry.realtimeReady;
  ctx.ensureAudioStreaming(entry).then(
    (status) => {
      // An undefined status means the build was abandoned, so nothing is announced.
      if (status && stillCurrent()) announceLiveIfReady(ctx, entry, resumeReady, status);
    },
    (err: unknown) => {
      const message = errorMessage(err);
      // A failure that belongs to a replaced socket or graph must not rebuild the current one, and
      // a cancelled start is not a failure at all.
      if (!stillCurrent() || message === 'audio_start_cancelled') return;
      log.warn('[offscreen] startAudioStreaming failed:', message);
      // Recognised audio errors keep their own text as the rebuild reason; any other message, such
      // as "boom", becomes "start_failed".
      const named = /^(native_audio_|mac_audio_)/.test(message) || message === SYSTEM_AUDIO_SOURCE_MISSING;
      audio.rebuildAudioPipeline(named ? message : 'start_failed');
    },
  );
}

export function handleReady(ctx: DispatchContext, entry: RealtimeSocketEntry, message: ServerMessage): void {
  const { page, audio, log, timers } = ctx.deps;
  ctx.setAsrStreamProfile(normalizeAsrStreamProfile(message['asr_stream_profile']));
  // A ready that arrives during or after a stop must not restart capture. It returns before
  // `realtimeReady` is set, so this message neither announces live status nor builds a graph.
  if (page.isStopped() || page.pendingStop()?.socket === entry) {
    audio.setFramesPaused(true, 'ready_after_stop');
    page.setPauseState('stopped');
    return;
  }
  // Has to be read before `realtimeReady` is set below, otherwise no ready would count as the
  // first.
  const firstReady = !entry.realtimeReady;
  const resumeReady = message['resumed'] === true;
  const reset = shouldResetCaptionPipelineForReady({
    connectionGeneration: entry.realtimeConnectionGeneration,
    isFirstReadyForSocket: firstReady,
    isResumeReady: resumeReady,
    realtimePauseState: page.pauseState(),
  });
  // Runs while the pause state is still the old one: the reset test looks for "resuming", which
  // the steps below overwrite with "active" or "pausing".
  if (reset) resetCaptionsForNewRecognizer(ctx, entry, firstReady, resumeReady);
  entry.realtimeReady = true;
  clearSocketReadyTimeout(entry, (id) => timers.clearTimeout(id));
  // A ready alone does not clear the reconnect count here; the audio graph must be live too.
  if (audio.isAudioGraphLive()) ctx.resetReconnectAttempts();

  if (resumeReady) {
    log.info('[offscreen] Server resumed');
    page.cancelResumeTimer();
    // A pause requested while the resume was under way wins, so the frames stay paused.
    if (!page.hasPauseIntent()) {
      audio.setFramesPaused(false, 'resume_ready');
      page.setPauseState('active');
    }
    if (audio.isAudioGraphLive()) {
      announceLiveIfReady(ctx, entry, true);
      return;
    }
  }

  log.info(
    resumeReady ? '[offscreen] Server resumed; rebuilding audio pipeline' : '[offscreen] Server ready',
  );
  const paused = page.hasPauseIntent();
  page.setPauseState(paused ? 'pausing' : 'active');
  audio.setFramesPaused(paused, 'ready');
  // A missing graph is built even under a pause intent; announceLiveIfReady then withholds the
  // live status for as long as that intent lasts.
  if (!audio.isAudioGraphLive()) buildGraphForSocket(ctx, entry, resumeReady);
  else if (!paused) announceLiveIfReady(ctx, entry, resumeReady);

  // Passes a standing pause intent on to the server over this socket. If the send raises, the page
  // pauses locally instead, so the intent is not lost.
  if (page.hasPauseIntent()) {
    try {
      ctx.sendControlMessage('pause');
      ctx.deps.sendStatus({ type: 'pausing' });
    } catch {
      page.pauseLocally('pause_after_reconnect_failed');
    }
  }
}

/**
 * Returns true when the message was consumed by a pending stop on this same socket. False lets the
 * dispatcher carry on, which is how an error outside a stop still reaches the status channel.
 */
function handleDrainMessage(
  ctx: DispatchContext,
  entry: RealtimeSocketEntry,
  message: ServerMessage,
  type: string,
): boolean {
  const stop = ctx.deps.page.pendingStop();
  if (!stop || stop.socket !== entry) return false;
  if (type === 'asr_drained') {
    // A repeated "asr_drained" must not flush and acknowledge a second time.
    if (stop.clientDrainAcknowledged) return false;
    // The flush precedes the acknowledgement, so the server is not told the client has drained
    // while captions are still to be flushed.
    ctx.deps.captions.flushCaptionPipeline('stop_asr_drained');
    stop.acknowledgeClientDrain();
    try {
      ctx.sendControlMessage('stop_client_drained');
    } catch {
      stop.finish('client_drain_ack_failed');
    }
    return true;
  }
  if (type === 'stopped') {
    const drained = message['translations_drained'] === true;
    stop.setTranslationsDrained(drained);
    const reason = message['reason'];
    // With `translations_drained: true` the result is "server_drained" whatever the reason says.
    // Otherwise a non-empty string reason is used, and an empty or missing one gives
    // "server_drain_timeout".
    stop.finish(
      drained
        ? 'server_drained'
        : typeof reason === 'string' && reason !== ''
          ? reason
          : 'server_drain_timeout',
    );
    return true;
  }
  if (type === 'error') {
    // Takes the first non-empty string, so `reason: ''` with a numeric `code` of 500 logs
    // "server_error". The value is for the log only; the stop finishes with "server_error" either
    // way.
    const why =
      [message['reason'], message['code']].find((v) => typeof v === 'string' && v !== '') ?? 'server_error';
    ctx.deps.log.warn(
      '[offscreen] Backend error while draining Stop; preserving the tail as source-only',
      why,
    );
    stop.finish('server_error');
    return true;
  }
  return false;
}

function handlePauseMessages(ctx: DispatchContext, message: ServerMessage, type: string): void {
  const { page, audio, captions } = ctx.deps;
  const state = page.pauseState();
  const intent = page.hasPauseIntent();
  if (type === 'pausing') {
    // A late "pausing" must not move a finished pause backwards, and one that nobody asked for is
    // ignored.
    if (state === 'paused' || (!intent && state !== 'pausing')) return;
    page.setPauseIntent();
    audio.setFramesPaused(true, 'server_pausing');
    page.setPauseState('pausing');
    if (!isSpecialAsrSourceLanguage(ctx.settings().sourceLanguage)) {
      captions.flushCaptionPipeline('server_pausing', { abandonPending: false });
    }
    ctx.deps.sendStatus({ type: 'pausing' });
  } else if (type === 'paused') {
    if (!intent && state !== 'pausing') return;
    page.setPauseIntent();
    page.cancelPauseAckTimer();
    audio.setFramesPaused(true, 'server_paused');
    // The open sentence is closed before the pipeline flush below.
    captions.closeSentenceOnServerPaused(message);
    page.setPauseState('paused');
    captions.flushCaptionPipeline('server_paused');
    ctx.deps.sendStatus({ type: 'paused' });
  } else if (type === 'resuming') {
    // Counts only while a resume is in progress with no newer pause intent. Frames stay paused
    // here; the ready with `resumed: true` releases them.
    if (intent || state !== 'resuming') return;
    audio.setFramesPaused(true, 'server_resuming');
    ctx.deps.sendStatus({ type: 'resuming' });
  }
}

const PAUSE_TYPES: ReadonlySet<string> = new Set(['pausing', 'paused', 'resuming']);
const SEGMENT_TYPES: ReadonlySet<string> = new Set(['segment_translation', 'segment_translation_error']);
const DRAIN_TYPES: ReadonlySet<string> = new Set(['asr_drained', 'stopped', 'error']);

/** One parsed message of the current socket. */
export function handleRealtimeMessage(
  ctx: DispatchContext,
  entry: RealtimeSocketEntry,
  message: ServerMessage,
  arrivedAt?: number,
): void {
  const type = messageType(message);
  const { captions } = ctx.deps;
  if (type === 'ready') return handleReady(ctx, entry, message);
  if (PAUSE_TYPES.has(type)) return handlePauseMessages(ctx, message, type);
  if (SEGMENT_TYPES.has(type)) {
    // A result without a usable `seq` is dropped: "12" reads as 12, while a blank string or a
    // missing field gives null.
    if (captions.hasSentencePipeline() && messageSeq(message) !== null)
      captions.applySegmentTranslationResult(message);
    return;
  }
  if (DRAIN_TYPES.has(type) && handleDrainMessage(ctx, entry, message, type)) return;
  // Batches are recognised by their `tokens` array, not by type, so this check comes after the
  // types handled above and before the legacy transcripts.
  if (isTokenBatch(message)) {
    ctx.markTokenPayload();
    captions.handleTokenBatch(message, arrivedAt);
    return;
  }
  if (LEGACY_TRANSCRIPT_TYPES.has(type)) {
    // Once the server speaks in token batches, its older transcript messages would double the text.
    if (ctx.hasTokenPayload()) return;
    const caption = legacyTranscriptCaption(message, ctx.settings());
    if (caption) captions.sendCaptionToMain(caption);
    return;
  }
  // Errors not consumed by a drain are forwarded whole; types that match nothing are ignored.
  if (type === 'error') ctx.deps.sendStatus({ type: 'server-error', data: message });
}
