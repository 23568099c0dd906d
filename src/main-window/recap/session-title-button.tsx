// The recap's title: a button showing the (possibly cross-fading) title that turns into a field on
// click; Enter or leaving the field saves, Escape restores it.
import { Pencil } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { cn } from '../ui/cn';
import { AnimatedSessionTitle, TitleUpdatedBadge } from '../ui/session-title-views';
import type { TitleSuggestionView } from '../ui/use-session-title-suggestion';

/**
 * The caller owns the whole edit state: `title` is what the button shows, `field` is the draft in
 * the input, and `editing` picks between the two. The component reports through the callbacks and
 * changes none of these itself.
 */
export interface SessionTitleButtonProps {
  t: Translate;
  title: string;
  field: string;
  editing: boolean;
  suggestion: TitleSuggestionView;
  onEdit: () => void;
  onFieldChange: (text: string) => void;
  onSave: () => void;
  onCancel: () => void;
}

export function SessionTitleButton(props: SessionTitleButtonProps) {
  const { t, title, field, editing, suggestion } = props;
  const input = useRef<HTMLInputElement>(null);
  // A ref and not state, because the blur handler has to see the flag in the same moment Escape
  // sets it, before a new render.
  const cancelled = useRef(false);
  useEffect(() => {
    if (editing) {
      // The component outlives its input, so a flag left by an earlier Escape would keep the next
      // edit from being saved.
      cancelled.current = false;
      input.current?.focus();
    }
  }, [editing]);
  if (editing) {
    return (
      <input
        ref={input}
        className="h-9 w-full rounded-md border border-input bg-background px-2 text-lg font-semibold outline-none focus-visible:ring-2 focus-visible:ring-ring"
        value={field}
        aria-label={t('desktop.sessions.rename')}
        onChange={(event) => props.onFieldChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            // Enter only takes the focus away, which leaves onBlur as the single place that saves.
            // Calling onSave here as well would save the same edit twice.
            input.current?.blur();
          } else if (event.key === 'Escape') {
            event.preventDefault();
            // Set before onCancel, since leaving the edit can blur the input, and that blur must
            // not save the text just dropped.
            cancelled.current = true;
            props.onCancel();
          }
        }}
        onBlur={() => {
          if (!cancelled.current) props.onSave();
        }}
      />
    );
  }
  return (
    <div className="flex min-w-0 items-center gap-2">
      <button
        type="button"
        title={t('desktop.sessions.rename')}
        className={cn(
          'group flex min-w-0 items-center gap-2 rounded-md px-1 text-left text-lg font-semibold',
          suggestion.titleUpdated && 'session-title-auto-updated',
        )}
        onClick={props.onEdit}
        data-testid="recap-title"
      >
        <AnimatedSessionTitle
          title={title || t('desktop.history.untitledSession')}
          animationToken={suggestion.titleUpdateToken}
        />
        <Pencil className="h-3.5 w-3.5 shrink-0 opacity-0 group-hover:opacity-60" aria-hidden />
      </button>
      <TitleUpdatedBadge
        visible={suggestion.titleUpdated}
        animationToken={suggestion.titleUpdateToken}
        t={t}
      />
    </div>
  );
}
