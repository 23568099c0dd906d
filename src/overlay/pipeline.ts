// Composition API of the overlay's caption pipeline. The page entry creates one pipeline on the
// overlay's root, connects it to the bridge's caption members and hands in settings as they change.
import { createCaptionLane, refreshLaneBidi } from './caption-lanes';
import { applyCaptionPayload, handleCompactStableCue, handleOverlayClear } from './caption-ingest';
import { resetCaptionTimeline } from './caption-binding';
import { cancelRepagination, requestRepagination } from './caption-repaginate';
import { rebuildCaptionTimeline } from './caption-timeline';
import { applyCaptionSettings } from './caption-settings';
import { hideStylePreview, isStylePreviewShowing, showStylePreview } from './caption-preview';
import { createDomTwoLineMeasurer } from './caption-measure';
import { cancelTransitionWait } from './caption-rollup';
import { createOverlayCaptionState, type CaptionSettings } from './overlay-state';
import type {
  CaptionMeasurer,
  CaptionPipelineHooks,
  PipelineClock,
  PipelineContext,
} from './pipeline-context';
import type { CaptionStorage } from './tombstones';

export interface CaptionPipelineOptions {
  /** The caption card; the reel with its two lane windows is created inside when missing. */
  root: HTMLElement;
  /** Two-line fit of a target page; a plain function counts as the fit test alone. */
  measure?: CaptionMeasurer | ((text: string) => boolean);
  now?: () => number;
  storage?: CaptionStorage | null;
  settings?: CaptionSettings;
  hooks?: CaptionPipelineHooks;
  clock?: Partial<Omit<PipelineClock, 'now'>>;
  /** True while the page waits for the boot snapshot: pushes are held until `applySnapshot`. */
  awaitSnapshot?: boolean;
}

export interface CaptionPipeline {
  applySnapshot(snapshot: unknown): void;
  applyCaption(payload: unknown): void;
  applyStableCue(payload: unknown): void;
  applyClear(payload: unknown): void;
  applySettings(settings: CaptionSettings): void;
  /** Rebuilds both lanes in place from the caption items. */
  rebuildCaptionTimeline(): void;
  /** Shows two sample captions while the bar is empty; true when they show. */
  showStylePreview(original: string, translated: string): boolean;
  /** Ends the preview (samples removed, lanes rebuilt, bar refitted); false when none showed. */
  endStylePreview(): boolean;
  isStylePreviewShowing(): boolean;
  /** The target lane's layout may have changed: its pages are re-planned on the next frame. */
  requestRepagination(): void;
  dispose(): void;
  /** For the page's fitting and tests; never mutate. */
  readonly context: PipelineContext;
}

/** The caption members of the overlay bridge, as the page hands them in. */
export interface CaptionPushSource {
  onCaption?(listener: (payload: never) => void): () => void;
  onCompactStableCue?(listener: (payload: never) => void): () => void;
  onClear?(listener: (payload: never) => void): () => void;
  getCaptionState?(): Promise<unknown>;
}

type PushKind = 'caption' | 'cue' | 'clear';

function ensureLaneFlow(doc: Document, reel: HTMLElement, kind: 'source' | 'target'): HTMLElement {
  let win = reel.querySelector<HTMLElement>(`.caption-flow-window[data-kind="${kind}"]`);
  if (win === null) {
    win = doc.createElement('div');
    win.className = 'caption-flow-window';
    win.dataset.kind = kind;
    reel.appendChild(win);
  }
  let flow = win.querySelector<HTMLElement>('.caption-flow');
  if (flow === null) {
    flow = doc.createElement('div');
    flow.className = 'caption-flow';
    win.appendChild(flow);
  }
  return flow;
}

function defaultClock(over: Partial<Omit<PipelineClock, 'now'>>, now: () => number): PipelineClock {
  const raf = typeof requestAnimationFrame === 'function';
  return {
    now,
    setTimer: over.setTimer ?? ((cb, ms) => setTimeout(cb, ms)),
    clearTimer: over.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>)),
    requestFrame:
      over.requestFrame ?? ((cb) => (raf ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16))),
    cancelFrame:
      over.cancelFrame ??
      ((h) => (raf ? cancelAnimationFrame(h as number) : clearTimeout(h as ReturnType<typeof setTimeout>))),
  };
}

function readTranslationFirst(settings: CaptionSettings): boolean {
  const style = settings.overlayCaptionStyle;
  return (
    typeof style === 'object' &&
    style !== null &&
    (style as { order?: unknown }).order === 'translation-first'
  );
}

/** Window resizes and resizes of the target lane window ask for a re-pagination. */
function watchTargetLayout(ctx: PipelineContext, targetWindow: HTMLElement | null): () => void {
  const view = ctx.doc.defaultView;
  const onResize = (): void => requestRepagination(ctx);
  view?.addEventListener('resize', onResize);
  let observer: ResizeObserver | null = null;
  if (targetWindow !== null && view !== null && typeof view.ResizeObserver === 'function') {
    observer = new view.ResizeObserver(onResize);
    observer.observe(targetWindow);
  }
  return () => {
    view?.removeEventListener('resize', onResize);
    observer?.disconnect();
  };
}

export function createCaptionPipeline(options: CaptionPipelineOptions): CaptionPipeline {
  const { root } = options;
  const doc = root.ownerDocument;
  let reel = root.querySelector<HTMLElement>('.caption-reel');
  if (reel === null) {
    reel = doc.createElement('div');
    reel.className = 'caption-reel';
    root.appendChild(reel);
  }
  const sourceFlow = ensureLaneFlow(doc, reel, 'source');
  const targetFlow = ensureLaneFlow(doc, reel, 'target');
  const now = options.now ?? (() => Date.now());
  const settings = options.settings ?? {};
  const measure: CaptionMeasurer =
    typeof options.measure === 'function'
      ? { fits: options.measure, signature: () => 'injected' }
      : (options.measure ??
        createDomTwoLineMeasurer(
          doc,
          () => targetFlow,
          () => ctx.settings.targetLanguage,
        ));
  const ctx: PipelineContext = {
    doc,
    reel,
    lanes: {
      source: createCaptionLane('source', sourceFlow),
      target: createCaptionLane('target', targetFlow),
    },
    state: createOverlayCaptionState(),
    settings,
    translationFirst: readTranslationFirst(settings),
    clock: defaultClock(options.clock ?? {}, now),
    measure,
    storage: options.storage ?? null,
    hooks: {
      ...options.hooks,
      // A caption, stable cue or clear that arrives during the preview ends it first.
      endStylePreview: () => {
        hideStylePreview(ctx);
        options.hooks?.endStylePreview?.();
      },
    },
    scheduler: null,
    roll: { frame: null, protect: false, waitTimer: null, waitCleanup: null, settleFrame: null },
    repaginateFrame: null,
    disposed: false,
  };
  refreshLaneBidi(ctx);
  const unwatchLayout = watchTargetLayout(ctx, targetFlow.parentElement);
  let settingsApplied = false;

  let buffering = options.awaitSnapshot === true;
  const buffer: { kind: PushKind; payload: unknown }[] = [];
  const handle = (kind: PushKind, payload: unknown): void => {
    if (ctx.disposed) return;
    if (buffering) {
      buffer.push({ kind, payload });
      return;
    }
    if (kind === 'caption') applyCaptionPayload(ctx, payload);
    else if (kind === 'cue') handleCompactStableCue(ctx, payload);
    else handleOverlayClear(ctx, payload);
  };

  return {
    context: ctx,
    applySnapshot(snapshot) {
      if (ctx.disposed) return;
      if (typeof snapshot === 'object' && snapshot !== null)
        applyCaptionPayload(ctx, snapshot, { fromSnapshot: true });
      buffering = false;
      for (const { kind, payload } of buffer.splice(0)) handle(kind, payload);
    },
    applyCaption: (payload) => handle('caption', payload),
    applyStableCue: (payload) => handle('cue', payload),
    applyClear: (payload) => handle('clear', payload),
    applySettings(next) {
      if (ctx.disposed) return;
      ctx.translationFirst = readTranslationFirst(next);
      applyCaptionSettings(ctx, ctx.settings, next, !settingsApplied);
      settingsApplied = true;
    },
    rebuildCaptionTimeline: () => rebuildCaptionTimeline(ctx),
    showStylePreview: (original, translated) => showStylePreview(ctx, original, translated),
    endStylePreview: () => {
      const ended = hideStylePreview(ctx);
      if (ended) options.hooks?.endStylePreview?.();
      return ended;
    },
    isStylePreviewShowing: () => isStylePreviewShowing(ctx),
    requestRepagination: () => requestRepagination(ctx),
    dispose() {
      if (ctx.disposed) return;
      unwatchLayout();
      cancelRepagination(ctx);
      resetCaptionTimeline(ctx);
      cancelTransitionWait(ctx);
      if (ctx.roll.frame !== null) ctx.clock.cancelFrame(ctx.roll.frame);
      ctx.roll.frame = null;
      ctx.disposed = true;
      buffer.length = 0;
    },
  };
}

/**
 * Subscribes the pipeline to the caption pushes, then pulls the snapshot; pushes that arrive
 * meanwhile are held and replayed after it. A failed pull counts as no snapshot. Returns the
 * unsubscribe function. Create the pipeline with `awaitSnapshot` set when the source can pull.
 */
export function connectCaptionPipeline(pipeline: CaptionPipeline, source: CaptionPushSource): () => void {
  const offs = [
    source.onCaption?.((p: never) => pipeline.applyCaption(p)),
    source.onCompactStableCue?.((p: never) => pipeline.applyStableCue(p)),
    source.onClear?.((p: never) => pipeline.applyClear(p)),
  ];
  if (typeof source.getCaptionState === 'function') {
    source.getCaptionState().then(
      (snapshot) => pipeline.applySnapshot(snapshot),
      () => pipeline.applySnapshot(null),
    );
  } else pipeline.applySnapshot(null);
  return () => {
    for (const off of offs) off?.();
  };
}
