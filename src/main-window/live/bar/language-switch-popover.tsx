// The languages of a running capture: pick a new spoken language, target and engine and apply
// them live; the language hint opens under the picker.
import { ArrowRight, Loader2 } from 'lucide-react';
import { useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { Button } from '../../ui/button';
import { LanguageSelect } from '../../ui/language-select';
import { Popover, PopoverContent, PopoverTrigger } from '../../ui/popover';
import { SegmentedControl } from '../../ui/segmented-control';
import { Tooltip } from '../../ui/tooltip';
import type { SwitchChanges } from '../capture/capture-switch';
import type { LanguageHint } from '../capture/use-capture-control';
import { sourceLanguageOptions, targetLanguageOptions } from '../language-options';
import { AutoLanguageHint } from '../style/auto-language-hint';

/**
 * A null autoLangHint means there is no hint to show. Any other value forces the popover open, so
 * the owner has to clear it, through the dismiss callback for instance, before the popover can
 * close.
 */
export interface LanguageHintProps {
  autoLangHint: LanguageHint | null;
  onAutoLangHintPick: (code: string) => void;
  onAutoLangHintDismiss: () => void;
  onAutoLangHintNeverShow: () => void;
  onAutoLangHintShown: () => void;
}

/**
 * Edits are kept as local drafts and reach the capture only through onApply. The popover shows
 * when its own open state or the hint asks for it, and disabled overrides both.
 */
export function LanguageSwitchPopover({
  langsLabel,
  sourceLang,
  targetLang,
  translationEngine,
  translationEnabled,
  disabled,
  disabledReason,
  onApply,
  hint,
  defaultOpen,
  t,
}: {
  langsLabel: string;
  sourceLang: string;
  targetLang: string;
  translationEngine: string;
  translationEnabled: boolean;
  disabled: boolean;
  disabledReason?: string;
  onApply: (changes: SwitchChanges) => Promise<boolean>;
  hint: LanguageHintProps;
  defaultOpen?: boolean;
  t: Translate;
}) {
  // defaultOpen is read at mount only; changing it later has no effect.
  const [open, setOpen] = useState(defaultOpen === true);
  const [source, setSource] = useState(sourceLang);
  const [target, setTarget] = useState(targetLang);
  // The control offers two values, so anything other than 'accurate' is shown as 'instant' and one
  // segment is selected.
  const [engine, setEngine] = useState(translationEngine === 'accurate' ? 'accurate' : 'instant');
  const [applying, setApplying] = useState(false);
  // Opening copies the running values into the drafts again, which discards edits left from an
  // earlier visit that were not applied. The handler can read showHint, declared further down,
  // because it runs only after the render has finished.
  const onOpenChange = (next: boolean) => {
    if (next) {
      setSource(sourceLang);
      setTarget(targetLang);
      setEngine(translationEngine === 'accurate' ? 'accurate' : 'instant');
    }
    // The hint holds the popover open, so closing it (Escape, a click outside) dismisses the hint.
    else if (showHint) hint.onAutoLangHintDismiss();
    setOpen(next);
  };
  // The hint opens the popover so it is seen under the picker.
  const showHint = hint.autoLangHint !== null;
  // Placed in one of two wrappers below. A disabled button fires no mouse events in browsers, so a
  // plain span around it gives the tooltip something to react to, and the popover trigger is left
  // out.
  const trigger = (
    <button
      type="button"
      disabled={disabled}
      data-testid="language-switch"
      className="flex h-8 items-center gap-1.5 rounded-md border px-2.5 text-sm hover:bg-accent disabled:opacity-50"
    >
      {langsLabel}
    </button>
  );
  // Target and engine count only while translation is enabled, since their pickers are hidden
  // otherwise. With translation off, a target draft of 'fr' against a running 'es' leaves Apply
  // disabled until the source changes too.
  const changed =
    source !== sourceLang || (translationEnabled && (target !== targetLang || engine !== translationEngine));
  // Open is derived, not just stored: with a hint present, setting the open state to false does
  // not close the popover. Because disabled wins, a capture that becomes disabled hides the
  // popover even when a hint is waiting.
  return (
    <Popover open={(open || showHint) && !disabled} onOpenChange={onOpenChange}>
      <Tooltip label={disabled && disabledReason ? disabledReason : t('desktop.live.switchTooltip')}>
        {disabled ? <span>{trigger}</span> : <PopoverTrigger asChild>{trigger}</PopoverTrigger>}
      </Tooltip>
      <PopoverContent className="flex w-80 flex-col gap-3" data-testid="language-switch-popover">
        <div className="flex flex-col gap-1.5">
          <span className="text-xs font-medium text-muted-foreground">{t('desktop.home.source')}</span>
          <LanguageSelect
            value={source}
            onValueChange={setSource}
            options={sourceLanguageOptions(t)}
            placeholder={t('desktop.home.selectSourceLanguage')}
            searchPlaceholder={t('desktop.home.searchSourceLanguages')}
            noResultsText={t('desktop.home.noMatchingLanguages')}
          />
          {showHint ? (
            <AutoLanguageHint
              onPick={hint.onAutoLangHintPick}
              onDismiss={hint.onAutoLangHintDismiss}
              onNeverShow={hint.onAutoLangHintNeverShow}
              onShown={hint.onAutoLangHintShown}
              t={t}
            />
          ) : null}
        </div>
        {translationEnabled ? (
          <>
            <div className="flex items-center justify-center text-muted-foreground">
              <ArrowRight className="h-4 w-4" />
            </div>
            <div className="flex flex-col gap-1.5">
              <span className="text-xs font-medium text-muted-foreground">{t('desktop.home.target')}</span>
              <LanguageSelect
                value={target}
                onValueChange={setTarget}
                options={targetLanguageOptions()}
                placeholder={t('desktop.home.selectTargetLanguage')}
                searchPlaceholder={t('desktop.home.searchTargetLanguages')}
                noResultsText={t('desktop.home.noMatchingLanguages')}
              />
            </div>
            <SegmentedControl
              value={engine}
              onValueChange={setEngine}
              options={[
                { value: 'instant', label: t('overlay.translationEngineInstant') },
                { value: 'accurate', label: t('overlay.translationEngineContext') },
              ]}
            />
          </>
        ) : null}
        <Button
          disabled={!changed || applying}
          onClick={() => {
            // Disables Apply and shows the spinner until the promise settles, so a second click
            // cannot start another switch meanwhile.
            setApplying(true);
            // Target and engine are left out altogether when translation is off, so the change
            // names only the source. A false result keeps the popover open with the drafts intact
            // for another attempt; true closes it.
            void onApply({
              sourceLanguage: source,
              ...(translationEnabled ? { targetLanguage: target, translationEngine: engine } : {}),
            })
              .then((ok) => ok && setOpen(false))
              .finally(() => setApplying(false));
          }}
        >
          {applying ? <Loader2 className="h-4 w-4 animate-spin" /> : null}
          {t('desktop.live.applySwitch')}
        </Button>
      </PopoverContent>
    </Popover>
  );
}
