// Proxy settings as the Linux desktop passes them to programs: the http_proxy, https_proxy and
// no_proxy variables (either case). Pure: the environment comes in as an argument.
import { BlockList, isIP } from 'node:net';

type Env = Record<string, string | undefined>;

export interface ProxyServer {
  scheme: 'http' | 'https';
  host: string;
  port: number;
  /** The full address for the connection, credentials included; never logged. */
  url: string;
}

type BypassRule =
  { kind: 'all' } | { kind: 'domain'; domain: string; port: number | null } | { kind: 'subnet' };

export interface ProxyConfig {
  http: ProxyServer | null;
  https: ProxyServer | null;
  bypass: BypassRule[];
  subnets: BlockList;
  /** Schemes of proxy settings that were set but cannot be used. */
  ignored: string[];
}

function readVar(env: Env, name: string): string | undefined {
  for (const key of [name.toLowerCase(), name.toUpperCase()]) {
    const value = env[key]?.trim();
    if (value) return value;
  }
  return undefined;
}

/** "host:port", "http://host:port" or "https://user:pass@host:port"; null when unusable. */
export function parseProxyServer(value: string): ProxyServer | { unsupported: string } | null {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { unsupported: url.protocol };
  if (url.hostname === '') return null;
  const scheme = url.protocol === 'https:' ? 'https' : 'http';
  const port = url.port === '' ? (scheme === 'https' ? 443 : 80) : Number(url.port);
  return { scheme, host: url.hostname, port, url: url.href };
}

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function addSubnet(list: BlockList, entry: string): boolean {
  const match = /^([^/]+)\/(\d{1,3})$/.exec(entry);
  if (!match) return false;
  const address = stripBrackets(match[1] ?? '');
  const prefix = Number(match[2]);
  const family = isIP(address);
  if (family === 0 || prefix > (family === 4 ? 32 : 128)) return false;
  list.addSubnet(address, prefix, family === 4 ? 'ipv4' : 'ipv6');
  return true;
}

function parseBypassEntry(entry: string, subnets: BlockList): BypassRule | null {
  const value = entry.trim().toLowerCase();
  if (value === '') return null;
  if (value === '*') return { kind: 'all' };
  if (addSubnet(subnets, value)) return { kind: 'subnet' };
  let host = value;
  let port: number | null = null;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(value);
  if (bracketed) {
    host = bracketed[1] ?? '';
    port = bracketed[2] ? Number(bracketed[2]) : null;
  } else if ((value.match(/:/g) ?? []).length === 1) {
    const [name, portText] = value.split(':');
    if (!/^\d+$/.test(portText ?? '')) return null;
    host = name ?? '';
    port = Number(portText);
  }
  // "*.example.com" and ".example.com" mean the same as "example.com": the domain and everything below it.
  host = host.replace(/^\*?\./, '').replace(/\.$/, '');
  return host === '' ? null : { kind: 'domain', domain: host, port };
}

// Loopback and link-local addresses never go through a proxy, as in the pages' own network stack.
const IMPLICIT_BYPASS = ['localhost', '127.0.0.0/8', '::1/128', '169.254.0.0/16', 'fe80::/10'];

export function readProxyConfig(env: Env): ProxyConfig {
  const ignored: string[] = [];
  const server = (name: string): ProxyServer | null => {
    const value = readVar(env, name);
    if (value === undefined) return null;
    const parsed = parseProxyServer(value);
    if (parsed === null) {
      ignored.push('malformed');
      return null;
    }
    if ('unsupported' in parsed) {
      ignored.push(parsed.unsupported);
      return null;
    }
    return parsed;
  };
  const http = server('http_proxy');
  const https = server('https_proxy') ?? http;
  const subnets = new BlockList();
  const entries = [...IMPLICIT_BYPASS, ...(readVar(env, 'no_proxy') ?? '').split(/[\s,]+/)];
  const bypass = entries.map((entry) => parseBypassEntry(entry, subnets)).filter((rule) => rule !== null);
  return { http, https, bypass, subnets, ignored };
}

const DEFAULT_PORTS: Record<string, number> = { 'http:': 80, 'ws:': 80, 'https:': 443, 'wss:': 443 };

export function isBypassed(config: ProxyConfig, url: URL): boolean {
  const host = stripBrackets(url.hostname.toLowerCase()).replace(/\.$/, '');
  const port = url.port === '' ? (DEFAULT_PORTS[url.protocol] ?? 0) : Number(url.port);
  const family = isIP(host);
  if (family !== 0 && config.subnets.check(host, family === 4 ? 'ipv4' : 'ipv6')) return true;
  return config.bypass.some((rule) => {
    if (rule.kind === 'all') return true;
    if (rule.kind === 'subnet') return false;
    if (rule.port !== null && rule.port !== port) return false;
    return host === rule.domain || host.endsWith(`.${rule.domain}`);
  });
}

/** The proxy a request to `url` goes through, or null for a direct connection. */
export function proxyForUrl(config: ProxyConfig, url: URL): ProxyServer | null {
  const server =
    url.protocol === 'http:' || url.protocol === 'ws:'
      ? config.http
      : url.protocol === 'https:' || url.protocol === 'wss:'
        ? config.https
        : null;
  if (server === null || isBypassed(config, url)) return null;
  return server;
}

/** The answer in the usual proxy-list form: "DIRECT", "PROXY host:port" or "HTTPS host:port". */
export function formatProxyAnswer(server: ProxyServer | null): string {
  if (server === null) return 'DIRECT';
  return `${server.scheme === 'https' ? 'HTTPS' : 'PROXY'} ${server.host}:${server.port}`;
}
