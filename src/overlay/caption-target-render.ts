// Target finals of the translated lane: one span per sentence, updated as its pages are released.
// A page is pinned to the metrics it was measured with, so it breaks lines exactly as planned.
import {
  applyLaneBidi,
  createFinalSpan,
  removeLaneFinal,
  scheduleLaneTrim,
  setFinalText,
  syncLaneDom,
} from './caption-lanes';
import type { TargetPagePayload } from './overlay-state';
import type { FinalSpan, PipelineContext } from './pipeline-context';

/**
 * `renderTarget` uses the payload's `parentKey` as the id, so the successive pages of one sentence
 * find the same span.
 */
export function findTargetFinal(ctx: PipelineContext, id: string): FinalSpan | undefined {
  return ctx.lanes.target.finals.find((f) => f.id === id);
}

export function removeTargetFinal(ctx: PipelineContext, id: string): boolean {
  return removeLaneFinal(ctx.lanes.target, id);
}

export function clearTargetFinals(ctx: PipelineContext): void {
  const lane = ctx.lanes.target;
  for (const final of lane.finals) final.el.remove();
  lane.finals = [];
  syncLaneDom(lane);
}

/**
 * Pinning and unpinning both clear by this list, so a property that `pinStablePageStyle` sets must
 * be named here, or it would stay on the span after it stops being a page.
 */
const PINNED = [
  'display',
  'white-space',
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
];

/** A page breaks its lines exactly as the fit test measured them. */
function pinStablePageStyle(ctx: PipelineContext, final: FinalSpan, payload: TargetPagePayload): void {
  const s = final.el.style;
  // The page metrics are set only when present, so values from the sentence's previous page must
  // go first or they would mix with the new ones.
  for (const name of PINNED) s.removeProperty(name);
  final.isStablePage = true;
  final.metrics = payload;
  final.el.classList.add('compact-stable-page');
  // Inline `important` wins over ordinary stylesheet rules, and `pre-wrap` keeps the spaces and
  // line breaks of the page text while still letting it wrap.
  s.setProperty('display', 'block', 'important');
  s.setProperty('white-space', 'pre-wrap', 'important');
  if (payload.pageFontFamily) s.setProperty('font-family', payload.pageFontFamily, 'important');
  if (payload.pageFontSize) s.setProperty('font-size', `${payload.pageFontSize}px`, 'important');
  if (payload.pageFontWeight) s.setProperty('font-weight', payload.pageFontWeight, 'important');
  if (payload.pageLineHeight) s.setProperty('line-height', `${payload.pageLineHeight}px`, 'important');
  applyLaneBidi(ctx, 'target', final.el, true);
}

function unpinStablePageStyle(ctx: PipelineContext, final: FinalSpan): void {
  // A span that was never pinned is left as it is, without setting its direction again.
  if (!final.isStablePage) return;
  for (const name of PINNED) final.el.style.removeProperty(name);
  final.el.classList.remove('compact-stable-page');
  final.isStablePage = false;
  delete final.metrics;
  applyLaneBidi(ctx, 'target', final.el);
}

/** Shows a frame as its sentence's target final; answers whether the lane changed. */
function renderTarget(
  ctx: PipelineContext,
  payload: TargetPagePayload,
  animate: boolean,
  page: boolean,
): boolean {
  const lane = ctx.lanes.target;
  if (lane.flow === null) return false;
  const existing = findTargetFinal(ctx, payload.parentKey);
  let changed = true;
  if (existing !== undefined) {
    const same = existing.value === payload.text && existing.isStablePage === page;
    // A repeated direct frame changes nothing even when animation is asked for. A repeated page
    // goes through only when animated, which pins it to the new payload and replays its animation.
    if (same && (!page || !animate)) changed = false;
    else {
      setFinalText(existing, payload.text);
      existing.el.classList.toggle('settled', !animate);
      if (page) pinStablePageStyle(ctx, existing, payload);
      else unpinStablePageStyle(ctx, existing);
      if (animate) restartAnimation(existing.el);
    }
  } else {
    const final = createFinalSpan(ctx, lane, { id: payload.parentKey, text: payload.text }, { animate });
    if (page) pinStablePageStyle(ctx, final, payload);
    lane.finals.push(final);
  }
  // An unchanged frame skips the DOM sync and the trim, and the caller learns from `false` that
  // nothing moved.
  if (changed) {
    syncLaneDom(lane);
    scheduleLaneTrim(ctx, lane);
  }
  return changed;
}

function restartAnimation(el: HTMLElement): void {
  const name = el.style.animationName;
  el.style.animationName = 'none';
  // Reading the width forces the browser to apply `none` first. Without it the two writes would
  // collapse into one and the animation would not start over.
  void el.offsetWidth;
  el.style.animationName = name;
}

/**
 * Animation is on unless `animate` is explicitly false. Passing `page` as false also unpins a span
 * that showed a stable page before.
 */
export function renderDirectTarget(
  ctx: PipelineContext,
  payload: TargetPagePayload,
  options: { animate?: boolean } = {},
): boolean {
  return renderTarget(ctx, payload, options.animate !== false, false);
}

export function renderStableTargetPage(
  ctx: PipelineContext,
  payload: TargetPagePayload,
  options: { animate?: boolean } = {},
): boolean {
  return renderTarget(ctx, payload, options.animate !== false, true);
}
