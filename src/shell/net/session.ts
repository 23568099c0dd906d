// The default network session: the core's HTTP requests and proxy lookups, following the system
// proxy settings.
import { registerShellTeardown } from '../app/start-shell';
import type { ProxyRoutingDispatcher } from './proxy-dispatcher';
import { formatProxyAnswer, proxyForUrl } from './proxy-config';

export interface Session {
  /** The standard fetch, sent through the session's proxy routing. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** "DIRECT", or "PROXY host:port" ("HTTPS host:port" for a TLS proxy), for the address. */
  resolveProxy(url: string): Promise<string>;
}

type Env = Record<string, string | undefined>;

/**
 * The dispatcher (and the HTTP client package under it, a noticeable part of the core's start-up)
 * is loaded at the session's first use, not when the core starts.
 */
export function createSession(env: () => Env = () => process.env): {
  session: Session;
  destroy: () => Promise<void>;
} {
  let made: Promise<ProxyRoutingDispatcher> | null = null;
  const dispatcherNow = (): Promise<ProxyRoutingDispatcher> =>
    (made ??= import('./proxy-dispatcher').then(
      ({ ProxyRoutingDispatcher }) => new ProxyRoutingDispatcher(env),
    ));
  const session: Session = {
    async fetch(input, init) {
      const dispatcher = await dispatcherNow();
      // Node's fetch takes a dispatcher beside the standard members.
      const routed: RequestInit & { dispatcher: ProxyRoutingDispatcher } = { ...init, dispatcher };
      return fetch(input, routed);
    },
    async resolveProxy(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('invalid_url');
      }
      return formatProxyAnswer(proxyForUrl((await dispatcherNow()).config(), parsed));
    },
  };
  return { session, destroy: async () => (made ? (await made).destroy() : undefined) };
}

const created = createSession();
registerShellTeardown(() => created.destroy());

export const session: { readonly defaultSession: Session } = { defaultSession: created.session };
