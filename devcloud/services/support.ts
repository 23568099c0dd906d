// The product backend's support routes: the signed chat identity of the signed-in user (the chat
// origin, the website inbox's token, the identifier and its 64-hex signature), the number of agent
// replies the user has not read, and their acknowledgement. Every route needs a bearer token the
// identity stand-in accepts, else 401; replies use the backend's envelope ({ok, data} or bare).
// Fault modes of its own:
//   "support-identity-fields" {fields}  the identity's data with `fields` laid over it, and
//                                       `fields.user` over its user (a short hash, an http base URL),
//                                       to play a reply that fails normalisation
// The generic modes (status 401 or 404, malformed, delay, stall) are played by the server.
// Control: GET unread-polls lists each unread request this service answered, oldest first, with its
// status and the SHA-256 of its bearer token (which token asked, never the token); a reset empties it.
import { createHash } from 'node:crypto';
import type { TokenCheck } from './identity-tokens';
import type { TakenFault } from '../faults';
import { sendFail, sendJson, sendOk } from '../http-json';
import type { DevcloudRequest, DevcloudService } from '../service';
import type { ChatService } from './chat/chat';

export const SUPPORT_SERVICE_NAME = 'support';
export const SUPPORT_FAULT_MODES = ['support-identity-fields'] as const;

export interface SupportServiceOptions {
  chat: Pick<ChatService, 'origin' | 'ready' | 'store'>;
  checkToken: (token: string | null) => TokenCheck;
  /** The team of a user, when the user belongs to one. */
  orgIdOf?: (uid: string) => string | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fault's fields: top-level data fields, and `user` fields laid over the user. */
function overlay(fault: TakenFault | undefined): Record<string, unknown> {
  const fields = fault?.params['fields'];
  return isRecord(fields) ? fields : {};
}

/** One answered unread request. */
export interface UnreadPoll {
  readonly at: number;
  readonly status: number;
  /** Hex SHA-256 of the bearer token, or null when the request had none. */
  readonly tokenSha256: string | null;
}

const MAX_UNREAD_POLLS = 500;

export function createSupportService(options: SupportServiceOptions): DevcloudService {
  const polls: UnreadPoll[] = [];
  const notePoll = (req: DevcloudRequest, status: number): void => {
    const tokenSha256 =
      req.bearer === null ? null : createHash('sha256').update(req.bearer, 'utf8').digest('hex');
    polls.push({ at: Date.now(), status, tokenSha256 });
    if (polls.length > MAX_UNREAD_POLLS) polls.shift();
  };
  return {
    name: SUPPORT_SERVICE_NAME,
    setup(ctx) {
      const signedIn = (req: DevcloudRequest) => {
        const check = options.checkToken(req.bearer);
        return check.ok ? check : null;
      };

      ctx.route('GET', '/api/support/chatwoot-identity', async (req, res) => {
        const user = signedIn(req);
        if (!user) return sendFail(res, 401, req.bearer === null ? 'unauthorized' : 'invalid_token');
        await options.chat.ready;
        const claims = user.claims;
        const email = typeof claims['email'] === 'string' ? claims['email'] : null;
        const name = typeof claims['name'] === 'string' ? claims['name'] : null;
        const fault = ctx.faults.take(ctx.name, req.path, { method: req.method, modes: SUPPORT_FAULT_MODES });
        const { user: userFields, ...dataFields } = overlay(fault);
        sendOk(res, {
          baseUrl: options.chat.origin(),
          websiteToken: options.chat.store.websiteToken,
          user: {
            identifier: user.uid,
            identifierHash: options.chat.store.signIdentifier(user.uid),
            email,
            name: name ?? (email ? email.split('@')[0] : null),
            avatarUrl: null,
            ...(isRecord(userFields) ? userFields : {}),
          },
          customAttributes: { account_type: options.orgIdOf?.(user.uid) ? 'organization' : 'personal' },
          ...dataFields,
        });
      });

      ctx.route('GET', '/api/support/unread', (req, res) => {
        const user = signedIn(req);
        notePoll(req, user ? 200 : 401);
        if (!user) return sendFail(res, 401, req.bearer === null ? 'unauthorized' : 'invalid_token');
        const { unread, latestAt } = options.chat.store.unreadFor(user.uid);
        sendJson(res, 200, { ok: true, unread, ...(latestAt === null ? {} : { latestAt }) });
      });

      ctx.route('POST', '/api/support/unread/ack', (req, res) => {
        const user = signedIn(req);
        if (!user) return sendFail(res, 401, req.bearer === null ? 'unauthorized' : 'invalid_token');
        options.chat.store.acknowledge(user.uid);
        sendJson(res, 200, { ok: true });
      });

      ctx.control('GET', 'unread-polls', (_req, res) => sendOk(res, polls));
    },
    reset() {
      polls.length = 0;
    },
  };
}
