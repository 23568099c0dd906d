// Applies the shared text-direction rules to one caption element: its `dir` and `lang` attributes
// and its alignment, bidi isolation and letter spacing. Every caption element of the overlay goes
// through here, so left-to-right and right-to-left lines never disagree on how they are set.
import {
  getCaptionTextBidiProps,
  getCaptionTextBidiStyle,
  type CaptionTextBidiProps,
  type CaptionTextBidiStyle,
} from '../shared/display/caption-bidi';

export interface CaptionBidiOptions {
  /** Caption text of the accurate layout is centred. */
  centered?: boolean;
  /** "important" for pinned pages, whose layout must not follow the stylesheet. */
  priority?: 'important';
}

export function applyCaptionBidi(
  el: HTMLElement | null | undefined,
  props: Partial<CaptionTextBidiProps>,
  style: Partial<CaptionTextBidiStyle>,
  options: CaptionBidiOptions = {},
): void {
  if (el === null || el === undefined) return;
  const priority = options.priority ?? '';
  el.setAttribute('dir', props.dir ?? 'auto');
  if (props.lang !== undefined && props.lang !== '') el.setAttribute('lang', props.lang);
  else el.removeAttribute('lang');
  el.style.setProperty(
    'text-align',
    options.centered === true ? 'center' : (style.textAlign ?? 'start'),
    priority,
  );
  el.style.setProperty('unicode-bidi', style.unicodeBidi ?? 'plaintext', priority);
  // Right-to-left scripts get "0": spacing would break the joining of Arabic-script letters.
  if ('letterSpacing' in style && style.letterSpacing !== undefined)
    el.style.setProperty('letter-spacing', style.letterSpacing, priority);
  else el.style.removeProperty('letter-spacing');
}

/** The shared rules for one language code, as `applyCaptionBidi` takes them. */
export function captionBidiFor(code: unknown): { props: CaptionTextBidiProps; style: CaptionTextBidiStyle } {
  const normalized = typeof code === 'string' && code.trim() !== '' ? code : 'auto';
  return { props: getCaptionTextBidiProps(normalized), style: getCaptionTextBidiStyle(normalized) };
}
