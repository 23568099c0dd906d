// The manual update check of the About card: a toast for the outcome, or the banner again when a
// newer version is out.
import { useCallback, useRef, useState } from 'react';
import type { Translate } from '../../shared/i18n/ui-i18n';
import { isNewerRelease } from '../../shared/release-version';
import type { DesktopBridge } from '../bridge';
import type { ToastFn } from '../ui/toast';

export function useUpdateCheck(
  bridge: DesktopBridge,
  appVersion: string,
  toast: ToastFn,
  t: Translate,
  reshowBanner: () => void,
) {
  const [checking, setChecking] = useState(false);
  // Refreshed on each render and read when the reply arrives, so a check that outlasts a language
  // change reports in the new language. It also lets `onCheckUpdate` depend on `bridge` alone and
  // keep its identity between renders.
  const live = useRef({ appVersion, toast, t, reshowBanner });
  live.current = { appVersion, toast, t, reshowBanner };
  const onCheckUpdate = useCallback(() => {
    setChecking(true);
    // If the bridge has no `checkForUpdates`, the reply is undefined and ends in the check-failed
    // toast.
    void Promise.resolve(bridge.checkForUpdates?.())
      .then((reply) => {
        const { toast: show, t: tr, appVersion: version } = live.current;
        // An explicit `ok: false` counts as failure; a reply that merely lacks `ok` goes on to the
        // version comparison. The 'dev-build' reason gets an information toast instead of an
        // error.
        if (!reply || reply.ok === false) {
          if (reply?.reason === 'dev-build')
            show({
              status: 'info',
              duration: 3000,
              title: tr('desktop.updater.devBuild'),
              description: tr('desktop.updater.devBuildDescription'),
            });
          else
            show({
              status: 'error',
              duration: 4000,
              title: tr('desktop.updater.checkFailed'),
              description: tr('desktop.updater.checkFailedDescription'),
            });
          return;
        }
        // With version '1.4.0' running, a reply of '1.5.0' brings the banner back and shows no
        // toast, while '1.4.0' gives the up-to-date toast.
        const next = reply.updateInfo?.version;
        // The feed answers with its latest release, which may be this one or older ("no update").
        if (next && version && isNewerRelease(next, version)) live.current.reshowBanner();
        else
          show({
            status: 'success',
            duration: 2500,
            title: tr('desktop.updater.upToDate'),
            ...(version ? { description: tr('desktop.updater.currentVersion', { version }) } : {}),
          });
      })
      .catch(() => {
        // Reached when the call rejects or the handling above throws. `checking` is reset
        // afterwards on this path as on the others.
        const { toast: show, t: tr } = live.current;
        show({
          status: 'error',
          duration: 4000,
          title: tr('desktop.updater.checkFailed'),
          description: tr('desktop.updater.checkFailedDescription'),
        });
      })
      .finally(() => setChecking(false));
  }, [bridge]);
  return { checking, onCheckUpdate };
}
