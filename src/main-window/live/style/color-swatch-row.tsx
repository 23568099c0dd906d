/*
 * Draws the caption palette as a row of radio buttons and reports the entry that was clicked. The
 * selection belongs to the caller: a click only calls `onSelect`, and the ring moves when
 * `selected` comes back changed.
 */
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { cn } from '../../ui/cn';
import { autoCaptionColor, CAPTION_COLOR_PALETTE, type CaptionKind } from '../captions/caption-colors';

export function ColorSwatchRow({
  kind,
  selected,
  onSelect,
  t,
}: {
  kind: CaptionKind;
  /**
   * Compared with `===`, so a colour spelled differently from its palette entry leaves no swatch
   * checked.
   */
  selected: string;
  onSelect: (entry: string) => void;
  t: Translate;
}) {
  return (
    <div className="flex flex-wrap gap-1.5" role="radiogroup">
      {CAPTION_COLOR_PALETTE.map((entry) => {
        // 'auto' is a keyword, not a CSS colour. Its swatch is painted with the colour
        // `autoCaptionColor` gives for this `kind` and marked "A", yet `onSelect` still receives
        // 'auto'.
        const auto = entry === 'auto';
        const title = auto ? t('desktop.captionStyle.autoColor') : entry;
        return (
          <button
            key={entry}
            type="button"
            role="radio"
            aria-checked={selected === entry}
            title={title}
            aria-label={title}
            onClick={() => onSelect(entry)}
            className={cn(
              'flex h-6 w-6 items-center justify-center rounded-full border border-black/20 text-[10px] font-bold text-slate-900',
              selected === entry && 'ring-2 ring-primary ring-offset-2 ring-offset-popover',
            )}
            style={{ backgroundColor: auto ? autoCaptionColor(kind) : entry }}
          >
            {auto ? 'A' : null}
          </button>
        );
      })}
    </div>
  );
}
