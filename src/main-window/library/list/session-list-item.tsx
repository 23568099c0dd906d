// One row of the sessions list: title (with a Live badge while capturing), date, length, languages
// and share state; a delete button on hover or focus.
import { Trash2 } from 'lucide-react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistorySession } from '../../cloud/history-records';
import { Badge } from '../../ui/badge';
import { cn } from '../../ui/cn';
import { durationLabel } from '../../../shared/display/duration-label';
import { dateLabel, listLanguagesLabel, sessionDurationSec, sessionTitle } from '../labels';
import { ShareStatusBadge } from '../share/share-status-badge';

/**
 * Holds no state: opening and deleting are both handed to the caller, which also decides which row
 * counts as selected. In the Sessions page onDelete just opens the confirmation dialog, so a press
 * on the bin removes nothing by itself.
 */
export function SessionListItem({
  session,
  selected,
  onClick,
  onDelete,
  t,
  locale,
}: {
  session: HistorySession;
  selected: boolean;
  onClick: () => void;
  onDelete: () => void;
  t: Translate;
  locale: string;
}) {
  // The row is a div with a button role because it contains a real delete button, and HTML does
  // not allow one button inside another. That is why focus and keyboard handling are spelled out
  // here.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-current={selected || undefined}
      data-session-id={session.id}
      onClick={onClick}
      onKeyDown={(e) => {
        // A div gets no click from the keyboard, so Enter is mapped to the same action as the
        // mouse.
        if (e.key === 'Enter') onClick();
      }}
      className={cn(
        'group relative cursor-pointer rounded-md px-3 py-2 outline-none focus-visible:ring-2 focus-visible:ring-ring',
        selected ? 'bg-primary/10' : 'hover:bg-accent',
      )}
    >
      <div className="flex items-center gap-2 pr-6">
        <span className={cn('truncate text-sm', selected ? 'font-semibold text-primary' : 'font-medium')}>
          {sessionTitle(session, t)}
        </span>
        {session.Status === 'ongoing' ? <Badge variant="success">{t('desktop.history.live')}</Badge> : null}
      </div>
      <div className="mt-0.5 flex flex-wrap items-center gap-x-2 text-xs text-muted-foreground">
        <span>
          {dateLabel(session.StartedAt, locale)} · {durationLabel(sessionDurationSec(session), t)}
        </span>
        <span className="font-mono text-[11px]">{listLanguagesLabel(session)}</span>
        <ShareStatusBadge session={session} t={t} locale={locale} />
      </div>
      <button
        type="button"
        aria-label={t('common.delete')}
        onClick={(e) => {
          // Without this the click would bubble to the row and open the session being deleted. The
          // button's onKeyDown stops bubbling for the same reason: Enter on the bin would
          // otherwise reach the row's key handler.
          e.stopPropagation();
          onDelete();
        }}
        onKeyDown={(e) => e.stopPropagation()}
        className="absolute right-2 top-2 rounded p-1 text-muted-foreground opacity-0 hover:bg-background hover:text-destructive focus-visible:opacity-100 group-focus-within:opacity-100 group-hover:opacity-100"
      >
        <Trash2 className="h-3.5 w-3.5" />
      </button>
    </div>
  );
}
