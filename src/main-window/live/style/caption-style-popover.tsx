// The live caption style editor of the workspace bar: order, sizes, colours and layout, each
// change handed whole to the caller.
import { Palette } from 'lucide-react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { Popover, PopoverContent, PopoverTrigger } from '../../ui/popover';
import { SegmentedControl } from '../../ui/segmented-control';
import {
  LIVE_CAPTION_STYLE_DEFAULTS,
  normalizeLiveCaptionStyle,
  type CaptionStyle,
} from '../../../shared/display/caption-style';
import { CaptionLayoutTile } from './caption-layout-tile';
import { ColorSwatchRow } from './color-swatch-row';
import { FontSizeStepper } from './font-size-stepper';

/**
 * Holds no style state of its own. Each render normalises `value`, the controls show the result,
 * and a click goes through `change` or the reset button to `onChange`. What is on screen moves
 * only once the caller passes the new style back in as `value`.
 */
export function CaptionStylePopover({
  value,
  onChange,
  onOpenChange,
  bilingualActive,
  defaultOpen,
  t,
}: {
  /**
   * Typed `unknown` because nothing here relies on its shape: `normalizeLiveCaptionStyle` turns it
   * into a full `CaptionStyle` before a field is read.
   */
  value: unknown;
  /**
   * Receives a new object for each change. The reset button spreads `LIVE_CAPTION_STYLE_DEFAULTS`
   * into a copy, so the caller does not end up holding the shared constant.
   */
  onChange: (style: CaptionStyle) => void;
  onOpenChange: (open: boolean) => void;
  /**
   * Gates the two layout tiles and nothing else: order, sizes and colours stay editable while it
   * is false.
   */
  bilingualActive: boolean;
  /**
   * Passed on as the popover's starting state only. There is no controlled `open` prop, so the
   * caller learns of later changes through `onOpenChange` and cannot force them.
   */
  defaultOpen?: boolean;
  t: Translate;
}) {
  const style = normalizeLiveCaptionStyle(value);
  // Merges one or more fields over the style of the current render. With `originalSize` 20 and
  // `translationSize` 24, `change({ originalSize: 21 })` hands over 21 and 24 with the colours,
  // order and layout as they were. Because the base is the normalised style, even a partial
  // `value` leads to a complete one after the first edit.
  const change = (patch: Partial<CaptionStyle>) => onChange({ ...style, ...patch });
  // Adds the dividing line above a block. The order block goes without it because it directly
  // follows the header.
  const section = 'flex flex-col gap-2 border-t pt-3';
  const heading = 'text-xs font-medium uppercase tracking-wide text-muted-foreground';
  // Both layout tiles get this flag, so they are told the line order chosen above as well as their
  // own layout.
  const translationFirst = style.order === 'translation-first';
  return (
    <Popover defaultOpen={defaultOpen} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <button
          type="button"
          aria-label={t('desktop.captionStyle.title')}
          title={t('desktop.captionStyle.title')}
          className="flex h-8 w-8 items-center justify-center rounded-md text-foreground/80 hover:bg-white/10"
        >
          <Palette className="h-4 w-4" />
        </button>
      </PopoverTrigger>
      <PopoverContent align="end" className="flex w-80 flex-col gap-3" data-testid="caption-style-popover">
        <div className="flex items-center justify-between">
          <h3 className="text-sm font-semibold">{t('desktop.captionStyle.title')}</h3>
          <button
            type="button"
            className="text-xs text-primary hover:underline"
            onClick={() => onChange({ ...LIVE_CAPTION_STYLE_DEFAULTS })}
          >
            {t('desktop.captionStyle.reset')}
          </button>
        </div>
        <div className="flex flex-col gap-2">
          <span className={heading}>{t('desktop.captionStyle.order')}</span>
          <SegmentedControl
            value={style.order}
            onValueChange={(order) => change({ order: order as CaptionStyle['order'] })}
            options={[
              { value: 'original-first', label: t('desktop.settings.originalOnTop') },
              { value: 'translation-first', label: t('desktop.settings.translationOnTop') },
            ]}
          />
        </div>
        {(['original', 'translation'] as const).map((kind) => (
          <div key={kind} className={section}>
            <div className="flex items-center justify-between">
              <span className={heading}>{t(`desktop.captionStyle.${kind}`)}</span>
              <FontSizeStepper
                value={kind === 'original' ? style.originalSize : style.translationSize}
                onChange={(size) =>
                  change(kind === 'original' ? { originalSize: size } : { translationSize: size })
                }
                t={t}
              />
            </div>
            <ColorSwatchRow
              kind={kind}
              selected={kind === 'original' ? style.originalColor : style.translationColor}
              onSelect={(entry) =>
                change(kind === 'original' ? { originalColor: entry } : { translationColor: entry })
              }
              t={t}
            />
          </div>
        ))}
        <div className={section}>
          <span className={heading}>
            {t('desktop.captionStyle.display')} · {t('desktop.captionStyle.bilingual')}
          </span>
          <div className="flex gap-2">
            {(['paired', 'stacked'] as const).map((layout) => (
              <CaptionLayoutTile
                key={layout}
                value={layout}
                selected={style.layout === layout}
                disabled={!bilingualActive}
                translationFirst={translationFirst}
                label={t(`desktop.captionStyle.${layout}`)}
                hint={t(`desktop.captionStyle.${layout}Hint`)}
                onSelect={(next) => change({ layout: next })}
              />
            ))}
          </div>
        </div>
      </PopoverContent>
    </Popover>
  );
}
