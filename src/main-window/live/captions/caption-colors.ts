// The colour of each language's caption text in the live pane, and the palette its swatches offer;
// the style itself and its rules are src/shared's (display/caption-style), as the core keeps them.
import type { CaptionStyle } from '../../../shared/display/caption-style';

export type CaptionKind = 'original' | 'translation';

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

export function autoCaptionColor(kind: CaptionKind): string {
  return AUTO_COLORS[kind];
}

/** The text colour of one language under a style. */
export function captionColor(style: CaptionStyle, kind: CaptionKind): string {
  const chosen = kind === 'original' ? style.originalColor : style.translationColor;
  return chosen === 'auto' ? AUTO_COLORS[kind] : chosen;
}
