/*
 * Draws a selectable tile that previews a caption layout as four small bars, each standing for an
 * original or a translated line. tileBars works out the order of the bars, and the tile gives each
 * kind its shade and each position its width. Selection is held by the parent, which is told of
 * clicks through onSelect.
 */
import { Tooltip } from '../../ui/tooltip';
import { cn } from '../../ui/cn';

/**
 * Indexed by bar position, so it needs as many entries as tileBars returns.
 */
const WIDTHS = ['86%', '60%', '72%', '48%'];

export type CaptionLayout = 'paired' | 'stacked';

/** The kinds of the four miniature bars, top to bottom. */
export function tileBars(value: CaptionLayout, translationFirst: boolean): ('original' | 'translation')[] {
  const [a, b] = translationFirst
    ? (['translation', 'original'] as const)
    : (['original', 'translation'] as const);
  // With translationFirst, paired gives translation, original, translation, original, and stacked
  // gives both translations, then both originals. The tile adds a gap above the third bar, which
  // separates the two halves in either layout.
  return value === 'paired' ? [a, b, a, b] : [a, a, b, b];
}

export function CaptionLayoutTile({
  value,
  selected,
  disabled,
  translationFirst,
  label,
  hint,
  onSelect,
}: {
  value: CaptionLayout;
  selected: boolean;
  disabled: boolean;
  translationFirst: boolean;
  label: string;
  hint: string;
  onSelect: (value: CaptionLayout) => void;
}) {
  return (
    <Tooltip label={hint}>
      <button
        type="button"
        aria-pressed={selected}
        disabled={disabled}
        data-layout={value}
        onClick={() => onSelect(value)}
        className={cn(
          'flex flex-1 flex-col gap-1.5 rounded-md border p-2 text-left text-xs',
          selected ? 'border-primary bg-primary/10' : 'hover:bg-accent',
          disabled && 'cursor-not-allowed opacity-40',
        )}
      >
        <span className="flex flex-col gap-1">
          {tileBars(value, translationFirst).map((kind, i) => (
            <span
              key={i}
              data-bar={kind}
              className={cn(
                'h-1.5 rounded-full',
                kind === 'translation' ? 'bg-foreground/70' : 'bg-foreground/30',
                i === 2 && 'mt-1',
              )}
              style={{ width: WIDTHS[i] }}
            />
          ))}
        </span>
        <span>{label}</span>
      </button>
    </Tooltip>
  );
}
