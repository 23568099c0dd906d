/*
 * Checks the HTML of the two sign-in result pages as plain strings, with no browser or DOM.
 * Escaping is tested first on its own, then through the success page with hostile copy, and last
 * both pages are rendered from the English copy and compared piece by piece.
 */
import { describe, expect, it } from 'vitest';
import { getOAuthPageCopy } from '../../i18n/oauth-page-copy';
import { escapeHtml, renderErrorHtml, renderSuccessHtml } from './pages';

describe('result pages', () => {
  // The last row shows that escaping is not idempotent: text that already holds an entity has its
  // "&" escaped again, so callers must pass raw text.
  it.each<[string, string]>([
    ['Tom & Jerry', 'Tom &amp; Jerry'],
    ['<script>"x"</script>', '&lt;script&gt;&quot;x&quot;&lt;/script&gt;'],
    ["it's", 'it&#39;s'],
    ['&amp;', '&amp;amp;'],
  ])('escapes %j', (text, escaped) => expect(escapeHtml(text)).toBe(escaped));

  it('escapes a heading in both the title and the heading, and the description', () => {
    const copy = {
      ...getOAuthPageCopy('en'),
      authorizationComplete: 'Done <b>&</b>',
      authorizationCompleteDescription: '<img src=x onerror=alert(1)>',
    };
    const html = renderSuccessHtml(copy);
    expect(html).toContain('<title>QuillBeam — Done &lt;b&gt;&amp;&lt;/b&gt;</title>');
    expect(html).toContain('<h1>Done &lt;b&gt;&amp;&lt;/b&gt;</h1>');
    expect(html).toContain('<p>&lt;img src=x onerror=alert(1)&gt;</p>');
    // The template's own "<body>" does not match "<b>", so a hit could only come from the copy.
    expect(html).not.toContain('<b>');
    expect(html).not.toContain('<img');
  });

  it.each([
    [
      'success',
      renderSuccessHtml,
      'Authorization complete',
      'You can close this tab and return to QuillBeam.',
      '#16a34a',
    ],
    [
      'failure',
      renderErrorHtml,
      'Sign in failed',
      'We couldn&#39;t sign you in. Please try again.',
      '#dc2626',
    ],
  ])(
    'the %s page is a whole document with its badge, heading and paragraph',
    (_name, render, heading, text, colour) => {
      // The failure row's text is written already escaped, because it is compared with the markup
      // and not with the source string.
      const html = render(getOAuthPageCopy('en'));
      expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
      expect(html).toContain('<html lang="en">');
      expect(html).toContain('<meta charset="utf-8">');
      expect(html).toContain(`<title>QuillBeam — ${heading}</title>`);
      expect(html).toContain(`<h1>${heading}</h1>\n<p>${text}</p>`);
      expect(html).toContain(`background: ${colour}`);
    },
  );
});
