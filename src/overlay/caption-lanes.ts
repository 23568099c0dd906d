// The two caption lanes as DOM: final spans, the interim span, their order and spacing, the rebuild
// of finals from the caption items and the trim of old lines. Caption text is only ever set as
// text content, never parsed as markup.
import { getEffectiveDisplayMode } from '../shared/display/caption-mode-policy';
import { applyCaptionBidi, captionBidiFor } from './caption-bidi';
import { buildCompactFinalItems, DEFAULT_MAX_FINAL_CHARS, type CompactLaneKind } from './compact/final-items';
import { renderableCompactCaptionText } from './compact/target-lane';
import { newestInterimRow } from './overlay-state';
import { animateRollUp } from './caption-rollup';
import type { CaptionLane, FinalSpan, PipelineContext } from './pipeline-context';

export const LANE_TRIM_DELAY_MS = 420;
export const LANE_FORCED_TRIM_CHARS = 1280;
const FINAL_ANIMATION_MS: Record<CompactLaneKind, number> = { source: 3200, target: 5000 };
/** A new final keeps full strength for this share of its time (the fade's delay), then dims. */
const FINAL_HOLD_SHARE = 0.55;
const FINAL_FADE = 'qbCaptionDim';
const NO_SPACE_END = /[。！？…”）】，、]$/u;

export function createCaptionLane(kind: CompactLaneKind, flow: HTMLElement | null): CaptionLane {
  return {
    kind,
    flow,
    finals: [],
    finalChars: 0,
    interim: null,
    interimValue: '',
    lastFlowH: 0,
    lastWindowH: 0,
    trimTimer: null,
  };
}

export const endsWithNoSpaceMark = (text: string): boolean => NO_SPACE_END.test(text.trim());

export function isAccurateLayout(ctx: PipelineContext): boolean {
  const engine = ctx.state.binding.engine ?? ctx.settings.translationEngine;
  return engine === 'accurate';
}

export function laneLanguage(ctx: PipelineContext, kind: CompactLaneKind): unknown {
  return kind === 'source' ? ctx.settings.sourceLanguage : ctx.settings.targetLanguage;
}

/** Direction, language and alignment of one caption element from its lane's language. */
export function applyLaneBidi(
  ctx: PipelineContext,
  kind: CompactLaneKind,
  el: HTMLElement,
  important = false,
): void {
  const { props, style } = captionBidiFor(laneLanguage(ctx, kind));
  applyCaptionBidi(el, props, style, {
    centered: isAccurateLayout(ctx),
    ...(important ? { priority: 'important' as const } : {}),
  });
}

export function refreshLaneBidi(ctx: PipelineContext): void {
  for (const lane of [ctx.lanes.source, ctx.lanes.target]) {
    if (lane.flow === null) continue;
    applyLaneBidi(ctx, lane.kind, lane.flow);
    if (lane.interim !== null) applyLaneBidi(ctx, lane.kind, lane.interim);
    for (const final of lane.finals) applyLaneBidi(ctx, lane.kind, final.el, final.isStablePage);
  }
}

function recount(lane: CaptionLane): void {
  lane.finalChars = lane.finals.reduce((sum, f) => sum + f.chars, 0);
}

export function setFinalText(final: FinalSpan, text: string): void {
  final.value = text;
  final.chars = text.length;
  final.endsNoSpace = endsWithNoSpaceMark(text);
}

export function createFinalSpan(
  ctx: PipelineContext,
  lane: CaptionLane,
  item: { id: string; text: string },
  options: { animate?: boolean } = {},
): FinalSpan {
  const el = ctx.doc.createElement('span');
  el.className = 'caption-final';
  el.dataset.segmentId = item.id;
  const total = FINAL_ANIMATION_MS[lane.kind];
  el.style.animationDelay = `${Math.round(total * FINAL_HOLD_SHARE)}ms`;
  el.style.animationDuration = `${Math.round(total * (1 - FINAL_HOLD_SHARE))}ms`;
  if (options.animate === false) el.classList.add('settled');
  // A fade that ended is settled: an animation held at its end would keep the span in a compositor
  // layer of its own for as long as the span is shown. A restarted fade (a page released again)
  // takes the class away first and ends here again.
  el.addEventListener('animationend', (event) => {
    if (event.target === el && event.animationName === FINAL_FADE) el.classList.add('settled');
  });
  applyLaneBidi(ctx, lane.kind, el);
  const final: FinalSpan = { id: item.id, el, value: '', chars: 0, endsNoSpace: false, isStablePage: false };
  setFinalText(final, item.text);
  return final;
}

/** Whether the span shows `text`, with a leading space when `spaced`, as its one text node. */
function shows(node: Text, text: string, spaced: boolean): boolean {
  const shown = node.data;
  if (!spaced) return shown === text;
  return shown.length === text.length + 1 && shown.charCodeAt(0) === 32 && shown.endsWith(text);
}

/**
 * Puts the text into the span. A span that already holds one text node gets it changed in place:
 * replacing the node on every caption push would leave the old node and its layout object behind
 * each time, and reading the span's text back would copy it out first.
 */
function showText(el: HTMLElement, text: string, spaced: boolean): void {
  const node = el.firstChild;
  if (node !== null && node === el.lastChild && node.nodeType === 3) {
    if (shows(node as Text, text, spaced)) return;
    if (text !== '') {
      (node as Text).data = spaced ? ` ${text}` : text;
      return;
    }
  } else if (node === null && text === '') return;
  el.textContent = spaced ? ` ${text}` : text;
}

/** Order and spacing of the spans: finals oldest first, the interim last. */
export function syncLaneDom(lane: CaptionLane): void {
  const flow = lane.flow;
  if (flow === null) return;
  let shownBefore = false;
  let previousNoSpace = false;
  let index = 0;
  for (const final of lane.finals) {
    const visible = final.value;
    showText(final.el, visible, visible !== '' && !final.isStablePage && shownBefore && !previousNoSpace);
    if (visible !== '') {
      shownBefore = true;
      previousNoSpace = final.endsNoSpace;
    }
    if (flow.children[index] !== final.el) flow.insertBefore(final.el, flow.children[index] ?? null);
    index += 1;
  }
  const interim = lane.interim;
  if (interim !== null) {
    const shown = renderableCompactCaptionText(lane.interimValue);
    showText(interim, shown, shown !== '' && shownBefore && !previousNoSpace);
    if (flow.lastElementChild !== interim) flow.appendChild(interim);
  }
  recount(lane);
}

export function setLaneInterim(ctx: PipelineContext, lane: CaptionLane, text: string): void {
  if (lane.flow === null) return;
  lane.interimValue = typeof text === 'string' ? text.trim() : '';
  if (lane.interim === null) {
    const span = ctx.doc.createElement('span');
    span.className = 'caption-interim';
    applyLaneBidi(ctx, lane.kind, span);
    lane.interim = span;
  }
  syncLaneDom(lane);
  animateRollUp(ctx);
}

export function removeLaneFinal(lane: CaptionLane, id: string): boolean {
  const index = lane.finals.findIndex((f) => f.id === id);
  if (index < 0) return false;
  lane.finals[index]!.el.remove();
  lane.finals.splice(index, 1);
  syncLaneDom(lane);
  return true;
}

export function clearLane(ctx: PipelineContext, lane: CaptionLane): void {
  for (const final of lane.finals) final.el.remove();
  lane.finals = [];
  lane.finalChars = 0;
  lane.interim?.remove();
  lane.interim = null;
  lane.interimValue = '';
  lane.lastFlowH = 0;
  lane.lastWindowH = 0;
  if (lane.trimTimer !== null) ctx.clock.clearTimer(lane.trimTimer);
  lane.trimTimer = null;
  if (lane.flow !== null) {
    lane.flow.style.transform = '';
    lane.flow.style.transition = '';
  }
}

/** Finals of the source lane, and of the target lane while no compact pipeline owns it. */
export function rebuildLaneFinals(
  ctx: PipelineContext,
  options: { animateIds?: ReadonlySet<string> } = {},
): void {
  const displayMode = getEffectiveDisplayMode(ctx.settings);
  const finalIds = new Set(ctx.state.items.filter((i) => i.isFinal).map((i) => i.id));
  for (const lane of [ctx.lanes.source, ctx.lanes.target]) {
    if (lane.flow === null) continue;
    if (lane.kind === 'target' && ctx.state.binding.bound) continue;
    const items = buildCompactFinalItems(ctx.state.items, {
      kind: lane.kind,
      displayMode,
      maxChars: DEFAULT_MAX_FINAL_CHARS,
    });
    const ids = new Set(items.map((i) => i.id));
    const firstKept = lane.finals.findIndex((f) => ids.has(f.id));
    // Older lines that fell out of the budget wait for the trim, unless they were withdrawn.
    const older = lane.finals
      .slice(0, firstKept < 0 ? lane.finals.length : firstKept)
      .filter((f) => finalIds.has(f.id) && !ids.has(f.id));
    const byId = new Map(lane.finals.map((f) => [f.id, f]));
    const next: FinalSpan[] = [...older];
    for (const item of items) {
      const existing = byId.get(item.id);
      if (existing !== undefined) {
        setFinalText(existing, item.text);
        next.push(existing);
      } else
        next.push(createFinalSpan(ctx, lane, item, { animate: options.animateIds?.has(item.id) === true }));
    }
    const kept = new Set(next);
    for (const final of lane.finals) if (!kept.has(final)) final.el.remove();
    lane.finals = next;
    syncLaneDom(lane);
    if (lane.finalChars > DEFAULT_MAX_FINAL_CHARS) scheduleLaneTrim(ctx, lane);
  }
  animateRollUp(ctx);
}

export function refreshActiveLine(ctx: PipelineContext): void {
  const newest = newestInterimRow(ctx.state.items);
  const original = newest?.original ?? '';
  setLaneInterim(ctx, ctx.lanes.source, original);
  const { binding } = ctx.state;
  let target = '';
  if (!(binding.bound && (binding.engine === 'accurate' || binding.stableCueSeen))) {
    const translated = newest?.translated ?? '';
    target = translated.trim() !== '' ? translated : original.trim() !== '' ? '...' : '';
  }
  setLaneInterim(ctx, ctx.lanes.target, target);
}

/**
 * Top of the first visible character of a final. Its leading space hangs at the end of the line
 * before when the text wraps there, so the span's own first box would say it starts no new line.
 */
function firstTextTop(el: HTMLElement): number | undefined {
  const node = el.firstChild;
  const text = node?.nodeType === 3 ? (node.textContent ?? '') : '';
  const at = text.search(/\S/u);
  if (node !== null && at >= 0 && typeof el.ownerDocument.createRange === 'function') {
    const range = el.ownerDocument.createRange();
    range.setStart(node, at);
    range.setEnd(node, at + 1);
    const top = range.getClientRects()[0]?.top;
    if (top !== undefined) return top;
  }
  return el.getClientRects()[0]?.top;
}

/** How many of the oldest finals have scrolled out of the lane window. */
function scrolledOutCount(lane: CaptionLane, wanted: number): number {
  const flow = lane.flow!;
  const windowH = flow.parentElement?.clientHeight ?? 0;
  const flowRect = flow.getBoundingClientRect();
  if (windowH === 0 || flow.getClientRects().length === 0 || flowRect.height === 0) return wanted;
  let out = 0;
  for (let c = 1; c <= Math.min(wanted, lane.finals.length - 1); c += 1) {
    const prevRects = lane.finals[c - 1]!.el.getClientRects();
    const prevLastTop = prevRects[prevRects.length - 1]?.top;
    const top = firstTextTop(lane.finals[c]!.el);
    if (prevLastTop === undefined || top === undefined) continue;
    if (top > prevLastTop + 1 && flowRect.bottom - top >= windowH - 1) out = c;
  }
  return out;
}

function trimLane(ctx: PipelineContext, lane: CaptionLane): void {
  if (lane.flow === null || lane.finals.length <= 1) return;
  recount(lane);
  let t = 0;
  let total = lane.finalChars;
  while (total > DEFAULT_MAX_FINAL_CHARS && t < lane.finals.length - 1) {
    total -= lane.finals[t]!.chars;
    t += 1;
  }
  if (t === 0) return;
  let a = scrolledOutCount(lane, t);
  if (a === 0 && lane.finalChars > LANE_FORCED_TRIM_CHARS) a = t;
  if (a === 0) return;
  const removed = lane.finals.splice(0, a);
  for (const final of removed) {
    final.el.remove();
    if (lane.kind !== 'target') continue;
    const group = ctx.state.groups.get(final.id);
    if (group?.completed === true && ctx.state.shownPage?.groupKey !== final.id)
      ctx.state.groups.delete(final.id);
  }
  syncLaneDom(lane);
  animateRollUp(ctx);
}

export function scheduleLaneTrim(ctx: PipelineContext, lane: CaptionLane): void {
  if (lane.trimTimer !== null) return;
  lane.trimTimer = ctx.clock.setTimer(() => {
    lane.trimTimer = null;
    if (!ctx.disposed) trimLane(ctx, lane);
  }, LANE_TRIM_DELAY_MS);
}
