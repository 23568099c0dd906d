// The personal custom vocabulary as every process sees it: the record the main window edits and the
// two realtime handshake hints a capture start derives from it.
import type { AccountRecordAnswer } from './account-record';

export interface SpeechContextConfig {
  enabled: boolean;
  /** Normalised terms, no two equal when compared without case. */
  terms: string[];
  updatedAt: number;
  version: number;
}

/** Realtime handshake hints: whether a list applies, and whose. */
export type SpeechContextParams = {
  speech_context_enabled: '1' | '0';
  speech_context_scope: 'team' | 'personal' | 'none';
};

/** The answer of `getSpeechContext` and `setSpeechContext`. */
export type SpeechContextAnswer = AccountRecordAnswer<SpeechContextConfig>;
