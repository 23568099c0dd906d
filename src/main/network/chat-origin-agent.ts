// The core's requests to the support-chat service. A development or test run may name its own chat
// origin together with the certificate made for that run (QUILLBEAM_CHAT_ORIGIN, QUILLBEAM_CHAT_CERT
// with the PEM text): requests to exactly that origin are sent through an agent that trusts that one
// certificate and nothing else, so certificate checks stay on. Every other address, and every run
// without such a pair, goes through the app's fetch and the system's trust.
import type { Agent } from 'undici';
import { appFetch } from './app-fetch';

type Env = Readonly<Record<string, string | undefined>>;

export interface ChatTrust {
  /** An https origin ("https://127.0.0.1:4443"). */
  readonly origin: string;
  readonly certificatePem: string;
}

/** The agent is made at the first request: the HTTP client package stays out of the core's start-up. */
let trust: { origin: string; agent: Promise<Agent> } | null = null;

/** The run's chat trust from its environment; null when the run names none or names it badly. */
export function readChatTrust(env: Env = process.env): ChatTrust | null {
  const raw = env['QUILLBEAM_CHAT_ORIGIN']?.trim();
  const certificatePem = env['QUILLBEAM_CHAT_CERT']?.trim();
  if (!raw || !certificatePem) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    console.warn('[net] chat origin ignored: not an address');
    return null;
  }
  if (url.protocol !== 'https:' || !certificatePem.includes('-----BEGIN CERTIFICATE-----')) {
    console.warn('[net] chat origin ignored: needs an https origin and a PEM certificate');
    return null;
  }
  return { origin: url.origin, certificatePem };
}

/** Trusts the run's certificate for its chat origin from now on; null forgets any earlier trust. */
export function registerChatTrust(next: ChatTrust | null): void {
  const previous = trust;
  trust = next ? { origin: next.origin, agent: pinnedAgent(next.certificatePem) } : null;
  void previous?.agent.then((agent) => agent.close()).catch(() => undefined);
}

async function pinnedAgent(certificatePem: string): Promise<Agent> {
  const { Agent } = await import('undici');
  return new Agent({ connect: { ca: certificatePem } });
}

function originOf(input: string): string | null {
  try {
    return new URL(input).origin;
  } catch {
    return null;
  }
}

/** One request to the chat service; the run's own chat origin is reached through its pinned agent. */
export async function chatFetch(input: string, init: RequestInit = {}): Promise<Response> {
  if (trust && originOf(input) === trust.origin) {
    // Node's fetch takes a dispatcher beside the standard members; a redirect elsewhere would meet
    // an agent that trusts nothing but this certificate, so it is refused rather than followed.
    const routed: RequestInit & { dispatcher: Agent } = {
      ...init,
      redirect: 'error',
      dispatcher: await trust.agent,
    };
    return fetch(input, routed);
  }
  return appFetch(input, init);
}
