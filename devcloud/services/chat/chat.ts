// The support-chat stand-in: the web widget and the public client API on an https origin of its
// own, with a key and certificate made for this run (or kept from the last run of its data folder).
// The product backend's support routes (the signed identity, the unread count) read it through
// `ChatService`.
// Control routes on devcloud's main origin, under /__devcloud/chat:
//   GET  info         {origin, certificate, spkiSha256, websiteToken, reportInbox}
//   GET  cert         the run's certificate (PEM), for a client that trusts it for this run only
//   GET  contacts     every contact with its conversations, messages and widget attributes
//   POST agent-reply  {identifier, content}: an agent answers in the user's latest website
//                     conversation; the user's unread count rises by one
//   POST down         {down}: the chat origin stops answering (connections refused), or comes back
// Faults (service "chat"): the generic modes on any chat route (status 422 or 500, stall for a
// time-out, malformed for a body that is not JSON) and "chat-refuse-attributes" {status}.
import { keptChatSchema } from './chat-store';
import { X509Certificate } from 'node:crypto';
import { z } from 'zod';
import { BUILD_SETTINGS } from '../../../src/shared/build-settings';
import { HttpError, parseJsonBody, sendOk } from '../../http-json';
import type { DevcloudService } from '../../service';
import { makeChatCertificate, spkiSha256, type ChatCertificate } from './chat-certificate';
import { CHAT_SERVICE_NAME, registerChatRoutes } from './chat-routes';
import { startChatServer, type ChatServer } from './chat-server';
import { createChatStore, type ChatStore } from './chat-store';

export { CHAT_SERVICE_NAME } from './chat-routes';
export const DEVCLOUD_WEBSITE_TOKEN = 'devcloudwebsitetoken0001';

export interface ChatService extends DevcloudService {
  /** The chat's https origin; valid once `ready` has settled. */
  origin(): string;
  readonly ready: Promise<void>;
  readonly certificate: ChatCertificate;
  readonly store: Pick<ChatStore, 'websiteToken' | 'signIdentifier' | 'unreadFor' | 'acknowledge'>;
}

export interface ChatServiceOptions {
  /** Port of the chat origin; 0 (default) picks a free one. */
  port?: number;
  websiteToken?: string;
  reportInbox?: string;
  now?: () => number;
}

const agentReplyBody = z.object({
  identifier: z.string().min(1).max(256),
  content: z.string().min(1).max(20_000),
});
const downBody = z.object({ down: z.boolean() });

/** The chat's key, certificate and port as a data folder keeps them between runs. */
const keptEndpoint = z.object({
  certPem: z.string(),
  keyPem: z.string(),
  port: z.number().int().min(0).max(65535),
});
/** A kept certificate closer to its end than this is replaced by a fresh one. */
const MIN_CERT_LIFE_MS = 6 * 3600_000;

function stillValid(certPem: string, now: number): boolean {
  try {
    return new Date(new X509Certificate(certPem).validTo).getTime() - now > MIN_CERT_LIFE_MS;
  } catch {
    return false;
  }
}

export function createChatService(options: ChatServiceOptions = {}): ChatService {
  let certificate = makeChatCertificate();
  const store = createChatStore({
    websiteToken: options.websiteToken ?? DEVCLOUD_WEBSITE_TOKEN,
    reportInbox: options.reportInbox ?? BUILD_SETTINGS.reportInboxIdentifier,
    ...(options.now ? { now: options.now } : {}),
  });
  let server: ChatServer | null = null;
  let resolveReady: () => void = () => undefined;
  let rejectReady: (err: unknown) => void = () => undefined;
  const ready = new Promise<void>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  // A devcloud that never listens must not leave an unhandled rejection behind.
  ready.catch(() => undefined);

  return {
    name: CHAT_SERVICE_NAME,
    get certificate() {
      return certificate;
    },
    store,
    ready,
    origin: () => server?.origin() ?? '',
    setup(ctx) {
      // A restarted devcloud keeps the chat's origin and certificate, so a running app that trusts
      // them (it was started with both) still reaches its chat.
      let port = options.port ?? 0;
      ctx.state.keep('chat-endpoint', keptEndpoint, {
        snapshot: () => ({
          certPem: certificate.certPem,
          keyPem: certificate.keyPem,
          port: Number(new URL(server?.origin() ?? 'https://127.0.0.1:0').port) || 0,
        }),
        restore(kept) {
          if (!stillValid(kept.certPem, Date.now())) return;
          certificate = { certPem: kept.certPem, keyPem: kept.keyPem, spkiSha256: spkiSha256(kept.certPem) };
          if (options.port === undefined) port = kept.port;
        },
      });
      server = startChatServer({
        name: CHAT_SERVICE_NAME,
        certificate,
        records: ctx.records,
        faults: ctx.faults,
        port,
        orFreePort: true,
        register: (add) => registerChatRoutes(add, store, ctx.faults),
        state: ctx.state,
      });
      ctx.state.keep('chat', keptChatSchema, store);
      server.ready.then(resolveReady, rejectReady);
      const chat = server;

      ctx.control('GET', 'info', async (_req, res) => {
        await chat.ready;
        sendOk(res, {
          origin: chat.origin(),
          certificate: certificate.certPem,
          spkiSha256: certificate.spkiSha256,
          websiteToken: store.websiteToken,
          reportInbox: store.reportInbox,
        });
      });
      ctx.control('GET', 'cert', (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/x-pem-file' });
        res.end(certificate.certPem);
      });
      ctx.control('GET', 'contacts', (_req, res) => sendOk(res, store.contacts()));
      ctx.control('POST', 'agent-reply', (req, res) => {
        const parsed = agentReplyBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_agent_reply');
        const message = store.agentReply(parsed.data.identifier, parsed.data.content);
        if (!message) throw new HttpError(404, 'no_conversation');
        sendOk(res, { message, ...store.unreadFor(parsed.data.identifier) }, 201);
      });
      ctx.control('POST', 'down', async (req, res) => {
        const parsed = downBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_down');
        await chat.setDown(parsed.data.down);
        sendOk(res, { down: chat.isDown() });
      });
    },
    reset() {
      store.reset();
      void server?.setDown(false);
    },
    close: () => server?.close(),
  };
}
