/*
 * Checks the content policy in two stages: which service origin may enter it, and how the finished
 * string is written into the page's head. The last step is tried on the real capture page as well
 * as on minimal markup.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { offscreenContentSecurityPolicy, realtimeConnectOrigin, withContentSecurityPolicy } from './policy';

describe('the capture page content policy', () => {
  // The result is the origin alone, so the /realtime path is dropped while a port such as 3000
  // stays. The two null rows with local services on show that the setting admits ws: and nothing
  // else.
  it.each([
    ['a TLS service origin', 'wss://api.example.org/realtime', false, 'wss://api.example.org'],
    ['the local plain origin in a local build', 'ws://127.0.0.1:3000/realtime', true, 'ws://127.0.0.1:3000'],
    ['a plain origin in a shipped build', 'ws://api.example.org/realtime', false, null],
    ['an address that is not a socket', 'https://api.example.org/realtime', true, null],
    ['garbage', 'not a url', true, null],
  ])('%s', (_name, realtimeWebSocketUrl, localServices, expected) => {
    expect(realtimeConnectOrigin({ realtimeWebSocketUrl, localServices })).toBe(expected);
  });

  it('keeps scripts and workers to the app files and connections to them and the service', () => {
    const policy = offscreenContentSecurityPolicy({
      realtimeWebSocketUrl: 'ws://127.0.0.1:45001/realtime',
      localServices: true,
    });
    // Splits on the separator the policy is joined with and keys each directive by its first word,
    // so the checks do not depend on directive order.
    const directives = new Map(policy.split('; ').map((d): [string, string] => [d.split(' ')[0] ?? '', d]));
    expect(directives.get('script-src')).toBe("script-src 'self'");
    expect(directives.get('worker-src')).toBe("worker-src 'self'");
    expect(directives.get('connect-src')).toBe("connect-src 'self' ws://127.0.0.1:45001");
  });
});

describe('the policy in the page', () => {
  const policy = offscreenContentSecurityPolicy({
    realtimeWebSocketUrl: 'ws://127.0.0.1:3000/realtime',
    localServices: true,
  });

  it('comes before the first script of the shipped page, readable as the same policy', () => {
    const shipped = readFileSync(join(import.meta.dirname, '../../../capture/index.html'), 'utf8');
    const html = withContentSecurityPolicy(shipped, policy);
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html);
    // Undoes the attribute escaping in reverse: the ampersand was escaped first, so it is restored
    // last. Otherwise a literal &quot; in the value, written as &amp;quot;, would come back as a
    // bare quote.
    expect(meta?.[1]?.replace(/&quot;/g, '"').replace(/&amp;/g, '&')).toBe(policy);
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });

  it.each([
    ['a quote cannot end the attribute', 'a" onload="x', 'a&quot; onload=&quot;x'],
    ['markup stays text', "x'><script>", "x'&gt;&lt;script&gt;"],
  ])('%s', (_name, value, written) => {
    // The apostrophe is left as it is because the attribute is delimited by double quotes.
    expect(withContentSecurityPolicy('<html><head></head></html>', value)).toContain(`content="${written}"`);
  });

  it('refuses a page without a head', () => {
    expect(() => withContentSecurityPolicy('<html><body></body></html>', policy)).toThrow(
      'page_without_head',
    );
  });
});
