// A file download the browser could not save (the shell reports it on the window) is told to the
// user, whichever feature of the page started it.
import { useEffect } from 'react';
import { PAGE_DOWNLOAD_FAILED_EVENT, readDownloadFailure } from '../../shared/contracts/page-downloads';
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { ToastFn } from '../ui/toast';

export function useDownloadFailures(toast: () => ToastFn, t: () => Translate): void {
  useEffect(() => {
    const onFailed = (event: Event) => {
      const failure = readDownloadFailure((event as CustomEvent<unknown>).detail);
      if (!failure) return;
      toast()({
        status: 'error',
        title: t()('desktop.history.downloadFailed'),
        description: t()('desktop.history.downloadFailedDescription', { name: failure.fileName }),
        duration: 6000,
        isClosable: true,
      });
    };
    window.addEventListener(PAGE_DOWNLOAD_FAILED_EVENT, onFailed);
    return () => window.removeEventListener(PAGE_DOWNLOAD_FAILED_EVENT, onFailed);
  }, [toast, t]);
}
