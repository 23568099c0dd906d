// The two global shortcuts: record a combination with real key presses (the core releases the
// global shortcuts meanwhile), or reset to the default.
import { useEffect, useRef, useState } from 'react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { defaultAcceleratorFor, SHORTCUT_ACTIONS } from '../../../shared/shortcuts';
import type { DesktopBridge } from '../../bridge';
import { SettingsCard } from '../setting-row';
import { recorderStep } from './shortcut-recorder';
import { ShortcutRow } from './shortcut-row';

/**
 * Translation keys for label and description by action id. An action without an entry falls back
 * to its id as the label key.
 */
const LABELS: Readonly<Record<string, [string, string]>> = {
  toggleCapture: [
    'desktop.settings.shortcutToggleCapture',
    'desktop.settings.shortcutToggleCaptureDescription',
  ],
  togglePause: ['desktop.settings.shortcutTogglePause', 'desktop.settings.shortcutTogglePauseDescription'],
};

export function ShortcutSettingsCard({
  settings,
  onShortcutChange,
  bridge,
  platform,
  initialRecording,
  t,
}: {
  settings: Readonly<Record<string, unknown>>;
  onShortcutChange: (actionId: string, accelerator: string) => Promise<string | null>;
  bridge: Pick<DesktopBridge, 'setShortcutRecording'>;
  platform: string;
  /** Opens with this action recording (the screenshot harness). */
  initialRecording?: string;
  t: Translate;
}) {
  // Holds one action id, so at most one row records, and starting another row moves the recording
  // there. The initial prop counts on the first render only.
  const [recording, setRecording] = useState<string | null>(initialRecording ?? null);
  const [errors, setErrors] = useState<Record<string, string | null>>({});
  // Keeps the newest callback within reach of the key listener. The effect below does not run
  // again when onShortcutChange changes, so without the ref its listener would go on calling an
  // old one.
  const change = useRef(onShortcutChange);
  change.current = onShortcutChange;

  // A null result clears the row's error and a rejection becomes "save_failed". The functional
  // updates merge into the latest errors, so replies for two actions that arrive close together do
  // not erase each other.
  const apply = (action: string, accelerator: string) =>
    void change.current(action, accelerator).then(
      (error) => setErrors((e) => ({ ...e, [action]: error })),
      () => setErrors((e) => ({ ...e, [action]: 'save_failed' })),
    );

  // The bridge flag follows the recording: the cleanup sends false when it ends, when the card
  // unmounts and when another row takes over. In the last case false is sent before the new run
  // sends true.
  useEffect(() => {
    if (recording === null) return;
    bridge.setShortcutRecording?.(true);
    const onKey = (event: KeyboardEvent) => {
      // The listener runs in the capture phase on window, so the press is stopped before the
      // focused element gets it. Enter, for example, does not click the focused button.
      event.preventDefault();
      event.stopPropagation();
      const step = recorderStep(event);
      // A lone modifier or a held key leaves the recording open for the next press.
      if (step.kind === 'ignore' || step.kind === 'wait') return;
      // The other steps end the recording, and cancel needs nothing more. The name recording below
      // still holds the action id of this effect run, so the error or the new binding goes to the
      // right row.
      setRecording(null);
      if (step.kind === 'invalid') setErrors((e) => ({ ...e, [recording]: 'invalid' }));
      if (step.kind === 'bind') apply(recording, step.accelerator);
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      bridge.setShortcutRecording?.(false);
    };
  }, [recording, bridge]);

  return (
    <SettingsCard
      title={t('desktop.settings.shortcuts')}
      description={t('desktop.settings.shortcutsDescription')}
      testId="card-shortcuts"
    >
      {SHORTCUT_ACTIONS.map((action) => {
        const [label, description] = LABELS[action.id] ?? [action.id, ''];
        const stored = settings[action.settingKey];
        return (
          <ShortcutRow
            key={action.id}
            actionId={action.id}
            label={t(label)}
            description={t(description)}
            accelerator={typeof stored === 'string' ? stored : defaultAcceleratorFor(action.id)}
            platform={platform}
            recording={recording === action.id}
            error={errors[action.id] ?? null}
            onRecord={() => {
              // The row shows an error in place of the recording hint, so the old one must go
              // first.
              setErrors((e) => ({ ...e, [action.id]: null }));
              setRecording(action.id);
            }}
            onCancel={() => setRecording(null)}
            onReset={() => apply(action.id, defaultAcceleratorFor(action.id))}
            t={t}
          />
        );
      })}
    </SettingsCard>
  );
}
