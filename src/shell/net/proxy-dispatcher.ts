// Routes each connection by its origin: straight out, or through the proxy the environment names for
// it. The choice is made per origin, so a redirect to another host is routed afresh.
import { Agent, Dispatcher, ProxyAgent } from 'undici';
import { proxyForUrl, readProxyConfig, type ProxyConfig } from './proxy-config';

type Env = Record<string, string | undefined>;

export class ProxyRoutingDispatcher extends Dispatcher {
  private readonly direct = new Agent();
  /**
   * Keyed by proxy address and never pruned: after a settings change the old agent stays, so
   * switching back reuses it and all() still reaches it at shutdown.
   */
  private readonly proxies = new Map<string, ProxyAgent>();
  private cachedKey = '';
  private cachedConfig: ProxyConfig | null = null;
  /**
   * Outlives a re-read of the settings, so a bad setting is warned about once per dispatcher and
   * not again whenever another variable changes.
   */
  private readonly reported = new Set<string>();

  constructor(private readonly env: () => Env = () => process.env) {
    super();
  }

  /** The settings as they stand now; re-read when a proxy variable changed. */
  config(): ProxyConfig {
    const env = this.env();
    // Unset and empty variables give the same key, and the newline keeps neighbouring values
    // apart. Changing only no_proxy alters the key, so the next call reads the settings again;
    // otherwise the same config object is returned.
    const key = ['http_proxy', 'HTTP_PROXY', 'https_proxy', 'HTTPS_PROXY', 'no_proxy', 'NO_PROXY']
      .map((name) => env[name] ?? '')
      .join('\n');
    if (this.cachedConfig === null || key !== this.cachedKey) {
      this.cachedConfig = readProxyConfig(env);
      this.cachedKey = key;
      for (const scheme of this.cachedConfig.ignored) {
        if (this.reported.has(scheme)) continue;
        this.reported.add(scheme);
        console.warn(`[net] proxy setting ignored: unsupported or malformed (${scheme})`);
      }
    }
    return this.cachedConfig;
  }

  /**
   * Asks config() for each request that has an origin, so a changed variable affects the next
   * dispatch, while requests already handed to an agent stay there. Without an origin the request
   * goes direct.
   */
  private route(origin: string | URL | undefined): Dispatcher {
    if (origin === undefined) return this.direct;
    const server = proxyForUrl(this.config(), new URL(origin));
    if (server === null) return this.direct;
    let agent = this.proxies.get(server.url);
    if (!agent) {
      agent = new ProxyAgent({ uri: server.url });
      this.proxies.set(server.url, agent);
    }
    return agent;
  }

  override dispatch(options: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandlers): boolean {
    return this.route(options.origin).dispatch(options, handler);
  }

  private all(): Dispatcher[] {
    return [this.direct, ...this.proxies.values()];
  }

  override close(): Promise<void>;
  override close(callback: () => void): void;
  override close(callback?: () => void): Promise<void> | void {
    const done = Promise.all(this.all().map((agent) => agent.close())).then(() => undefined);
    if (!callback) return done;
    void done.then(callback);
  }

  override destroy(): Promise<void>;
  override destroy(err: Error | null): Promise<void>;
  override destroy(callback: () => void): void;
  override destroy(err: Error | null, callback: () => void): void;
  override destroy(errOrCallback?: Error | null | (() => void), callback?: () => void): Promise<void> | void {
    // The callback may come first or second: destroy(cb) gives a null err and takes cb as then,
    // destroy(e, cb) keeps both, and destroy() leaves then undefined, so the promise is returned.
    const err = typeof errOrCallback === 'function' ? null : (errOrCallback ?? null);
    const then = typeof errOrCallback === 'function' ? errOrCallback : callback;
    const done = Promise.all(this.all().map((agent) => agent.destroy(err))).then(() => undefined);
    if (!then) return done;
    void done.then(then);
  }
}
