// The capture page's content policy. Scripts, workers and every other resource come only from the
// application's own files; network connections go to those files (which carry the bridge socket)
// and to the realtime speech service's origin. Only a build against the local services may dial a
// plain ws:// origin; a shipped build dials the service over TLS or not at all.
import { REALTIME_WEBSOCKET_URL, isTest } from '../../../shared/product-network';

export interface OffscreenPolicyInput {
  readonly realtimeWebSocketUrl: string;
  /** The build talks to the local services (development and tests). */
  readonly localServices: boolean;
}

/** The WebSocket origin the page may connect to, or null when the address may not be dialled. */
export function realtimeConnectOrigin(input: OffscreenPolicyInput): string | null {
  let url: URL;
  try {
    url = new URL(input.realtimeWebSocketUrl);
  } catch {
    return null;
  }
  if (url.protocol === 'wss:' || (url.protocol === 'ws:' && input.localServices)) return url.origin;
  return null;
}

export function offscreenContentSecurityPolicy(input: OffscreenPolicyInput): string {
  const realtime = realtimeConnectOrigin(input);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    "img-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `connect-src 'self'${realtime ? ` ${realtime}` : ''}`,
  ].join('; ');
}

/** The policy of this build: the local services' plain address is allowed only in a local build. */
export function currentOffscreenContentSecurityPolicy(): string {
  return offscreenContentSecurityPolicy({
    realtimeWebSocketUrl: REALTIME_WEBSOCKET_URL,
    localServices: isTest,
  });
}

function attributeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * The page with the policy at the top of its head, ahead of any script, so it holds from
 * the first byte the page runs. A page without a head raises: it must not ship without a policy.
 */
export function withContentSecurityPolicy(html: string, policy: string): string {
  const head = /<head(?:\s[^>]*)?>/i.exec(html);
  if (!head) throw new Error('page_without_head');
  // The encoding declaration stays first; the policy follows it.
  const charset = /^\s*<meta\s+charset=[^>]*>/i.exec(html.slice(head.index + head[0].length));
  const at = head.index + head[0].length + (charset ? charset[0].length : 0);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${attributeText(policy)}" />`;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}
