// The identity platform's realtime database. REST reads: GET /rtdb/<node path>.json?auth=<token>
// answers the node's JSON value (null for a missing node), as the real interface does. Live reads:
// the database client's own WebSocket protocol on /.ws (rtdb-socket.ts), over the same store. Errors are
// answered the database's way, { error: "<text>" } without an `ok` field. Read rules:
//   users/<uid>/...   only the user the token names
//   orgs/<orgId>/...  only members, i.e. users whose users/<uid>/meta.orgId is that id
//   configs/...       everyone, signed in or not (the app's page listens to it from its start)
// anything else (the root included), and a missing or refused token outside configs/: 401
// "Permission denied".
// The generic faults play on every REST read. Tests write nodes with PUT /__devcloud/rtdb/data/<path>
// (a JSON body; null removes the node), change some fields with PATCH (a record merged over the
// node), and read them back with GET on the same path; live listeners get every change.
import type { ServerResponse } from 'node:http';
import { z } from 'zod';
import { HttpError, parseJsonBody, sendJson, sendOk } from '../http-json';
import type { DevcloudService } from '../service';
import { registerRtdbSocket, type RtdbSocketHandle } from './rtdb-socket';
import { unverifiedTokenUser, type TokenUser } from './rtdb-token-user';
import { DEFAULT_WEB_CONFIG } from './web-config';

export const RTDB_SERVICE_NAME = 'rtdb';
/** The database's REST root under the devcloud origin. */
export const RTDB_ROOT_PATH = '/rtdb';

export interface RtdbServiceOptions {
  tokenUser?: TokenUser;
  /** The namespace a socket must name in its `ns` query; default the devcloud web configuration's. */
  namespace?: string;
  now?: () => number;
}

/** Called after every write with the path that changed (empty: the whole database). */
export type RtdbChangeListener = (segments: readonly string[]) => void;

export interface RtdbService extends DevcloudService {
  /** Writes a node ("users/u1/meta" or its segments); null or undefined removes it. */
  setNode(path: string | readonly string[], value: unknown): void;
  getNode(path: string | readonly string[]): unknown;
  /** The team of an account from its metadata, or null. */
  orgIdOf(uid: string): string | null;
  onChange(listener: RtdbChangeListener): () => void;
}

type Tree = Record<string, unknown>;

const isTree = (value: unknown): value is Tree =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Keys the database refuses; a percent-encoded "/" in a user id must not reach another node.
const INVALID_KEY = /[.$#[\]/\p{Cc}]/u;

/** The decoded segments of a node path, or null when one of them is not a valid key. */
export function rtdbSegments(path: string): string[] | null {
  const segments: string[] = [];
  for (const raw of path.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (INVALID_KEY.test(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/** Whether `uid` (null: nobody signed in) may read the node at `segments`; `orgId` is the reader's team. */
export function rtdbCanRead(uid: string | null, segments: readonly string[], orgId: string | null): boolean {
  const [top, key] = segments;
  if (top === 'configs') return true;
  if (uid === null) return false;
  if (top === 'users') return key === uid;
  if (top === 'orgs') return key !== undefined && orgId !== null && key === orgId;
  return false;
}

/** The value without empty records (the database keeps none); null when nothing is left. */
function pruned(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.length === 0 ? null : value;
  const out: Tree = {};
  for (const [key, child] of Object.entries(value)) {
    const kept = pruned(child);
    if (kept !== null) out[key] = kept;
  }
  return Object.keys(out).length === 0 ? null : out;
}

function denied(res: ServerResponse): void {
  sendJson(res, 401, { error: 'Permission denied' });
}

export function createRtdbService(options: RtdbServiceOptions = {}): RtdbService {
  const tokenUser = options.tokenUser ?? unverifiedTokenUser(options.now ?? Date.now);
  let root: Tree = {};
  let socket: RtdbSocketHandle | null = null;
  const changeListeners = new Set<RtdbChangeListener>();
  const changed = (segments: readonly string[]): void => {
    for (const listener of [...changeListeners]) listener(segments);
  };

  const segmentsOf = (path: string | readonly string[]): string[] => {
    const segments = typeof path === 'string' ? rtdbSegments(path) : [...path];
    if (segments === null || segments.some((s) => s === '' || INVALID_KEY.test(s))) {
      throw new HttpError(400, 'invalid_path');
    }
    return segments;
  };

  function getNode(path: string | readonly string[]): unknown {
    let node: unknown = root;
    for (const segment of segmentsOf(path)) {
      node = isTree(node) && Object.hasOwn(node, segment) ? node[segment] : null;
    }
    return node === undefined ? null : structuredClone(node);
  }

  function setNode(path: string | readonly string[], value: unknown): void {
    const segments = segmentsOf(path);
    writeNode(segments, value);
    changed(segments);
  }

  function writeNode(segments: readonly string[], value: unknown): void {
    const copy = value === undefined ? null : pruned(JSON.parse(JSON.stringify(value)) as unknown);
    if (segments.length === 0) {
      root = isTree(copy) ? copy : {};
      return;
    }
    const parents: Tree[] = [root];
    for (const segment of segments.slice(0, -1)) {
      const parent = parents[parents.length - 1] ?? root;
      const next = Object.hasOwn(parent, segment) ? parent[segment] : undefined;
      if (!isTree(next)) {
        if (copy === null) return;
        parent[segment] = {};
      }
      parents.push(parent[segment] as Tree);
    }
    const last = segments[segments.length - 1] ?? '';
    const parent = parents[parents.length - 1] ?? root;
    if (copy !== null) {
      parent[last] = copy;
      return;
    }
    delete parent[last];
    // The database holds no empty nodes: a parent left without children is gone as well.
    for (let i = parents.length - 1; i > 0; i -= 1) {
      if (Object.keys(parents[i] ?? {}).length > 0) break;
      delete parents[i - 1]?.[segments[i - 1] ?? ''];
    }
  }

  function orgIdOf(uid: string): string | null {
    if (INVALID_KEY.test(uid) || uid === '') return null;
    const orgId = getNode(['users', uid, 'meta', 'orgId']);
    return typeof orgId === 'string' && orgId !== '' && !INVALID_KEY.test(orgId) ? orgId : null;
  }

  function onChange(listener: RtdbChangeListener): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }

  return {
    name: RTDB_SERVICE_NAME,
    setNode,
    getNode,
    orgIdOf,
    onChange,
    setup(ctx) {
      ctx.state.keep('rtdb', z.record(z.string(), z.unknown()), {
        snapshot: () => root,
        restore: (kept) => {
          root = kept;
        },
      });
      socket = registerRtdbSocket(ctx, {
        segments: rtdbSegments,
        getNode,
        onChange,
        canRead: (uid, segments) => rtdbCanRead(uid, segments, uid === null ? null : orgIdOf(uid)),
        tokenUser,
        namespace: options.namespace ?? DEFAULT_WEB_CONFIG.databaseNamespace,
        now: options.now ?? Date.now,
      });
      ctx.route('GET', `${RTDB_ROOT_PATH}/*`, (req, res) => {
        // The address carries the identity token: no cache may keep the read, answer or refusal.
        res.setHeader('Cache-Control', 'no-store');
        const rest = req.params['*'] ?? '';
        if (!rest.endsWith('.json')) {
          sendJson(res, 404, { error: 'Not found: a REST read ends in .json' });
          return;
        }
        const segments = rtdbSegments(rest.slice(0, -'.json'.length));
        if (segments === null) {
          sendJson(res, 400, { error: 'Invalid path' });
          return;
        }
        const token = req.query.get('auth');
        const uid = token === null || token === '' ? null : tokenUser(token);
        if (!rtdbCanRead(uid, segments, uid === null ? null : orgIdOf(uid))) {
          denied(res);
          return;
        }
        sendJson(res, 200, getNode(segments));
      });
      ctx.control('GET', 'data/*', (req, res) => {
        sendOk(res, getNode(req.params['*'] ?? ''));
      });
      ctx.control('PUT', 'data/*', (req, res) => {
        setNode(req.params['*'] ?? '', parseJsonBody(req));
        sendOk(res, getNode(req.params['*'] ?? ''));
      });
      ctx.control('PATCH', 'data/*', (req, res) => {
        const path = req.params['*'] ?? '';
        const fields = parseJsonBody(req);
        if (!isTree(fields)) throw new HttpError(400, 'invalid_merge');
        const current = getNode(path);
        setNode(path, { ...(isTree(current) ? current : {}), ...fields });
        sendOk(res, getNode(path));
      });
    },
    reset() {
      root = {};
      socket?.reset();
      changed([]);
    },
    close() {
      socket?.reset();
    },
  };
}
