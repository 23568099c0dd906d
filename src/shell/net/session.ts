// The default network session: the core's HTTP requests and proxy lookups, following the system
// proxy settings.
import { registerShellTeardown } from '../app/start-shell';
import { ProxyRoutingDispatcher } from './proxy-dispatcher';
import { formatProxyAnswer, proxyForUrl } from './proxy-config';

export interface Session {
  /** The standard fetch, sent through the session's proxy routing. */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** "DIRECT", or "PROXY host:port" ("HTTPS host:port" for a TLS proxy), for the address. */
  resolveProxy(url: string): Promise<string>;
}

type Env = Record<string, string | undefined>;

export function createSession(env: () => Env = () => process.env): {
  session: Session;
  dispatcher: ProxyRoutingDispatcher;
} {
  const dispatcher = new ProxyRoutingDispatcher(env);
  const session: Session = {
    fetch(input, init) {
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
      return formatProxyAnswer(proxyForUrl(dispatcher.config(), parsed));
    },
  };
  return { session, dispatcher };
}

const created = createSession();
registerShellTeardown(() => created.dispatcher.destroy());

export const session: { readonly defaultSession: Session } = { defaultSession: created.session };
