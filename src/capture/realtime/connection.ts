// The capture page's one socket to the realtime speech service: dialling with the handshake query,
// the "ready" deadline, audio frames only on an open and ready socket, the send-queue meter, and the
// replacement of a lost, stuck or congested socket with a back-off and a fresh identity token.
// Only the current socket's events count; a retired socket can never act on the page.
import { REALTIME_AUTH_REFUSED, type CapturingStatus } from '../../shared/capture';
import { createAudioBackpressureMonitor, floatToPcm16 } from './audio';
import { handleRealtimeMessage, type DispatchContext } from './dispatch';
import { buildTranslateSegmentMessage, parseServerMessage, type TranslateSegmentRequest } from './messages';
import { armSocketReadyTimeout, clearSocketReadyTimeout } from './ready';
import {
  buildRealtimeDialUrl,
  cutReason,
  deriveConnectionCaptionSettings,
  MAX_RECONNECT_ATTEMPTS,
  REALTIME_LIMITS,
  reconnectDelayMs,
  type ConnectionCaptionSettings,
} from './settings';
import {
  SOCKET_OPEN,
  type RealtimeConnectionDeps,
  type RealtimeRequest,
  type RealtimeSocketEntry,
} from './types';
import { ASR_STREAM_PROFILE_DEFAULT, type AsrStreamProfile } from '../token-assembler/delivery';

export interface RealtimeConnection {
  connectRealtime(request: RealtimeRequest): boolean;
  closeAndReconnect(entry: RealtimeSocketEntry, code: number, reason?: string): void;
  scheduleReconnect(reason?: string): void;
  /** Retires a socket without a redial (switch, stop, graph rebuild); errors of the close are ignored. */
  retireSocket(entry: RealtimeSocketEntry | null, code: number, reason: string): void;
  cancelReconnect(): void;
  /** Ends the capture with "realtime_auth_refused" (the core found no token the service takes). */
  endForRefusedSignIn(): void;
  resetReconnectAttempts(): void;
  /** The per-capture counters: attempts, socket generations, the send-queue meter, the token flag. */
  resetForCapture(): void;
  resetBackpressure(): void;
  /** The graph's teardown abandons the build it was running for a socket. */
  forgetInFlightBuild(): void;
  setRealtimeRequest(request: RealtimeRequest | null): void;
  realtimeRequest(): RealtimeRequest | null;
  currentSocket(): RealtimeSocketEntry | null;
  /** Open or still connecting. */
  hasLiveSocket(): boolean;
  connectionSettings(): ConnectionCaptionSettings;
  asrStreamProfile(): AsrStreamProfile;
  clearTokenPayloadFlag(): void;
  /** Raises "websocket_not_open" when there is no open current socket. */
  sendControlMessage(type: string): void;
  sendAudioChunk(chunk: Float32Array): void;
  /** False when the request could not go out; the caller then counts the sentence as failed. */
  sendTranslateSegment(request: TranslateSegmentRequest): boolean;
}

export function createRealtimeConnection(deps: RealtimeConnectionDeps): RealtimeConnection {
  const { timers, log, page, audio, captions } = deps;
  const monitor = createAudioBackpressureMonitor();
  let current: RealtimeSocketEntry | null = null;
  let request: RealtimeRequest | null = null;
  let settings = deriveConnectionCaptionSettings({});
  let profile: AsrStreamProfile = ASR_STREAM_PROFILE_DEFAULT;
  let tokenPayload = false;
  let generationCounter = 0;
  let attempts = 0;
  let reconnectTimer: number | null = null;
  // Moves on every dial and every cancel, so a reconnect that is still waiting for its token when
  // a switch or another dial happens does not open a second socket.
  let reconnectEpoch = 0;
  let pcmFrame: DataView<ArrayBuffer> | null = null;
  let inFlight: { entry: RealtimeSocketEntry; promise: Promise<CapturingStatus | undefined> } | null = null;

  function closeQuietly(entry: RealtimeSocketEntry, code: number, reason: string): void {
    try {
      entry.socket.close(code, cutReason(reason));
    } catch {
      // A socket that is already closing or closed has nothing left to say.
    }
  }

  function cancelReconnect(): void {
    reconnectEpoch += 1;
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function scheduleReconnect(reason?: string): void {
    if (page.isStopped() || request === null) return;
    if (attempts >= MAX_RECONNECT_ATTEMPTS) {
      log.error(`[offscreen] Giving up after ${attempts} reconnects:`, reason ?? 'unknown');
      deps.sendStatus({ type: 'error', errorCode: 'connection_lost' });
      page.stopRealtimeCapture();
      return;
    }
    attempts += 1;
    const attempt = attempts;
    const delay = reconnectDelayMs(attempt);
    const text = cutReason(reason === undefined || reason === '' ? 'unknown' : reason);
    log.info(`[offscreen] Reconnecting: attempt ${attempt} in ${delay} ms:`, text);
    deps.sendStatus({ type: 'reconnecting', attempt, reason: text });
    cancelReconnect();
    const epoch = reconnectEpoch;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      void redial(epoch);
    }, delay);
  }

  /**
   * The service refused the sign-in, and a refreshed one could not help: another dial would only be
   * refused again, for as long as audio flows, so the capture ends and the user is told to sign in.
   */
  function endForRefusedSignIn(): void {
    if (page.isStopped()) return;
    cancelReconnect();
    log.error('[offscreen] The speech service refused the sign-in; ending the capture');
    deps.sendStatus({ type: 'error', errorCode: REALTIME_AUTH_REFUSED });
    page.stopRealtimeCapture();
  }

  async function redial(epoch: number): Promise<void> {
    if (page.isStopped() || request === null) return;
    try {
      const reply = await deps.requestFreshToken();
      if (reply?.error === REALTIME_AUTH_REFUSED) {
        if (epoch === reconnectEpoch) endForRefusedSignIn();
        return;
      }
      const token = reply?.idToken;
      if (typeof token === 'string' && token !== '' && request !== null)
        request = { ...request, idToken: token };
    } catch {
      // Without a fresh token the previous one is tried; the server says whether it still holds.
    }
    if (epoch !== reconnectEpoch || page.isStopped() || request === null) return;
    connectRealtime(request);
  }

  function closeAndReconnect(entry: RealtimeSocketEntry, code: number, reason?: string): void {
    if (page.isStopped() || entry !== current) return;
    clearSocketReadyTimeout(entry, (id) => timers.clearTimeout(id));
    captions.resetLlmPipeline('reconnect');
    current = null;
    closeQuietly(entry, code, reason === undefined || reason === '' ? 'reconnect' : reason);
    scheduleReconnect(reason);
  }

  function retireSocket(entry: RealtimeSocketEntry | null, code: number, reason: string): void {
    if (entry === null) return;
    if (entry === current) current = null;
    clearSocketReadyTimeout(entry, (id) => timers.clearTimeout(id));
    closeQuietly(entry, code, reason);
  }

  function sendControlMessage(type: string): void {
    if (current === null || current.socket.readyState !== SOCKET_OPEN) throw new Error('websocket_not_open');
    current.socket.send(JSON.stringify({ type }));
  }

  function ensureAudioStreaming(entry: RealtimeSocketEntry): Promise<CapturingStatus | undefined> {
    if (audio.isAudioGraphLive()) return Promise.resolve(undefined);
    if (inFlight !== null && inFlight.entry === entry) return inFlight.promise;
    const promise = audio.startAudioStreaming(audio.graphGeneration(), entry);
    inFlight = { entry, promise };
    const forget = (): void => {
      if (inFlight?.promise === promise) inFlight = null;
    };
    promise.then(forget, forget);
    return promise;
  }

  const dispatch: DispatchContext = {
    deps,
    current: () => current,
    settings: () => settings,
    setAsrStreamProfile: (next) => {
      profile = next;
    },
    hasTokenPayload: () => tokenPayload,
    markTokenPayload: () => {
      tokenPayload = true;
    },
    resetReconnectAttempts: () => {
      attempts = 0;
    },
    sendControlMessage,
    ensureAudioStreaming,
  };

  function installHandlers(entry: RealtimeSocketEntry): void {
    const { socket } = entry;
    socket.onopen = () => {
      if (entry !== current) return;
      log.info('[offscreen] WS open (awaiting ready)');
      deps.sendStatus({ type: 'ws-open' });
    };
    socket.onmessage = (event) => {
      if (entry !== current) return;
      try {
        const message = parseServerMessage(event.data);
        // The event's time stamp is when the socket delivered the message: a draft's hold runs from there.
        if (message !== null) handleRealtimeMessage(dispatch, entry, message, event.timeStamp);
      } catch (err) {
        // A message that trips the page must not take the socket down with it.
        log.warn('[offscreen] realtime message failed:', err instanceof Error ? err.message : String(err));
      }
    };
    socket.onerror = () => {
      if (entry !== current) return;
      clearSocketReadyTimeout(entry, (id) => timers.clearTimeout(id));
      const stop = page.pendingStop();
      if (stop && stop.socket === entry) {
        stop.finish('socket_error');
        return;
      }
      log.warn('[offscreen] WS error:', 'socket error');
      closeAndReconnect(entry, 4001, 'ws_error');
    };
    socket.onclose = (event) => {
      if (entry !== current) return;
      clearSocketReadyTimeout(entry, (id) => timers.clearTimeout(id));
      const stop = page.pendingStop();
      if (stop && stop.socket === entry) {
        stop.finish('server_closed');
        return;
      }
      current = null;
      log.warn('[offscreen] WS closed:', { code: event.code, reason: event.reason });
      captions.resetLlmPipeline('reconnect');
      scheduleReconnect(`ws_close_${event.code}`);
    };
  }

  function connectRealtime(next: RealtimeRequest): boolean {
    captions.resetLlmPipeline('connect');
    profile = ASR_STREAM_PROFILE_DEFAULT;
    settings = deriveConnectionCaptionSettings(next.config);
    captions.resetLanguageHint();
    captions.configureTokenAssembler({
      captionMode: settings.captionMode,
      translationEnabled: settings.translationEnabled,
      targetLanguage: settings.targetLanguage,
    });
    let sampleRate: number;
    try {
      sampleRate = Math.round(audio.prepareAudioContext().sampleRate);
    } catch (err) {
      log.error(
        '[offscreen] audio context prepare failed:',
        err instanceof Error ? err.message : String(err),
      );
      scheduleReconnect('audio_context_prepare_failed');
      return false;
    }
    cancelReconnect();
    const url = buildRealtimeDialUrl({
      config: next.config,
      settings,
      idToken: next.idToken,
      taskId: page.taskId(),
      sampleRate,
      fallbackUrl: deps.fallbackUrl(),
    });
    generationCounter += 1;
    const entry: RealtimeSocketEntry = {
      socket: new deps.WebSocket(url),
      realtimeConnectionGeneration: generationCounter,
      realtimeReady: false,
      audioSampleRate: sampleRate,
      readyTimeoutId: null,
    };
    entry.socket.binaryType = 'arraybuffer';
    current = entry;
    armSocketReadyTimeout(entry, {
      timeoutMs: REALTIME_LIMITS.readyTimeoutMs,
      isStopped: () => page.isStopped(),
      isCurrent: () => entry === current,
      onTimeout: () => {
        log.warn(`[offscreen] No ready within ${REALTIME_LIMITS.readyTimeoutMs} ms; redialling`);
        closeAndReconnect(entry, 4008, 'ws_ready_timeout');
      },
      schedule: (callback, ms) => timers.setTimeout(callback, ms),
      cancel: (id) => timers.clearTimeout(id),
    });
    installHandlers(entry);
    return true;
  }

  function sendAudioChunk(chunk: Float32Array): void {
    if (chunk.length === 0) return;
    // Audio that flows proves the graph works, so a redial now is a first attempt again; the
    // back-off only grows while the frames are paused or the graph is down.
    attempts = 0;
    audio.feedLevelProbe(chunk);
    const entry = current;
    if (entry === null || entry.socket.readyState !== SOCKET_OPEN || !entry.realtimeReady) return;
    const verdict = monitor.observe(entry.socket.bufferedAmount, deps.now());
    if (verdict.drop) {
      const detail = {
        bufferedAmount: verdict.bufferedAmount,
        droppedAudioChunks: verdict.droppedAudioChunks,
      };
      if (verdict.warn) log.warn('[offscreen] Dropping realtime audio under backpressure', detail);
      if (verdict.reconnect) {
        log.warn('[offscreen] Reconnecting persistently backpressured audio stream', {
          bufferedAmount: verdict.bufferedAmount,
        });
        closeAndReconnect(entry, 4006, 'audio_backpressure');
      }
      return;
    }
    try {
      // The socket copies what it is given, so one frame buffer serves every chunk.
      pcmFrame = floatToPcm16(chunk, pcmFrame ?? undefined);
      entry.socket.send(pcmFrame.buffer);
    } catch {
      // Frames are never queued or resent: a chunk that cannot go out is gone.
    }
  }

  function sendTranslateSegment(segment: TranslateSegmentRequest): boolean {
    const entry = current;
    if (entry === null || entry.socket.readyState !== SOCKET_OPEN) return false;
    const message = buildTranslateSegmentMessage(segment, {
      captionMode: settings.captionMode,
      translationProfile: settings.translationEngine,
      asrStreamProfile: profile,
      nowMs: deps.wallClock(),
    });
    try {
      entry.socket.send(JSON.stringify(message));
      return true;
    } catch {
      return false;
    }
  }

  return {
    connectRealtime,
    closeAndReconnect,
    scheduleReconnect,
    retireSocket,
    cancelReconnect,
    endForRefusedSignIn,
    resetReconnectAttempts: () => {
      attempts = 0;
    },
    resetForCapture: () => {
      cancelReconnect();
      attempts = 0;
      generationCounter = 0;
      monitor.reset();
      tokenPayload = false;
    },
    resetBackpressure: () => monitor.reset(),
    forgetInFlightBuild: () => {
      inFlight = null;
    },
    setRealtimeRequest: (next) => {
      request = next;
    },
    realtimeRequest: () => request,
    currentSocket: () => current,
    hasLiveSocket: () => current !== null && current.socket.readyState <= SOCKET_OPEN,
    connectionSettings: () => settings,
    asrStreamProfile: () => profile,
    clearTokenPayloadFlag: () => {
      tokenPayload = false;
    },
    sendControlMessage,
    sendAudioChunk,
    sendTranslateSegment,
  };
}
