// The export menu: Markdown or text, the sections and languages to include, then Copy (the menu
// stays open and the button says "Copied" for a moment) or Download (a file under the export's
// name; the menu closes). A failed run ends silently.
import { Check, ChevronDown, Copy, Download, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { HistorySegment, HistorySession } from '../../cloud/history-records';
import { Button } from '../../ui/button';
import { SegmentedControl } from '../../ui/segmented-control';
import { useLibrary } from '../library-context';
import { CheckRow, PopoverMenu } from '../popover-menu';
import { downloadTextFile, exportFileName } from './export-file';
import { readExportPrefs, writeExportPrefs, type ExportLang, type ExportPrefs } from './export-prefs';
import { buildSessionExport } from './session-export';

/**
 * How long, in milliseconds, the copy button keeps its "Copied" state.
 */
const COPIED_MS = 1600;

export function ExportMenu({
  session,
  segments,
  t,
  locale,
  dropUp = false,
}: {
  session: HistorySession;
  segments: readonly HistorySegment[];
  t: Translate;
  locale: string;
  dropUp?: boolean;
}) {
  const { api, trackEvent, writeClipboard } = useLibrary();
  const [open, setOpen] = useState(false);
  // The function itself is passed, not its result, so the stored choices are read on the first
  // render only; after that this state is the source and change writes it back.
  const [prefs, setPrefs] = useState<ExportPrefs>(readExportPrefs);
  const [running, setRunning] = useState(false);
  const [copied, setCopied] = useState(false);
  // Guards against a second run in the same moment. The running state reaches the buttons only
  // with the next render, so two quick clicks could both see it as false; the ref changes at once.
  const runningRef = useRef(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Stops the timer on unmount, so it can't set state on a menu that is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Merges one changed option into the latest choices and stores the result, so two changes made
  // before a render both survive. Turning timestamps off while the format is Markdown writes
  // Markdown with timestamps off. React may call an updater twice in development, which is
  // harmless here because it writes the same values again.
  const change = (patch: Partial<ExportPrefs>) =>
    setPrefs((previous) => {
      const next = { ...previous, ...patch };
      writeExportPrefs(next);
      return next;
    });

  // Builds the text first, then hands it over, then reports it. A throw at any of these steps
  // skips the rest, so neither "Copied" nor the event appears for an export that failed.
  const run = async (mode: 'copy' | 'download') => {
    if (runningRef.current) return;
    runningRef.current = true;
    setRunning(true);
    try {
      const md = prefs.format === 'md';
      // The choices are those of the render in which the button was clicked. Changing an option
      // while this waits affects the next run, and the event below reports what this run really
      // used.
      const text = await buildSessionExport({ session, segments, prefs, t, locale }, api);
      if (mode === 'copy') {
        // Awaited so the button says "Copied" only once the text is on the clipboard.
        await writeClipboard(text);
        setCopied(true);
        // Restarts the countdown on a repeated copy. A second copy 1000 ms after the first keeps
        // the label until 2600 ms; without this the first timer would remove it at 1600.
        clearTimeout(copiedTimer.current);
        copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
      } else {
        // The extension and the MIME type both follow the one md flag, so they can't disagree: md
        // with text/markdown, txt with text/plain.
        downloadTextFile(
          text,
          exportFileName(session, md ? 'md' : 'txt'),
          md ? 'text/markdown' : 'text/plain',
        );
        setOpen(false);
      }
      // Sent for both modes and only on success; it carries the chosen options, not the exported
      // text.
      trackEvent('desktop_export_completed', {
        session_id: session.id,
        mode,
        format: md ? 'md' : 'txt',
        include_summary: prefs.incSummary,
        include_notes: prefs.incNotes,
        include_transcript: prefs.incTranscript,
        include_timestamps: prefs.incTs,
        language_mode: prefs.lang,
      });
    } catch {
      // A failed export leaves things as they were.
    } finally {
      // Runs after success and failure alike. Without it a single failed export would leave both
      // buttons disabled and block later runs. The ref and the state must be reset together.
      runningRef.current = false;
      setRunning(false);
    }
  };

  // The button flips the latest open state rather than the one it was drawn with, and
  // aria-expanded tells assistive technology which state it is in.
  const trigger = (
    <Button variant="outline" size="sm" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
      {t('desktop.sessions.export')}
      <ChevronDown className="h-4 w-4" />
    </Button>
  );

  return (
    <PopoverMenu
      open={open}
      onClose={() => setOpen(false)}
      trigger={trigger}
      dropUp={dropUp}
      width={240}
      label={t('desktop.sessions.export')}
    >
      <div className="space-y-3">
        <SegmentedControl
          className="flex w-full"
          itemClassName="flex-1"
          value={prefs.format === 'md' ? 'md' : 'txt'}
          onValueChange={(format) => change({ format: format === 'md' ? 'md' : 'txt' })}
          options={[
            { value: 'md', label: 'Markdown' },
            { value: 'txt', label: 'TXT' },
          ]}
        />
        <div>
          <CheckRow
            checked={prefs.incSummary}
            onChange={(incSummary) => change({ incSummary })}
            label={t('desktop.detail.summary')}
          />
          <CheckRow
            checked={prefs.incNotes}
            onChange={(incNotes) => change({ incNotes })}
            label={t('desktop.detail.notes')}
          />
          <CheckRow
            checked={prefs.incTranscript}
            onChange={(incTranscript) => change({ incTranscript })}
            label={t('desktop.detail.transcript')}
          />
          <CheckRow
            checked={prefs.incTs}
            onChange={(incTs) => change({ incTs })}
            label={t('desktop.history.timestamps')}
          />
        </div>
        <SegmentedControl
          className="flex w-full"
          itemClassName="min-w-0 flex-1 px-1"
          value={prefs.lang}
          onValueChange={(lang) => change({ lang: lang as ExportLang })}
          options={[
            { value: 'original', label: t('history.viewOriginal') },
            { value: 'both', label: t('history.viewBilingual') },
            { value: 'translation', label: t('history.viewTranslation') },
          ]}
        />
        <div className="flex gap-2">
          <Button
            size="sm"
            variant="outline"
            className="flex-1"
            disabled={running}
            onClick={() => void run('copy')}
          >
            {copied ? <Check className="h-4 w-4" /> : <Copy className="h-4 w-4" />}
            {copied ? t('desktop.history.copied') : t('desktop.history.copy')}
          </Button>
          <Button size="sm" className="flex-1" disabled={running} onClick={() => void run('download')}>
            {running ? <Loader2 className="h-4 w-4 animate-spin" /> : <Download className="h-4 w-4" />}
            {t('history.download')}
          </Button>
        </div>
      </div>
    </PopoverMenu>
  );
}
