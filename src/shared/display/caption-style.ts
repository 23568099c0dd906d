// The caption style of the two caption surfaces (the main window's live pane and the caption bar):
// its shape, each surface's defaults and size limits, and the one normaliser the core's settings
// store and the pages both apply, so a page never draws a style the core would not keep.
import { normalizeWholeNumber } from '../whole-number';

export type LaneOrder = 'original-first' | 'translation-first';
export type CaptionLayout = 'paired' | 'stacked';
/** "auto" (the surface's theme colour) or "#" and six small hexadecimal digits. */
export type CaptionColor = string;

export interface CaptionStyle {
  order: LaneOrder;
  originalSize: number;
  translationSize: number;
  originalColor: CaptionColor;
  translationColor: CaptionColor;
  layout: CaptionLayout;
}

export interface CaptionSurfaceLimits {
  readonly min: number;
  readonly max: number;
}

export const LIVE_CAPTION_STYLE_DEFAULTS: Readonly<CaptionStyle> = Object.freeze({
  order: 'original-first',
  originalSize: 13,
  translationSize: 15,
  originalColor: 'auto',
  translationColor: 'auto',
  layout: 'paired',
});

export const OVERLAY_CAPTION_STYLE_DEFAULTS: Readonly<CaptionStyle> = Object.freeze({
  order: 'original-first',
  originalSize: 14,
  translationSize: 19,
  originalColor: 'auto',
  translationColor: 'auto',
  layout: 'paired',
});

export const LIVE_CAPTION_SIZE_LIMITS: CaptionSurfaceLimits = Object.freeze({ min: 11, max: 28 });
export const OVERLAY_CAPTION_SIZE_LIMITS: CaptionSurfaceLimits = Object.freeze({ min: 10, max: 40 });

const COLOR = /^#[0-9a-f]{6}$/i;

function normalizeColor(value: unknown): CaptionColor {
  return typeof value === 'string' && COLOR.test(value) ? value.toLowerCase() : 'auto';
}

/** Whatever a store file or a page holds, as a valid style of a surface with these defaults and limits. */
export function normalizeCaptionStyle(
  value: unknown,
  defaults: Readonly<CaptionStyle>,
  limits: CaptionSurfaceLimits,
): CaptionStyle {
  const style =
    typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const size = (field: unknown, fallback: number): number =>
    normalizeWholeNumber(field, fallback, limits.min, limits.max);
  const order = style['order'];
  return {
    order: order === 'original-first' || order === 'translation-first' ? order : defaults.order,
    originalSize: size(style['originalSize'], defaults.originalSize),
    translationSize: size(style['translationSize'], defaults.translationSize),
    originalColor: normalizeColor(style['originalColor']),
    translationColor: normalizeColor(style['translationColor']),
    layout: style['layout'] === 'stacked' ? 'stacked' : defaults.layout,
  };
}

/** The live pane's style of a stored value. */
export const normalizeLiveCaptionStyle = (value: unknown): CaptionStyle =>
  normalizeCaptionStyle(value, LIVE_CAPTION_STYLE_DEFAULTS, LIVE_CAPTION_SIZE_LIMITS);
