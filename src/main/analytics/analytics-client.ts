// The process's one analytics client: identity (install id, then the account), super-properties,
// the on/off switches and the final flush. Everything it needs comes in as dependencies, so the
// rules are tested without a network; `posthog.ts` binds the real ones. No call here raises into
// its caller: analytics must never break the feature that reports through it.
import { EVENTS } from '../../shared/analytics/analytics-events';
import {
  cleanDistinctId,
  cleanString,
  envFlag,
  isValidEventName,
  sanitizeProperties,
  type AnalyticsProperties,
  type AnalyticsValue,
} from './analytics-sanitize';

export const ANALYTICS_STORE_NAME = 'quillbeam-analytics';
export const INSTALL_ID_KEY = 'installId';
export const PENDING_FATAL_ERROR_KEY = 'pendingFatalError';
export const INSTALL_ID_PREFIX = 'desktop-install-';
const MIN_INSTALL_ID_CHARS = 16;

export const ANALYTICS_FLUSH_AT = 10;
export const ANALYTICS_FLUSH_INTERVAL_MS = 5000;
export const ANALYTICS_REQUEST_TIMEOUT_MS = 5000;
/** Quit never waits longer than this for the last batch, whether or not the service answers. */
export const ANALYTICS_SHUTDOWN_TIMEOUT_MS = 5000;

export const APP_ID = 'quillbeam_desktop';
export const PRODUCT = 'quillbeam';
export const CLIENT_PLATFORM = 'desktop';

export type Env = Readonly<Record<string, string | undefined>>;

/** The store slice analytics uses; reads and writes are synchronous. */
export interface AnalyticsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

export interface CaptureMessage {
  distinctId: string;
  event: string;
  properties: AnalyticsProperties;
  timestamp?: Date;
}

export interface IdentifyMessage {
  distinctId: string;
  properties: { $set: Record<string, AnalyticsValue>; $anon_distinct_id?: string };
}

/** The slice of the service's client that this module drives. */
export interface AnalyticsClientLike {
  register(properties: AnalyticsProperties): unknown;
  capture(message: CaptureMessage): void;
  identify(message: IdentifyMessage): void;
  shutdown(timeoutMs: number): Promise<void>;
}

export interface AnalyticsClientConfig {
  projectKey: string;
  host: string;
  flushAt: number;
  flushIntervalMs: number;
  requestTimeoutMs: number;
}

export interface AnalyticsDeps {
  /** Read at each call, so a switch set after start-up is honoured. */
  env: () => Env;
  app: { getVersion(): string; readonly isPackaged: boolean };
  store: AnalyticsStore;
  /** The project key and ingestion host of this build, before the environment overrides. */
  settings: () => { projectKey: string; host: string };
  makeClient: (config: AnalyticsClientConfig) => AnalyticsClientLike;
  randomUUID: () => string;
  system: { platform: string; release: string; arch: string };
  log: (line: string) => void;
  setTimer?: (fn: () => void, ms: number) => { unref?: () => void };
}

export interface CaptureOptions {
  timestamp?: Date | string;
}

export interface IdentifyInput {
  uid?: unknown;
  isOrgUser?: unknown;
  orgId?: unknown;
}

export type StartupMode = 'normal' | 'login_item';

export interface Analytics {
  isAnalyticsEnabled(): boolean;
  capture(event: unknown, properties?: unknown, options?: CaptureOptions): boolean;
  identifyUser(input: IdentifyInput): boolean;
  resetUser(): void;
  initAnalytics(options?: { startupMode?: StartupMode }): void;
  shutdownAnalytics(): Promise<void>;
  readonly installId: string;
  readonly appSessionId: string;
  distinctId(): string;
  /** The application's version, for the failure reports. */
  appVersion(): string;
  store: AnalyticsStore;
  log: (line: string) => void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function releaseChannel(isPackaged: boolean): 'production' | 'development' {
  return isPackaged ? 'production' : 'development';
}

/** A valid date from a date or a date text, else nothing. */
export function validTimestamp(value: unknown): Date | undefined {
  const date = value instanceof Date ? value : typeof value === 'string' ? new Date(value) : undefined;
  return date && Number.isFinite(date.getTime()) ? date : undefined;
}

/** A stored id of at least 16 characters is kept; otherwise a new one is made and stored. */
function loadInstallId(store: AnalyticsStore, randomUUID: () => string, log: (line: string) => void): string {
  try {
    const stored = store.get(INSTALL_ID_KEY);
    if (typeof stored === 'string' && stored.length >= MIN_INSTALL_ID_CHARS) return stored;
  } catch (err) {
    log(`[analytics] install id read failed: ${errorText(err)}`);
  }
  const made = `${INSTALL_ID_PREFIX}${randomUUID()}`;
  try {
    store.set(INSTALL_ID_KEY, made);
  } catch (err) {
    log(`[analytics] install id write failed: ${errorText(err)}`);
  }
  return made;
}

export function createAnalytics(deps: AnalyticsDeps): Analytics {
  const { store, log } = deps;
  const installId = loadInstallId(store, deps.randomUUID, log);
  const appSessionId = deps.randomUUID();
  let distinctId = installId;
  let userProperties: AnalyticsProperties = {};
  let client: AnalyticsClientLike | null = null;
  let initialised = false;
  let notConfiguredLogged = false;

  const appVersion = (): string => {
    try {
      return deps.app.getVersion();
    } catch {
      return 'unknown';
    }
  };

  function isAnalyticsEnabled(): boolean {
    const env = deps.env();
    if (envFlag(env['QUILLBEAM_ANALYTICS_DISABLED'])) return false;
    if (!deps.app.isPackaged && !envFlag(env['QUILLBEAM_ANALYTICS_FORCE_ENABLE'])) return false;
    return true;
  }

  function baseProperties(): AnalyticsProperties {
    const channel = releaseChannel(deps.app.isPackaged);
    return {
      app_id: APP_ID,
      product: PRODUCT,
      client_platform: CLIENT_PLATFORM,
      app_version: appVersion(),
      release_channel: channel,
      environment: channel,
      app_session_id: appSessionId,
      os_platform: deps.system.platform,
      os_release: deps.system.release,
      architecture: deps.system.arch,
      is_packaged: deps.app.isPackaged,
    };
  }

  function clientConfig(): AnalyticsClientConfig | null {
    const env = deps.env();
    const settings = deps.settings();
    const projectKey = (env['QUILLBEAM_POSTHOG_TOKEN'] ?? '').trim() || settings.projectKey;
    const host = ((env['QUILLBEAM_POSTHOG_HOST'] ?? '').trim() || settings.host).replace(/\/+$/, '');
    if (projectKey === '' || host === '') return null;
    return {
      projectKey,
      host,
      flushAt: ANALYTICS_FLUSH_AT,
      flushIntervalMs: ANALYTICS_FLUSH_INTERVAL_MS,
      requestTimeoutMs: ANALYTICS_REQUEST_TIMEOUT_MS,
    };
  }

  function getClient(): AnalyticsClientLike | null {
    if (!isAnalyticsEnabled()) return null;
    if (client) return client;
    const config = clientConfig();
    if (!config) {
      if (!notConfiguredLogged) log('[analytics] client not made: no project key or ingestion host');
      notConfiguredLogged = true;
      return null;
    }
    const made = deps.makeClient(config);
    made.register(baseProperties());
    client = made;
    return made;
  }

  function capture(event: unknown, properties?: unknown, options: CaptureOptions = {}): boolean {
    try {
      if (!isValidEventName(event)) return false;
      const target = getClient();
      if (!target) return false;
      const timestamp = validTimestamp(options.timestamp);
      const message: CaptureMessage = {
        distinctId,
        event,
        properties: { ...userProperties, ...sanitizeProperties(properties) },
      };
      if (timestamp) message.timestamp = timestamp;
      target.capture(message);
      return true;
    } catch (err) {
      log(`[analytics] capture failed: ${errorText(err)}`);
      return false;
    }
  }

  function identifyUser({ uid, isOrgUser, orgId }: IdentifyInput): boolean {
    try {
      const id = cleanDistinctId(uid);
      if (id === null) return false;
      const org = cleanDistinctId(orgId);
      const previous = distinctId !== id ? distinctId : null;
      distinctId = id;
      const accountType = org !== null || isOrgUser === true ? 'organization' : 'personal';
      userProperties = { account_type: accountType, org_id: org };
      const target = getClient();
      if (!target) return true;
      const properties: IdentifyMessage['properties'] = {
        $set: {
          app_id: APP_ID,
          product: PRODUCT,
          client_platform: CLIENT_PLATFORM,
          desktop_app_version: appVersion(),
          desktop_environment: releaseChannel(deps.app.isPackaged),
          account_type: accountType,
          org_id: org,
        },
      };
      // Links the install's anonymous events to the account.
      if (previous !== null) properties.$anon_distinct_id = previous;
      target.identify({ distinctId: id, properties });
      return true;
    } catch (err) {
      log(`[analytics] identify failed: ${errorText(err)}`);
      // The identity was switched before the send failed.
      return cleanDistinctId(uid) !== null;
    }
  }

  function resetUser(): void {
    distinctId = installId;
    userProperties = {};
  }

  function initAnalytics({ startupMode = 'normal' }: { startupMode?: StartupMode } = {}): void {
    if (initialised) return;
    initialised = true;
    try {
      if (!isAnalyticsEnabled()) return;
      reportPendingFatalError(api);
      capture(EVENTS.APP_STARTED, { startup_mode: startupMode });
    } catch (err) {
      log(`[analytics] start-up report failed: ${errorText(err)}`);
    }
  }

  async function shutdownAnalytics(): Promise<void> {
    const closing = client;
    client = null;
    if (!closing) return;
    const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    try {
      await Promise.race([
        closing.shutdown(ANALYTICS_SHUTDOWN_TIMEOUT_MS),
        // The client's own bound is not trusted alone: quit must end even if it hangs.
        new Promise<void>((resolve) => setTimer(resolve, ANALYTICS_SHUTDOWN_TIMEOUT_MS).unref?.()),
      ]);
    } catch (err) {
      log(`[analytics] shutdown failed: ${errorText(err)}`);
    }
  }

  const api: Analytics = {
    isAnalyticsEnabled,
    capture,
    identifyUser,
    resetUser,
    initAnalytics,
    shutdownAnalytics,
    installId,
    appSessionId,
    distinctId: () => distinctId,
    appVersion,
    store,
    log,
  };
  return api;
}

/** The crash breadcrumb of an earlier run, as stored. */
export interface FatalErrorRecord {
  kind: string;
  errorName: string;
  errorCode: string;
  crashedAppVersion: string;
  occurredAt: string;
}

/**
 * Sends the breadcrumb left by a run that died, then deletes it, but only once the event was
 * accepted: a launch with analytics off keeps it for a later one.
 */
export function reportPendingFatalError(analytics: Analytics): void {
  let pending: unknown;
  try {
    pending = analytics.store.get(PENDING_FATAL_ERROR_KEY);
  } catch {
    return;
  }
  if (typeof pending !== 'object' || pending === null || Array.isArray(pending)) return;
  const record = pending as Partial<Record<keyof FatalErrorRecord, unknown>>;
  const text = (value: unknown, fallback: string): string => cleanString(value) || fallback;
  const crashedVersion = text(record.crashedAppVersion, 'unknown');
  const occurredAt = validTimestamp(record.occurredAt);
  const accepted = analytics.capture(
    EVENTS.MAIN_UNHANDLED_ERROR,
    {
      kind: text(record.kind, 'uncaught_exception'),
      error_name: text(record.errorName, 'Error'),
      error_code: cleanString(record.errorCode),
      app_version: crashedVersion,
      crashed_app_version: crashedVersion,
      reported_by_app_version: cleanString(analytics.appVersion()),
      occurred_at: cleanString(record.occurredAt),
      reported_after_restart: true,
    },
    occurredAt ? { timestamp: occurredAt } : {},
  );
  if (!accepted) return;
  try {
    analytics.store.delete(PENDING_FATAL_ERROR_KEY);
  } catch {
    // A breadcrumb that stays is reported once more by the next launch; nothing is lost.
  }
}
