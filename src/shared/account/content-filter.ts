// The personal content filter as every process sees it: the record the main window edits and the
// realtime handshake pairs a capture start derives from it.
import type { AccountRecordAnswer } from './account-record';

export const CONTENT_FILTER_APPLY_DISPLAY = 'display';
export const CONTENT_FILTER_APPLY_DISPLAY_AND_HISTORY = 'display_and_history';

export type ContentFilterApplyTo =
  typeof CONTENT_FILTER_APPLY_DISPLAY | typeof CONTENT_FILTER_APPLY_DISPLAY_AND_HISTORY;

export interface ContentFilterConfig {
  enabled: boolean;
  mode: 'mask';
  applyTo: ContentFilterApplyTo;
  /** 1 to 16 UTF-16 code units. */
  replacement: string;
  /** When the backend last stored it (ms since the epoch); 0 when unknown. */
  updatedAt: number;
  version: 1;
}

/** Realtime handshake pairs of an enabled filter, in the order the query carries them. */
export type ContentFilterParams = {
  content_filter_enabled: '1';
  content_filter_mode: 'mask';
  content_filter_apply_to: ContentFilterApplyTo;
  content_filter_history: '1' | '0';
  content_filter_replacement: string;
};

/** The answer of `getContentFilter` and `setContentFilter`. */
export type ContentFilterAnswer = AccountRecordAnswer<ContentFilterConfig>;
