// The live caption style as the pane draws it: the normalised style (the core's rules for the
// live surface) and the colour of each language's text.

export type CaptionKind = 'original' | 'translation';

export interface CaptionStyle {
  order: 'original-first' | 'translation-first';
  originalSize: number;
  translationSize: number;
  originalColor: string;
  translationColor: string;
  layout: 'paired' | 'stacked';
}

export const CAPTION_SIZE_MIN = 11;
export const CAPTION_SIZE_MAX = 28;

export const DEFAULT_LIVE_CAPTION_STYLE: Readonly<CaptionStyle> = Object.freeze({
  order: 'original-first',
  originalSize: 13,
  translationSize: 15,
  originalColor: 'auto',
  translationColor: 'auto',
  layout: 'paired',
});

/** The palette of the swatch rows, in order; "auto" is each language's own colour. */
export const CAPTION_COLOR_PALETTE: readonly string[] = Object.freeze([
  'auto',
  '#ffffff',
  '#fde047',
  '#86efac',
  '#7dd3fc',
  '#f9a8d4',
  '#fdba74',
]);

const AUTO_COLORS: Readonly<Record<CaptionKind, string>> = { original: '#cbd5e1', translation: '#f8fafc' };

const HEX = /^#[0-9a-f]{6}$/i;

const size = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value)
    ? Math.min(CAPTION_SIZE_MAX, Math.max(CAPTION_SIZE_MIN, Math.round(value)))
    : fallback;

const color = (value: unknown): string =>
  typeof value === 'string' && HEX.test(value) ? value.toLowerCase() : 'auto';

export function normalizeLiveCaptionStyle(value: unknown): CaptionStyle {
  const style = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const d = DEFAULT_LIVE_CAPTION_STYLE;
  return {
    order: style['order'] === 'translation-first' ? 'translation-first' : 'original-first',
    originalSize: size(style['originalSize'], d.originalSize),
    translationSize: size(style['translationSize'], d.translationSize),
    originalColor: color(style['originalColor']),
    translationColor: color(style['translationColor']),
    layout: style['layout'] === 'stacked' ? 'stacked' : 'paired',
  };
}

export function autoCaptionColor(kind: CaptionKind): string {
  return AUTO_COLORS[kind];
}

/** The text colour of one language under a style. */
export function captionColor(style: CaptionStyle, kind: CaptionKind): string {
  const chosen = kind === 'original' ? style.originalColor : style.translationColor;
  return chosen === 'auto' ? AUTO_COLORS[kind] : chosen;
}
