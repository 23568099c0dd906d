// The banners' state, fed from the core's pushes: updater status and the shortcuts the system
// refused. The capture's own banners (stop arm, resume after sleep) come from the capture control.
import { useEffect, useState } from 'react';
import type { UpdaterStatus } from '../../shared/contracts/main-window';
import { isInstallFailure, type ShownUpdaterStatus } from '../banners/update-banner';
import type { DesktopBridge } from '../bridge';

export function useBannerState(bridge: DesktopBridge) {
  const [updater, setUpdater] = useState<ShownUpdaterStatus>({ status: 'idle' });
  const [updateDismissed, setUpdateDismissed] = useState(false);
  const [failedShortcuts, setFailedShortcuts] = useState<string[]>([]);
  const [failedDismissed, setFailedDismissed] = useState(false);

  useEffect(() => {
    const off = bridge.onUpdaterStatus?.((status: UpdaterStatus) => {
      setUpdater(status);
      if (status.status === 'downloaded') setUpdateDismissed(false);
      if (status.status === 'error') {
        console.warn('[updater] error:', status.message);
        if (isInstallFailure(status)) setUpdateDismissed(false);
      }
    });
    Promise.resolve(bridge.getShortcutStatus?.())
      .then((status) => {
        if (status && Array.isArray(status.failed) && status.failed.length > 0)
          setFailedShortcuts(status.failed);
      })
      .catch(() => undefined);
    return () => off?.();
  }, [bridge]);

  return {
    update: {
      status: updater,
      dismissed: updateDismissed,
      onDismiss: () => setUpdateDismissed(true),
      /** A manual check found a newer version: the banner shows again. */
      reshow: () => setUpdateDismissed(false),
    },
    failed: {
      keys: failedShortcuts,
      dismissed: failedDismissed,
      onDismiss: () => setFailedDismissed(true),
      /** A shortcut change's reply: its list replaces the banner's, shown again even if dismissed. */
      replace: (failed: string[]) => {
        setFailedShortcuts(failed);
        setFailedDismissed(false);
      },
    },
  };
}
