// The assembler's line identity and caption output: sending a caption now, and holding drafts per
// line so that bursts of token messages coalesce into one caption per hold.

import type { CaptionMode } from '../../shared/capture';
import { normalizeCaptionText, splitCaptionDisplayLines } from '../caption-text/text';
import { DEFAULT_DRAFT_HOLD_MS, readHoldMs, type DraftDelivery, type DraftDeliveryRequest } from './delivery';

/** The caption as the assembler hands it to the page's caption sender. */
export interface AssembledCaption {
  caption_mode: CaptionMode;
  translation_enabled: boolean;
  clientLineId: string;
  textOriginal: string;
  textTranslated: string;
  historyTextOriginal: string;
  historyTextTranslated: string;
  displayTextOriginal: string;
  displayTextTranslated: string;
  speaker: null;
  isNewSentence: boolean;
  isFinal: boolean;
}

/** A caption before sending: display and history texts are derived when not given. */
export interface CaptionMessage {
  captionMode?: CaptionMode;
  translationEnabled?: boolean;
  clientLineId: string;
  textOriginal: string;
  textTranslated: string;
  historyTextOriginal?: string;
  historyTextTranslated?: string;
  displayTextOriginal?: string;
  displayTextTranslated?: string;
  isNewSentence: boolean;
  isFinal: boolean;
}

export interface AssemblerConfig {
  captionMode: CaptionMode;
  translationEnabled: boolean;
  targetLanguage: string;
}

export interface TokenCaptionAssemblerOptions {
  sendCaption: (caption: AssembledCaption) => unknown;
  now?: () => number;
  getDraftDelivery?: (request: DraftDeliveryRequest) => Partial<DraftDelivery> | null | undefined;
}

interface HeldDraft {
  message: CaptionMessage;
  /**
   * What the draft sends when its hold ends, made as it is held so the release does no more than
   * send; made again when the configuration changed meanwhile. Null: nothing to show.
   */
  caption: AssembledCaption | null;
  madeWith: AssemblerConfig;
  timer: ReturnType<typeof setTimeout>;
}

export interface AssemblerCore {
  readonly options: TokenCaptionAssemblerOptions;
  config: AssemblerConfig;
  /** Never reset, so line ids stay unique for the page's lifetime. */
  lineCounter: number;
  openLineId: string | null;
  newLine: boolean;
  readonly held: Map<string, HeldDraft>;
  readonly lastDraft: Map<string, string>;
  /** When the batch being handled arrived (the hold clock); a draft's hold runs from then. */
  batchArrivedAt: number | null;
}

export function createAssemblerCore(options: TokenCaptionAssemblerOptions): AssemblerCore {
  return {
    options,
    config: { captionMode: 'translate', translationEnabled: true, targetLanguage: 'en' },
    lineCounter: 0,
    openLineId: null,
    newLine: true,
    held: new Map(),
    lastDraft: new Map(),
    batchArrivedAt: null,
  };
}

/** The clock of the hold timers (the one `setTimeout` counts in), not the assembler's `now`. */
const holdClock = (): number => (typeof performance === 'undefined' ? Date.now() : performance.now());

/** An arrival older than this is no time stamp of this batch (a clock of another origin, say). */
const MAX_ARRIVAL_AGE_MS = 1000;

/**
 * Marks the arrival of a token batch: the holds of the drafts it makes count from `arrivedAt` (on the
 * hold clock), or from now when it is not a usable time of the last moments.
 */
export function noteBatchArrival(core: AssemblerCore, arrivedAt?: number): void {
  const now = holdClock();
  const usable =
    typeof arrivedAt === 'number' &&
    Number.isFinite(arrivedAt) &&
    arrivedAt <= now &&
    now - arrivedAt <= MAX_ARRIVAL_AGE_MS;
  core.batchArrivedAt = usable ? arrivedAt : now;
}

export function endBatch(core: AssemblerCore): void {
  core.batchArrivedAt = null;
}

export function nowMs(core: AssemblerCore): number {
  const reading = core.options.now ? core.options.now() : Date.now();
  return typeof reading === 'number' && Number.isFinite(reading) ? reading : Date.now();
}

/** The open line's id; opens a new line when none is open. */
export function takeLineId(core: AssemblerCore): string {
  if (core.openLineId === null) {
    core.lineCounter += 1;
    const prefix = core.config.captionMode === 'translate' ? 'translate-turn' : 'transcribe-turn';
    core.openLineId = `${prefix}-${core.lineCounter}`;
    core.newLine = true;
  }
  return core.openLineId;
}

export function closeLine(core: AssemblerCore): void {
  core.openLineId = null;
  core.newLine = true;
}

function cancelHeld(core: AssemblerCore, lineId: string): void {
  const held = core.held.get(lineId);
  if (!held) return;
  clearTimeout(held.timer);
  core.held.delete(lineId);
}

export function dropHeldDrafts(core: AssemblerCore): void {
  for (const lineId of [...core.held.keys()]) cancelHeld(core, lineId);
}

function displayOf(text: string): string {
  return splitCaptionDisplayLines(text).join('\n');
}

/** The caption a message sends, or null when there is nothing to show. */
function assembleCaption(core: AssemblerCore, message: CaptionMessage): AssembledCaption | null {
  const captionMode = message.captionMode ?? core.config.captionMode;
  const translationEnabled = message.translationEnabled ?? core.config.translationEnabled;
  const textOriginal = normalizeCaptionText(message.textOriginal);
  const textTranslated = translationEnabled ? normalizeCaptionText(message.textTranslated) : '';
  // An empty history stands for none: the history lane never loses text the display shows.
  const historyOriginal = normalizeCaptionText(message.historyTextOriginal) || textOriginal;
  const historyTranslated = normalizeCaptionText(message.historyTextTranslated) || textTranslated;
  const displayOriginal = message.displayTextOriginal ?? displayOf(textOriginal);
  const displayTranslated = translationEnabled
    ? (message.displayTextTranslated ?? displayOf(textTranslated))
    : '';
  if (displayOriginal === '' && displayTranslated === '') return null;
  return {
    caption_mode: captionMode,
    translation_enabled: translationEnabled,
    clientLineId: message.clientLineId,
    textOriginal,
    textTranslated,
    historyTextOriginal: historyOriginal,
    historyTextTranslated: translationEnabled ? historyTranslated : '',
    displayTextOriginal: displayOriginal,
    displayTextTranslated: displayTranslated,
    speaker: null,
    isNewSentence: message.isNewSentence,
    isFinal: message.isFinal,
  };
}

function deliver(core: AssemblerCore, caption: AssembledCaption | null): boolean {
  if (caption === null) return false;
  core.options.sendCaption(caption);
  if (caption.isFinal) core.lastDraft.delete(caption.clientLineId);
  else core.lastDraft.set(caption.clientLineId, caption.textOriginal);
  return true;
}

/** Sends a caption at once; false when there was nothing to show. */
export function emitCaption(core: AssemblerCore, message: CaptionMessage): boolean {
  cancelHeld(core, message.clientLineId);
  return deliver(core, assembleCaption(core, message));
}

function holdPolicy(core: AssemblerCore, message: CaptionMessage): DraftDelivery {
  const fallback = { holdMs: DEFAULT_DRAFT_HOLD_MS, restartOnUpdate: false };
  const ask = core.options.getDraftDelivery;
  if (!ask) return fallback;
  try {
    const result = ask({
      previousOriginal: core.lastDraft.get(message.clientLineId),
      nextOriginal: message.textOriginal,
      baseHoldMs: DEFAULT_DRAFT_HOLD_MS,
    });
    return { holdMs: readHoldMs(result?.holdMs), restartOnUpdate: result?.restartOnUpdate === true };
  } catch {
    return fallback;
  }
}

/**
 * The rest of a hold of `holdMs` that began when the batch being handled arrived, in the whole
 * milliseconds timers count (a browser drops the fraction of a delay): rounded up, so no draft goes
 * out before its full hold.
 */
function remainingHold(core: AssemblerCore, holdMs: number): number {
  const arrived = core.batchArrivedAt;
  return arrived === null ? holdMs : Math.max(0, Math.ceil(holdMs - (holdClock() - arrived)));
}

function startTimer(core: AssemblerCore, lineId: string, holdMs: number): ReturnType<typeof setTimeout> {
  return setTimeout(
    () => {
      const held = core.held.get(lineId);
      if (!held) return;
      core.held.delete(lineId);
      deliver(core, held.madeWith === core.config ? held.caption : assembleCaption(core, held.message));
    },
    remainingHold(core, holdMs),
  );
}

/** Sends a final at once; holds a draft so that later drafts of its line replace it. */
export function emitHeldDraft(core: AssemblerCore, message: CaptionMessage): void {
  if (message.isFinal) {
    emitCaption(core, message);
    return;
  }
  if (message.textOriginal === '' && message.textTranslated === '') return;
  const policy = holdPolicy(core, message);
  const lineId = message.clientLineId;
  const held = core.held.get(lineId);
  if (policy.holdMs === 0) {
    emitCaption(core, held?.message.isNewSentence ? { ...message, isNewSentence: true } : message);
    return;
  }
  if (held) {
    held.message =
      held.message.isNewSentence && !message.isNewSentence ? { ...message, isNewSentence: true } : message;
    held.caption = assembleCaption(core, held.message);
    held.madeWith = core.config;
    if (policy.restartOnUpdate) {
      clearTimeout(held.timer);
      held.timer = startTimer(core, lineId, policy.holdMs);
    }
    return;
  }
  core.held.set(lineId, {
    message,
    caption: assembleCaption(core, message),
    madeWith: core.config,
    timer: startTimer(core, lineId, policy.holdMs),
  });
}
