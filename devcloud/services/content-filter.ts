// The personal content filter of the product backend: GET and PUT /api/content-filter/personal, one
// record per account, found from the bearer token. A refused token answers 401 "unauthorized". The
// generic faults (status, delay, close, stall, malformed) play on both routes: a 5xx, `ok` false with
// 200 ({mode: "status", status: 200, body: {ok: false, error}}), an empty body ({mode: "malformed",
// text: ""}), a non-JSON 404 ({mode: "malformed", status: 404, text: "Not Found"}), a slow reply.
// Tests seed a record with PUT /__devcloud/content-filter/records/:uid.
import { z } from 'zod';
import { HttpError, parseJsonBody, sendFail, sendOk } from '../http-json';
import { keepMap } from '../state/state-store';
import type { DevcloudRequest, DevcloudService } from '../service';
import { unverifiedTokenUser, type TokenUser } from './rtdb-token-user';

export const CONTENT_FILTER_SERVICE_NAME = 'content-filter';
export const CONTENT_FILTER_ROUTE = '/api/content-filter/personal';

export interface StoredContentFilter {
  enabled: boolean;
  mode: 'mask';
  applyTo: 'display' | 'display_and_history';
  replacement: string;
  updatedAt: number;
  version: 1;
}

export const DEVCLOUD_DEFAULT_CONTENT_FILTER: Readonly<StoredContentFilter> = Object.freeze({
  enabled: false,
  mode: 'mask',
  applyTo: 'display_and_history',
  replacement: '****',
  updatedAt: 0,
  version: 1,
});

export interface ContentFilterServiceOptions {
  /** Resolves the bearer token to a user; default: any unexpired token naming a user. */
  tokenUser?: TokenUser;
  now?: () => number;
}

export interface ContentFilterService extends DevcloudService {
  /** The stored record of a user, or null when the user never saved one. */
  recordOf(uid: string): StoredContentFilter | null;
}

// What the backend accepts: the client's five fields, nothing else.
const putBody = z
  .object({
    enabled: z.boolean(),
    mode: z.literal('mask'),
    applyTo: z.enum(['display', 'display_and_history']),
    replacement: z.string().min(1).max(16),
    version: z.literal(1),
  })
  .strict();

const seedBody = putBody
  .extend({ updatedAt: z.number().int().min(0) })
  .partial()
  .strict();

export function createContentFilterService(options: ContentFilterServiceOptions = {}): ContentFilterService {
  const now = options.now ?? Date.now;
  const tokenUser = options.tokenUser ?? unverifiedTokenUser(now);
  const records = new Map<string, StoredContentFilter>();

  const userOf = (req: DevcloudRequest): string | null =>
    req.bearer === null ? null : tokenUser(req.bearer);

  return {
    name: CONTENT_FILTER_SERVICE_NAME,
    recordOf: (uid) => {
      const record = records.get(uid);
      return record === undefined ? null : { ...record };
    },
    setup(ctx) {
      keepMap(ctx.state, 'content-filter', records, putBody.extend({ updatedAt: z.number() }));
      ctx.route('GET', CONTENT_FILTER_ROUTE, (req, res) => {
        const uid = userOf(req);
        if (uid === null) return sendFail(res, 401, 'unauthorized');
        sendOk(res, { contentFilter: records.get(uid) ?? DEVCLOUD_DEFAULT_CONTENT_FILTER });
      });
      ctx.route('PUT', CONTENT_FILTER_ROUTE, (req, res) => {
        const uid = userOf(req);
        if (uid === null) return sendFail(res, 401, 'unauthorized');
        const parsed = putBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_content_filter');
        const record: StoredContentFilter = { ...parsed.data, updatedAt: now() };
        records.set(uid, record);
        sendOk(res, { contentFilter: record });
      });
      ctx.control('PUT', 'records/:uid', (req, res) => {
        const parsed = seedBody.safeParse(parseJsonBody(req));
        if (!parsed.success) throw new HttpError(400, 'invalid_content_filter');
        const uid = req.params['uid'] ?? '';
        const record: StoredContentFilter = { ...DEVCLOUD_DEFAULT_CONTENT_FILTER, ...parsed.data };
        records.set(uid, record);
        sendOk(res, record);
      });
    },
    reset() {
      records.clear();
    },
  };
}
