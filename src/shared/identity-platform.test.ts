/*
 * Checks how build settings turn into addresses for the identity clients, both against local
 * services and in a shipped build, and how the team page link is put together. The cases share one
 * settings record and vary only the test switch and the local origin.
 */
import { describe, expect, it } from 'vitest';
import { resolveIdentityPlatform, teamPageUrl } from './identity-platform';

const base = {
  identityApiKey: 'key',
  identityProjectId: 'acme',
  functionsHost: 'fn.example.org',
  productionDatabaseHost: 'db.example.net',
};

describe('resolveIdentityPlatform', () => {
  it.each([
    ['http://127.0.0.1:4123', '127.0.0.1', 4123],
    ['not an origin', '127.0.0.1', 3000],
    ['http://localhost', 'localhost', 80],
  ])('points both clients at the local origin %j', (origin, host, port) => {
    const config = resolveIdentityPlatform({ ...base, isTest: true, localServiceOrigin: origin });
    expect(config.emulators).toMatchObject({ databaseHost: host, databasePort: port });
    // The namespace devcloud's database serves comes from the platform's own address form.
    expect(config.web.databaseURL).toBe('https://acme-default-rtdb.firebaseio.com');
    expect(config.insertUserUrl).toMatch(/\/acme\/us-central1\/insertUser$/);
  });

  it('uses the platform hosts and no emulator in a shipped build', () => {
    const config = resolveIdentityPlatform({
      ...base,
      isTest: false,
      localServiceOrigin: 'http://127.0.0.1:3000',
    });
    // The local origin passed above has no effect: with isTest false the function returns before
    // parsing it.
    expect(config.emulators).toBeNull();
    expect(config.web.databaseURL).toBe('https://db.example.net');
    expect(config.insertUserUrl).toBe('https://fn.example.org/insertUser');
  });

  it('builds the team page link with its tracking query', () => {
    expect(teamPageUrl('www.example.org')).toBe(
      'https://www.example.org/team?utm_source=desktop&utm_medium=account_menu',
    );
  });
});
