import { describe, expect, it } from 'vitest';
import { resolveStaticPath } from './static-files';

describe('static paths', () => {
  it.each<[string, string | null]>([
    ['/', '/srv/pages/index.html'],
    ['/overlay/', '/srv/pages/overlay/index.html'],
    ['/overlay/index.html', '/srv/pages/overlay/index.html'],
    ['/capture/worklets/pcm-input-worklet.js', '/srv/pages/capture/worklets/pcm-input-worklet.js'],
    ['/a/./b.js', '/srv/pages/a/b.js'],
    ['/../etc/passwd', null],
    ['/overlay/../../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/overlay/%2E%2E/%2E%2E/x', null],
    ['/..%2fetc', null],
    ['/x%5c..%5c..%5cetc', null],
    ['/a%00.html', null],
    ['/bad%zz', null],
  ])('%s', (url, expected) => {
    expect(resolveStaticPath('/srv/pages', url)).toBe(expected);
  });
});
