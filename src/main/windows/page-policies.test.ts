/*
 * Checks the whole img-src directive for three REST bases, so a source added, dropped or reordered
 * fails the test.
 */
import { describe, expect, it } from 'vitest';
import { mainWindowContentSecurityPolicy } from './page-policies';

describe("the main window's image sources", () => {
  const photos = 'https://*.googleusercontent.com';
  // Only the origin of the base is expected: `/v2/` is dropped, and an unparsable base adds
  // nothing, not even a stray space.
  it.each([
    ['the local services of this run', 'http://127.0.0.1:45123', ` http://127.0.0.1:45123 ${photos}`],
    [
      'a production REST base with a path',
      'https://api.example.org/v2/',
      ` https://api.example.org ${photos}`,
    ],
    ['an address that does not parse', 'not a url', ` ${photos}`],
  ])('name %s', (_name, restBaseUrl, rest) => {
    const policy = mainWindowContentSecurityPolicy({ restBaseUrl });
    // Without an img-src directive this is undefined, which fails the comparison.
    const img = policy.split('; ').find((d) => d.startsWith('img-src '));
    expect(img).toBe(`img-src 'self' data: blob:${rest}`);
  });
});
