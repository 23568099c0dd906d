// Two-line fit of the target lane. The page's measurer lays the text out in one hidden probe that
// copies the target flow's width, font and text direction; a page pinned to the same metrics then
// breaks its lines exactly as the probe did. Without layout (no width) a character estimate decides.
import { captionBidiFor } from './caption-bidi';
import { splitCompactCueGraphemes } from './compact/graphemes';
import type { PageMetrics } from './overlay-state';
import type { CaptionMeasurer } from './pipeline-context';

const DEFAULT_FONT_SIZE = 17;
const DEFAULT_WINDOW_WIDTH = 900;
/** Horizontal room the card's padding takes when the lane has no width of its own. */
const WINDOW_INSET = 48;

export function estimateFitsTwoLines(text: string, width: number, fontSize: number): boolean {
  const capacity = Math.max(1, width / Math.max(1, 1.15 * fontSize));
  let lines = 1;
  let used = 0;
  for (const g of splitCompactCueGraphemes(text)) {
    const feeds = (g.match(/\n/gu) ?? []).length || (g === '\r' ? 1 : 0);
    if (feeds > 0) {
      lines += feeds;
      used = 0;
    } else {
      const units = g === '\t' ? 4 : 1;
      if (used > 0 && used + units > capacity) {
        lines += 1;
        used = 0;
      }
      used += units;
    }
    if (lines > 2) return false;
  }
  return true;
}

/** What the probe was styled with; `valid` when a positive width came from the lane itself. */
export interface TargetProbeMetrics {
  width: number;
  lineHeight: number;
  fontSize: number;
  fontFamily: string;
  fontWeight: string;
  wordSpacing: string;
  direction: string;
  lang: string;
  unicodeBidi: string;
  letterSpacing: string;
  /** The flow's own line breaking: unspaced scripts break between their characters there. */
  lineBreak: string;
  /** The flow's word breaking: a language that spaces its words keeps them whole. */
  wordBreak: string;
  valid: boolean;
}

/** The box of the probe and of every page: its own height, no margin, padding or border. */
export const PROBE_BOX_RESET: readonly (readonly [string, string])[] = [
  ['height', 'auto'],
  ['min-height', '0'],
  ['max-height', 'none'],
  ['margin', '0'],
  ['padding', '0'],
  ['border', '0'],
  ['box-sizing', 'border-box'],
];

/** Layout values every page shares with the probe (see `pinStablePageStyle`). */
export const PROBE_FIXED_LAYOUT: readonly (readonly [string, string])[] = [
  ['font-style', 'normal'],
  ['font-variant', 'normal'],
  ['font-stretch', 'normal'],
  ['font-kerning', 'auto'],
  ['font-feature-settings', 'normal'],
  ['font-variation-settings', 'normal'],
  ['font-optical-sizing', 'auto'],
  ['font-synthesis', 'none'],
  ['white-space', 'pre-wrap'],
  ['overflow-wrap', 'anywhere'],
  ['text-indent', '0'],
  ['text-transform', 'none'],
  ['writing-mode', 'horizontal-tb'],
  ['text-orientation', 'mixed'],
  ['hyphens', 'manual'],
  ['tab-size', '4'],
];

function px(value: string | undefined, fallback: number): number {
  const n = Number.parseFloat(value ?? '');
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function contentWidth(el: HTMLElement | null | undefined, view: Window | null): number {
  if (el === null || el === undefined || view === null) return 0;
  const cs = view.getComputedStyle(el);
  const padding = (Number.parseFloat(cs.paddingLeft) || 0) + (Number.parseFloat(cs.paddingRight) || 0);
  return Math.max(0, el.clientWidth - padding);
}

/** Reads the probe's metrics from the target flow and its window. */
export function readTargetProbeMetrics(
  doc: Document,
  flow: HTMLElement | null,
  language: unknown,
): TargetProbeMetrics {
  const view = doc.defaultView;
  const cs = flow !== null && view !== null ? view.getComputedStyle(flow) : null;
  const fontSize = px(cs?.fontSize, DEFAULT_FONT_SIZE);
  const own = contentWidth(flow, view);
  const measured = own > 0 ? own : contentWidth(flow?.parentElement, view);
  const fallback = (view?.innerWidth || DEFAULT_WINDOW_WIDTH) - WINDOW_INSET;
  const { props, style } = captionBidiFor(language);
  return {
    width: Math.max(1, Math.round(measured > 0 ? measured : fallback)),
    lineHeight: px(cs?.lineHeight, Math.round(1.35 * fontSize)),
    fontSize,
    fontFamily: cs?.fontFamily ?? '',
    fontWeight: cs?.fontWeight || '500',
    wordSpacing: cs?.wordSpacing || 'normal',
    direction: props.dir,
    lang: props.lang ?? '',
    unicodeBidi: style.unicodeBidi,
    letterSpacing: style.letterSpacing ?? '',
    lineBreak: cs?.lineBreak || 'auto',
    wordBreak: cs?.wordBreak || 'break-word',
    valid: measured > 0,
  };
}

function styleProbe(probe: HTMLElement, m: TargetProbeMetrics): void {
  const s = probe.style;
  const set = (name: string, value: string): void => s.setProperty(name, value, 'important');
  const width = `${m.width}px`;
  set('position', 'fixed');
  set('left', '-100000px');
  set('top', '0');
  set('display', 'block');
  set('width', width);
  set('min-width', width);
  set('max-width', width);
  for (const [name, value] of PROBE_BOX_RESET) set(name, value);
  set('visibility', 'hidden');
  set('content-visibility', 'visible');
  set('contain', 'none');
  set('pointer-events', 'none');
  set('overflow', 'visible');
  set('text-align', 'center');
  for (const [name, value] of PROBE_FIXED_LAYOUT) set(name, value);
  if (m.fontFamily !== '') set('font-family', m.fontFamily);
  else s.removeProperty('font-family');
  set('font-size', `${m.fontSize}px`);
  set('font-weight', m.fontWeight);
  if (m.letterSpacing !== '') set('letter-spacing', m.letterSpacing);
  else s.removeProperty('letter-spacing');
  set('word-spacing', m.wordSpacing);
  set('line-break', m.lineBreak);
  set('word-break', m.wordBreak);
  set('line-height', `${m.lineHeight}px`);
  set('unicode-bidi', m.unicodeBidi);
  set('animation', 'none');
  set('transition', 'none');
  set('z-index', '-1');
  probe.setAttribute('dir', m.direction);
  if (m.lang !== '') probe.setAttribute('lang', m.lang);
  else probe.removeAttribute('lang');
}

/**
 * The real measurer: one hidden probe under the document root (recreated when something detached
 * it), styled like the target flow. The probe is re-styled only when the metrics change, so the
 * many fit tests of one pagination cost one layout each.
 */
export function createDomTwoLineMeasurer(
  doc: Document,
  getFlow: () => HTMLElement | null,
  getLanguage: () => unknown = () => 'auto',
): CaptionMeasurer {
  let probe: HTMLSpanElement | null = null;
  let styledWith = '';
  const getTargetMeasureProbe = (): { el: HTMLSpanElement; m: TargetProbeMetrics } => {
    const m = readTargetProbeMetrics(doc, getFlow(), getLanguage());
    if (probe === null || !probe.isConnected) {
      probe = doc.createElement('span');
      probe.setAttribute('aria-hidden', 'true');
      probe.dataset.compactTargetMeasure = 'true';
      doc.documentElement.appendChild(probe);
      styledWith = '';
    }
    const key = JSON.stringify(m);
    if (key !== styledWith) {
      styleProbe(probe, m);
      styledWith = key;
    }
    return { el: probe, m };
  };
  return {
    fits(text) {
      if (getFlow() === null) {
        const view = doc.defaultView;
        return estimateFitsTwoLines(text, (view?.innerWidth || DEFAULT_WINDOW_WIDTH) - WINDOW_INSET, 17);
      }
      const { el, m } = getTargetMeasureProbe();
      if (m.valid) {
        el.textContent = text;
        const h = el.scrollHeight;
        if (Number.isFinite(h) && h > 0) return h <= 2 * m.lineHeight + 1;
      }
      return estimateFitsTwoLines(text, m.width, m.fontSize);
    },
    signature() {
      if (getFlow() === null) return '';
      const { el, m } = getTargetMeasureProbe();
      const previous = el.textContent;
      el.textContent = 'M';
      const valid = m.valid && el.scrollHeight > 0;
      el.textContent = previous;
      return JSON.stringify([
        valid ? 'dom' : 'estimate',
        m.width,
        m.lineHeight,
        m.fontSize,
        m.fontFamily,
        m.fontWeight,
        m.direction,
        m.lang,
        m.unicodeBidi,
        m.letterSpacing,
        m.lineBreak,
        m.wordBreak,
        ...PROBE_SIGNATURE_TAIL,
      ]);
    },
    metrics(): PageMetrics {
      const m = readTargetProbeMetrics(doc, getFlow(), getLanguage());
      return {
        pageFontFamily: m.fontFamily,
        pageFontSize: m.fontSize,
        pageFontWeight: m.fontWeight,
        pageLineHeight: m.lineHeight,
        pageDirection: m.direction,
        pageLang: m.lang,
        pageUnicodeBidi: m.unicodeBidi,
        pageLetterSpacing: m.letterSpacing,
      };
    },
  };
}

/** The fixed probe layout as it enters the layout signature. */
const PROBE_SIGNATURE_TAIL = [
  'normal',
  'auto',
  'normal',
  'normal',
  'auto',
  'none',
  'pre-wrap',
  'break-word',
  'anywhere',
  'center',
  'horizontal-tb',
  'manual',
  '4',
] as const;
