// Builds the page's services in start-up order: the bridge and the local origin, the stores, the
// identity platform's clients and the sign-in flow over them.
import { BUILD_SETTINGS } from '../../shared/build-settings';
import { detectBrowserLanguage } from '../../shared/i18n/ui-i18n';
import {
  resolveIdentityPlatform,
  teamPageUrl,
  type IdentityPlatformConfig,
} from '../../shared/identity-platform';
import { API_BASE_URL, getLocalServiceOrigin, RTDB_URL } from '../../shared/product-network';
import { readNetworkContext } from '../auth/auth-stage';
import { getDeviceId } from '../auth/device-id';
import { createIdentity, type Identity } from '../auth/identity';
import type { IdentityPlatform } from '../auth/identity-platform';
import { createSignInFlow } from '../auth/sign-in-flow';
import type { DesktopBridge } from '../bridge';
import { createHistoryApi } from '../cloud/history-client';
import type { AppServices } from './services';
import { trackEventOver } from './services';
import { AppConfigStore } from '../stores/app-config-store';
import { OrgStore } from '../stores/org-store';
import { UserStore } from '../stores/user-store';
import { pageStorage } from '../ui/page-storage';

/** The identity functions over the platform's clients, reading the database over the page's fetch. */
export function pageIdentity(makePlatform: (config: IdentityPlatformConfig) => IdentityPlatform): Identity {
  // The origin is spread last, so it replaces any localServiceOrigin in the build settings. The
  // config is resolved once per call of pageIdentity, and insertUserUrl below keeps answering from
  // it.
  const config = resolveIdentityPlatform({ ...BUILD_SETTINGS, localServiceOrigin: getLocalServiceOrigin() });
  return createIdentity({
    platform: makePlatform(config),
    // The arrow looks up the global fetch at call time and calls it as a plain function. Browsers
    // reject fetch when it is invoked as a method of an unrelated object.
    fetch: (...args) => fetch(...args),
    // RTDB_URL is an imported live binding: reading it inside the arrow picks up a later change
    // made by its module.
    databaseUrl: () => RTDB_URL,
    insertUserUrl: () => config.insertUserUrl,
    deviceId: () => getDeviceId(pageStorage()),
    // An empty navigator.language falls through to "en" as well, because || treats the empty
    // string as missing.
    language: () => (typeof navigator !== 'undefined' ? navigator.language : '') || 'en',
  });
}

export function composeServices(bridge: DesktopBridge, identity: Identity): AppServices {
  const stores = {
    userStore: new UserStore(),
    orgStore: new OrgStore(),
    appConfig: new AppConfigStore(bridge.getAppVersion),
  };
  // The sinks are boxes the root fills while it renders. Until then a toast yields 0 and a
  // translation yields its own key, so the flow can be built and called before any component
  // exists.
  const toastSink: AppServices['toastSink'] = { current: () => 0 };
  const translatorSink: AppServices['translatorSink'] = { current: (key) => key };
  const uiLanguageSink: AppServices['uiLanguageSink'] = { current: detectBrowserLanguage() };
  const supportClosedSink = { current: () => undefined as void };
  // The flow gets arrows that open the boxes at call time. Handing over toastSink.current itself
  // would pin the placeholder for good.
  const flow = createSignInFlow({
    identity,
    bridge,
    userStore: stores.userStore,
    appConfig: stores.appConfig,
    trackEvent: trackEventOver(bridge),
    toast: (options) => void toastSink.current(options),
    t: () => translatorSink.current,
    uiLanguage: () => uiLanguageSink.current,
    onSupportClosed: () => supportClosedSink.current(),
    network: readNetworkContext,
  });
  // The boot may move the REST origin, so it is read at every request.
  const history = createHistoryApi({
    apiBaseUrl: () => API_BASE_URL,
    getIdToken: () => identity.getCurrentIdToken(false),
  });
  return {
    bridge,
    stores,
    identity,
    flow,
    historyApi: history,
    toastSink,
    translatorSink,
    uiLanguageSink,
    supportClosedSink,
    teamPageUrl: teamPageUrl(),
  };
}
