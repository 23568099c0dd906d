// `RecapPanel`: the card after a capture: saved state, the title (rename, suggestion from the
// summary), the meta line, the inline summary, the transcript's first lines, share, export and
// the ways on.
import { CheckCircle2, Loader2, Mic, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { countCloudSegments } from '../cloud/summary/word-count';
import { Button } from '../ui/button';
import { useToast } from '../ui/toast';
import { formatRecapTime, recapLanguages } from './recap-format';
import type { RecapRecord, RecapServices } from './recap-services';
import { SessionTitleButton } from './session-title-button';
import { SuggestedTitleChip } from '../ui/session-title-views';
import { useRecapDetail } from './use-recap-detail';
import { spanSeconds } from '../../shared/display/duration-label';
import { useSessionTitleSuggestion } from '../ui/use-session-title-suggestion';

export interface RecapPanelProps {
  recap: RecapRecord;
  t: Translate;
  locale: string;
  onViewSession: (sessionId: string) => void;
  /**
   * Starts over from the recap; the panel does not close itself, so leaving the view is up to the
   * caller.
   */
  onStartNew: () => void;
  onClose: () => void;
  services: RecapServices;
}

const PREVIEW_ROWS = 4;

/**
 * The recap may arrive before its session is stored. Until `saved` is true the summary area shows
 * a spinner, and the rest fills in as `useRecapDetail` delivers the session.
 */
export function RecapPanel({ recap, t, onViewSession, onStartNew, onClose, services }: RecapPanelProps) {
  const toast = useToast();
  // Null means there is no session to act on yet: renaming, sharing, the summary and the way to
  // the full transcript all depend on it.
  const sessionId = recap.sessionId ?? null;
  // Only an explicit `true` counts; an absent flag is shown as still saving.
  const saved = recap.saved === true;
  const fromLang = recap.fromLang ?? 'auto';
  const toLang = recap.toLang ?? '';
  // The object at the end carries what the recap itself knows about the session. `changeDetail`
  // edits the held copy and sends nothing to the service.
  const [detail, changeDetail] = useRecapDetail(services.history, sessionId, saved, {
    startedAt: recap.startedAt ?? 0,
    fromLang,
    toLang,
  });
  // The title as last loaded or saved. `field` below is the draft in the editor, and the two are
  // brought together again after each load, save, cancel or failure.
  const [title, setTitle] = useState('');
  const [field, setField] = useState('');
  const [editing, setEditing] = useState(false);
  // Each load (not a title change inside it) sets the title and the field.
  const loaded = detail?.load ?? 0;
  // Lets the effect below read the newest loaded title without listing it as a dependency. Listing
  // it would rerun the effect on each title change and overwrite a draft.
  const loadedTitle = useRef('');
  loadedTitle.current = detail?.session.TabTitle ?? '';
  useEffect(() => {
    setTitle(loadedTitle.current);
    setField(loadedTitle.current);
  }, [loaded]);

  const renameFailed = () =>
    toast({ title: t('desktop.sessions.renameFailed'), status: 'error', duration: 2500 });
  // Puts a title that is already stored into all three places at once. The suggestion needs
  // `title` to equal the title inside `detail`, so changing only one would keep `titleReady`
  // false. The title also becomes authoritative, even if the detail had failed to load, because
  // the service has just accepted it.
  const takeTitle = (next: string) => {
    setTitle(next);
    setField(next);
    changeDetail((d) => ({ ...d, session: { ...d.session, TabTitle: next }, titleAuthoritative: true }));
  };

  const firstSegment = detail?.segments[0];
  // Watches the summary text and either applies a title or offers one. `titleReady` holds it back
  // until the loaded title has reached local state: in the render where the detail arrives,
  // `title` is still '' while the detail may say "Weekly sync", and acting then would judge the
  // wrong title.
  const suggestion = useSessionTitleSuggestion(
    { policy: services.titlePolicy, updateSession: (id, c) => services.history.updateSession(id, c) },
    {
      sessionId,
      currentTitle: title,
      firstSegmentText: firstSegment?.SourceText ?? '',
      titleReady: detail !== null && detail.titleAuthoritative && title === detail.session.TabTitle,
      editingTitle: editing,
      // Called with a title the hook has applied, so only local state and tracking are left to do.
      // The mode separates a rename made without asking from a suggestion the user accepted.
      onTitleApplied: (next, { mode }) => {
        takeTitle(next);
        services.trackEvent('desktop_recap_rename', {
          session_id: sessionId,
          source: mode === 'automatic' ? 'summary_automatic' : 'suggestion',
        });
      },
      onSuggestion: () => services.trackEvent('desktop_recap_title_suggested', { session_id: sessionId }),
      onError: renameFailed,
    },
  );

  // The recap's own count wins, and a 0 counts as known. Without a finite number the segments are
  // counted, but only if they are authoritative, since a fallback's empty list would wrongly read
  // as no words. Otherwise it stays undefined, which tells the summary that the count is unknown.
  const wordCount =
    typeof recap.wordCount === 'number' && Number.isFinite(recap.wordCount)
      ? recap.wordCount
      : detail?.segmentsAuthoritative
        ? countCloudSegments(detail.segments)
        : undefined;

  // Keeps the event to one per mounted panel. The effect runs again when the count or duration
  // changes, and waits without setting the flag while there is no session id.
  const shown = useRef(false);
  useEffect(() => {
    if (shown.current || sessionId === null) return;
    shown.current = true;
    services.trackEvent('desktop_recap_shown', {
      session_id: sessionId,
      word_count: Number.isFinite(recap.wordCount) ? recap.wordCount : 0,
      duration_seconds: recap.durationSec ?? 0,
    });
  }, [services, sessionId, recap.wordCount, recap.durationSec]);

  // Saves the draft. The service is asked first, and the shown title, the user mark and the event
  // follow only on success, so a refused name is neither displayed nor remembered as the user's
  // choice.
  const saveRecapTitle = async () => {
    setEditing(false);
    const next = field.trim();
    // An empty or unchanged name is treated as a cancel. With the title "Weekly sync", a draft of
    // " Weekly sync " trims to the same text, sends nothing and is reset.
    if (next === '' || next === title || sessionId === null) {
      setField(title);
      return;
    }
    try {
      await services.history.updateSession(sessionId, { tabTitle: next });
      takeTitle(next);
      services.titlePolicy.markSessionTitleManual(sessionId, next);
      services.trackEvent('desktop_recap_rename', { session_id: sessionId, source: 'manual' });
    } catch {
      // `title` has not been touched at this point, so it still holds the last good name to go
      // back to.
      setField(title);
      renameFailed();
    }
  };

  // The parts of the line in display order. A word count that is zero or unknown gives null and is
  // filtered out, so the separators, drawn before each item but the first, do not leave a gap.
  const meta = [
    recapLanguages(fromLang, toLang, t),
    // The saved row's own length once it is here, so the recap reads as the list and Home do.
    services.durationLabel(
      detail && detail.session.EndedAt !== null
        ? spanSeconds(detail.session.StartedAt, detail.session.EndedAt)
        : (recap.durationSec ?? 0),
    ),
    (wordCount ?? 0) > 0 ? t('desktop.recap.words', { count: wordCount }) : null,
  ].filter((item): item is string => item !== null);
  // Empty while the detail is loading or when it has no segments, and then the whole preview
  // section is left out.
  const preview = detail?.segments.slice(0, PREVIEW_ROWS) ?? [];

  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-6" data-testid="recap">
      <div className="flex items-center gap-2 rounded-lg border bg-card px-3 py-2 text-sm">
        {saved ? (
          <CheckCircle2 className="h-4 w-4 text-green-600" aria-hidden />
        ) : (
          <Loader2 className="h-4 w-4 animate-spin text-muted-foreground" aria-hidden />
        )}
        <span className="font-medium">{t('desktop.recap.complete')}</span>
        <span className="text-muted-foreground" data-testid="recap-save-state">
          · {t(saved ? 'desktop.recap.saved' : 'desktop.recap.saving')}
        </span>
        <Button
          variant="ghost"
          size="icon"
          className="ml-auto h-7 w-7"
          aria-label={t('desktop.recap.close')}
          title={t('desktop.recap.close')}
          onClick={onClose}
        >
          <X className="h-4 w-4" aria-hidden />
        </Button>
      </div>

      {detail === null ? (
        <div className="h-7 w-2/3 animate-pulse rounded-md bg-muted" data-testid="recap-title-placeholder" />
      ) : (
        <SessionTitleButton
          t={t}
          title={title}
          field={field}
          editing={editing}
          suggestion={suggestion}
          onEdit={() => setEditing(true)}
          onFieldChange={setField}
          onSave={() => void saveRecapTitle()}
          onCancel={() => {
            // Puts the draft back to the current title, so the next edit does not open with the
            // abandoned text.
            setField(title);
            setEditing(false);
          }}
        />
      )}

      <div
        className="flex flex-wrap items-center gap-x-2 text-sm text-muted-foreground"
        data-testid="recap-meta"
      >
        {meta.map((item, index) => (
          <span key={index} className="contents">
            {index > 0 && <span aria-hidden>·</span>}
            <span>{item}</span>
          </span>
        ))}
        {recap.micEnabled === true && (
          <>
            <span aria-hidden>·</span>
            <span className="inline-flex items-center gap-1">
              <Mic className="h-3.5 w-3.5" aria-hidden />
              {t('desktop.recap.micIncluded')}
            </span>
          </>
        )}
      </div>

      <SuggestedTitleChip controller={suggestion} t={t} className="self-start" />

      <section className="flex flex-col gap-2">
        <h3 className="text-sm font-semibold">{t('desktop.detail.summary')}</h3>
        <div className="rounded-lg border bg-card p-4">
          {sessionId !== null && saved ? (
            services.renderSummary({
              sessionId,
              t,
              transcriptWordCount: wordCount,
              onSummaryText: suggestion.handleSummaryText,
            })
          ) : (
            <div className="flex items-center gap-2 text-sm text-muted-foreground">
              <Loader2 className="h-4 w-4 animate-spin" aria-hidden />
              {t('desktop.recap.saving')}
            </div>
          )}
        </div>
      </section>

      {preview.length > 0 && (
        <section className="flex flex-col gap-2">
          <h3 className="text-sm font-semibold">{t('desktop.recap.transcriptPreview')}</h3>
          <div className="rounded-lg border bg-card p-3">
            <ul className="flex flex-col gap-1.5 text-sm" data-testid="recap-preview">
              {preview.map((segment) => (
                <li key={segment.id} className="flex min-w-0 gap-3">
                  <span className="shrink-0 font-mono text-xs leading-5 text-muted-foreground">
                    {formatRecapTime(segment.StartTime)}
                  </span>
                  <span className="truncate">{segment.SourceText || segment.TargetText}</span>
                </li>
              ))}
            </ul>
            <Button
              variant="ghost"
              size="sm"
              className="mt-2"
              disabled={sessionId === null}
              onClick={() => sessionId !== null && onViewSession(sessionId)}
            >
              {t('desktop.recap.viewFullTranscript')}
            </Button>
          </div>
        </section>
      )}

      <div className="flex flex-wrap items-center gap-2">
        {sessionId !== null && services.renderShare?.({ sessionId })}
        {detail !== null && services.renderExport?.({ session: detail.session, segments: detail.segments })}
        <div className="ml-auto flex gap-2">
          <Button variant="outline" onClick={onClose}>
            {t('desktop.recap.backToHome')}
          </Button>
          <Button onClick={onStartNew}>{t('desktop.recap.startNew')}</Button>
        </div>
      </div>
    </div>
  );
}
