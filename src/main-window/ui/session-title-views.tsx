// The title suggestion's three views: the title that cross-fades when it changes by itself, the
// "Title updated" badge, and the chip that offers a suggestion the policy may not apply alone.
import { Loader2, Sparkles, X } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { cn } from './cn';
import type { TitleSuggestionView } from './use-session-title-suggestion';

/**
 * How long the outgoing title stays mounted, in ms. A fade in the stylesheet that runs longer than
 * this would be cut off.
 */
const TITLE_OUT_MS = 240;

/**
 * A change of title fades while `animationToken` is above 0 and swaps at once otherwise. From A
 * with token 0 to B with token 1, A fades out; from A to B with the token still 0, it doesn't.
 */
export function AnimatedSessionTitle({
  title,
  animationToken = 0,
  className,
}: {
  title: string;
  animationToken?: number;
  className?: string;
}) {
  // The old title during a fade, null otherwise. `key` identifies one fade: it remounts both spans
  // so their CSS animations start afresh, and lets the timer recognise its own fade.
  const [outgoing, setOutgoing] = useState<{ text: string; key: number } | null>(null);
  const previous = useRef({ title, token: animationToken });
  // Before paint, so the old title never blinks out for a frame.
  useLayoutEffect(() => {
    const before = previous.current;
    // Stored before the returns below, so the next run compares with this render's values
    // whichever branch is taken.
    previous.current = { title, token: animationToken };
    // True on mount, since the ref starts with the same props; the first title therefore appears
    // without a fade.
    if (before.title === title && before.token === animationToken) return;
    // An empty old title has nothing to fade out, and a new token with the same title has no
    // change to show.
    if (animationToken > 0 && before.title !== '' && before.title !== title) {
      const key = Date.now();
      setOutgoing({ text: before.title, key });
      // Ends this fade and leaves a newer one alone, whose key differs.
      const timer = setTimeout(() => setOutgoing((o) => (o?.key === key ? null : o)), TITLE_OUT_MS);
      return () => clearTimeout(timer);
    }
    // The cleanup has just cancelled the timer of a running fade, so the old text has to be
    // dropped here or it would stay mounted.
    setOutgoing(null);
    return undefined;
  }, [title, animationToken]);
  // Both spans share one grid cell, so they overlap instead of sitting side by side. Screen
  // readers get the current title alone.
  return (
    <span className={cn('relative inline-grid min-w-0', className)} data-testid="session-title">
      {outgoing && (
        <span
          key={`out-${outgoing.key}`}
          aria-hidden
          className="session-title-text-out col-start-1 row-start-1 truncate"
        >
          {outgoing.text}
        </span>
      )}
      <span
        key={outgoing ? `in-${outgoing.key}` : 'title'}
        className={cn('col-start-1 row-start-1 truncate', outgoing && 'session-title-text-in')}
      >
        {title}
      </span>
    </span>
  );
}

export function TitleUpdatedBadge({
  visible,
  animationToken = 0,
  t,
}: {
  visible: boolean;
  animationToken?: number;
  t: Translate;
}) {
  if (!visible) return null;
  // The token as key remounts the badge when another title arrives while it is still showing,
  // which restarts its CSS animation.
  return (
    <span
      key={animationToken}
      role="status"
      aria-live="polite"
      className="session-title-updated-badge inline-flex shrink-0 items-center gap-1 rounded-full bg-primary/10 px-2 py-0.5 text-[11px] font-medium text-primary"
    >
      <Sparkles className="h-3 w-3" aria-hidden />
      {t('desktop.sessions.titleUpdated')}
    </span>
  );
}

export function SuggestedTitleChip({
  controller,
  t,
  className,
}: {
  controller: TitleSuggestionView;
  t: Translate;
  className?: string;
}) {
  // The null test also narrows `suggestion` to a string for the translation below. While
  // `applying` is set, the accept button is disabled, so a second click can't start another apply;
  // the close button stays usable.
  if (!controller.showSuggestion || controller.suggestion === null) return null;
  return (
    <div
      className={cn(
        'inline-flex max-w-full items-center gap-2 rounded-full border bg-primary/5 py-1 pl-3 pr-1 text-xs',
        controller.suggestionFresh && 'session-title-suggestion-in',
        className,
      )}
      data-testid="suggested-title"
    >
      <Sparkles className="h-3.5 w-3.5 shrink-0 text-primary" aria-hidden />
      <span className="truncate">{t('desktop.recap.suggestedTitle', { title: controller.suggestion })}</span>
      <button
        type="button"
        className="inline-flex h-6 min-w-[2.5rem] items-center justify-center rounded-full bg-primary px-2 font-medium text-primary-foreground disabled:opacity-60"
        disabled={controller.applying}
        onClick={() => void controller.applySuggestion()}
      >
        {controller.applying ? (
          <Loader2 className="h-3 w-3 animate-spin" aria-hidden />
        ) : (
          t('desktop.recap.useTitle')
        )}
      </button>
      <button
        type="button"
        className="inline-flex h-6 w-6 items-center justify-center rounded-full text-muted-foreground hover:bg-accent"
        aria-label={t('desktop.recap.close')}
        title={t('desktop.recap.close')}
        onClick={controller.dismissSuggestion}
      >
        <X className="h-3.5 w-3.5" aria-hidden />
      </button>
    </div>
  );
}
