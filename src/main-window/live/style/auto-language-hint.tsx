// The one-time hint under the language picker when automatic detection hears mostly Chinese.
import { X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';

/** The quick picks: Cantonese and Traditional Chinese, by their own names. */
export const HINT_QUICK_PICKS: readonly { code: string; name: string }[] = Object.freeze([
  { code: 'yue-Hant', name: '粵語' },
  { code: 'zh-TW', name: '繁體中文' },
]);

/**
 * Holds no visibility state: the buttons only call back, so the hint stays on screen until the
 * parent stops rendering it. Picking a language and dismissing are separate callbacks, and neither
 * triggers the other here.
 */
export function AutoLanguageHint({
  onPick,
  onDismiss,
  onNeverShow,
  onShown,
  t,
}: {
  onPick: (code: string) => void;
  onDismiss: () => void;
  /**
   * Separate from onDismiss so the parent can tell a lasting refusal from closing the hint this
   * once.
   */
  onNeverShow: () => void;
  onShown: () => void;
  t: Translate;
}) {
  // Limits onShown to one call per mounted hint, even when React's Strict Mode runs the effect
  // twice in development.
  const shown = useRef(false);
  const shownRef = useRef(onShown);
  // Refreshed on each render so the effect calls the current callback without listing it as a
  // dependency; a parent passing a new function each time doesn't re-run the effect.
  shownRef.current = onShown;
  useEffect(() => {
    if (shown.current) return;
    shown.current = true;
    shownRef.current();
  }, []);
  return (
    <div
      role="status"
      className="relative rounded-md border border-amber-400/40 bg-amber-400/10 p-3 text-xs"
      data-testid="auto-language-hint"
    >
      <button
        type="button"
        aria-label={t('common.cancel')}
        onClick={onDismiss}
        className="absolute right-2 top-2 rounded p-0.5 text-muted-foreground hover:bg-accent"
      >
        <X className="h-3.5 w-3.5" />
      </button>
      <p className="pr-5 font-semibold">{t('overlay.autoLangHintTitle')}</p>
      <p className="mt-1 text-muted-foreground">{t('overlay.autoLangHintBody')}</p>
      <div className="mt-2 flex gap-2">
        {HINT_QUICK_PICKS.map((pick) => (
          <button
            key={pick.code}
            type="button"
            onClick={() => onPick(pick.code)}
            className="rounded-md border bg-background px-2 py-1 font-medium hover:bg-accent"
          >
            {pick.name}
          </button>
        ))}
      </div>
      <button
        type="button"
        onClick={onNeverShow}
        className="mt-2 text-muted-foreground underline hover:text-foreground"
      >
        {t('overlay.autoLangHintDismiss')}
      </button>
    </div>
  );
}
