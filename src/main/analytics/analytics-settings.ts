// The project key and ingestion host of each build kind. The environment may override both
// (QUILLBEAM_POSTHOG_TOKEN, QUILLBEAM_POSTHOG_HOST); the client reads the overrides itself.

export interface AnalyticsSettings {
  projectKey: string;
  host: string;
}

/**
 * A packaged build's key and host are release configuration, never written into the sources:
 * until a release supplies them, a packaged build makes no client and sends nothing.
 */
export const PRODUCTION_ANALYTICS_SETTINGS: Readonly<AnalyticsSettings> = Object.freeze({
  projectKey: '',
  host: '',
});

/** The key devcloud's ingestion stand-in accepts: it has the issued form and opens nothing elsewhere. */
export const LOCAL_PROJECT_KEY = 'phc_QuillbeamLocalStandInOnlyNotAProjectKey0000';

export function analyticsSettingsFor(isPackaged: boolean, localOrigin: () => string): AnalyticsSettings {
  if (isPackaged) return { ...PRODUCTION_ANALYTICS_SETTINGS };
  return { projectKey: LOCAL_PROJECT_KEY, host: localOrigin() };
}
