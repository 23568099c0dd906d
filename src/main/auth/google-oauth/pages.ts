// The small page the browser shows after the sign-in redirect, in the user's interface language.
// The texts come from the string tables, so every one is escaped before it enters the document.
import type { OAuthPageCopy } from '../../i18n/oauth-page-copy';

/**
 * Both quote characters are included because the locale is placed inside a double-quoted
 * attribute. The keys must match the character class in `escapeHtml`.
 */
const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // One pass over the input means the "&" of an inserted entity is not escaped again: "<&" becomes
  // "&lt;&amp;". Chained replacements would need "&" to go first.
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char] ?? char);
}

type Tone = 'success' | 'failure';

/**
 * The marks are character references that `renderPage` inserts unescaped; passing them through
 * `escapeHtml` would show their source text instead. `satisfies` makes a tone without an entry a
 * type error.
 */
const BADGE = {
  success: { colour: '#16a34a', mark: '&#10003;' },
  failure: { colour: '#dc2626', mark: '&#10005;' },
} as const satisfies Record<Tone, { colour: string; mark: string }>;

/**
 * Takes raw text for locale, heading and description and escapes each here, so callers must not
 * escape beforehand. The heading is escaped once and used in both the title and the h1. Colour and
 * mark come from the constant table, which is why they go in as they are.
 */
function renderPage(locale: string, tone: Tone, heading: string, description: string): string {
  const badge = BADGE[tone];
  const title = escapeHtml(heading);
  return `<!DOCTYPE html>
<html lang="${escapeHtml(locale)}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>QuillBeam — ${title}</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #f4f4f5; color: #18181b; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; }
  .card { background: #fff; border-radius: 16px; padding: 40px 48px; max-width: 420px; text-align: center;
    box-shadow: 0 8px 30px rgba(0, 0, 0, 0.08); }
  .badge { width: 56px; height: 56px; margin: 0 auto 20px; border-radius: 50%; display: flex;
    align-items: center; justify-content: center; color: #fff; font-size: 28px; font-weight: 700;
    background: ${badge.colour}; }
  h1 { font-size: 22px; margin: 0 0 12px; }
  p { margin: 0; color: #52525b; line-height: 1.5; }
</style>
</head>
<body>
<main class="card">
<div class="badge" aria-hidden="true">${badge.mark}</div>
<h1>${title}</h1>
<p>${escapeHtml(description)}</p>
</main>
</body>
</html>
`;
}

export function renderSuccessHtml(copy: OAuthPageCopy): string {
  return renderPage(
    copy.locale,
    'success',
    copy.authorizationComplete,
    copy.authorizationCompleteDescription,
  );
}

/**
 * The tone picks the badge only; the wording comes from the copy, so the two must be paired here.
 */
export function renderErrorHtml(copy: OAuthPageCopy): string {
  return renderPage(copy.locale, 'failure', copy.signInFailed, copy.signInFailedDescription);
}
