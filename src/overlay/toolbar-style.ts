// The caption style panel and the application of settings to the page: theme and size custom
// properties on the root, display classes on the card, and the panel's selected choices. The page
// never applies its own write from a reply; the core's settings push brings it back, except the
// caption style (applied at once) and the opacity (held locally while a save is pending).
import { getEffectiveDisplayMode, type DisplayMode } from '../shared/display/caption-mode-policy';
import type { OverlaySettings } from '../shared/contracts/overlay';
import type { OverlayBridge } from './bridge';

export type CaptionOrder = 'original-first' | 'translation-first';
export interface OverlayCaptionStyle {
  order: CaptionOrder;
  originalSize: number;
  translationSize: number;
  originalColor: string;
  translationColor: string;
}

/**
 * Frozen because the same object serves as the fallback for every merge; `mergeStyle` copies it
 * and never hands it out.
 */
export const STYLE_DEFAULTS: Readonly<OverlayCaptionStyle> = Object.freeze({
  order: 'original-first',
  originalSize: 14,
  translationSize: 19,
  originalColor: 'auto',
  translationColor: 'auto',
});
/**
 * `auto` means no colour of its own, leaving the choice to the page's styles. The swatches appear
 * in this order.
 */
export const SWATCH_COLORS = [
  'auto',
  '#ffffff',
  '#d6e8ff',
  '#fde047',
  '#67e8f9',
  '#86efac',
  '#fdba74',
  '#f9a8d4',
] as const;
export const DEFAULT_OPACITY = 72;
/**
 * Quiet time after the last slider movement before the opacity is saved.
 */
export const OPACITY_SAVE_MS = 220;
/**
 * These bounds apply to the size buttons through `stepSize`; `mergeStyle` keeps a stored size
 * outside them.
 */
export const MIN_CAPTION_SIZE = 10;
export const MAX_CAPTION_SIZE = 40;

/**
 * Both themes need the same keys. `themeProperties` returns the chosen theme's entries alone, so a
 * key present in one theme would be missing from the result for the other.
 */
const THEMES = {
  light: {
    '--overlay-fg': '#1a1a1a',
    '--overlay-translated-fg': '#0369a1',
    '--overlay-shadow': '0 1px 2px rgba(0, 0, 0, 0.12)',
    '--overlay-card-shadow': '0 3px 10px rgba(0, 0, 0, 0.1)',
    '--overlay-handle-bg': 'rgba(0, 0, 0, 0.12)',
    '--overlay-handle-dot': 'rgba(0, 0, 0, 0.55)',
    '--overlay-resize-color': 'rgba(0, 0, 0, 0.55)',
    '--overlay-ctrl-bg': 'rgba(0, 0, 0, 0.08)',
    '--overlay-ctrl-hover-bg': 'rgba(0, 0, 0, 0.16)',
    '--overlay-pill-bg': 'rgba(0, 0, 0, 0.1)',
    '--overlay-line-border': 'rgba(0, 0, 0, 0.07)',
  },
  dark: {
    '--overlay-fg': '#ffffff',
    '--overlay-translated-fg': '#d6e8ff',
    '--overlay-shadow': '0 1px 3px rgba(0, 0, 0, 0.9)',
    '--overlay-card-shadow': '0 3px 10px rgba(0, 0, 0, 0.2)',
    '--overlay-handle-bg': 'rgba(0, 0, 0, 0.45)',
    '--overlay-handle-dot': '#ffffff',
    '--overlay-resize-color': '#ffffff',
    '--overlay-ctrl-bg': 'rgba(0, 0, 0, 0.5)',
    '--overlay-ctrl-hover-bg': 'rgba(0, 0, 0, 0.7)',
    '--overlay-pill-bg': 'rgba(0, 0, 0, 0.55)',
    '--overlay-line-border': 'rgba(255, 255, 255, 0.06)',
  },
} as const satisfies Record<'light' | 'dark', Record<string, string>>;

/** Rounded and clamped to 10..100; anything that is not a number is the default. */
export function normalizeOpacity(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n)) return DEFAULT_OPACITY;
  // For example '85.6' becomes 86, 3 becomes 10 and 250 becomes 100.
  return Math.min(100, Math.max(10, Math.round(n)));
}

/**
 * Maps the slider's 10..100 range to a fill of 0..100 % with one decimal. 72 gives 62 / 90, shown
 * as 68.9%; 10 gives 0.0%.
 */
export function sliderFill(value: number): string {
  return `${(Math.round(((value - 10) / 90) * 1000) / 10).toFixed(1)}%`;
}

/**
 * Builds a complete style from whatever was stored: defaults first, then the stored fields, then
 * the change. Null, arrays and other non-objects count as nothing stored.
 */
export function mergeStyle(stored: unknown, change: Partial<OverlayCaptionStyle> = {}): OverlayCaptionStyle {
  const base =
    stored && typeof stored === 'object' && !Array.isArray(stored)
      ? (stored as Partial<OverlayCaptionStyle>)
      : {};
  const merged = { ...STYLE_DEFAULTS, ...base, ...change };
  // The spread lets an explicit undefined or a value of the wrong type replace a default, so each
  // field is checked again after merging.
  const size = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);
  return {
    order: merged.order === 'translation-first' ? 'translation-first' : 'original-first',
    originalSize: size(merged.originalSize, STYLE_DEFAULTS.originalSize),
    translationSize: size(merged.translationSize, STYLE_DEFAULTS.translationSize),
    originalColor: typeof merged.originalColor === 'string' ? merged.originalColor : 'auto',
    translationColor: typeof merged.translationColor === 'string' ? merged.translationColor : 'auto',
  };
}

export function stepSize(current: number | undefined, fallback: number, step: number): number {
  // Clamped after the step: 39 plus 2 gives 40.
  return Math.min(MAX_CAPTION_SIZE, Math.max(MIN_CAPTION_SIZE, (current ?? fallback) + step));
}

/** Every custom property the settings write on the page root, from the settings and the opacity. */
export function themeProperties(settings: OverlaySettings, opacity: number): Record<string, string | null> {
  // Any theme other than `light`, including a missing one, is drawn dark.
  const light = settings.theme === 'light';
  const style = mergeStyle(settings.overlayCaptionStyle);
  const alpha = Math.min(1, Math.max(0, opacity / 100));
  // Null stands for no override, so the caller can tell `auto` from a real colour.
  const color = (c: string): string | null => (c === 'auto' ? null : c);
  // Line heights are 1.35 times the font size in whole pixels: size 14 gives 18.9, so 19px, and
  // size 19 gives 25.65, so 26px.
  return {
    ...(light ? THEMES.light : THEMES.dark),
    '--overlay-bg': light ? `rgba(255, 255, 255, ${alpha})` : `rgba(0, 0, 0, ${alpha})`,
    '--original-size': `${style.originalSize}px`,
    '--translated-size': `${style.translationSize}px`,
    '--original-line-height': `${Math.round(1.35 * style.originalSize)}px`,
    '--translated-line-height': `${Math.round(1.35 * style.translationSize)}px`,
    '--original-color': color(style.originalColor),
    '--translated-color': color(style.translationColor),
  };
}

export interface StyleDeps {
  root: HTMLElement;
  container: ParentNode;
  /**
   * Null when there is no core to write to; the panel then still applies its style changes
   * locally.
   */
  bridge: OverlayBridge | null;
  getSettings: () => OverlaySettings;
  /** Applies a settings change locally (the style panel's own writes). */
  applyLocal: (change: OverlaySettings) => void;
  win?: Window;
}

export interface StylePanel {
  sync: () => void;
  /**
   * Replaces any swatches already there. New ones carry no selected mark until `sync` runs.
   */
  buildSwatches: (titleFor: (color: string) => string) => void;
  /** Gives every swatch its title and name again (another interface language). */
  applySwatchTitles: (titleFor: (color: string) => string) => void;
  /**
   * The opacity chosen here but not yet settled by a save, or null. While it is set, it takes
   * precedence over the value in the settings.
   */
  pendingOpacity: () => number | null;
  flushOpacity: () => void;
}

/**
 * The slider, its label and the display, order and size buttons are looked up once, here, so they
 * must be in the container before this is called. Swatches come later through `buildSwatches`,
 * which attaches their listeners itself.
 */
export function createStylePanel(deps: StyleDeps): StylePanel {
  const win = deps.win ?? window;
  const { container, bridge } = deps;
  // Queries afresh on each call, which is how `sync` finds swatches built after the panel was
  // created.
  const all = <T extends HTMLElement>(sel: string): T[] => Array.from(container.querySelectorAll<T>(sel));
  const slider = container.querySelector<HTMLInputElement>('.style-opacity-slider');
  const opacityLabel = container.querySelector<HTMLElement>('.style-opacity-value');
  let pending: number | null = null;
  let saveTimer: number | null = null;

  const style = (): OverlayCaptionStyle => mergeStyle(deps.getSettings().overlayCaptionStyle);
  // A missing setting counts as on.
  const translationOn = (): boolean => deps.getSettings().translationEnabled !== false;

  // Sends the whole merged style, not just the changed field, since it is stored as one setting.
  // The local change comes first so the page does not wait for the core, and it is not rolled back
  // if the save fails.
  function saveStyle(change: Partial<OverlayCaptionStyle>): void {
    const next = mergeStyle(deps.getSettings().overlayCaptionStyle, change);
    deps.applyLocal({ overlayCaptionStyle: next });
    void bridge?.setSetting?.('overlayCaptionStyle', next)?.catch(() => undefined);
  }

  function showOpacity(value: number): void {
    if (slider) {
      slider.value = String(value);
      slider.style.setProperty('--slider-fill', sliderFill(value));
    }
    if (opacityLabel) opacityLabel.textContent = `${value}%`;
  }

  // Reached from the timer, the end of a drag, the reset button and the panel's callers. Clearing
  // the timer first keeps the same value from being saved a second time.
  function flushOpacity(): void {
    if (saveTimer !== null) win.clearTimeout(saveTimer);
    saveTimer = null;
    if (pending === null) return;
    const value = pending;
    // `Promise.resolve` covers a missing bridge or setter, so `pending` is still released when
    // there is nothing to save to.
    void Promise.resolve(bridge?.setSetting?.('opacity', value))
      .catch(() => undefined)
      .finally(() => {
        // A newer drag may have begun meanwhile; only the value that was saved stops being pending.
        if (pending === value) pending = null;
      });
  }

  function sync(): void {
    const settings = deps.getSettings();
    const on = translationOn();
    const row = container.querySelector<HTMLElement>('.style-display-row');
    if (row) row.hidden = !on;
    const mode: DisplayMode = getEffectiveDisplayMode(settings);
    for (const b of all<HTMLButtonElement>('[data-display]')) {
      b.disabled = !on;
      b.classList.toggle('selected', b.dataset.display === mode);
    }
    const s = style();
    for (const b of all<HTMLElement>('[data-order]'))
      b.classList.toggle('selected', b.dataset.order === s.order);
    for (const row of all<HTMLElement>('[data-size-kind]')) {
      const value = row.querySelector('.style-size-value');
      if (value)
        value.textContent = String(row.dataset.sizeKind === 'original' ? s.originalSize : s.translationSize);
    }
    for (const sw of all<HTMLElement>('[data-style-color]')) {
      // A swatch does not know whether it colours the original or the translation; the holder
      // around it does.
      const kind = sw.closest<HTMLElement>('[data-color-kind]')?.dataset.colorKind;
      const current = kind === 'original' ? s.originalColor : s.translationColor;
      // Compared as exact text, so a stored colour that is not among the swatches leaves none
      // selected.
      sw.classList.toggle('selected', sw.dataset.styleColor === current);
    }
    // The pending value wins, otherwise a settings push arriving during a drag would pull the
    // slider back.
    showOpacity(pending ?? normalizeOpacity(settings.opacity));
  }

  for (const b of all<HTMLButtonElement>('[data-display]')) {
    b.addEventListener('click', () => {
      const choice = b.dataset.display;
      // Compares with the stored mode and not with the effective one that `sync` marks as
      // selected.
      if (!translationOn() || !choice || choice === deps.getSettings().displayMode) return;
      void bridge?.setSetting?.('displayMode', choice)?.catch(() => undefined);
    });
  }
  for (const b of all<HTMLButtonElement>('[data-order]')) {
    // The cast is unchecked, but `mergeStyle` turns anything other than 'translation-first' into
    // 'original-first'.
    b.addEventListener('click', () => saveStyle({ order: b.dataset.order as CaptionOrder }));
  }
  for (const b of all<HTMLButtonElement>('.style-size-btn')) {
    b.addEventListener('click', () => {
      const kind = b.closest<HTMLElement>('[data-size-kind]')?.dataset.sizeKind;
      const step = Number(b.dataset.step);
      // Read at the click, not when the listener is attached, so the step starts from the current
      // size.
      const s = style();
      if (kind === 'original')
        saveStyle({ originalSize: stepSize(s.originalSize, STYLE_DEFAULTS.originalSize, step) });
      else saveStyle({ translationSize: stepSize(s.translationSize, STYLE_DEFAULTS.translationSize, step) });
    });
  }
  slider?.addEventListener('input', () => {
    pending = normalizeOpacity(Number(slider.value));
    // The change is empty because the new opacity travels through `pendingOpacity`, not through
    // the settings.
    deps.applyLocal({});
    // Restarting the timer on each movement means a steady drag saves nothing until it rests for
    // 220 ms or ends.
    if (saveTimer !== null) win.clearTimeout(saveTimer);
    saveTimer = win.setTimeout(flushOpacity, OPACITY_SAVE_MS);
  });
  // Fires when the user commits the value, so the save need not wait for the timer.
  slider?.addEventListener('change', flushOpacity);
  const pin = (on: boolean): void => void deps.root.classList.toggle('slider-dragging', on);
  slider?.addEventListener('pointerdown', () => pin(true));
  // Listens on the window because the pointer may be released away from the slider.
  win.addEventListener('pointerup', () => pin(false));
  container.querySelector('.style-reset')?.addEventListener('click', () => {
    saveStyle({ ...STYLE_DEFAULTS });
    // Skips the write when the stored opacity is already the default. `pending` has to be set
    // before the flush, which does nothing while it is null.
    if (normalizeOpacity(deps.getSettings().opacity) !== DEFAULT_OPACITY) {
      pending = DEFAULT_OPACITY;
      deps.applyLocal({});
      flushOpacity();
    }
  });

  return {
    sync,
    pendingOpacity: () => pending,
    applySwatchTitles(titleFor) {
      for (const b of all<HTMLElement>('[data-style-color]')) {
        const title = titleFor(b.dataset.styleColor ?? '');
        b.title = title;
        b.setAttribute('aria-label', title);
      }
    },
    flushOpacity,
    buildSwatches(titleFor) {
      for (const holder of all<HTMLElement>('[data-color-kind]')) {
        holder.replaceChildren();
        const kind = holder.dataset.colorKind === 'original' ? 'originalColor' : 'translationColor';
        for (const color of SWATCH_COLORS) {
          const b = win.document.createElement('button');
          b.type = 'button';
          b.className = 'style-swatch';
          b.dataset.styleColor = color;
          // The `auto` swatch gets no colour property, leaving its look to the style sheet.
          if (color !== 'auto') b.style.setProperty('--swatch', color);
          b.title = titleFor(color);
          b.setAttribute('aria-label', titleFor(color));
          // `kind` is fixed per holder, so the click changes that one colour and the merge keeps
          // the other.
          b.addEventListener('click', () => saveStyle({ [kind]: color }));
          holder.append(b);
        }
      }
    },
  };
}
