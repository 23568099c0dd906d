// The identity platform's web configuration that devcloud stands in for: the API key its
// authentication endpoints accept, the project (which names the cloud functions' path) and the
// realtime database's namespace. A page pointed at devcloud uses these values; each is a setting of
// the services that check it, with these defaults.

export interface WebConfig {
  /** The `key` query of every authentication request. */
  apiKey: string;
  projectId: string;
  /** The `ns` query of a database connection to an emulator host. */
  databaseNamespace: string;
  /** The region in the cloud functions' path. */
  functionsRegion: string;
}

export const DEFAULT_WEB_CONFIG: Readonly<WebConfig> = Object.freeze({
  apiKey: 'devcloud-web-api-key',
  projectId: 'quillbeam-devcloud',
  databaseNamespace: 'quillbeam-devcloud-default-rtdb',
  functionsRegion: 'us-central1',
});

/** The database URL of the web configuration; a client reaches it through its emulator switch. */
export function webDatabaseUrl(config: Pick<WebConfig, 'databaseNamespace'> = DEFAULT_WEB_CONFIG): string {
  return `https://${config.databaseNamespace}.firebaseio.com`;
}
