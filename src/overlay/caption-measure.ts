// Two-line fit of the target lane. The page's measurer lays the text out in one hidden probe with
// the target flow's width and font; without layout (no width) a character estimate decides.
import type { CaptionMeasurer } from './pipeline-context';
import { splitCompactCueGraphemes } from './compact-graphemes';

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

function px(value: string, fallback: number): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The real measurer: a hidden probe under the document root, styled like the target flow. */
export function createDomTwoLineMeasurer(doc: Document, getFlow: () => HTMLElement | null): CaptionMeasurer {
  let probe: HTMLSpanElement | null = null;
  const read = (): {
    width: number;
    fontSize: number;
    lineHeight: number;
    family: string;
    weight: string;
    valid: boolean;
  } => {
    const flow = getFlow();
    const view = doc.defaultView;
    const cs = flow !== null && view !== null ? view.getComputedStyle(flow) : null;
    const fontSize = px(cs?.fontSize ?? '', 17);
    const own =
      flow !== null ? flow.clientWidth - px(cs?.paddingLeft ?? '', 0) - px(cs?.paddingRight ?? '', 0) : 0;
    const parentWidth = flow?.parentElement?.clientWidth ?? 0;
    const measured = own > 0 ? own : parentWidth;
    const width = Math.max(1, Math.round(measured > 0 ? measured : (view?.innerWidth || 900) - 48));
    return {
      width,
      fontSize,
      lineHeight: px(cs?.lineHeight ?? '', Math.round(1.35 * fontSize)),
      family: cs?.fontFamily ?? '',
      weight: cs?.fontWeight || '500',
      valid: measured > 0,
    };
  };
  const ensureProbe = (m: ReturnType<typeof read>): HTMLSpanElement => {
    if (probe === null || !probe.isConnected) {
      probe = doc.createElement('span');
      probe.setAttribute('aria-hidden', 'true');
      probe.dataset.compactTargetMeasure = 'true';
      doc.documentElement.appendChild(probe);
    }
    const s = probe.style;
    const set = (k: string, v: string): void => s.setProperty(k, v, 'important');
    set('position', 'fixed');
    set('left', '-100000px');
    set('top', '0');
    set('display', 'block');
    set('width', `${m.width}px`);
    set('min-width', `${m.width}px`);
    set('max-width', `${m.width}px`);
    set('visibility', 'hidden');
    set('white-space', 'pre-wrap');
    set('word-break', 'break-word');
    set('overflow-wrap', 'anywhere');
    set('text-align', 'center');
    set('font-size', `${m.fontSize}px`);
    set('line-height', `${m.lineHeight}px`);
    set('font-weight', m.weight);
    set('pointer-events', 'none');
    if (m.family !== '') set('font-family', m.family);
    return probe;
  };
  return {
    fits(text) {
      const m = read();
      if (!m.valid) return estimateFitsTwoLines(text, m.width, m.fontSize);
      const el = ensureProbe(m);
      el.textContent = text;
      const h = el.scrollHeight;
      return h > 0 ? h <= 2 * m.lineHeight + 1 : estimateFitsTwoLines(text, m.width, m.fontSize);
    },
    signature() {
      const m = read();
      return JSON.stringify([
        m.valid ? 'dom' : 'estimate',
        m.width,
        m.lineHeight,
        m.fontSize,
        m.family,
        m.weight,
      ]);
    },
    metrics() {
      const m = read();
      return {
        pageFontFamily: m.family,
        pageFontSize: m.fontSize,
        pageFontWeight: m.weight,
        pageLineHeight: m.lineHeight,
      };
    },
  };
}
