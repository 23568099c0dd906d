// The caption-style preview: two sample captions shown as one interim line while the style panel is
// open on an empty bar, so a change of size, colour or order can be seen before any caption comes.
import { refreshActiveLine } from './caption-lanes';
import { resetCaptionTimeline } from './caption-binding';
import { rebuildCaptionTimeline } from './caption-timeline';
import { refit, type PipelineContext } from './pipeline-context';

export const STYLE_PREVIEW_ID = '__caption-style-preview__';

/** Shows the samples when the bar has no caption items; true when the preview is showing. */
export function showStylePreview(ctx: PipelineContext, original: string, translated: string): boolean {
  const { state } = ctx;
  if (ctx.disposed) return false;
  if (state.items.some((item) => item.id !== STYLE_PREVIEW_ID)) return false;
  resetCaptionTimeline(ctx);
  state.activeCounter += 1;
  state.items = [
    {
      id: STYLE_PREVIEW_ID,
      clientLineId: null,
      original,
      translated,
      startTimeMs: null,
      isFinal: false,
      activeOrder: state.activeCounter,
    },
  ];
  refreshActiveLine(ctx);
  refit(ctx);
  return true;
}

export function isStylePreviewShowing(ctx: PipelineContext): boolean {
  return ctx.state.items.some((item) => item.id === STYLE_PREVIEW_ID);
}

/** Removes the samples and rebuilds the lanes from what is left; nothing when no preview shows. */
export function hideStylePreview(ctx: PipelineContext): boolean {
  if (!isStylePreviewShowing(ctx)) return false;
  ctx.state.items = ctx.state.items.filter((item) => item.id !== STYLE_PREVIEW_ID);
  resetCaptionTimeline(ctx);
  rebuildCaptionTimeline(ctx);
  refit(ctx);
  return true;
}
