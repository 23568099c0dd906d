// A searchable picker of caption languages: a trigger styled like the select's, and a panel with
// a search box and the filtered list below it.
import { Check, ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CaptionLanguage } from '../../shared/languages/caption-languages';
import { filterAndSortCaptionLanguages } from '../../shared/languages/language-search';
import { cn } from './cn';

export interface LanguageSelectProps {
  /**
   * The chosen code. It may be missing from options, in which case the trigger shows the code
   * itself.
   */
  value: string;
  /**
   * Called with the option's code on each choice, even when that option is already the current
   * one.
   */
  onValueChange: (code: string) => void;
  options: readonly CaptionLanguage[];
  disabled?: boolean;
  /**
   * Shown when value is empty, and also used as the list's accessible name.
   */
  placeholder?: string;
  searchPlaceholder?: string;
  noResultsText?: string;
}

/** "auto" shows its name alone; others "name · native (code)", the native part only when it differs. */
export function languageLabel(option: CaptionLanguage): string {
  if (option.code === 'auto') return option.name;
  // A missing or empty native name counts as no difference: English gives "English (en)", Japanese
  // gives "Japanese · 日本語 (ja)".
  const native = option.nativeName && option.nativeName !== option.name ? ` · ${option.nativeName}` : '';
  return `${option.name}${native} (${option.code})`;
}

export function LanguageSelect({
  value,
  onValueChange,
  options,
  disabled = false,
  placeholder = 'Select language',
  searchPlaceholder = 'Search languages...',
  noResultsText = 'No matching languages found',
}: LanguageSelectProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  // Looked up in the full options, not the filtered list, so typing a search doesn't change the
  // trigger's text.
  const chosen = options.find((o) => o.code === value);
  const triggerText = chosen ? languageLabel(chosen) : value || placeholder;

  // Clears the query along with closing, so the next opening starts from the full list. A choice,
  // Escape, a press outside and becoming disabled all come through here.
  const close = () => {
    setOpen(false);
    setQuery('');
  };

  // The disabled trigger blocks new clicks but doesn't hide a panel that is already open, so this
  // closes it.
  useEffect(() => {
    if (disabled && open) close();
  }, [disabled, open]);

  // Focus and the outside-press listener exist only while the panel is open; a closed picker
  // leaves nothing on the document.
  useEffect(() => {
    if (!open) return;
    // Waits for the current click to finish before moving focus into the search box.
    const focus = setTimeout(() => searchRef.current?.focus(), 0);
    const onPress = (event: MouseEvent) => {
      // The root holds both trigger and panel. Without this check, pressing the open trigger would
      // close the panel on mousedown and the click that follows would toggle it open again.
      if (!rootRef.current?.contains(event.target as Node)) close();
    };
    document.addEventListener('mousedown', onPress);
    // Runs on closing and on unmount. Clearing the timer matters when the panel closes before the
    // focus has moved.
    return () => {
      clearTimeout(focus);
      document.removeEventListener('mousedown', onPress);
    };
  }, [open]);

  // Worked out from the query on each render, so there is no separate filtered state to keep in
  // step.
  const list = filterAndSortCaptionLanguages(options, query);
  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        disabled={disabled}
        aria-expanded={open}
        onClick={() => !disabled && setOpen((o) => !o)}
        className={cn(
          'flex h-9 w-full items-center justify-between rounded-md border border-input bg-background px-3 text-sm disabled:cursor-not-allowed disabled:opacity-50',
          open && 'ring-2 ring-ring',
        )}
      >
        <span className="truncate">{triggerText}</span>
        <ChevronDown className={cn('h-4 w-4 opacity-50 transition-transform', open && 'rotate-180')} />
      </button>
      {open ? (
        <div className="absolute left-0 right-0 top-full z-50 mt-1 rounded-md border bg-popover p-1 text-popover-foreground shadow-md">
          <input
            ref={searchRef}
            value={query}
            placeholder={searchPlaceholder}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={(event) => event.key === 'Escape' && close()}
            className="mb-1 h-8 w-full rounded border border-input bg-background px-2 text-sm outline-none"
          />
          <div role="listbox" aria-label={placeholder} className="max-h-[220px] overflow-y-auto">
            {list.length === 0 ? (
              <div className="px-2 py-1.5 text-sm text-muted-foreground">{noResultsText}</div>
            ) : (
              list.map((option) => (
                <button
                  key={option.code}
                  type="button"
                  role="option"
                  aria-selected={option.code === value}
                  onClick={() => {
                    // Reports the choice first, then closes. The check mark follows the value
                    // prop, so it moves only once the parent passes the new code back.
                    onValueChange(option.code);
                    close();
                  }}
                  className={cn(
                    'flex w-full items-center justify-between rounded px-2 py-1.5 text-left text-sm hover:bg-accent',
                    option.code === value && 'bg-accent font-medium',
                  )}
                >
                  {languageLabel(option)}
                  {option.code === value ? <Check className="h-4 w-4" /> : null}
                </button>
              ))
            )}
          </div>
        </div>
      ) : null}
    </div>
  );
}
