import { describe, expect, it } from 'vitest';
import { formatProxyAnswer, proxyForUrl, readProxyConfig } from './proxy-config';

const resolve = (env: Record<string, string>, url: string): string =>
  formatProxyAnswer(proxyForUrl(readProxyConfig(env), new URL(url)));

describe('proxy resolution from the environment', () => {
  it.each([
    ['no proxy variables', {}, 'https://api.example.com/', 'DIRECT'],
    [
      'http_proxy for http',
      { http_proxy: 'http://proxy.lan:3128' },
      'http://api.example.com/',
      'PROXY proxy.lan:3128',
    ],
    [
      'upper-case names',
      { HTTPS_PROXY: 'proxy.lan:8080' },
      'https://api.example.com/',
      'PROXY proxy.lan:8080',
    ],
    [
      'lower case wins over upper case',
      { https_proxy: 'low.lan:1', HTTPS_PROXY: 'up.lan:2' },
      'https://a.example/',
      'PROXY low.lan:1',
    ],
    [
      'https falls back to http_proxy',
      { http_proxy: 'proxy.lan:3128' },
      'https://a.example/',
      'PROXY proxy.lan:3128',
    ],
    ['http does not use https_proxy', { https_proxy: 'proxy.lan:3128' }, 'http://a.example/', 'DIRECT'],
    [
      'a default port by proxy scheme',
      { https_proxy: 'http://proxy.lan' },
      'https://a.example/',
      'PROXY proxy.lan:80',
    ],
    ['a TLS proxy', { https_proxy: 'https://proxy.lan' }, 'https://a.example/', 'HTTPS proxy.lan:443'],
    [
      'credentials never appear in the answer',
      { https_proxy: 'http://user:secret@proxy.lan:3128' },
      'https://a.example/',
      'PROXY proxy.lan:3128',
    ],
    ['wss goes like https', { https_proxy: 'proxy.lan:9' }, 'wss://rt.example/socket', 'PROXY proxy.lan:9'],
    [
      'an unusable scheme is ignored',
      { https_proxy: 'socks5://proxy.lan:1080' },
      'https://a.example/',
      'DIRECT',
    ],
    [
      'an empty value is unset',
      { https_proxy: ' ', HTTPS_PROXY: 'proxy.lan:1' },
      'https://a.example/',
      'PROXY proxy.lan:1',
    ],
  ])('%s', (_label, env, url, answer) => {
    expect(resolve(env, url)).toBe(answer);
  });

  const proxied = { https_proxy: 'proxy.lan:3128', http_proxy: 'proxy.lan:3128' };
  it.each([
    ['example.com', 'https://example.com/', 'DIRECT'],
    ['example.com', 'https://api.example.com/', 'DIRECT'],
    ['example.com', 'https://notexample.com/', 'PROXY proxy.lan:3128'],
    ['.example.com', 'https://example.com/', 'DIRECT'],
    ['*.example.com', 'https://deep.api.example.com/', 'DIRECT'],
    ['EXAMPLE.com', 'https://Example.COM/', 'DIRECT'],
    ['example.com:8443', 'https://example.com:8443/', 'DIRECT'],
    ['example.com:8443', 'https://example.com/', 'PROXY proxy.lan:3128'],
    ['other.org, example.com', 'https://example.com/', 'DIRECT'],
    ['*', 'https://anything.example/', 'DIRECT'],
    ['10.0.0.0/8', 'http://10.20.30.40/', 'DIRECT'],
    ['10.0.0.0/8', 'http://11.0.0.1/', 'PROXY proxy.lan:3128'],
    ['192.168.1.5', 'http://192.168.1.5:8080/', 'DIRECT'],
    ['fd00::/8', 'http://[fd12::1]/', 'DIRECT'],
    ['[2001:db8::1]:8080', 'http://[2001:db8::1]:8080/', 'DIRECT'],
    ['', 'http://localhost:3000/', 'DIRECT'],
    ['', 'http://127.0.0.1:3000/', 'DIRECT'],
    ['', 'http://127.1.2.3/', 'DIRECT'],
    ['', 'http://[::1]:3000/', 'DIRECT'],
    ['', 'http://app.localhost/', 'DIRECT'],
    ['', 'http://169.254.169.254/', 'DIRECT'],
  ])('no_proxy %j sends %s %s', (noProxy, url, answer) => {
    expect(resolve({ ...proxied, no_proxy: noProxy }, url)).toBe(answer);
  });
});
