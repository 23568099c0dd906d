// The account's profanity filter: saved through the core to the account, one save at a time,
// rolled back with a one-line error when the save fails.
import { useEffect, useRef, useState } from 'react';
import type { ContentFilterConfig } from '../../shared/account/content-filter';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import { ToggleSwitch } from '../ui/toggle-switch';
import { SettingRow } from './setting-row';
import { SettingsSelect } from './settings-select';

/**
 * Stands in before the account's filter has been read, and again when the read fails or brings no
 * config. Frozen since it is shared; changes are made on a spread copy.
 */
export const DEFAULT_CONTENT_FILTER: Readonly<ContentFilterConfig> = Object.freeze({
  enabled: false,
  applyTo: 'display_and_history',
  mode: 'mask',
  replacement: '****',
  updatedAt: 0,
  version: 1,
});

type FilterBridge = Pick<DesktopBridge, 'getContentFilter' | 'setContentFilter'>;

export function ProfanityFilterSettings({
  bridge,
  isCapturing,
  t,
}: {
  bridge: FilterBridge;
  isCapturing: boolean;
  t: Translate;
}) {
  const [filter, setFilter] = useState<ContentFilterConfig>(DEFAULT_CONTENT_FILTER);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [nextSessionNote, setNextSessionNote] = useState(false);
  // The ref locks out a second change at once, even before the next render, while the `saving`
  // state exists to disable the switch on screen.
  const savingRef = useRef(false);
  const filterRef = useRef(filter);
  // Refreshed on each render, so `change` builds on the filter last rendered.
  filterRef.current = filter;

  useEffect(() => {
    let live = true;
    // Promise.resolve also covers a bridge without this method: the optional call gives undefined,
    // and the default filter is used. A failed read ends the same way, and `loaded` is set in both
    // cases, so the setting can still be changed.
    Promise.resolve(bridge.getContentFilter?.())
      .then((reply) => live && setFilter(reply?.config ?? DEFAULT_CONTENT_FILTER))
      .catch(() => live && setFilter(DEFAULT_CONTENT_FILTER))
      .finally(() => live && setLoaded(true));
    return () => {
      // Drops a reply that comes after unmounting or after the bridge was replaced, which could
      // otherwise overwrite the newer state.
      live = false;
    };
  }, [bridge]);

  useEffect(() => {
    // The note speaks of the next recording, so it has no meaning once the current capture is
    // over.
    if (!isCapturing) setNextSessionNote(false);
  }, [isCapturing]);

  // Shows the change first and saves it afterwards. Switching on from `enabled: false` shows the
  // switch on at once; an accepted save then puts the returned config in place, and a refused one
  // brings back false with an error line.
  const change = (patch: Partial<ContentFilterConfig>) => {
    // A change made before loading or during a save is dropped and not queued. Before loading, it
    // would be merged into the default and could overwrite the account's real filter.
    if (!loaded || savingRef.current) return;
    // Kept for the rollback. With one save at a time, no other change can come between this copy
    // and its return.
    const previous = filterRef.current;
    const next = { ...previous, ...patch };
    setFilter(next);
    savingRef.current = true;
    setSaving(true);
    setError(null);
    // A rejected call becomes undefined, so it shares the rollback path with a refusal and with a
    // missing bridge method.
    void Promise.resolve(bridge.setContentFilter?.(next))
      .catch(() => undefined)
      .then((reply) => {
        if (reply?.ok === true) {
          setFilter(reply.config);
          // `isCapturing` is the value from the render in which the change was made, not from the
          // moment the reply arrived.
          if (isCapturing) setNextSessionNote(true);
        } else {
          setFilter(previous);
          setError(
            reply && reply.ok === false && reply.error === 'not_signed_in'
              ? t('desktop.settings.profanityFilterSignInRequired')
              : t('desktop.settings.profanityFilterSaveFailed'),
          );
        }
      })
      .finally(() => {
        // Runs after success and failure alike; without it one failed save would block all later
        // changes.
        savingRef.current = false;
        setSaving(false);
      });
  };

  // The switch shows off until the read is done, and the row for where the filter applies stays
  // hidden with it.
  const enabled = loaded && filter.enabled;
  return (
    <>
      <SettingRow
        label={t('desktop.settings.profanityFilter')}
        tooltip={t('desktop.settings.profanityFilterTooltip')}
        description={
          <>
            {t('desktop.settings.profanityFilterDescription')}
            {error ? (
              <span role="alert" className="mt-1 block text-red-600">
                {error}
              </span>
            ) : nextSessionNote ? (
              <span className="mt-1 block text-amber-600">
                {t('desktop.settings.profanityFilterNextSession')}
              </span>
            ) : null}
          </>
        }
      >
        <ToggleSwitch
          checked={enabled}
          disabled={saving}
          ariaLabel={t('desktop.settings.profanityFilter')}
          onCheckedChange={(on) => change({ enabled: on })}
        />
      </SettingRow>
      {enabled ? (
        <SettingRow
          label={t('desktop.settings.profanityFilterApplyTo')}
          description={t('desktop.settings.profanityFilterApplyToDescription')}
        >
          <SettingsSelect
            width={220}
            ariaLabel={t('desktop.settings.profanityFilterApplyTo')}
            value={filter.applyTo || 'display_and_history'}
            onValueChange={(applyTo) => change({ applyTo: applyTo as ContentFilterConfig['applyTo'] })}
            choices={[
              { value: 'display', label: t('desktop.settings.profanityFilterApplyDisplay') },
              {
                value: 'display_and_history',
                label: t('desktop.settings.profanityFilterApplyDisplayAndHistory'),
              },
            ]}
          />
        </SettingRow>
      ) : null}
    </>
  );
}
