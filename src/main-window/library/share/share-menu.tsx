// Creates, copies and revokes a session's public link. Without a summary only the transcript can be
// shared; a late status reply for another session is dropped.
import { Eye, Link2, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { ShareLink, ShareScope } from '../../cloud/history-records';
import { Button } from '../../ui/button';
import { cn } from '../../ui/cn';
import type { ToastFn } from '../../ui/toast';
import { Tooltip } from '../../ui/tooltip';
import { useLibrary } from '../library-context';
import { PopoverMenu } from '../popover-menu';
import { classifyShareError } from './share-errors';

/**
 * The radio options are drawn in this order. 'transcript' is the one scope that stays selectable
 * once the session is known to have no summary.
 */
export const SHARE_SCOPES: readonly { scope: ShareScope; key: string }[] = [
  { scope: 'full', key: 'desktop.share.scope_full' },
  { scope: 'summary', key: 'desktop.share.scope_summary' },
  { scope: 'transcript', key: 'desktop.share.scope_transcript' },
];

/**
 * A unique symbol keeps "status not read yet" apart from null, which means there is no link. The
 * trigger is disabled only for the symbol, and with null it offers sharing.
 */
const LOADING = Symbol('loading');

export function ShareMenu({
  sessionId,
  t,
  toast,
  dropUp = false,
}: {
  sessionId: string;
  t: Translate;
  toast: ToastFn;
  dropUp?: boolean;
}) {
  const { api, trackEvent, writeClipboard } = useLibrary();
  // Holds LOADING until the status reply, then the link or null. A created link and a successful
  // revoke write here too, which switches the menu between its two bodies.
  const [share, setShare] = useState<ShareLink | null | typeof LOADING>(LOADING);
  const [open, setOpen] = useState(false);
  const [scope, setScope] = useState<ShareScope>('full');
  // Null means the summary check has not answered, and Create then shows a spinner and stays
  // disabled. False disables the 'full' and 'summary' scopes.
  const [hasSummary, setHasSummary] = useState<boolean | null>(null);
  const [creating, setCreating] = useState(false);
  // Rewritten on each render so that a reply can compare the id it was requested for with the one
  // shown now. If A's status arrives after the switch to B, current holds B and the reply is
  // dropped.
  const current = useRef(sessionId);
  current.current = sessionId;
  // State changes only show at the next render, so two quick clicks could both read creating as
  // false. The ref changes at once and stops the second call, while the state drives the spinner.
  const creatingRef = useRef(false);

  // The component can stay mounted while sessionId changes, so everything that belongs to the
  // previous session is reset before the new status is requested. A failed status read ends as
  // null, which enables the trigger instead of leaving it disabled.
  useEffect(() => {
    setShare(LOADING);
    setOpen(false);
    setHasSummary(null);
    setScope('full');
    api.getShareStatus(sessionId).then(
      (link) => current.current === sessionId && setShare(link),
      () => current.current === sessionId && setShare(null),
    );
  }, [api, sessionId]);

  // One summary check per session, however often the menu opens while it runs.
  const checked = useRef<string | null>(null);
  useEffect(() => {
    if (!open || hasSummary !== null || checked.current === sessionId) return;
    const id = sessionId;
    // Marked before the request goes out, because hasSummary stays null until the reply and
    // reopening the menu would otherwise send a second request.
    checked.current = id;
    api.getSummary(id).then(
      (summary) => {
        if (current.current !== id) return;
        setHasSummary(summary !== null);
        // The scope starts as 'full', which is disabled without a summary, so the selection moves
        // to the one option that can still be used.
        if (summary === null) setScope('transcript');
      },
      () => {
        // A failed check counts as having no summary, so the spinner ends and the transcript can
        // still be shared.
        if (current.current !== id) return;
        setHasSummary(false);
        setScope('transcript');
      },
    );
  }, [api, hasSummary, open, sessionId]);

  // A rejected clipboard write is swallowed and shows no toast, so callers can drop the promise
  // without handling a rejection.
  const copy = (url: string) =>
    writeClipboard(url).then(
      () => toast({ title: t('desktop.share.linkCopied'), status: 'success', duration: 2000 }),
      () => undefined,
    );

  const create = async () => {
    if (creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    const properties = { source: 'sessions', session_id: sessionId, scope };
    try {
      const link = await api.createShareLink(sessionId, { scope });
      if (link) {
        setShare(link);
        // Not awaited, so a slow or failed clipboard write neither delays closing the menu nor
        // lands in the catch below as a failed share.
        void copy(link.url);
        trackEvent('desktop_share_created', properties);
      } else {
        // This code is set here because nothing was thrown for classifyShareError to read.
        trackEvent('desktop_share_create_failed', { ...properties, error_code: 'empty_response' });
      }
      // Reached only when the request did not throw. After an error the menu stays open with its
      // scope still selected, ready for another try.
      setOpen(false);
    } catch (error) {
      trackEvent('desktop_share_create_failed', { ...properties, error_code: classifyShareError(error) });
      toast({ title: t('desktop.share.failed'), status: 'error', duration: 3000 });
    } finally {
      creatingRef.current = false;
      setCreating(false);
    }
  };

  // The menu closes at once, but the link stays in state until the delete succeeds. If the delete
  // fails, the trigger goes on showing the link as shared.
  const revoke = () => {
    setOpen(false);
    api.deleteShareLink(sessionId).then(
      () => {
        setShare(null);
        trackEvent('desktop_share_revoked', { source: 'sessions', session_id: sessionId });
        toast({ title: t('desktop.share.revoked'), status: 'info', duration: 2000 });
      },
      () => undefined,
    );
  };

  const loaded = share !== LOADING;
  // Testing loaded also narrows the type, so link is a ShareLink or null and the symbol never
  // reaches the markup.
  const link = loaded ? share : null;
  const trigger = (
    <Button
      variant="outline"
      size="sm"
      disabled={!loaded}
      aria-expanded={open}
      onClick={() => setOpen((o) => !o)}
      data-testid="share-button"
    >
      {link ? (
        <>
          <Eye className="h-4 w-4" />
          {t('desktop.share.shared')} <span className="tabular-nums">{link.view_count}</span>
        </>
      ) : (
        <>
          <Link2 className="h-4 w-4" />
          {t('desktop.share.share')}
        </>
      )}
    </Button>
  );

  return (
    <PopoverMenu
      open={open}
      onClose={() => setOpen(false)}
      trigger={trigger}
      dropUp={dropUp}
      width={260}
      label={t('desktop.share.share')}
    >
      {link ? (
        <div className="space-y-2">
          <p className="truncate rounded bg-muted px-2 py-1 font-mono text-xs" title={link.url}>
            {link.url}
          </p>
          <p className="text-xs text-muted-foreground">{t('desktop.share.anyoneHint')}</p>
          <div className="flex gap-2">
            <Button size="sm" className="flex-1" onClick={() => void copy(link.url)}>
              {t('desktop.share.copyLink')}
            </Button>
            <Button size="sm" variant="outline" className="flex-1" onClick={revoke}>
              {t('desktop.share.stopSharing')}
            </Button>
          </div>
        </div>
      ) : (
        <div className="space-y-2">
          <div role="radiogroup" className="space-y-1">
            {SHARE_SCOPES.map((option) => {
              // Compared with false on purpose: while the check is pending (null) the options stay
              // selectable and only Create waits.
              const disabled = hasSummary === false && option.scope !== 'transcript';
              return (
                <Tooltip key={option.scope} label={t('desktop.share.needsSummary')} disabled={!disabled}>
                  <label
                    className={cn(
                      'flex items-center gap-2 rounded px-1 py-1 text-sm',
                      disabled ? 'cursor-not-allowed opacity-50' : 'cursor-pointer hover:bg-accent',
                    )}
                  >
                    <input
                      type="radio"
                      name="share-scope"
                      value={option.scope}
                      checked={scope === option.scope}
                      disabled={disabled}
                      onChange={() => setScope(option.scope)}
                    />
                    {t(option.key)}
                  </label>
                </Tooltip>
              );
            })}
          </div>
          <p className="text-xs text-muted-foreground">{t('desktop.share.anyoneHint')}</p>
          <Button
            size="sm"
            className="w-full"
            disabled={creating || hasSummary === null}
            onClick={() => void create()}
          >
            {creating || hasSummary === null ? <Loader2 className="h-4 w-4 animate-spin" /> : null}
            {t('desktop.share.createCopy')}
          </Button>
        </div>
      )}
    </PopoverMenu>
  );
}
