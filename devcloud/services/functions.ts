// The identity platform's cloud functions as their local emulator serves them, under
// "/<project>/<region>/<name>". One function: POST insertUser, called by the app after a first
// sign-in with "Authorization: Bearer <identity token>" and {productName, browser, browserLanguage,
// deviceId}; it creates the account's record at users/<uid>/meta and answers { data: <record> }.
// A record that already exists is answered as it is, never overwritten (a repeated call after a
// lost answer must not drop the team the account was given meanwhile). Failures answer
// { error: "<text>" } with 400 (a malformed body) or 401 (no valid token). Generic faults play.
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { parseJsonBody, sendJson } from '../http-json';
import type { DevcloudService } from '../service';
import type { IdentityService } from './identity';
import type { RtdbService } from './rtdb';
import { DEFAULT_WEB_CONFIG, type WebConfig } from './web-config';

export const FUNCTIONS_SERVICE_NAME = 'functions';
export const INSERT_USER_FUNCTION = 'insertUser';

export interface FunctionsServiceOptions {
  identity: Pick<IdentityService, 'check'>;
  rtdb: Pick<RtdbService, 'getNode' | 'setNode'>;
  config?: Pick<WebConfig, 'projectId' | 'functionsRegion'>;
  now?: () => number;
}

/** The path of a function of the project, as the emulator serves it. */
export function functionPath(
  name: string,
  config: Pick<WebConfig, 'projectId' | 'functionsRegion'> = DEFAULT_WEB_CONFIG,
): string {
  return `/${config.projectId}/${config.functionsRegion}/${name}`;
}

const insertUserBody = z.object({
  productName: z.string().trim().min(1).max(64),
  browser: z.string().max(128),
  browserLanguage: z.string().max(35),
  deviceId: z.string().trim().min(1).max(128),
});

function fail(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { error });
}

export function createFunctionsService(options: FunctionsServiceOptions): DevcloudService {
  const now = options.now ?? Date.now;
  const config = options.config ?? DEFAULT_WEB_CONFIG;

  return {
    name: FUNCTIONS_SERVICE_NAME,
    setup(ctx) {
      ctx.route('POST', functionPath(INSERT_USER_FUNCTION, config), (req, res) => {
        const checked = req.bearer === null ? null : options.identity.check(req.bearer);
        if (checked === null || !checked.ok) return fail(res, 401, 'Unauthorized');
        let body: unknown;
        try {
          body = parseJsonBody(req);
        } catch {
          return fail(res, 400, 'Invalid JSON body');
        }
        const parsed = insertUserBody.safeParse(body);
        if (!parsed.success) return fail(res, 400, 'Invalid user record');
        const node = ['users', checked.uid, 'meta'];
        const existing = options.rtdb.getNode(node);
        if (existing !== null) return sendJson(res, 200, { data: existing });
        const { email, name } = checked.claims;
        const record = {
          ...(typeof email === 'string' ? { email } : {}),
          ...(typeof name === 'string' && name !== '' ? { displayName: name } : {}),
          ...parsed.data,
          createdAt: now(),
        };
        options.rtdb.setNode(node, record);
        sendJson(res, 200, { data: options.rtdb.getNode(node) });
      });
    },
  };
}
