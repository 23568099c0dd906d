// Values fixed per build. Development builds and tests use the defaults below; a shipped build
// defines __QUILLBEAM_BUILD_SETTINGS__ (a bundler define holding a JSON object with any of the keys
// of BuildSettings) to switch the local endpoints off and name its backend host and report inbox.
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
}

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  isTest: true,
  productionBackendHost: 'api.quillbeam.example',
  productionDatabaseHost: 'db.quillbeam.example',
  reportInboxIdentifier: 'devcloudreportinbox00001',
});

// A bare host name and optional port: no scheme, path, credentials or blanks can slip into the
// addresses built from it.
const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?(?::[0-9]{1,5})?$/;
const INBOX_IDENTIFIER = /^(?:[A-Za-z0-9]{24})?$/;

export const INVALID_BUILD_SETTINGS = 'invalid_build_settings';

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
  return Object.freeze(settings);
}

declare const __QUILLBEAM_BUILD_SETTINGS__: unknown;

export const BUILD_SETTINGS: Readonly<BuildSettings> = resolveBuildSettings(
  typeof __QUILLBEAM_BUILD_SETTINGS__ === 'undefined' ? undefined : __QUILLBEAM_BUILD_SETTINGS__,
);
