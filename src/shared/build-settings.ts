// Values fixed per build. Development builds and tests use the defaults below; a shipped build
// defines __QUILLBEAM_BUILD_SETTINGS__ (a bundler define holding a JSON object with any of the keys
// of BuildSettings) to switch the local endpoints off and name its backend host, report inbox and
// Google sign-in client.
// A malformed define fails at load: a build must not ship with half its endpoints guessed.

export interface BuildSettings {
  /** Every process talks to the local service origin instead of the product backend. */
  isTest: boolean;
  /** Host name (optionally with ":port") of the product backend, used when `isTest` is false. */
  productionBackendHost: string;
  /** Host name (optionally with ":port") of the realtime database, used when `isTest` is false. */
  productionDatabaseHost: string;
  /** The support-chat API inbox that receives issue reports; "" sends reports by e-mail only. */
  reportInboxIdentifier: string;
  /** The mailbox users are sent to when the support chat fails, and issue reports' e-mail fallback. */
  supportEmail: string;
  /** The desktop-app OAuth client that the Google sign-in runs as. */
  googleClientId: string;
  /** That client's secret (35 letters, digits, "-" or "_"); "" sends none in the token request. */
  googleClientSecret: string;
  /** Host of Google's authorization endpoint, used when `isTest` is false. */
  googleAuthorizationHost: string;
  /** Host of Google's token endpoint, used when `isTest` is false. */
  googleTokenHost: string;
  /** Host (optionally with ":port") of the update feed, served under "/updates", used when `isTest` is false. */
  updateFeedHost: string;
  /** The identity platform's web API key the main window's sign-in client runs with (not a secret). */
  identityApiKey: string;
  /** The identity platform's project id; also names the database namespace and the functions path. */
  identityProjectId: string;
  /** Host of the identity platform's cloud functions (`insertUser`), used when `isTest` is false. */
  functionsHost: string;
  /** Host of the product web site (team page), opened in the system browser. */
  websiteHost: string;
}

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  isTest: true,
  productionBackendHost: 'api.quillbeam.example',
  productionDatabaseHost: 'db.quillbeam.example',
  reportInboxIdentifier: 'devcloudreportinbox00001',
  supportEmail: 'support@quillbeam.app',
  // The client devcloud's sign-in stand-in accepts; a shipped build names its own registered client.
  googleClientId: 'quillbeam-desktop-devcloud',
  googleClientSecret: 'devcloud_client_secret_for_tests_01',
  googleAuthorizationHost: 'accounts.google.com',
  googleTokenHost: 'oauth2.googleapis.com',
  updateFeedHost: 'updates.quillbeam.example',
  identityApiKey: 'devcloud-web-api-key',
  identityProjectId: 'quillbeam-devcloud',
  functionsHost: 'functions.quillbeam.example',
  websiteHost: 'quillbeam.example',
});

// A bare host name and optional port: no scheme, path, credentials or blanks can slip into the
// addresses built from it.
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::[0-9]{1,5})?$/;
const INBOX_IDENTIFIER = /^(?:[A-Za-z0-9]{24})?$/;
const OAUTH_CLIENT_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,255}$/;
const OAUTH_CLIENT_SECRET = /^(?:[A-Za-z0-9_-]{35})?$/;
// One plain address: it is shown to users and put in a mailto link, so nothing else may ride along.
const EMAIL_ADDRESS = /^[A-Za-z0-9._%+-]{1,64}@[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;
const API_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const PROJECT_ID = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export const INVALID_BUILD_SETTINGS = 'invalid_build_settings';

type TextSetting = Exclude<keyof BuildSettings, 'isTest'>;

function takeText(settings: BuildSettings, key: TextSetting, value: unknown, rule: RegExp): void {
  if (value === undefined) return;
  if (typeof value !== 'string' || !rule.test(value)) throw new Error(INVALID_BUILD_SETTINGS);
  settings[key] = value;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The defaults with `overrides` laid over them; throws "invalid_build_settings" on a bad value. */
export function resolveBuildSettings(overrides: unknown): Readonly<BuildSettings> {
  if (overrides === undefined || overrides === null) return DEFAULT_BUILD_SETTINGS;
  if (!isPlainRecord(overrides)) throw new Error(INVALID_BUILD_SETTINGS);
  const settings: BuildSettings = { ...DEFAULT_BUILD_SETTINGS };
  const { isTest, productionBackendHost, productionDatabaseHost, reportInboxIdentifier } = overrides;
  if (isTest !== undefined) {
    if (typeof isTest !== 'boolean') throw new Error(INVALID_BUILD_SETTINGS);
    settings.isTest = isTest;
  }
  if (productionBackendHost !== undefined) {
    if (typeof productionBackendHost !== 'string' || !HOST.test(productionBackendHost)) {
      throw new Error(INVALID_BUILD_SETTINGS);
    }
    settings.productionBackendHost = productionBackendHost;
  }
  if (productionDatabaseHost !== undefined) {
    if (typeof productionDatabaseHost !== 'string' || !HOST.test(productionDatabaseHost)) {
      throw new Error(INVALID_BUILD_SETTINGS);
    }
    settings.productionDatabaseHost = productionDatabaseHost;
  }
  if (reportInboxIdentifier !== undefined) {
    if (typeof reportInboxIdentifier !== 'string' || !INBOX_IDENTIFIER.test(reportInboxIdentifier)) {
      throw new Error(INVALID_BUILD_SETTINGS);
    }
    settings.reportInboxIdentifier = reportInboxIdentifier;
  }
  takeText(settings, 'supportEmail', overrides['supportEmail'], EMAIL_ADDRESS);
  takeText(settings, 'googleClientId', overrides['googleClientId'], OAUTH_CLIENT_ID);
  takeText(settings, 'googleClientSecret', overrides['googleClientSecret'], OAUTH_CLIENT_SECRET);
  takeText(settings, 'googleAuthorizationHost', overrides['googleAuthorizationHost'], HOST);
  takeText(settings, 'googleTokenHost', overrides['googleTokenHost'], HOST);
  takeText(settings, 'updateFeedHost', overrides['updateFeedHost'], HOST);
  takeText(settings, 'identityApiKey', overrides['identityApiKey'], API_KEY);
  takeText(settings, 'identityProjectId', overrides['identityProjectId'], PROJECT_ID);
  takeText(settings, 'functionsHost', overrides['functionsHost'], HOST);
  takeText(settings, 'websiteHost', overrides['websiteHost'], HOST);
  return Object.freeze(settings);
}

declare const __QUILLBEAM_BUILD_SETTINGS__: unknown;

export const BUILD_SETTINGS: Readonly<BuildSettings> = resolveBuildSettings(
  typeof __QUILLBEAM_BUILD_SETTINGS__ === 'undefined' ? undefined : __QUILLBEAM_BUILD_SETTINGS__,
);
