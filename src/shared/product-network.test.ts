/*
 * Checks how build settings and the local service origin become the addresses the app uses. The
 * resolver functions are tested directly with explicit inputs, while the exported addresses are
 * tested on freshly imported modules, because they are module state that setLocalServiceOrigin
 * changes. Settings validation is covered on its own, and the last test bundles the module with a
 * build define to see the production branch take effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { BUILD_SETTINGS, DEFAULT_BUILD_SETTINGS, resolveBuildSettings } from './build-settings';
import * as network from './product-network';
import { parseLocalServiceOrigin, resolveProductEndpoints } from './product-network';

describe('resolveProductEndpoints', () => {
  it('uses the production hosts for REST, the socket and the database, and no local address', () => {
    // The local origin is supplied although isTest is false, which shows that the production
    // branch leaves it out of the result.
    const endpoints = resolveProductEndpoints({
      isTest: false,
      productionBackendHost: 'api.example.org',
      productionDatabaseHost: 'db.example.net',
      localServiceOrigin: 'http://127.0.0.1:3000',
    });
    expect(endpoints).toEqual({
      apiBaseUrl: 'https://api.example.org',
      realtimeWebSocketUrl: 'wss://api.example.org/realtime',
      databaseUrl: 'https://db.example.net',
      databaseProxyProbeUrl: 'https://db.example.net/',
    });
  });

  // Each pair is the origin handed in and the one expected in the addresses. A trailing slash is
  // dropped, so that appended paths don't start with two, and text that fails to parse falls back
  // to the default local origin.
  it.each<[string, string]>([
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://127.0.0.1:41234/', 'http://127.0.0.1:41234'],
    ['https://localhost:8443', 'https://localhost:8443'],
    ['not an origin', 'http://127.0.0.1:3000'],
  ])('the test switch points every address at the local origin %j', (origin, local) => {
    const endpoints = resolveProductEndpoints({
      isTest: true,
      productionBackendHost: 'api.example.org',
      productionDatabaseHost: 'db.example.net',
      localServiceOrigin: origin,
    });
    // Replacing the leading "http" with "ws" covers both schemes: "https" keeps its "s" and
    // becomes "wss". The database moves under a path of the same origin, while the probe address
    // stays at the root.
    expect(endpoints).toEqual({
      apiBaseUrl: local,
      realtimeWebSocketUrl: `${local.replace(/^http/, 'ws')}/realtime`,
      databaseUrl: `${local}/rtdb`,
      databaseProxyProbeUrl: `${local}/`,
    });
    // Searching the serialized result catches a production host in a field added later, provided
    // the resolver fills it from these inputs.
    expect(JSON.stringify(endpoints)).not.toMatch(/example\.(org|net)/);
  });
});

describe('resolveGoogleOAuthEndpoints', () => {
  // Columns are isTest, the local origin, then the expected authorization and token addresses. In
  // production the two hosts differ; in a test build both paths hang off one local origin, with
  // the same fallback for unparsable text.
  it.each<[boolean, string, string, string]>([
    [
      false,
      'http://127.0.0.1:3000',
      'https://auth.example.org/o/oauth2/v2/auth',
      'https://token.example.org/token',
    ],
    [
      true,
      'http://127.0.0.1:41234',
      'http://127.0.0.1:41234/o/oauth2/v2/auth',
      'http://127.0.0.1:41234/token',
    ],
    [true, 'not an origin', 'http://127.0.0.1:3000/o/oauth2/v2/auth', 'http://127.0.0.1:3000/token'],
  ])('isTest %s with the local origin %j', (isTest, localServiceOrigin, authorizationUrl, tokenUrl) => {
    const endpoints = network.resolveGoogleOAuthEndpoints({
      isTest,
      authorizationHost: 'auth.example.org',
      tokenHost: 'token.example.org',
      localServiceOrigin,
    });
    expect(endpoints).toEqual({ authorizationUrl, tokenUrl });
  });

  it('follow setLocalServiceOrigin in test builds', async () => {
    // The current origin lives in a module variable. Resetting the registry before the import
    // gives this test its own copy at the default, and keeps the change below out of the
    // statically imported one.
    vi.resetModules();
    const fresh = await import('./product-network');
    expect([fresh.GOOGLE_AUTHORIZATION_URL, fresh.GOOGLE_TOKEN_URL]).toEqual([
      'http://127.0.0.1:3000/o/oauth2/v2/auth',
      'http://127.0.0.1:3000/token',
    ]);
    fresh.setLocalServiceOrigin('http://127.0.0.1:45002');
    // Reading through the namespace object again sees the reassigned exports; values copied out
    // before the call would still hold the old addresses.
    expect([fresh.GOOGLE_AUTHORIZATION_URL, fresh.GOOGLE_TOKEN_URL]).toEqual([
      'http://127.0.0.1:45002/o/oauth2/v2/auth',
      'http://127.0.0.1:45002/token',
    ]);
  });
});

describe('parseLocalServiceOrigin', () => {
  // Ports 0 and 70000 match the pattern's one to five digits and are refused by the range check
  // after it. A missing scheme becomes "http", a missing port stays missing, and scheme and host
  // are lowercased. Paths, queries, credentials, other schemes and values that aren't strings give
  // null.
  it.each<[unknown, string | null]>([
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['HTTP://LocalHost:80', 'http://localhost:80'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['http://127.0.0.1:0', null],
    ['http://127.0.0.1:70000', null],
    ['http://127.0.0.1:3000/api', null],
    ['http://user@127.0.0.1:3000', null],
    ['http://127.0.0.1:3000?x=1', null],
    ['ftp://127.0.0.1:21', null],
    ['javascript:alert(1)', null],
    ['', null],
    [3000, null],
  ])('%j gives %j', (origin, parsed) => expect(parseLocalServiceOrigin(origin)).toBe(parsed));
});

describe('module endpoints', () => {
  it('start at the default local origin and follow setLocalServiceOrigin in test builds', async () => {
    vi.resetModules();
    const fresh = await import('./product-network');
    expect(fresh.isTest).toBe(true);
    expect(fresh.LOCAL_SERVER_ORIGIN).toBe('127.0.0.1:3000');
    expect(fresh.API_BASE_URL).toBe('http://127.0.0.1:3000');
    expect(fresh.REALTIME_WEBSOCKET_URL).toBe('ws://127.0.0.1:3000/realtime');
    expect(fresh.RTDB_URL).toBe('http://127.0.0.1:3000/rtdb');
    expect(fresh.RTDB_PROXY_PROBE_URL).toBe('http://127.0.0.1:3000/');
    // The return value tells whether the origin parsed, and the four addresses move together in
    // that same call.
    expect(fresh.setLocalServiceOrigin('http://127.0.0.1:45001')).toBe(true);
    expect(fresh.API_BASE_URL).toBe('http://127.0.0.1:45001');
    expect(fresh.REALTIME_WEBSOCKET_URL).toBe('ws://127.0.0.1:45001/realtime');
    expect(fresh.RTDB_URL).toBe('http://127.0.0.1:45001/rtdb');
    expect(fresh.RTDB_PROXY_PROBE_URL).toBe('http://127.0.0.1:45001/');
    // The path makes this value unparsable, so the call returns before it assigns anything, and
    // the origin set above stays in force.
    expect(fresh.setLocalServiceOrigin('http://evil.example/path')).toBe(false);
    expect(fresh.getLocalServiceOrigin()).toBe('http://127.0.0.1:45001');
    expect(fresh.API_BASE_URL).toBe('http://127.0.0.1:45001');
    expect(fresh.RTDB_URL).toBe('http://127.0.0.1:45001/rtdb');
  });

  it('expose the build inbox identifier', () => {
    expect(network.REPORT_INBOX_IDENTIFIER).toBe(BUILD_SETTINGS.reportInboxIdentifier);
    // The pattern admits two forms: empty, or exactly 24 letters and digits.
    expect(network.REPORT_INBOX_IDENTIFIER).toMatch(/^([A-Za-z0-9]{24})?$/);
  });
});

describe('resolveBuildSettings', () => {
  it('defaults to a test build', () => {
    // toBe compares identity: without overrides the defaults object itself comes back, not a copy.
    expect(resolveBuildSettings(undefined)).toBe(DEFAULT_BUILD_SETTINGS);
    expect(DEFAULT_BUILD_SETTINGS.isTest).toBe(true);
  });

  it('lays valid overrides over the defaults', () => {
    // Hosts may carry a port, and both the inbox identifier and the client secret may be empty.
    expect(
      resolveBuildSettings({
        isTest: false,
        productionBackendHost: 'api.example.org',
        productionDatabaseHost: 'db.example.net:8443',
        reportInboxIdentifier: '',
        supportEmail: 'help@example.org',
        googleClientId: '1234-abc.apps.example.com',
        googleClientSecret: '',
        googleAuthorizationHost: 'auth.example.org',
        googleTokenHost: 'token.example.org:8443',
        updateFeedHost: 'updates.example.org',
        identityApiKey: 'web-key_1',
        identityProjectId: 'acme-prod',
        functionsHost: 'fn.example.org',
        websiteHost: 'www.example.org',
      }),
    ).toEqual({
      isTest: false,
      productionBackendHost: 'api.example.org',
      productionDatabaseHost: 'db.example.net:8443',
      reportInboxIdentifier: '',
      supportEmail: 'help@example.org',
      googleClientId: '1234-abc.apps.example.com',
      googleClientSecret: '',
      googleAuthorizationHost: 'auth.example.org',
      googleTokenHost: 'token.example.org:8443',
      updateFeedHost: 'updates.example.org',
      identityApiKey: 'web-key_1',
      identityProjectId: 'acme-prod',
      functionsHost: 'fn.example.org',
      websiteHost: 'www.example.org',
    });
    // A partial override leaves the other fields at their defaults, so isTest is still true here.
    expect(resolveBuildSettings({ reportInboxIdentifier: 'A1b2C3d4E5f6G7h8I9j0K1l2' })).toMatchObject({
      isTest: true,
      reportInboxIdentifier: 'A1b2C3d4E5f6G7h8I9j0K1l2',
    });
  });

  // One bad field is enough to refuse the whole object, and the error is the same for every row.
  // Hosts must come without scheme, path or user part, and isTest must be a real boolean, not the
  // text "false". Overrides that aren't a plain object are refused too.
  it.each<[unknown]>([
    ['isTest'],
    [[1]],
    [{ isTest: 'false' }],
    [{ productionBackendHost: 'https://api.example.org' }],
    [{ productionBackendHost: 'api.example.org/evil' }],
    [{ productionBackendHost: 'user@api.example.org' }],
    [{ productionBackendHost: '' }],
    [{ productionDatabaseHost: 'https://db.example.net' }],
    [{ productionDatabaseHost: 'db.example.net/.json?auth=x' }],
    [{ identityProjectId: 'Acme/../x' }],
    [{ identityApiKey: 'key with spaces' }],
    [{ functionsHost: 'https://fn.example.org' }],
    [{ websiteHost: 'www.example.org/team' }],
    [{ productionDatabaseHost: 42 }],
    [{ reportInboxIdentifier: 'short' }],
    [{ reportInboxIdentifier: 'A1b2C3d4E5f6G7h8I9j0K1l-' }],
    [{ supportEmail: '' }],
    [{ supportEmail: 'help@example.org?subject=x' }],
    [{ supportEmail: 'help@example.org, other@example.org' }],
    [{ googleClientId: '' }],
    [{ googleClientId: 'client id' }],
    [{ googleClientId: 'client&redirect_uri=x' }],
    [{ googleClientSecret: 'a'.repeat(34) }],
    [{ googleClientSecret: `${'a'.repeat(34)}+` }],
    [{ googleClientSecret: null }],
    [{ googleAuthorizationHost: 'https://accounts.example.org' }],
    [{ googleTokenHost: 'oauth2.example.org/token' }],
  ])('refuses %j', (overrides) =>
    expect(() => resolveBuildSettings(overrides)).toThrow('invalid_build_settings'),
  );
});

describe('a shipped build', () => {
  it('switches to the production host through the build define', async () => {
    const { build } = await import('esbuild');
    // The settings leave out the Google hosts, so the sign-in addresses checked below come from
    // the defaults.
    const settings = {
      isTest: false,
      productionBackendHost: 'api.example.org',
      productionDatabaseHost: 'db.example.net',
      reportInboxIdentifier: '',
    };
    // The define substitutes the settings for a global identifier while bundling, so the same
    // sources that load as a test build elsewhere in this suite load here with isTest false. With
    // write off, the output stays in memory.
    const result = await build({
      entryPoints: [new URL('./product-network.ts', import.meta.url).pathname],
      bundle: true,
      write: false,
      format: 'esm',
      platform: 'neutral',
      logLevel: 'silent',
      define: { __QUILLBEAM_BUILD_SETTINGS__: JSON.stringify(settings) },
    });
    const code = result.outputFiles[0]?.text ?? '';
    // Importing the bundled text as a data URL evaluates it as a separate module, with its own
    // settings and its own local origin.
    const shipped = (await import(
      `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`
    )) as typeof network;
    expect(shipped.isTest).toBe(false);
    expect(shipped.API_BASE_URL).toBe('https://api.example.org');
    expect(shipped.REALTIME_WEBSOCKET_URL).toBe('wss://api.example.org/realtime');
    expect(shipped.REPORT_INBOX_IDENTIFIER).toBe('');
    expect(shipped.RTDB_URL).toBe('https://db.example.net');
    expect(shipped.RTDB_PROXY_PROBE_URL).toBe('https://db.example.net/');
    expect(shipped.GOOGLE_AUTHORIZATION_URL).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(shipped.GOOGLE_TOKEN_URL).toBe('https://oauth2.googleapis.com/token');
    // The origin is well formed, so the answer is true and the value is stored, yet the recomputed
    // addresses remain the production ones.
    expect(shipped.setLocalServiceOrigin('http://127.0.0.1:4000')).toBe(true);
    expect(shipped.API_BASE_URL).toBe('https://api.example.org');
    expect(shipped.RTDB_URL).toBe('https://db.example.net');
    expect(shipped.GOOGLE_TOKEN_URL).toBe('https://oauth2.googleapis.com/token');
  });
});
