// The start screen: pick the languages and the display mode, start captions, reopen a recent
// session.
import { ArrowLeftRight, ChevronRight, Play } from 'lucide-react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { getEffectiveDisplayMode } from '../../shared/display/caption-mode-policy';
import { Button } from '../ui/button';
import { Card, CardContent } from '../ui/card';
import { LanguageSelect } from '../ui/language-select';
import { SegmentedControl } from '../ui/segmented-control';
import { ToggleSwitch } from '../ui/toggle-switch';
import { Tooltip } from '../ui/tooltip';
import { ViewHeading } from '../ui/view-heading';
import type { CapturePhase } from './capture/capture-phase';
import { sourceLanguageOptions, targetLanguageOptions } from './language-options';

/**
 * The labels arrive ready to show and are printed as they are. The id must be unique in the list,
 * since it is both the row's key and what onOpenSession receives.
 */
export interface RecentSession {
  id: string;
  title: string;
  whenLabel: string;
  durationLabel: string;
}

/**
 * The values are what the start screen writes to the displayMode setting, so renaming one changes
 * what is stored, while the labels are only translated text.
 */
export function displayModeOptions(t: Translate) {
  return [
    { value: 'original', label: t('history.viewOriginal') },
    { value: 'bilingual', label: t('history.viewBilingual') },
    { value: 'translation', label: t('history.viewTranslation') },
  ];
}

export interface LiveHomeProps {
  /**
   * Only "error" matters on this screen: it puts the hint above the card, and the start button
   * stays available for another try.
   */
  state: CapturePhase;
  /**
   * Locks both language pickers and the swap button. The translation toggle and the display mode
   * stay usable.
   */
  isCapturing: boolean;
  settings: Readonly<Record<string, unknown>>;
  /**
   * The result is discarded at each call here, so a failed save has to be reported by whoever
   * supplies this function.
   */
  updateSetting: (key: string, value: unknown) => unknown;
  sourceLang: string;
  setSourceLang: (code: string) => void;
  targetLang: string;
  setTargetLang: (code: string) => void;
  swapLanguages: () => void;
  onStart: () => void;
  recentSessions: RecentSession[];
  /**
   * With an id it opens that session, without one the whole list. The "view all" button therefore
   * calls it through an arrow function; passed directly, it would receive the click event as the
   * id.
   */
  onOpenSession: (id?: string) => void;
  t: Translate;
}

/**
 * Holds no state of its own: each choice goes out through a callback and shows only once it comes
 * back in the props. A setter that does nothing would leave the control at its old value.
 */
export function LiveHome(props: LiveHomeProps) {
  const { t, settings, isCapturing } = props;
  // Only an explicit false turns translation off; a missing setting means on. When off, the swap
  // button, the target picker and the display mode are not rendered, as they have no use without a
  // second language. The target language itself is left untouched and is there again when
  // translation returns.
  const translationOn = settings['translationEnabled'] !== false;
  // One value serves as both flag and explanation: null allows the swap, a text blocks it and says
  // why. Automatic detection is tested first, so "auto" during a capture gives the "auto" reason.
  // It blocks because "auto" is an entry added to the source list alone, and a swap would make it
  // the target.
  const swapBlocked =
    props.sourceLang === 'auto'
      ? t('desktop.home.swapAutoTooltip')
      : isCapturing
        ? t('desktop.home.swapCapturingTooltip')
        : null;
  // Built once and placed in one of two ways below. When blocked it sits in a span inside the
  // tooltip, because a disabled button does not reliably raise the pointer events a tooltip waits
  // for, and the span receives them instead. When allowed it stands alone, with its action as the
  // title.
  const swapButton = (
    <Button
      variant="outline"
      size="icon"
      aria-label={t('desktop.home.swapLanguages')}
      title={swapBlocked ?? t('desktop.home.swapLanguages')}
      disabled={swapBlocked !== null}
      onClick={props.swapLanguages}
      className="mt-5 shrink-0"
    >
      <ArrowLeftRight className="h-4 w-4" />
    </Button>
  );
  return (
    <div className="mx-auto flex w-full max-w-2xl flex-col gap-6 px-8 py-8" data-testid="live-home">
      <ViewHeading title={t('desktop.live.title')} description={t('desktop.live.description')} />
      {props.state === 'error' ? (
        <p
          role="alert"
          className="rounded-md border border-amber-300 bg-amber-50 px-3 py-2 text-sm text-amber-900"
        >
          {t('desktop.live.errorHint')}
        </p>
      ) : null}
      <Card>
        <CardContent className="flex flex-col gap-5 p-5">
          <div className="flex items-center justify-between">
            <span className="text-sm font-medium">{t('desktop.live.enableTranslation')}</span>
            <ToggleSwitch
              checked={translationOn}
              ariaLabel={t('desktop.live.enableTranslation')}
              onCheckedChange={(on) => void props.updateSetting('translationEnabled', on)}
            />
          </div>
          <div className="flex items-start gap-3">
            <label className="flex min-w-0 flex-1 flex-col gap-1.5">
              <span className="text-xs font-medium text-muted-foreground">{t('desktop.home.source')}</span>
              <LanguageSelect
                value={props.sourceLang}
                onValueChange={props.setSourceLang}
                options={sourceLanguageOptions(t)}
                disabled={isCapturing}
                placeholder={t('desktop.home.selectSourceLanguage')}
                searchPlaceholder={t('desktop.home.searchSourceLanguages')}
                noResultsText={t('desktop.home.noMatchingLanguages')}
              />
            </label>
            {translationOn ? (
              <>
                {swapBlocked ? (
                  <Tooltip label={swapBlocked}>
                    <span className="mt-5">{swapButton}</span>
                  </Tooltip>
                ) : (
                  swapButton
                )}
                <label className="flex min-w-0 flex-1 flex-col gap-1.5">
                  <span className="text-xs font-medium text-muted-foreground">
                    {t('desktop.home.target')}
                  </span>
                  <LanguageSelect
                    value={props.targetLang}
                    onValueChange={props.setTargetLang}
                    options={targetLanguageOptions()}
                    disabled={isCapturing}
                    placeholder={t('desktop.home.selectTargetLanguage')}
                    searchPlaceholder={t('desktop.home.searchTargetLanguages')}
                    noResultsText={t('desktop.home.noMatchingLanguages')}
                  />
                </label>
              </>
            ) : null}
          </div>
          {translationOn ? (
            <div className="flex items-center justify-between">
              <span className="text-sm font-medium">{t('desktop.home.displayMode')}</span>
              <SegmentedControl
                value={getEffectiveDisplayMode(settings)}
                onValueChange={(mode) => void props.updateSetting('displayMode', mode)}
                options={displayModeOptions(t)}
              />
            </div>
          ) : null}
          <p className="text-xs text-muted-foreground">{t('desktop.live.systemAudioHint')}</p>
          <Button size="lg" className="w-full" onClick={props.onStart} data-testid="start-capture">
            <Play className="h-4 w-4" />
            {t('desktop.home.startCapture')}
          </Button>
        </CardContent>
      </Card>
      <section className="flex flex-col gap-2">
        <h2 className="text-sm font-semibold">{t('desktop.live.recentSessions')}</h2>
        {props.recentSessions.length === 0 ? (
          <p className="text-sm text-muted-foreground">{t('desktop.live.noRecentSessions')}</p>
        ) : (
          <div className="flex flex-col divide-y rounded-lg border">
            {props.recentSessions.map((session) => (
              <button
                key={session.id}
                type="button"
                onClick={() => props.onOpenSession(session.id)}
                className="flex items-center gap-3 px-4 py-2.5 text-left hover:bg-accent"
              >
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-medium">{session.title}</span>
                  <span className="block text-xs text-muted-foreground">
                    {session.durationLabel} · {session.whenLabel}
                  </span>
                </span>
                <ChevronRight className="h-4 w-4 text-muted-foreground" />
              </button>
            ))}
          </div>
        )}
        <button
          type="button"
          className="self-start text-sm text-primary hover:underline"
          onClick={() => props.onOpenSession()}
        >
          {t('desktop.live.viewAllSessions')}
        </button>
      </section>
    </div>
  );
}
