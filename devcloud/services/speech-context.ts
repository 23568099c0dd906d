// The personal custom vocabulary of the product backend: GET and PUT /api/speech-context/personal,
// one list per account, found from the bearer token. A refused token answers 401 "unauthorized"; an
// account of a team has no personal list and is refused with 403 "forbidden_for_org_user" (team
// membership comes from `orgIdOf`, in a full devcloud the database stand-in's account metadata).
// The list is kept whatever its length: the app decides whether it is short enough to use. Generic
// faults play on both routes as for the content filter. Tests seed a list with
// PUT /__devcloud/speech-context/records/:uid.
import { z } from 'zod';
import { HttpError, parseJsonBody, sendFail, sendOk } from '../http-json';
import { keepMap } from '../state/state-store';
import type { DevcloudRequest, DevcloudService } from '../service';
import { unverifiedTokenUser, type TokenUser } from './rtdb-token-user';

export const SPEECH_CONTEXT_SERVICE_NAME = 'speech-context';
export const SPEECH_CONTEXT_ROUTE = '/api/speech-context/personal';
/** Far beyond what a usable list holds; only a guard against runaway bodies. */
const MAX_TERMS = 10_000;

export interface StoredSpeechContext {
  enabled: boolean;
  terms: string[];
  updatedAt: number;
  version: number;
}

export interface SpeechContextServiceOptions {
  tokenUser?: TokenUser;
  /** The team of an account, or null for a personal account; default: nobody is in a team. */
  orgIdOf?: (uid: string) => string | null;
  now?: () => number;
}

export interface SpeechContextService extends DevcloudService {
  /** The stored list of a user, or null when the user never saved one. */
  contextOf(uid: string): StoredSpeechContext | null;
}

const putBody = z
  .object({
    enabled: z.boolean(),
    terms: z.array(z.string().max(10_000)).max(MAX_TERMS),
    version: z.number().int().min(1),
  })
  .strict();

const seedBody = putBody
  .extend({ updatedAt: z.number().int().min(0) })
  .partial()
  .strict();

const emptyContext = (): StoredSpeechContext => ({ enabled: false, terms: [], updatedAt: 0, version: 1 });

export function createSpeechContextService(options: SpeechContextServiceOptions = {}): SpeechContextService {
  const now = options.now ?? Date.now;
  const tokenUser = options.tokenUser ?? unverifiedTokenUser(now);
  const orgIdOf = options.orgIdOf ?? (() => null);
  const contexts = new Map<string, StoredSpeechContext>();

  /** The personal account that sent the request, or null once the refusal has been answered. */
  function personalUser(req: DevcloudRequest, res: Parameters<typeof sendFail>[0]): string | null {
    const uid = req.bearer === null ? null : tokenUser(req.bearer);
    if (uid === null) {
      sendFail(res, 401, 'unauthorized');
      return null;
    }
    if (orgIdOf(uid) !== null) {
      sendFail(res, 403, 'forbidden_for_org_user');
      return null;
    }
    return uid;
  }

  return {
    name: SPEECH_CONTEXT_SERVICE_NAME,
    contextOf: (uid) => {
      const context = contexts.get(uid);
      return context === undefined ? null : structuredClone(context);
    },
    setup(ctx) {
      keepMap(ctx.state, 'speech-context', contexts, putBody.extend({ updatedAt: z.number() }));
      ctx.route('GET', SPEECH_CONTEXT_ROUTE, (req, res) => {
        const uid = personalUser(req, res);
        if (uid === null) return;
        sendOk(res, { speechContext: contexts.get(uid) ?? emptyContext() });
      });
      ctx.route('PUT', SPEECH_CONTEXT_ROUTE, (req, res) => {
        const uid = personalUser(req, res);
        if (uid === null) return;
        const parsed = putBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_speech_context');
        const context: StoredSpeechContext = { ...parsed.data, updatedAt: now() };
        contexts.set(uid, context);
        sendOk(res, { speechContext: context });
      });
      ctx.control('PUT', 'records/:uid', (req, res) => {
        const parsed = seedBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_speech_context');
        const context: StoredSpeechContext = { ...emptyContext(), ...parsed.data };
        contexts.set(req.params['uid'] ?? '', context);
        sendOk(res, context);
      });
    },
    reset() {
      contexts.clear();
    },
  };
}
