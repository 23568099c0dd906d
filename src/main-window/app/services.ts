// What the page's composition hands the root: the bridge, the stores, the identity functions and
// the sign-in flow built over them. Tests and the screenshot harness build it with fakes.
import type { Translate } from '../../shared/i18n/ui-i18n';
import type { Identity } from '../auth/identity';
import type { SignInFlow } from '../auth/sign-in-flow';
import type { DesktopBridge } from '../bridge';
import type { HistoryApi } from '../cloud/history-client';
import type { ToastFn } from '../ui/toast';
import type { PageStores } from '../stores/stores-context';

export interface AppServices {
  bridge: DesktopBridge;
  stores: PageStores;
  identity: Identity;
  flow: SignInFlow;
  /** The page's client of the cloud history, with the signed-in user's token. */
  historyApi: HistoryApi;
  /** The flow's way to the toast stack, the translator and the interface language, filled in by the root as it renders. */
  toastSink: { current: ToastFn };
  translatorSink: { current: Translate };
  uiLanguageSink: { current: string };
  /** The flow's way to mark the support panel closed (a sign-out), filled in by the root. */
  supportClosedSink?: { current: () => void };
  teamPageUrl: string;
}

export function trackEventOver(bridge: DesktopBridge) {
  return (event: string, properties: Record<string, unknown>): void => {
    try {
      bridge.trackAnalyticsEvent?.(event, properties);
    } catch {
      // Telemetry never raises into its caller.
    }
  };
}
