// The live view: the recap after a capture, the dark workspace while one runs, else the start
// screen. It owns the running session's notes.
import { MonitorUp } from 'lucide-react';
import { useMemo, useState, type ReactNode } from 'react';
import { getEffectiveDisplayMode } from '../../shared/display/caption-mode-policy';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import { SegmentedControl } from '../ui/segmented-control';
import type { ToastFn } from '../ui/toast';
import { LanguageSwitchPopover, type LanguageHintProps } from './bar/language-switch-popover';
import { LiveBar } from './bar/live-bar';
import { MicControl } from './bar/mic-control';
import type { CapturePhase, RecapRecord } from './capture/capture-phase';
import type { SwitchChanges } from './capture/capture-switch';
import { useFinalCaptionsById, useLiveCaptions, type LiveCaptionFeed } from './captions/live-caption-feed';
import { LiveCaptionPane, type LiveCaptionPaneProps } from './captions/live-caption-pane';
import { displayModeOptions, LiveHome, type RecentSession } from './live-home';
import { WorkspaceSidePanel } from './side-panel/workspace-side-panel';
import { CaptionStylePopover } from './style/caption-style-popover';
import { useLiveNotes, type LiveNote, type NotesApi } from './use-live-notes';

/**
 * LiveView fills this in and passes it to the recapView prop, so whatever draws the recap depends
 * on these fields alone. The id given to onViewSession may be null, so a handler has to cope with
 * a recap that has no session to open.
 */
export interface RecapViewProps {
  recap: RecapRecord;
  t: Translate;
  locale: string;
  onViewSession: (id: string | null) => void;
  onStartNew: () => void;
  onClose: () => void;
}

/**
 * Extending LanguageHintProps lets LiveView hand its whole props object to the language popover as
 * hint, so the hint's fields need no forwarding of their own. A field renamed there has to be
 * renamed by the caller of LiveView too.
 */
export interface LiveViewProps extends LanguageHintProps {
  bridge: DesktopBridge;
  history: NotesApi;
  toast: ToastFn;
  state: CapturePhase;
  sessionActive: boolean;
  /**
   * Goes to the live bar and also disables the language switch, so languages can't be changed
   * while another operation is in progress.
   */
  busy: boolean;
  /** The live caption lines; only the pane and the side panel read them, each on its own. */
  captionFeed: LiveCaptionFeed;
  /**
   * Values arrive untyped, so each read here narrows its own key and picks a fallback: a
   * translationEngine that isn't a string becomes 'instant', and a micDeviceId that isn't a string
   * becomes an empty id.
   */
  settings: Readonly<Record<string, unknown>>;
  updateSetting: (key: string, value: unknown) => Promise<unknown>;
  isCapturing: boolean;
  micPending: boolean;
  onToggleMic: (enabled: boolean) => void;
  sourceLang: string;
  setSourceLang: (code: string) => void;
  targetLang: string;
  setTargetLang: (code: string) => void;
  swapLanguages: () => void;
  onStart: () => void;
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
  onSwitchConfig: (changes: SwitchChanges) => Promise<boolean>;
  /**
   * Read in three places: the notes hook, the live bar's clock props and the side panel, which
   * turns it into the reset token of the Ask AI tab. Changing it in mid-session therefore affects
   * more than the displayed time.
   */
  startedAt: number | null;
  pausedTotalMs: number;
  pausedSince: number | null;
  langsLabel: string;
  recentSessions: RecentSession[];
  onOpenSession: (id?: string) => void;
  /**
   * Takes precedence over sessionActive when recapView is given, so a non-null record hides even a
   * running workspace until it is cleared.
   */
  recap: RecapRecord | null;
  locale: string;
  onCloseRecap: () => void;
  onViewRecapSession: (id: string | null) => void;
  onStartNewFromRecap: () => void;
  /** The recap view; until it is mounted here the start screen shows with the record beside it. */
  recapView?: (props: RecapViewProps) => ReactNode;
  /**
   * Both tab types are derived from the side panel's own props, so a change to what the panel
   * passes its tabs shows up here as a type error instead of drifting apart.
   */
  askAiTab?: Parameters<typeof WorkspaceSidePanel>[0]['askAi'];
  summaryTab?: Parameters<typeof WorkspaceSidePanel>[0]['summary'];
  t: Translate;
}

/** The finished capture's record, as data beside the recap (or in its place until it is mounted). */
function RecapRecordSlot({ recap }: { recap: RecapRecord }) {
  // The record is serialized into an attribute of a hidden element, so it takes up no space on
  // screen. Only what JSON can express survives: a field that is undefined, for instance, is
  // missing from the attribute.
  return <output hidden data-testid="recap-record" data-recap={JSON.stringify(recap)} />;
}

/**
 * Picks one of three screens in a fixed order: recap, start screen, workspace. The hooks stand
 * above the early returns because React needs the same hooks in the same order on each render;
 * moving one below a return would break as soon as the screen changes.
 */
export function LiveView(props: LiveViewProps) {
  const { t, settings } = props;
  // Joins two siblings: the caption style popover reports opening and closing, and the caption
  // pane receives the flag, so the state has to live in their common parent.
  const [stylePreview, setStylePreview] = useState(false);
  // Called whichever screen is showing, with sessionActive telling it whether a session runs. The
  // one result feeds both the caption pane and the side panel, so a note made in either place
  // reaches the other.
  const notes = useLiveNotes(
    { bridge: props.bridge, history: props.history, toast: props.toast, t },
    props.sessionActive,
    props.startedAt,
  );

  // Gives the caption pane a lookup from segment to note. The memo keeps the same Map until the
  // notes array changes, so unrelated renders don't hand the pane a new object.
  const notesBySegment = useMemo(() => {
    const map = new Map<string, LiveNote>();
    for (const note of notes.notes)
      if (note.segment_id && !map.has(note.segment_id)) map.set(note.segment_id, note);
    return map;
  }, [notes.notes]);

  // Both are needed: a record without a view falls through to the screens below, where the start
  // screen still exposes the record.
  if (props.recap && props.recapView)
    return (
      <>
        {props.recapView({
          recap: props.recap,
          t,
          locale: props.locale,
          onViewSession: props.onViewRecapSession,
          onStartNew: props.onStartNewFromRecap,
          onClose: props.onCloseRecap,
        })}
        {/* The record stays readable beside its view, for whatever inspects the finished capture. */}
        <RecapRecordSlot recap={props.recap} />
      </>
    );

  // Reached with a recap too when no recapView was given, hence the record slot after the start
  // screen.
  if (!props.sessionActive)
    return (
      <>
        <LiveHome
          state={props.state}
          isCapturing={props.isCapturing}
          settings={settings}
          updateSetting={props.updateSetting}
          sourceLang={props.sourceLang}
          setSourceLang={props.setSourceLang}
          targetLang={props.targetLang}
          setTargetLang={props.setTargetLang}
          swapLanguages={props.swapLanguages}
          onStart={props.onStart}
          recentSessions={props.recentSessions}
          onOpenSession={props.onOpenSession}
          t={t}
        />
        {props.recap ? <RecapRecordSlot recap={props.recap} /> : null}
      </>
    );

  // A missing setting counts as on, since undefined !== false is true; only an explicit false
  // hides the display mode control. The microphone is read the opposite way and is on only for an
  // explicit true.
  const translationOn = settings['translationEnabled'] !== false;
  // Disables the language switch and also supplies its tooltip. The recovering and busy states
  // disable it as well, but without a reason text.
  const paused = props.state === 'paused';
  // The mode control shows this derived mode but writes the raw 'displayMode' setting, so the
  // selected option follows the policy's result and not simply the last click. The style popover's
  // bilingual flag uses the same value, which keeps the two in agreement.
  const effectiveMode = getEffectiveDisplayMode(settings);
  return (
    <div className="flex h-full min-h-0 flex-col bg-background text-foreground" data-testid="live-workspace">
      <LiveBar
        variant="workspace"
        state={props.state}
        startedAt={props.startedAt}
        pausedTotalMs={props.pausedTotalMs}
        pausedSince={props.pausedSince}
        langsLabel={props.langsLabel}
        busy={props.busy}
        onPause={props.onPause}
        onResume={props.onResume}
        onStop={props.onStop}
        t={t}
        langsSlot={
          <LanguageSwitchPopover
            langsLabel={props.langsLabel}
            sourceLang={props.sourceLang}
            targetLang={props.targetLang}
            translationEngine={
              typeof settings['translationEngine'] === 'string' ? settings['translationEngine'] : 'instant'
            }
            translationEnabled={translationOn}
            disabled={paused || props.state === 'recovering' || props.busy}
            {...(paused ? { disabledReason: t('desktop.live.switchPausedTooltip') } : {})}
            onApply={props.onSwitchConfig}
            hint={props}
            t={t}
          />
        }
        center={
          translationOn ? (
            <SegmentedControl
              value={effectiveMode}
              onValueChange={(mode) => void props.updateSetting('displayMode', mode)}
              options={displayModeOptions(t)}
            />
          ) : null
        }
        extras={
          <>
            <MicControl
              enabled={settings['micEnabled'] === true}
              pending={props.micPending}
              deviceId={typeof settings['micDeviceId'] === 'string' ? settings['micDeviceId'] : ''}
              onToggle={props.onToggleMic}
              onSelectDevice={(deviceId) => void props.updateSetting('micDeviceId', deviceId)}
              bridge={props.bridge}
              t={t}
            />
            <CaptionStylePopover
              value={settings['liveCaptionStyle']}
              onChange={(style) => void props.updateSetting('liveCaptionStyle', style)}
              onOpenChange={setStylePreview}
              bilingualActive={effectiveMode === 'bilingual'}
              t={t}
            />
            <button
              type="button"
              title={t('desktop.liveBar.showOverlay')}
              aria-label={t('desktop.liveBar.overlay')}
              onClick={() => {
                try {
                  // The optional call does nothing on a bridge that has no showOverlay, so the
                  // button is harmless there.
                  props.bridge.showOverlay?.();
                } catch {
                  // The caption bar stays as it is.
                }
              }}
              className="flex h-8 items-center gap-1.5 rounded-md px-2 text-xs hover:bg-accent"
            >
              <MonitorUp className="h-4 w-4" />
              <span className="hidden xl:inline">{t('desktop.liveBar.overlay')}</span>
            </button>
          </>
        }
      />
      <div className="flex min-h-0 flex-1">
        <FeedCaptionPane
          feed={props.captionFeed}
          settings={settings}
          state={props.state}
          stylePreview={stylePreview}
          notesBySegment={notesBySegment}
          onCreateNote={notes.create}
          onUpdateNote={notes.update}
          t={t}
        />
        <FeedSidePanel
          feed={props.captionFeed}
          t={t}
          startedAt={props.startedAt}
          notes={notes.notes}
          onCreateNote={notes.create}
          onDeleteNote={(id) => void notes.remove(id)}
          {...(props.askAiTab ? { askAi: props.askAiTab } : {})}
          {...(props.summaryTab ? { summary: props.summaryTab } : {})}
        />
      </div>
    </div>
  );
}

/** The pane over the feed: a caption push renders this and the pane, not the workspace around it. */
function FeedCaptionPane({
  feed,
  ...rest
}: Omit<LiveCaptionPaneProps, 'captions'> & { feed: LiveCaptionFeed }) {
  // The subscription sits here because a hook re-renders the component that calls it; moved up
  // into LiveView, it would redraw the bar and its popovers for each push. Omit keeps captions out
  // of rest, which is spread last and would otherwise override the feed's value.
  return <LiveCaptionPane captions={useLiveCaptions(feed)} {...rest} />;
}

/**
 * Taken from the component itself, so the wrapper below accepts whatever the panel accepts, apart
 * from the caption map it fills in.
 */
type SidePanelProps = Parameters<typeof WorkspaceSidePanel>[0];

/** The side panel over the feed's finalized lines: an interim push leaves it alone. */
function FeedSidePanel({
  feed,
  ...rest
}: Omit<SidePanelProps, 'captionTextById'> & { feed: LiveCaptionFeed }) {
  // Uses the by-id hook instead of the line list because the panel looks up quoted lines by
  // segment id. The type leaves captionTextById out, so a caller can't pass a second map that the
  // spread would put in its place.
  return <WorkspaceSidePanel captionTextById={useFinalCaptionsById(feed)} {...rest} />;
}
