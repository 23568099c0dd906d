/*
 * Shows a caption size between a minus and a plus button that move it by one. The size is owned by
 * the caller, and each click works from the `value` of the current render.
 */
import { Minus, Plus } from 'lucide-react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { LIVE_CAPTION_SIZE_LIMITS } from '../../../shared/display/caption-style';

export function FontSizeStepper({
  value,
  onChange,
  t,
}: {
  value: number;
  onChange: (size: number) => void;
  t: Translate;
}) {
  // Clamps after adding, so a `value` above the maximum lands on the maximum with either button.
  const step = (delta: number) => {
    const next = Math.min(
      LIVE_CAPTION_SIZE_LIMITS.max,
      Math.max(LIVE_CAPTION_SIZE_LIMITS.min, value + delta),
    );
    // At the maximum, plus one clamps back to the same number, and the caller is not told of a
    // change that did not happen.
    if (next !== value) onChange(next);
  };
  const button = 'flex h-7 w-7 items-center justify-center rounded-md border hover:bg-accent';
  return (
    <div className="flex items-center gap-2">
      <button
        type="button"
        className={button}
        aria-label={t('desktop.captionStyle.smaller')}
        onClick={() => step(-1)}
      >
        <Minus className="h-3.5 w-3.5" />
      </button>
      <span className="w-8 text-center text-sm tabular-nums">{value}</span>
      <button
        type="button"
        className={button}
        aria-label={t('desktop.captionStyle.larger')}
        onClick={() => step(1)}
      >
        <Plus className="h-3.5 w-3.5" />
      </button>
    </div>
  );
}
