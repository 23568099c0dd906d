// The consent screen of devcloud's Google stand-in: the page a browser gets for a valid
// authorization request, with the account to choose and a Cancel button. The choice is posted back
// with the id of the request, which devcloud kept (nothing of the request rides in the page), and
// answered with the redirect to the app's loopback address.
import { randomBytes } from 'node:crypto';
import type { GoogleAccount } from './google-oauth-grants';

export const GOOGLE_CONSENT_ROUTE = '/o/oauth2/v2/auth/consent';
/** Requests waiting for a choice; the oldest go first beyond this many. */
const MAX_PENDING = 100;

export interface PendingConsent {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string;
  state: string;
  account: GoogleAccount;
}

export interface ConsentStore {
  open(request: PendingConsent): string;
  /** Takes a request out (a choice is made once); null for an unknown id. */
  take(id: string): PendingConsent | null;
  clear(): void;
}

export function createConsentStore(): ConsentStore {
  const pending = new Map<string, PendingConsent>();
  return {
    open(request) {
      const id = randomBytes(18).toString('base64url');
      pending.set(id, request);
      for (const oldest of pending.keys()) {
        if (pending.size <= MAX_PENDING) break;
        pending.delete(oldest);
      }
      return id;
    },
    take(id) {
      const request = pending.get(id);
      pending.delete(id);
      return request ?? null;
    },
    clear: () => pending.clear(),
  };
}

/** A browser asks for a page; a scripted client that takes anything gets the redirect at once. */
export function wantsConsentPage(accept: string | undefined): boolean {
  return /\btext\/html\b/i.test(accept ?? '');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function renderConsentPage(id: string, account: GoogleAccount): string {
  const name = escapeHtml(account.name || account.email);
  const email = escapeHtml(account.email);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Sign in - Google Accounts (devcloud)</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; background: #f0f4f9; margin: 0; }
  main { max-width: 420px; margin: 64px auto; background: #fff; border-radius: 16px; padding: 32px; }
  h1 { font-size: 22px; font-weight: 500; margin: 0 0 4px; }
  p { color: #444; margin: 0 0 24px; }
  button { font: inherit; cursor: pointer; }
  .account { display: block; width: 100%; text-align: left; border: 1px solid #dadce0; border-radius: 8px;
    background: #fff; padding: 12px 16px; margin-bottom: 24px; }
  .account:hover { background: #f6f8fc; }
  .account small { display: block; color: #5f6368; }
  .cancel { border: 0; background: none; color: #0b57d0; padding: 8px 0; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p>to continue to QuillBeam</p>
  <form method="post" action="${GOOGLE_CONSENT_ROUTE}">
    <input type="hidden" name="consent" value="${escapeHtml(id)}">
    <button class="account" type="submit" name="decision" value="allow">${name}<small>${email}</small></button>
    <button class="cancel" type="submit" name="decision" value="cancel">Cancel</button>
  </form>
</main>
</body>
</html>
`;
}
