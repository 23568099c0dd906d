// The realtime database's own WebSocket protocol (version 5) on /.ws?v=5&ns=<namespace>, as the
// database client speaks it to an emulator host. Every message is JSON: {t:"c", d:{t, d}} for the
// connection layer (the server's hello "h", the client's ping "p" answered by pong "o", shutdown
// "s") and {t:"d", d:{r, a, b}} for requests, answered {t:"d", d:{r, b:{s, d}}}. Requests handled:
// "auth"/"gauth" {cred} with an identity token, "unauth", "q" listen {p, h} (the value is pushed as
// {a:"d", b:{p, d}} before the "ok"), "n" unlisten, "g" get, "s" stats; writes are refused, as the
// read rules of rtdb.ts allow reads only. A store change pushes the new value to every listener of
// an overlapping path; a listen the reader may no longer see is revoked ({a:"c", b:{p}}).
// A message longer than one frame is sent as a frame count and then its pieces, both ways.
// Faults on socket reads (route "/.ws/<node path>", method "WS"): "stall" (no answer, no pushes),
// "status" {error} (the read fails with that status, default "permission_denied"), "delay" {ms}.
// Every connection attempt is kept by transport: GET /__devcloud/rtdb/transports lists them, so a
// test can tell a client that fell back to long polling (/.lp, never served) from one on the socket.
import { randomBytes } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import { faultNumber, faultString, type TakenFault } from '../faults';
import { sendFail, sendOk } from '../http-json';
import type { DevcloudRequest, ServiceContext } from '../service';
import type { TokenUser } from './rtdb-token-user';

export const RTDB_SOCKET_PATH = '/.ws';
export const RTDB_LONG_POLL_PATH = '/.lp';
export const RTDB_PROTOCOL_VERSION = '5';
export const RTDB_SOCKET_FAULT_MODES = ['stall', 'status', 'delay'] as const;
/** The client splits at this size and so does the server. */
export const MAX_FRAME_CHARS = 16384;

export interface RtdbSocketStore {
  /** The decoded segments of a node path, or null when a key is invalid. */
  segments(path: string): string[] | null;
  getNode(segments: readonly string[]): unknown;
  onChange(listener: (segments: readonly string[]) => void): () => void;
  /** The read rules; `uid` is null while the connection is not signed in. */
  canRead(uid: string | null, segments: readonly string[]): boolean;
  tokenUser: TokenUser;
  namespace: string;
  now: () => number;
}

export interface TransportUse {
  transport: 'websocket' | 'long_polling';
  at: number;
  namespace: string | null;
}

export interface RtdbSocketHandle {
  /** Forgets the transport uses and drops delayed answers. */
  reset(): void;
}

interface Listen {
  /** The path as the client sent it; pushes name it the same way. */
  path: string;
  segments: string[];
  tag: unknown;
  last: string;
}

type Body = Record<string, unknown>;

const isRecord = (value: unknown): value is Body =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const overlaps = (a: readonly string[], b: readonly string[]): boolean =>
  a.every((s, i) => i >= b.length || b[i] === s);

function frames(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) pieces.push(text.slice(i, i + MAX_FRAME_CHARS));
  return [String(pieces.length), ...pieces];
}

export function registerRtdbSocket(ctx: ServiceContext, store: RtdbSocketStore): RtdbSocketHandle {
  const transports: TransportUse[] = [];
  const timers = new Set<NodeJS.Timeout>();

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  function serve(ws: WebSocket, req: DevcloudRequest): void {
    let uid: string | null = null;
    const listens = new Map<string, Listen>();
    let pending: { count: number; pieces: string[] } | null = null;

    const send = (message: unknown): void => {
      if (ws.readyState !== ws.OPEN) return;
      for (const frame of frames(JSON.stringify(message))) ws.send(frame);
    };
    const namespace = req.query.get('ns');
    if (namespace !== store.namespace) {
      send({ t: 'c', d: { t: 's', d: `Database namespace "${namespace ?? ''}" is not served here.` } });
      ws.close(1000);
      return;
    }
    const reply = (r: unknown, status: string, data: unknown = {}): void =>
      send({ t: 'd', d: { r, b: { s: status, d: data } } });
    const push = (listen: Listen, value: unknown): void =>
      send({
        t: 'd',
        d: { a: 'd', b: { p: listen.path, d: value, ...(listen.tag ? { t: listen.tag } : {}) } },
      });
    const readable = (segments: readonly string[]): boolean => store.canRead(uid, segments);

    function revokeUnreadable(): void {
      for (const [key, listen] of listens) {
        if (readable(listen.segments)) continue;
        listens.delete(key);
        send({ t: 'd', d: { a: 'c', b: { p: listen.path } } });
      }
    }

    const stopWatching = store.onChange((changed) => {
      revokeUnreadable();
      for (const listen of listens.values()) {
        if (!overlaps(listen.segments, changed)) continue;
        const value = store.getNode(listen.segments);
        const text = JSON.stringify(value);
        if (text === listen.last) continue;
        listen.last = text;
        push(listen, value);
      }
    });
    ws.on('close', stopWatching);

    /** Plays a socket-read fault; true when one took the read over (stalled, failed or put off). */
    function faulted(r: unknown, segments: readonly string[], run: () => void): boolean {
      const route = `${RTDB_SOCKET_PATH}/${segments.join('/')}`;
      const fault: TakenFault | undefined = ctx.faults.take(ctx.name, route, {
        method: 'WS',
        modes: RTDB_SOCKET_FAULT_MODES,
      });
      if (!fault) return false;
      if (fault.mode === 'status')
        reply(r, faultString(fault, 'error', 'permission_denied'), 'Permission denied');
      if (fault.mode === 'delay') later(Math.max(0, faultNumber(fault, 'ms', 1000)), run);
      return true;
    }

    function listen(r: unknown, body: Body): void {
      const path = typeof body['p'] === 'string' ? body['p'] : '';
      const segments = store.segments(path);
      if (segments === null) return reply(r, 'invalid_path', 'Invalid path');
      const start = (): void => {
        if (ws.readyState !== ws.OPEN) return;
        if (!readable(segments)) return reply(r, 'permission_denied', 'Permission denied');
        const value = store.getNode(segments);
        const entry: Listen = { path, segments, tag: body['t'], last: JSON.stringify(value) };
        listens.set(`${segments.join('/')}|${JSON.stringify(body['t'] ?? null)}`, entry);
        push(entry, value);
        reply(r, 'ok');
      };
      if (!faulted(r, segments, start)) start();
    }

    function get(r: unknown, body: Body): void {
      const segments = store.segments(typeof body['p'] === 'string' ? body['p'] : '');
      if (segments === null) return reply(r, 'invalid_path', 'Invalid path');
      const answer = (): void => {
        if (!readable(segments)) return reply(r, 'permission_denied', 'Permission denied');
        reply(r, 'ok', store.getNode(segments));
      };
      if (!faulted(r, segments, answer)) answer();
    }

    function onRequest(r: unknown, action: string, body: Body): void {
      ctx.records.add(ctx.name, {
        kind: 'message',
        method: 'WS',
        path: RTDB_SOCKET_PATH,
        body: { a: action, ...(typeof body['p'] === 'string' ? { p: body['p'] } : {}) },
      });
      switch (action) {
        case 'auth':
        case 'gauth': {
          const cred = body['cred'];
          uid = typeof cred === 'string' ? store.tokenUser(cred) : null;
          revokeUnreadable();
          if (uid === null) return reply(r, 'invalid_token', 'Could not parse auth token.');
          return reply(r, 'ok', { auth: { uid } });
        }
        case 'unauth':
          uid = null;
          revokeUnreadable();
          return reply(r, 'ok');
        case 'q':
          return listen(r, body);
        case 'n': {
          const segments = store.segments(typeof body['p'] === 'string' ? body['p'] : '') ?? [];
          listens.delete(`${segments.join('/')}|${JSON.stringify(body['t'] ?? null)}`);
          return reply(r, 'ok');
        }
        case 'g':
          return get(r, body);
        case 's':
        case 'appcheck':
        case 'unappeck':
          return reply(r, 'ok');
        default:
          // Writes ("p", "m") and on-disconnect operations: the rules grant no client writes.
          return reply(r, 'permission_denied', 'Permission denied');
      }
    }

    function onMessage(text: string): void {
      let message: unknown;
      try {
        message = JSON.parse(text) as unknown;
      } catch {
        ws.close(1002, 'invalid frame');
        return;
      }
      if (!isRecord(message) || !isRecord(message['d'])) return;
      const data = message['d'];
      if (message['t'] === 'c') {
        if (data['t'] === 'p') send({ t: 'c', d: { t: 'o', d: {} } });
        return;
      }
      if (message['t'] === 'd' && typeof data['a'] === 'string') {
        onRequest(data['r'], data['a'], isRecord(data['b']) ? data['b'] : {});
      }
    }

    ws.on('message', (raw: RawData) => {
      const text = (
        Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw)
      ).toString('utf8');
      if (pending !== null) {
        pending.pieces.push(text);
        if (pending.pieces.length < pending.count) return;
        const whole = pending.pieces.join('');
        pending = null;
        onMessage(whole);
        return;
      }
      // A short number announces a message in pieces; "0" is the client's keep-alive.
      if (text.length <= 6 && /^\d+$/.test(text)) {
        const count = Number(text);
        if (count > 1) pending = { count, pieces: [] };
        return;
      }
      onMessage(text);
    });

    const session = randomBytes(12).toString('base64url');
    const host = req.headers.host ?? new URL(ctx.origin()).host;
    send({ t: 'c', d: { t: 'h', d: { ts: store.now(), v: RTDB_PROTOCOL_VERSION, h: host, s: session } } });
  }

  ctx.upgrade(RTDB_SOCKET_PATH, async (req, upgrade) => {
    transports.push({ transport: 'websocket', at: store.now(), namespace: req.query.get('ns') });
    serve(await upgrade.accept(), req);
  });
  // The long-polling transport is a client's fallback when its socket failed: it is only noted.
  ctx.route('GET', RTDB_LONG_POLL_PATH, (req, res) => {
    transports.push({ transport: 'long_polling', at: store.now(), namespace: req.query.get('ns') });
    sendFail(res, 503, 'long_polling_not_served');
  });
  ctx.control('GET', 'transports', (_req, res) => sendOk(res, transports));

  return {
    reset() {
      transports.length = 0;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },
  };
}
