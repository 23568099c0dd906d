/*
 * Draws one shortcut as a settings row, with a button that shows the accelerator and starts or
 * cancels recording. It keeps no state: the parent passes in the recording flag, the error code
 * and the accelerator, and clicks go back through the callbacks. The line under the label shows
 * one text at a time, chosen from the error, the recording hint and the description.
 */
import { Keyboard } from 'lucide-react';
import type { Translate } from '../../../shared/i18n/ui-i18n';
import { defaultAcceleratorFor, formatAccelerator } from '../../../shared/shortcuts';
import { Button } from '../../ui/button';
import { cn } from '../../ui/cn';
import { SettingRow } from '../setting-row';

const ERROR_KEYS: Readonly<Record<string, string>> = {
  invalid: 'desktop.settings.shortcutInvalid',
  duplicate: 'desktop.settings.shortcutDuplicate',
  in_use: 'desktop.settings.shortcutInUse',
};

/**
 * A code outside the table, such as the card's "save_failed", gets the general save message.
 */
export const shortcutErrorKey = (code: string): string =>
  ERROR_KEYS[code] ?? 'desktop.settings.shortcutSaveFailed';

export function ShortcutRow({
  actionId,
  label,
  description,
  accelerator,
  platform,
  recording,
  error,
  onRecord,
  onCancel,
  onReset,
  t,
}: {
  actionId: string;
  label: string;
  description: string;
  /**
   * Compared as an exact string with the default; the reset button shows only when they differ and
   * nothing is being recorded.
   */
  accelerator: string;
  platform: string;
  recording: boolean;
  error: string | null;
  onRecord: () => void;
  onCancel: () => void;
  onReset: () => void;
  t: Translate;
}) {
  // An error wins over the recording hint, so the parent has to clear it when recording starts.
  const line = error ? (
    <span className="text-red-600">{t(shortcutErrorKey(error))}</span>
  ) : recording ? (
    t('desktop.settings.shortcutRecordingHint')
  ) : (
    description
  );
  return (
    <SettingRow label={label} description={line}>
      {!recording && accelerator !== defaultAcceleratorFor(actionId) ? (
        <Button size="sm" variant="ghost" onClick={onReset}>
          {t('desktop.settings.shortcutReset')}
        </Button>
      ) : null}
      <Button
        size="sm"
        variant="outline"
        aria-label={t('desktop.settings.shortcutChange')}
        data-action={actionId}
        data-recording={recording}
        onClick={recording ? onCancel : onRecord}
        className={cn('min-w-[150px] justify-start font-mono', recording && 'border-primary text-primary')}
      >
        <Keyboard className="h-4 w-4" />
        {recording ? t('desktop.settings.shortcutRecording') : formatAccelerator(accelerator, platform)}
      </Button>
    </SettingRow>
  );
}
