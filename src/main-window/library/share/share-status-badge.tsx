// A list row's share state: nothing when not shared, "Shared" until someone opened the link, then
// the views and how lately, green within a day.
import { Eye, Link2 } from 'lucide-react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistorySession } from '../../cloud/history-records';
import { cn } from '../../ui/cn';
import { useLibrary } from '../library-context';
import { relativeTimePhrase } from './relative-time';

/**
 * The comparison below is strict, so a view exactly 24 hours old is no longer recent.
 */
const DAY_MS = 86_400_000;

export function ShareStatusBadge({
  session,
  t,
  locale,
}: {
  session: HistorySession;
  t: Translate;
  locale: string;
}) {
  const { now } = useLibrary();
  if (session.SharedAt === null) return null;
  // A null count reads as 0, which leads to the plain "shared" badge.
  const views = session.ShareViewCount ?? 0;
  const last = session.ShareLastViewedAt;
  // Both parts are needed: the other badge prints a count and a time. Three views with a null time
  // still give the plain badge, as do zero views with a time.
  if (!(views > 0 && last !== null)) {
    return (
      <span
        className="inline-flex items-center gap-1 text-muted-foreground/70"
        title={t('desktop.share.notViewedYet')}
        data-testid="share-badge"
      >
        <Link2 className="h-3 w-3" />
        {t('desktop.share.shared')}
      </span>
    );
  }
  // Computed once so that the phrase, the colour and data-recent agree on the same moment.
  const elapsed = now() - last;
  const phrase = relativeTimePhrase(elapsed, locale);
  return (
    <span
      className={cn(
        'inline-flex items-center gap-1',
        elapsed < DAY_MS ? 'text-emerald-600' : 'text-muted-foreground',
      )}
      title={t('desktop.share.lastViewed', { time: phrase })}
      data-testid="share-badge"
      data-recent={elapsed < DAY_MS}
    >
      <Eye className="h-3 w-3" />
      {views} · {phrase}
    </span>
  );
}
