import { VolumeX } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { DesktopBridge } from '../bridge';
import { BannerStrip } from './banner-strip';

type NoticeBridge = Pick<
  DesktopBridge,
  'openAudioPermissions' | 'recheckSystemAudio' | 'dismissSystemAudioNotice'
>;

function NoticeLink({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onClick}
      className="shrink-0 text-xs font-medium underline underline-offset-2 hover:opacity-80"
    >
      {children}
    </button>
  );
}

/** No system audio has arrived for a while during a capture: where to look, and how to ask again. */
export function SystemAudioNotice({
  visible,
  bridge,
  onDismiss,
  t,
}: {
  visible: boolean;
  bridge: NoticeBridge;
  onDismiss: () => void;
  t: Translate;
}) {
  if (!visible) return null;
  return (
    <BannerStrip
      tone="amber"
      icon={<VolumeX />}
      title={t('desktop.systemAudio.silentTitle')}
      description=""
      actions={
        <div className="flex shrink-0 items-center gap-3" data-testid="system-audio-notice">
          <NoticeLink
            onClick={() => void Promise.resolve(bridge.openAudioPermissions?.()).catch(() => undefined)}
          >
            {t('desktop.systemAudio.permissions')}
          </NoticeLink>
          <NoticeLink onClick={() => bridge.recheckSystemAudio?.()}>
            {t('desktop.systemAudio.recheck')}
          </NoticeLink>
          <NoticeLink
            onClick={() => {
              onDismiss();
              bridge.dismissSystemAudioNotice?.();
            }}
          >
            {t('desktop.systemAudio.dismiss')}
          </NoticeLink>
        </div>
      }
    >
      {/* The hint says where to look, so it wraps instead of being cut to the strip's one line. */}
      <p className="mt-0.5 pl-5.5 text-xs opacity-75">{t('desktop.systemAudio.silentHint')}</p>
    </BannerStrip>
  );
}
