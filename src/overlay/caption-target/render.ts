// Target finals of the translated lane: one span per sentence, updated as its pages are released.
// A page is pinned to the metrics it was measured with, so it breaks lines exactly as planned.
import type { CaptionTextBidiStyle, CaptionTextDirection } from '../../shared/display/caption-bidi';
import { applyCaptionBidi } from '../caption-bidi';
import { PROBE_BOX_RESET, PROBE_FIXED_LAYOUT } from '../caption-measure';
import {
  applyLaneBidi,
  isAccurateLayout,
  createFinalSpan,
  removeLaneFinal,
  scheduleLaneTrim,
  setFinalText,
  syncLaneDom,
} from '../caption-lanes';
import type { PageMetrics, TargetPagePayload } from '../overlay-state';
import type { FinalSpan, PipelineContext } from '../pipeline-context';

/**
 * The id of a span in this lane is the sentence's parentKey, not a page key, so the lookup gives
 * the same span whichever page of the sentence it is showing.
 */
export function findTargetFinal(ctx: PipelineContext, id: string): FinalSpan | undefined {
  return ctx.lanes.target.finals.find((f) => f.id === id);
}

export function removeTargetFinal(ctx: PipelineContext, id: string): boolean {
  return removeLaneFinal(ctx.lanes.target, id);
}

/**
 * Removes the elements first and then replaces the array, so syncLaneDom sees a lane without
 * finals. Scheduler queue, groups and shownPage are not touched here; primePagedTargetCue resets
 * those itself before calling this.
 */
export function clearTargetFinals(ctx: PipelineContext): void {
  const lane = ctx.lanes.target;
  for (const final of lane.finals) final.el.remove();
  lane.finals = [];
  syncLaneDom(lane);
}

/** Every layout property a pinned page sets; removed before a span is styled again. */
const PINNED_LAYOUT_PROPERTIES = [
  'display',
  'position',
  'float',
  'width',
  'min-width',
  'max-width',
  'height',
  'min-height',
  'max-height',
  'margin',
  'padding',
  'border',
  'box-sizing',
  'white-space',
  'word-break',
  'overflow-wrap',
  'font-family',
  'font-size',
  'font-weight',
  'font-style',
  'font-variant',
  'font-stretch',
  'font-kerning',
  'font-feature-settings',
  'font-variation-settings',
  'font-optical-sizing',
  'font-synthesis',
  'line-height',
  'letter-spacing',
  'word-spacing',
  'text-align',
  'text-indent',
  'text-transform',
  'direction',
  'unicode-bidi',
  'writing-mode',
  'text-orientation',
  'hyphens',
  'tab-size',
] as const;

/**
 * The dir and lang attributes are removed separately because they are not style properties and
 * would survive the loop. A property added to the pinning code has to be added to the list as
 * well, or it stays on the span after unpinning.
 */
function clearPinnedLayout(el: HTMLElement): void {
  for (const name of PINNED_LAYOUT_PROPERTIES) el.style.removeProperty(name);
  el.removeAttribute('dir');
  el.removeAttribute('lang');
}

/** The metrics a page was measured with, with the defaults of a page planned without a probe. */
export function pageMetricsOf(payload: Partial<PageMetrics>): PageMetrics {
  // Resolved before the object is built because the unicode-bidi default depends on it: a page
  // without a direction gets 'auto' with 'plaintext', while a page planned as 'rtl' without its
  // own bidi value gets 'isolate'.
  const direction = payload.pageDirection || 'auto';
  return {
    pageFontFamily: payload.pageFontFamily ?? '',
    pageFontSize: payload.pageFontSize ?? null,
    pageFontWeight: payload.pageFontWeight || '500',
    pageLineHeight: payload.pageLineHeight ?? null,
    pageDirection: direction,
    pageLang: payload.pageLang ?? '',
    pageUnicodeBidi: payload.pageUnicodeBidi || (direction === 'auto' ? 'plaintext' : 'isolate'),
    pageLetterSpacing: payload.pageLetterSpacing ?? '',
  };
}

/** A page breaks its lines exactly as the probe measured them: same box, font and text layout. */
export function pinStablePageStyle(ctx: PipelineContext, final: FinalSpan, payload: TargetPagePayload): void {
  const el = final.el;
  // Font size and line height are set below only when they are known. Without this reset, a page
  // with null metrics would keep the sizes of the page shown before it in the same span.
  clearPinnedLayout(el);
  const m = pageMetricsOf(payload);
  final.isStablePage = true;
  final.metrics = m;
  final.page = payload;
  el.classList.add('compact-stable-page');
  // Inline declarations marked important win over ordinary stylesheet rules, which could otherwise
  // change the width or font and move the line breaks away from the plan.
  const set = (name: string, value: string): void => el.style.setProperty(name, value, 'important');
  set('display', 'block');
  set('position', 'static');
  set('float', 'none');
  set('width', 'auto');
  set('min-width', '0');
  set('max-width', 'none');
  for (const [name, value] of PROBE_BOX_RESET) set(name, value);
  set('font-family', m.pageFontFamily !== '' ? m.pageFontFamily : 'sans-serif');
  if (m.pageFontSize !== null) set('font-size', `${m.pageFontSize}px`);
  if (m.pageLineHeight !== null) set('line-height', `${m.pageLineHeight}px`);
  set('font-weight', m.pageFontWeight);
  for (const [name, value] of PROBE_FIXED_LAYOUT) set(name, value);
  applyCaptionBidi(
    el,
    { dir: m.pageDirection as CaptionTextDirection, ...(m.pageLang !== '' ? { lang: m.pageLang } : {}) },
    {
      textAlign: 'start',
      unicodeBidi: m.pageUnicodeBidi as CaptionTextBidiStyle['unicodeBidi'],
      ...(m.pageLetterSpacing !== '' ? { letterSpacing: m.pageLetterSpacing as '0' } : {}),
    },
    { centered: isAccurateLayout(ctx), priority: 'important' },
  );
}

/**
 * Needed when a sentence changes from planned pages to direct text. The early return leaves spans
 * that were not pinned alone; for the others, the lane's own bidi styling is applied last, after
 * the pinned direction is gone.
 */
export function unpinStablePageStyle(ctx: PipelineContext, final: FinalSpan): void {
  if (!final.isStablePage) return;
  clearPinnedLayout(final.el);
  final.el.classList.remove('compact-stable-page');
  final.isStablePage = false;
  delete final.metrics;
  delete final.page;
  applyLaneBidi(ctx, 'target', final.el);
}

/**
 * Comparing JSON strings works because both sides are built by pageMetricsOf and so list their
 * keys in the same order. A span without metrics serialises as null and therefore differs from
 * every payload.
 */
export const sameMetrics = (final: FinalSpan, payload: TargetPagePayload): boolean =>
  JSON.stringify(final.metrics ?? null) === JSON.stringify(pageMetricsOf(payload));

/** Shows a frame as its sentence's target final; answers whether the lane changed. */
function renderTarget(
  ctx: PipelineContext,
  payload: TargetPagePayload,
  animate: boolean,
  page: boolean,
): boolean {
  const lane = ctx.lanes.target;
  // A lane without a flow element has nowhere to put a span. Answering false makes
  // showReleasedTarget stop before it records an event or starts a roll-up.
  if (lane.flow === null) return false;
  const existing = findTargetFinal(ctx, payload.parentKey);
  let changed = true;
  if (existing !== undefined) {
    // Text alone is not enough: the same words may move between direct and pinned display, or be
    // planned again with another font size, and both cases need new styling.
    const same =
      existing.value === payload.text &&
      existing.isStablePage === page &&
      (!page || sameMetrics(existing, payload));
    // A page re-released unchanged keeps its running animation; without animation it is re-pinned.
    if (same && (!page || animate)) changed = false;
    else {
      // The span is reused, so a sentence keeps its place in the lane while its pages replace each
      // other. Text goes in first, then the styling that belongs to it.
      setFinalText(existing, payload.text);
      existing.el.classList.toggle('settled', !animate);
      if (page) pinStablePageStyle(ctx, existing, payload);
      else unpinStablePageStyle(ctx, existing);
      if (animate) restartAnimation(existing.el);
    }
  } else {
    // A first appearance is appended, so lane order follows the order in which sentences were
    // first shown, not their resolvedAtMs.
    const final = createFinalSpan(ctx, lane, { id: payload.parentKey, text: payload.text }, { animate });
    if (page) pinStablePageStyle(ctx, final, payload);
    lane.finals.push(final);
  }
  // An unchanged span skips both the DOM sync and the trim; the false result also tells the
  // release handler to leave the transition and roll-up alone.
  if (changed) {
    syncLaneDom(lane);
    scheduleLaneTrim(ctx, lane);
  }
  return changed;
}

/**
 * Setting the same animation name again would not replay it. Reading offsetWidth forces a layout
 * while the name is 'none', so the browser sees the animation end and begin again; without that
 * read the two writes would collapse into no change.
 */
function restartAnimation(el: HTMLElement): void {
  const name = el.style.animationName;
  el.style.animationName = 'none';
  void el.offsetWidth;
  el.style.animationName = name;
}

export function renderDirectTarget(
  ctx: PipelineContext,
  payload: TargetPagePayload,
  options: { animate?: boolean } = {},
): boolean {
  // Animation is on unless the caller passes false explicitly; an omitted option counts as true.
  return renderTarget(ctx, payload, options.animate !== false, false);
}

export function renderStableTargetPage(
  ctx: PipelineContext,
  payload: TargetPagePayload,
  options: { animate?: boolean } = {},
): boolean {
  return renderTarget(ctx, payload, options.animate !== false, true);
}
