// The instant token assembler of the capture page: token messages of the realtime speech service
// in, caption messages out. One instance serves every capture of the page's lifetime; the page
// configures it at each connection and flushes or resets it on pause, stop, switch and
// recognizer replacement. The accurate ("llm") route never feeds it.

import type { CaptionMode } from '../../shared/capture';
import {
  closeLine,
  createAssemblerCore,
  dropHeldDrafts,
  endBatch,
  noteBatchArrival,
  type TokenCaptionAssemblerOptions,
} from './emit';
import { readTokenBatch } from './tokens';
import { createTranscribeState, flushTranscribe, handleTranscribeTokens } from './transcribe';
import { createTranslateState, flushTranslate, handleTranslateTokens } from './translate';

export type { AssembledCaption, TokenCaptionAssemblerOptions } from './emit';
export {
  ASR_STREAM_PROFILE_DEFAULT,
  ASR_STREAM_PROFILE_REVISION_DENSE,
  REVISION_REPLACEMENT_HOLD_MS,
  getAdaptiveDraftDelivery,
  normalizeAsrStreamProfile,
  usesRevisionDensePolicy,
  type AsrStreamProfile,
  type DraftDelivery,
  type DraftDeliveryRequest,
} from './delivery';

export interface AssemblerConfigInput {
  captionMode?: unknown;
  translationEnabled?: unknown;
  targetLanguage?: unknown;
}

export interface TokenCaptionAssembler {
  configure: (config: AssemblerConfigInput) => void;
  /**
   * One token batch; `arrivedAt` (`performance.now()` time) is when it reached the page, where the
   * hold of the drafts it makes starts (absent: now).
   */
  handleTokenPayload: (message: unknown, arrivedAt?: number) => void;
  flush: (reason?: string) => void;
  reset: (reason?: string) => void;
}

export function isPauseFlushReason(reason: string): boolean {
  return reason.toLowerCase().includes('paus');
}

export function createTokenCaptionAssembler(options: TokenCaptionAssemblerOptions): TokenCaptionAssembler {
  if (typeof options?.sendCaption !== 'function') throw new TypeError('sendCaption must be a function');
  const core = createAssemblerCore(options);
  const transcribe = createTranscribeState();
  const translate = createTranslateState();

  return {
    configure(config) {
      const captionMode: CaptionMode = config?.captionMode === 'translate' ? 'translate' : 'transcribe';
      const target = config?.targetLanguage;
      core.config = {
        captionMode,
        translationEnabled: config?.translationEnabled !== false,
        targetLanguage: typeof target === 'string' && target.trim() !== '' ? target : 'en',
      };
    },
    handleTokenPayload(message, arrivedAt) {
      noteBatchArrival(core, arrivedAt);
      try {
        const tokens = readTokenBatch(message);
        if (!tokens) return;
        if (core.config.captionMode === 'translate') handleTranslateTokens(core, translate, tokens);
        else handleTranscribeTokens(core, transcribe, tokens);
      } finally {
        endBatch(core);
      }
    },
    flush(reason = 'flush') {
      dropHeldDrafts(core);
      if (core.config.captionMode === 'translate') flushTranslate(core, translate);
      else flushTranscribe(core, transcribe, isPauseFlushReason(String(reason)));
      closeLine(core);
    },
    reset() {
      dropHeldDrafts(core);
      core.lastDraft.clear();
      Object.assign(translate, createTranslateState());
      Object.assign(transcribe, createTranscribeState());
      closeLine(core);
    },
  };
}
