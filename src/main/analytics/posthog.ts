// The analytics entry every core module uses: `capture`, identity, the start-up report and the
// final flush, bound to the shell's application object and store and to `appFetch`. The state is
// made on first use rather than at import, so that the user-data folder set at shell start is the
// one the install id is kept in.
import { arch, release } from 'node:os';
import { app, openStore } from '../../shell';
import { appFetch } from '../network/app-fetch';
import { redactSensitiveNetworkLog } from '../network/redact-network-log';
import {
  ANALYTICS_STORE_NAME,
  createAnalytics,
  type Analytics,
  type AnalyticsClientConfig,
  type AnalyticsClientLike,
  type AnalyticsDeps,
  type CaptureOptions,
  type IdentifyInput,
  type StartupMode,
} from './analytics-client';
import { analyticsPageHandlers, type AnalyticsPageHandlers } from './analytics-ipc';
import { analyticsSettingsFor } from './analytics-settings';
import {
  bindProcessErrorHandlers,
  reportChildProcessGone as reportChildGone,
  reportRendererProcessGone as reportRendererGone,
  type ChildGoneDetails,
  type ProcessGoneSources,
  type RendererGoneDetails,
} from './process-error-reports';

const log = (line: string): void => console.warn(line);

/** The service's client, sending through the app's network session as a client application. */
async function loadPostHogClient(
  config: AnalyticsClientConfig,
  fetchFn: typeof appFetch,
): Promise<AnalyticsClientLike> {
  const { PostHog } = await import('posthog-node');
  const client = new PostHog(config.projectKey, {
    host: config.host,
    flushAt: config.flushAt,
    flushInterval: config.flushIntervalMs,
    requestTimeout: config.requestTimeoutMs,
    fetch: (url, options) => fetchFn(url, options),
    isServer: false,
    persistence: 'memory',
    enableExceptionAutocapture: false,
    featureFlagsPollingInterval: null,
  });
  // Background send failures surface here only; the project key travels in a header and never in the text.
  client.on('error', (err: unknown) => {
    log(
      `[analytics] send failed: ${redactSensitiveNetworkLog(err instanceof Error ? err.message : String(err))}`,
    );
  });
  return client;
}

/**
 * The service's client, whose library loads only when analytics first runs rather than with the
 * core (off the way to the first window); calls made meanwhile wait, in order, and then go out.
 */
export function makePostHogClient(config: AnalyticsClientConfig, fetchFn = appFetch): AnalyticsClientLike {
  let client: AnalyticsClientLike | null = null;
  const waiting: ((ready: AnalyticsClientLike) => void)[] = [];
  const ready = loadPostHogClient(config, fetchFn).then((loaded) => {
    client = loaded;
    for (const call of waiting.splice(0)) call(loaded);
    return loaded;
  });
  ready.catch((err: unknown) =>
    log(`[analytics] client not loaded: ${err instanceof Error ? err.message : String(err)}`),
  );
  const run = (call: (ready: AnalyticsClientLike) => void): void => {
    if (client) call(client);
    else waiting.push(call);
  };
  return {
    register: (properties) => run((c) => void c.register(properties)),
    capture: (message) => run((c) => c.capture(message)),
    identify: (message) => run((c) => c.identify(message)),
    async shutdown(timeoutMs) {
      const loaded = await ready.catch(() => null);
      await loaded?.shutdown(timeoutMs);
    },
  };
}

function defaultDeps(): AnalyticsDeps {
  return {
    env: () => process.env,
    app,
    store: openStore(ANALYTICS_STORE_NAME),
    settings: () => analyticsSettingsFor(app.isPackaged, () => app.getLocalServiceOrigin()),
    makeClient: (config) => makePostHogClient(config),
    randomUUID: () => crypto.randomUUID(),
    system: { platform: process.platform, release: release(), arch: arch() },
    log,
  };
}

let analytics: Analytics | null = null;
let makeDeps: () => AnalyticsDeps = defaultDeps;
let processHandlersBound = false;

/** Replaces what analytics is bound to (tests, a later shell adapter); forgets the current state. */
export function registerAnalyticsDeps(deps: () => AnalyticsDeps): void {
  makeDeps = deps;
  analytics = null;
  processHandlersBound = false;
}

function current(): Analytics | null {
  if (analytics) return analytics;
  try {
    analytics = createAnalytics(makeDeps());
  } catch (err) {
    log(`[analytics] start failed: ${err instanceof Error ? err.message : String(err)}`);
  }
  return analytics;
}

export function isAnalyticsEnabled(): boolean {
  return current()?.isAnalyticsEnabled() ?? false;
}

export function capture(event: unknown, properties?: unknown, options?: CaptureOptions): boolean {
  return current()?.capture(event, properties, options) ?? false;
}

export function identifyUser(input: IdentifyInput): boolean {
  return current()?.identifyUser(input) ?? false;
}

export function resetUser(): void {
  current()?.resetUser();
}

export function initAnalytics(options: { startupMode?: StartupMode } = {}): void {
  current()?.initAnalytics(options);
}

export async function shutdownAnalytics(): Promise<void> {
  await analytics?.shutdownAnalytics();
}

/**
 * Binds the page's analytics requests. The bridge layer hands in its binder, so this module does
 * not depend on how a contract's handlers are registered.
 */
export function registerAnalyticsIPC(bind: (handlers: AnalyticsPageHandlers) => void): void {
  bind({
    trackAnalyticsEvent: (event, properties) => {
      const target = current();
      if (target) analyticsPageHandlers(target).trackAnalyticsEvent(event, properties);
    },
    identifyAnalyticsUser: (user) => {
      const target = current();
      return target ? analyticsPageHandlers(target).identifyAnalyticsUser(user) : { success: false };
    },
    resetAnalyticsUser: () => {
      resetUser();
      return { success: true };
    },
  });
}

/** The shell's notices of a page's lost process and of a browser's lost helper process. */
export function shellProcessGoneSources(): ProcessGoneSources {
  return {
    onRendererGone: (listener) =>
      app.on('render-process-gone', (_event, contents, details) =>
        listener({ url: contents.getURL(), reason: details.reason, exitCode: details.exitCode }),
      ),
    onChildGone: (listener) =>
      app.on('child-process-gone', (_event, details) =>
        listener({
          type: details.type,
          name: details.name,
          serviceName: details.serviceName,
          reason: details.reason,
          exitCode: details.exitCode,
        }),
      ),
  };
}

/**
 * Binds the crash breadcrumb and the process-loss reports, by default to the shell's notices;
 * later calls do nothing.
 */
export function registerProcessErrorHandlers(sources: ProcessGoneSources = shellProcessGoneSources()): void {
  if (processHandlersBound) return;
  const target = current();
  if (!target) return;
  processHandlersBound = true;
  bindProcessErrorHandlers(target, process, sources);
}

/**
 * For the window layer, which learns of a page's lost process per window: `url` is the page's
 * address. Expected ends ("clean-exit", "killed") send nothing.
 */
export function reportRendererProcessGone(details: RendererGoneDetails): void {
  const target = current();
  if (target) reportRendererGone(target, details);
}

export function reportChildProcessGone(details: ChildGoneDetails): void {
  const target = current();
  if (target) reportChildGone(target, details);
}
