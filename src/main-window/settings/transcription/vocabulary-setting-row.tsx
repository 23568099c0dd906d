// The custom vocabulary of the account: a personal list edited here, or, for a team member, a
// link to the team's list on the web.
import { useEffect, useRef, useState } from 'react';
import {
  DEFAULT_SPEECH_CONTEXT,
  normalizeSpeechTerms,
  SPEECH_CONTEXT_MAX_CHARS,
  type SpeechContextConfig,
} from '../../../shared/account/speech-context';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../../bridge';
import { Button } from '../../ui/button';
import { ToggleSwitch } from '../../ui/toggle-switch';
import { SettingRow } from '../setting-row';

type VocabularyBridge = Pick<DesktopBridge, 'getSpeechContext' | 'setSpeechContext' | 'openExternalUrl'>;

/**
 * Makes a new terms array on each call, so the array inside the shared default is not handed out.
 */
const defaultVocabulary = (): SpeechContextConfig => ({ ...DEFAULT_SPEECH_CONTEXT, terms: [] });

/** The team's vocabulary page on the product web site. */
export function teamVocabularyUrl(websiteHost: string): string {
  // Needs a bare host, without scheme or trailing slash.
  return `https://${websiteHost}/team?tab=vocabulary&utm_source=desktop&utm_medium=settings_page`;
}

export function VocabularySettingRow({
  bridge,
  inTeam,
  websiteHost,
  t,
}: {
  bridge: VocabularyBridge;
  inTeam: boolean;
  websiteHost: string;
  t: Translate;
}) {
  // The baseline: the config last loaded or returned by a save, plus a switch flip that is still
  // being saved. The Save button compares the draft with its terms.
  const [vocabulary, setVocabulary] = useState<SpeechContextConfig>(defaultVocabulary);
  // The draft in the text area, one term per line. Typing and clearing change only this, not the
  // baseline.
  const [text, setText] = useState('');
  // Also turns true after a failed load, and until then both the switch and Save do nothing.
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<'load' | 'save' | null>(null);
  // The state above changes only with the next render, so a second click before it would still see
  // saving as false. The ref changes at once and closes that gap.
  const savingRef = useRef(false);

  useEffect(() => {
    // A team member gets only the link, so no personal list is fetched.
    if (inTeam) return;
    let live = true;
    setLoaded(false);
    Promise.resolve(bridge.getSpeechContext?.())
      .then((reply) => {
        // The effect run that asked has been cleaned up, so its reply must not overwrite the state
        // of a newer one.
        if (!live) return;
        const config = reply?.config ?? defaultVocabulary();
        setVocabulary(config);
        setText(config.terms.join('\n'));
        // A reply can carry a config and still not be ok; the config is then shown together with
        // the load error.
        if (reply?.ok !== true) setError('load');
      })
      .catch(() => {
        if (!live) return;
        setVocabulary(defaultVocabulary());
        setError('load');
      })
      .finally(() => live && setLoaded(true));
    return () => {
      live = false;
    };
  }, [bridge, inTeam]);

  // This return comes after all the hooks, so their order stays the same when inTeam changes.
  if (inTeam)
    return (
      <SettingRow label={t('settings.teamVocabulary')} description={t('settings.teamVocabularyDesc')}>
        <Button
          size="sm"
          variant="outline"
          onClick={() =>
            void Promise.resolve(bridge.openExternalUrl?.(teamVocabularyUrl(websiteHost))).catch(
              () => undefined,
            )
          }
        >
          {t('settings.manageVocabulary')}
        </Button>
      </SettingRow>
    );

  // The switch shows its change before the reply and passes the old config as rollback. Saving
  // terms passes null, because the baseline has not moved and the draft stays in the text area for
  // another try.
  const save = (next: SpeechContextConfig, rollback: SpeechContextConfig | null) => {
    // A save asked for while one is running is dropped, not queued.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    setError(null);
    // A missing bridge method or a rejection gives an undefined reply, which takes the same
    // failure branch as a reply that is not ok.
    void Promise.resolve(bridge.setSpeechContext?.(next))
      .catch(() => undefined)
      .then((reply) => {
        if (reply?.ok === true) {
          // The config in the reply becomes the baseline, not the one sent, so the row shows what
          // came back.
          setVocabulary(reply.config);
          setText(reply.config.terms.join('\n'));
        } else {
          if (rollback) setVocabulary(rollback);
          setError('save');
        }
      })
      .finally(() => {
        // Runs after success and failure alike; otherwise one failed save would block all later
        // ones.
        savingRef.current = false;
        setSaving(false);
      });
  };

  // Worked out anew on each render. The count, the length and the saved terms all come from this
  // list and not from the raw text.
  const parsed = normalizeSpeechTerms(text);
  const joined = parsed.join('\n');
  // The line breaks between terms count too: "ab" and "cde" make 2 + 1 + 3 = 6 characters. A
  // length equal to the maximum is still accepted.
  const tooLong = joined.length > SPEECH_CONTEXT_MAX_CHARS;
  // Compares normalized terms, so an edit that normalizes to the saved list leaves Save disabled.
  const canSave = loaded && !saving && !tooLong && joined !== vocabulary.terms.join('\n');
  return (
    <div className="py-3" data-testid="vocabulary-row">
      <SettingRow label={t('settings.transcriptionTerms')} tooltip={t('settings.transcriptionTermsTooltip')}>
        <ToggleSwitch
          checked={vocabulary.enabled}
          ariaLabel={t('settings.transcriptionTerms')}
          onCheckedChange={(on) => {
            // Checks the ref here as well, because save would drop the call after the switch had
            // already been shown flipped.
            if (!loaded || savingRef.current) return;
            const previous = vocabulary;
            const next = { ...vocabulary, enabled: on };
            setVocabulary(next);
            save(next, previous);
          }}
        />
      </SettingRow>
      {vocabulary.enabled ? (
        <div className="flex flex-col gap-2">
          <textarea
            rows={8}
            spellCheck={false}
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder={t('settings.transcriptionTermsPlaceholder')}
            aria-label={t('settings.transcriptionTerms')}
            className="w-full resize-y rounded-md border bg-background p-2 font-mono text-sm"
          />
          <div className="flex items-center justify-between gap-3 text-xs text-muted-foreground">
            <span data-testid="vocabulary-count">
              {parsed.length} {t('settings.transcriptionTermsCount')} · {joined.length}/
              {SPEECH_CONTEXT_MAX_CHARS}
            </span>
            <div className="flex gap-2">
              <Button size="sm" variant="ghost" disabled={saving || text === ''} onClick={() => setText('')}>
                {t('settings.clearTerms')}
              </Button>
              <Button
                size="sm"
                disabled={!canSave}
                onClick={() => save({ ...vocabulary, terms: parsed }, null)}
              >
                {saving ? t('settings.saving') : t('settings.saveVocabulary')}
              </Button>
            </div>
          </div>
          <p className={tooLong ? 'text-xs text-red-600' : 'text-xs text-muted-foreground'}>
            {tooLong ? t('settings.transcriptionTermsTooLong') : t('settings.transcriptionTermsApplyHint')}
          </p>
        </div>
      ) : null}
      {error ? (
        <p role="alert" className="mt-1 text-xs text-red-600">
          {t(
            error === 'load'
              ? 'settings.transcriptionTermsLoadFailed'
              : 'settings.transcriptionTermsSaveFailed',
          )}
        </p>
      ) : null}
    </div>
  );
}
