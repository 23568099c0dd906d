// The one way captions leave the page, and the choice of caption path per connection: the instant
// token assembler, or the sentence path of the accurate route. The sentence path is not built yet:
// its batches are dropped here, so that route shows no captions, and every call it will need
// already arrives at this seam.
import type { OffscreenAPI } from '../shared/contracts/capture';
import type { PageLog } from './capture-page-env';
import {
  createAutoLanguageHintDetector,
  tokenLanguage,
  tokenTranslationStatus,
} from './capture-controller-language-hint';
import type { ServerMessage } from './realtime-connection-messages';
import { usesLlmCaptionPath, type ConnectionCaptionSettings } from './realtime-connection-settings';
import type { RealtimeCaptionSink } from './realtime-connection-types';
import { createTokenCaptionAssembler } from './token-assembler';

export interface CaptionPathsDeps {
  bridge: Pick<OffscreenAPI, 'sendCaption' | 'sendStatus'>;
  settings(): ConnectionCaptionSettings;
  captionSessionId(): string | null;
  log: PageLog;
  now?: () => number;
}

export interface CaptionPaths extends RealtimeCaptionSink {
  sendCaptionToMain(message: unknown): boolean;
  resetCaptionState(): void;
  usesLlmCaptionPath(): boolean;
}

const TRANSLATED_FIELDS = ['textTranslated', 'historyTextTranslated', 'displayTextTranslated'] as const;

export function createCaptionPaths(deps: CaptionPathsDeps): CaptionPaths {
  const hint = createAutoLanguageHintDetector();
  const llm = (): boolean => usesLlmCaptionPath(deps.settings());

  function sendCaptionToMain(message: unknown): boolean {
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return false;
    const own = message as Record<string, unknown>;
    const settings = deps.settings();
    const mode =
      own['caption_mode'] === 'translate' || own['caption_mode'] === 'transcribe'
        ? own['caption_mode']
        : settings.captionMode;
    const enabled =
      typeof own['translation_enabled'] === 'boolean'
        ? own['translation_enabled']
        : settings.translationEnabled;
    const engine =
      own['translation_engine'] === 'accurate' || own['translation_engine'] === 'instant'
        ? own['translation_engine']
        : llm()
          ? settings.translationEngine
          : 'instant';
    const payload: Record<string, unknown> = { ...own };
    if (!enabled) for (const field of TRANSLATED_FIELDS) payload[field] = '';
    deps.bridge.sendCaption({
      ...payload,
      captionSessionId: deps.captionSessionId(),
      caption_mode: mode,
      translation_enabled: enabled,
      translation_engine: engine,
      translation_profile: engine,
      source_language: settings.sourceLanguage,
      target_language: settings.targetLanguage,
    });
    return true;
  }

  const assembler = createTokenCaptionAssembler({
    sendCaption: (caption) => sendCaptionToMain(caption),
    ...(deps.now ? { now: deps.now } : {}),
  });

  function feedAutoLanguageHint(message: ServerMessage): void {
    if (hint.hasTriggered() || deps.settings().sourceLanguage.trim().toLowerCase() !== 'auto') return;
    const tokens = message['tokens'];
    if (!Array.isArray(tokens)) return;
    for (const token of tokens) {
      if (typeof token !== 'object' || token === null) continue;
      const record = token as Record<string, unknown>;
      if (record['is_final'] !== true || tokenTranslationStatus(record) === 'translation') continue;
      const base = tokenLanguage(record).split('-')[0] ?? '';
      const trigger = hint.ingestFinalTokenLanguage(base);
      if (!trigger) continue;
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

  function flushCaptionPipeline(reason = 'flush'): void {
    if (llm()) return;
    assembler.flush(reason);
  }

  function resetLlmPipeline(): void {
    // Nothing is held on the sentence path yet.
  }

  return {
    sendCaptionToMain,
    usesLlmCaptionPath: llm,
    resetLlmPipeline,
    flushCaptionPipeline,
    configureTokenAssembler: (settings) => assembler.configure(settings),
    flushTokenAssembler: (reason) => assembler.flush(reason),
    resetTokenAssembler: (reason) => assembler.reset(reason),
    hasSentencePipeline: () => false,
    resetSentencePipelineForResume: () => undefined,
    resetLanguageHint: () => hint.reset(),
    handleTokenBatch(message) {
      feedAutoLanguageHint(message);
      if (llm()) return;
      assembler.handleTokenPayload(message);
    },
    applySegmentTranslationResult: () => undefined,
    closeSentenceOnServerPaused: () => undefined,
    resetCaptionState() {
      assembler.reset('session_reset');
      resetLlmPipeline();
    },
  };
}
