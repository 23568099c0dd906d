// The one way captions leave the page, and the choice of caption path per connection: the instant
// token assembler, or the sentence path of the accurate route ("llm"), which sends its own
// "translate_segment" requests and stable cues.
import type { OffscreenAPI } from '../shared/contracts/capture';
import type { PageLog, PageTimers } from './capture-page-env';
import {
  createAutoLanguageHintDetector,
  tokenLanguage,
  tokenTranslationStatus,
} from './capture-controller-language-hint';
import type { ServerMessage, TranslateSegmentRequest } from './realtime/messages';
import { usesLlmCaptionPath, type ConnectionCaptionSettings } from './realtime/settings';
import type { RealtimeCaptionSink } from './realtime/types';
import { createSentencePath } from './sentence-path';
import { createTokenCaptionAssembler } from './token-assembler/assembler';

export interface CaptionPathsDeps {
  bridge: Pick<OffscreenAPI, 'sendCaption' | 'sendStatus' | 'sendCompactStableCue'>;
  settings(): ConnectionCaptionSettings;
  captionSessionId(): string | null;
  /** The capture's task id; null or empty gives "desktop:llm:N" sentence line ids. */
  taskId(): string | null;
  /** The realtime connection's side of the sentence path. */
  sendTranslateSegment(request: TranslateSegmentRequest): boolean;
  streamProfile(): string;
  timers: Pick<PageTimers, 'setInterval' | 'clearInterval'>;
  log: PageLog;
  /** Monotonic clock of the instant assembler. */
  now?: () => number;
  /** Wall-clock milliseconds of the sentence pipeline. */
  wallClock?: () => number;
}

export interface CaptionPaths extends RealtimeCaptionSink {
  sendCaptionToMain(message: unknown): boolean;
  resetCaptionState(): void;
  usesLlmCaptionPath(): boolean;
  /** At every capture start, so that a capture's first sentence line ends in ":llm:1". */
  resetLineCounter(): void;
}

const TRANSLATED_FIELDS = ['textTranslated', 'historyTextTranslated', 'displayTextTranslated'] as const;

export function createCaptionPaths(deps: CaptionPathsDeps): CaptionPaths {
  const hint = createAutoLanguageHintDetector();
  // Read afresh on each call, so a switch that changes the settings can move later batches to the
  // other path without building anything anew.
  const llm = (): boolean => usesLlmCaptionPath(deps.settings());

  // Both caption paths and outside callers go through here, so that every caption gets the same
  // stamps. False means the message was null, an array or no object and nothing was sent; true
  // means only that the bridge was called, not that the caption arrived.
  function sendCaptionToMain(message: unknown): boolean {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return false;
    const own = message as Record<string, unknown>;
    const settings = deps.settings();
    // A caption may state its own mode, translation switch and engine; these win over the
    // settings, but only with a value of the expected kind. For example, a caption_mode of "other"
    // is ignored and settings.captionMode goes out in its place.
    const mode =
      own['caption_mode'] === 'translate' || own['caption_mode'] === 'transcribe'
        ? own['caption_mode']
        : settings.captionMode;
    const enabled =
      typeof own['translation_enabled'] === 'boolean'
        ? own['translation_enabled']
        : settings.translationEnabled;
    // Without a valid engine of its own, a caption takes the configured engine only while the
    // sentence path is in use. On the token path it is labelled "instant", whatever
    // settings.translationEngine says.
    const engine =
      own['translation_engine'] === 'accurate' || own['translation_engine'] === 'instant'
        ? own['translation_engine']
        : llm()
          ? settings.translationEngine
          : 'instant';
    // One copy of the caller's caption, its fields in the order they go out.
    const payload: Record<string, unknown> = { ...own };
    // With translation off the three fields are written as empty strings even when the caption did
    // not have them, so the receiver finds them present and blank. The caller's object keeps its
    // text, since the change is made on the copy.
    if (!enabled) for (const field of TRANSLATED_FIELDS) payload[field] = '';
    // These writes come after the spread and so replace fields of the same name in the caption.
    // The session id is read at the moment of sending, which is why the controller must flush
    // before it clears the id.
    payload['captionSessionId'] = deps.captionSessionId();
    payload['caption_mode'] = mode;
    payload['translation_enabled'] = enabled;
    payload['translation_engine'] = engine;
    payload['translation_profile'] = engine;
    payload['source_language'] = settings.sourceLanguage;
    payload['target_language'] = settings.targetLanguage;
    deps.bridge.sendCaption(payload);
    return true;
  }

  const assembler = createTokenCaptionAssembler({
    sendCaption: (caption) => sendCaptionToMain(caption),
    ...(deps.now ? { now: deps.now } : {}),
  });

  const sentences = createSentencePath({
    sendTranslateSegment: (request) => deps.sendTranslateSegment(request),
    sendCaption: (caption) => sendCaptionToMain(caption),
    sendStableCue: (message) => deps.bridge.sendCompactStableCue({ ...message }),
    settings: () => deps.settings(),
    streamProfile: () => deps.streamProfile(),
    taskId: () => deps.taskId(),
    captionSessionId: () => deps.captionSessionId(),
    timers: deps.timers,
    ...(deps.wallClock ? { now: deps.wallClock } : {}),
  });

  function feedAutoLanguageHint(message: ServerMessage): void {
    // Only a configured source of "auto", in whatever case or spacing, feeds the detector. After
    // the one trigger each batch leaves here, until resetLanguageHint runs.
    if (hint.hasTriggered() || deps.settings().sourceLanguage.trim().toLowerCase() !== 'auto') return;
    const tokens = message['tokens'];
    if (!Array.isArray(tokens)) return;
    for (const token of tokens) {
      if (typeof token !== 'object' || token === null) continue;
      const record = token as Record<string, unknown>;
      // Interim tokens may be repeated or revised, and translated tokens do not show the spoken
      // language, so neither is counted. A token with no translation status is counted like an
      // "original" one.
      if (record['is_final'] !== true || tokenTranslationStatus(record) === 'translation') continue;
      // The detector compares whole strings, so the region is cut off first: "zh_TW" becomes
      // "zh-tw" in tokenLanguage and "zh" here. A token without a language gives an empty string,
      // which the detector does not count.
      const base = tokenLanguage(record).split('-')[0] ?? '';
      const trigger = hint.ingestFinalTokenLanguage(base);
      if (!trigger) continue;
      // The detector has already latched at this point, so a send that throws is not tried again.
      // Catching it here lets the batch go on to its caption path.
      try {
        deps.bridge.sendStatus({
          type: 'auto-language-hint',
          detectedLanguage: trigger.detectedLanguage,
          windowRatio: trigger.ratio,
          windowSize: trigger.windowSize,
        });
      } catch {
        // The hint is a courtesy; a failed send changes nothing.
      }
      return;
    }
  }

  // The path is chosen by the settings in force at the time of the flush. The abandonPending
  // option reaches the sentence path alone; the token assembler receives just the reason.
  function flushCaptionPipeline(reason = 'flush', options?: { abandonPending?: boolean }): void {
    if (llm()) sentences.flush(reason, options);
    else assembler.flush(reason);
  }

  function resetLlmPipeline(reason = 'reset'): void {
    sentences.reset(reason);
  }

  return {
    sendCaptionToMain,
    usesLlmCaptionPath: llm,
    resetLlmPipeline,
    flushCaptionPipeline,
    configureTokenAssembler: (settings) => assembler.configure(settings),
    flushTokenAssembler: (reason) => assembler.flush(reason),
    resetTokenAssembler: (reason) => assembler.reset(reason),
    hasSentencePipeline: () => sentences.hasPipeline(),
    resetSentencePipelineForResume: () => sentences.resetForResume(),
    resetLanguageHint: () => hint.reset(),
    handleTokenBatch(message, arrivedAt) {
      // Runs ahead of the choice of path, so the hint works the same on both routes.
      feedAutoLanguageHint(message);
      if (llm()) sentences.handleTokenBatch(message);
      else assembler.handleTokenPayload(message, arrivedAt);
    },
    applySegmentTranslationResult: (message) => sentences.handleTranslationReply(message),
    closeSentenceOnServerPaused: (message) => sentences.closeSentenceOnServerPaused(message),
    // Resets both paths without asking which one is in use, since the settings may have changed or
    // been cleared since the captions were made. The sentence line counter is left alone;
    // resetLineCounter does that.
    resetCaptionState() {
      assembler.reset('session_reset');
      resetLlmPipeline('session_reset');
    },
    resetLineCounter: () => sentences.resetLineCounter(),
  };
}
