// A test-only control of a running app over loopback HTTP: whole-app tests start the app as its own
// process and act as the user through the shell's tray driver, reading what it records; a bridge call can be
// answered in the core's place once, for a refusal the core has no other way to give; and a bench
// can push a payload to the pages of one window kind through their real bridge, from the app's own
// process, or record the pushes the core sends them, stamped as they leave. It is started only when the run names a port; the product run has none. Requests must
// name this exact host and port, so a web page that resolves a name to 127.0.0.1 is refused.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import { answerNextBridgeCall, bridgeContractFor, registerPushObserver } from '../bridge';
import { trayDriver } from '../os/tray';
import { BrowserWindow } from '../windows/browser-window';

export const DEBUG_CONTROL_PORT_ENV = 'QUILLBEAM_DEBUG_CONTROL_PORT';

export interface DebugControl {
  readonly port: number;
  close(): Promise<void>;
}

const MenuItemRequest = z.object({ label: z.string().min(1) });
const AnswerNextRequest = z.object({
  contract: z.string().min(1),
  member: z.string().min(1),
  reply: z.unknown(),
});
const PushRequest = z.object({
  kind: z.string().min(1),
  member: z.string().min(1),
  payload: z.unknown(),
});
const RecordRequest = z.object({
  kind: z.string().min(1),
  members: z.array(z.string().min(1)).min(1).max(32),
});
const MAX_BODY_BYTES = 16_384;
/** The oldest recorded pushes give way beyond this many (a reader takes them as it goes). */
const MAX_RECORDED_PUSHES = 50_000;

type RecordedPush = [at: number, member: string, payload: unknown];

const wallClock = (): number => performance.timeOrigin + performance.now();

/** Which pushes are recorded, and what was recorded since the last read. */
interface PushRecord {
  kind: string;
  members: ReadonlySet<string>;
  pushes: RecordedPush[];
}

let record: PushRecord | null = null;

/** From now on keeps every push on these members to the windows of `kind` (replacing an earlier ask). */
function startRecording(kind: string, members: readonly string[]): void {
  const current: PushRecord = { kind, members: new Set(members), pushes: [] };
  record = current;
  registerPushObserver((target, member, payload) => {
    if (!current.members.has(member)) return;
    const at = wallClock();
    const win = BrowserWindow.getAllWindows().find((w) => w.webContents === target);
    if (win?.kind !== current.kind) return;
    if (current.pushes.length >= MAX_RECORDED_PUSHES) current.pushes.shift();
    current.pushes.push([at, member, payload]);
  });
}

function stopRecording(): void {
  registerPushObserver(null);
  record = null;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) throw new Error('body_too_large');
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not JSON: the request's schema refuses it.
    return undefined;
  }
}

/**
 * Pushes on a subscription of the kind's contract to every live window of that kind, and answers
 * how many it reached and when it pushed (wall clock: time origin plus monotonic time, so a page's
 * frame times compare with it).
 */
function pushToKind(kind: string, member: string, payload: unknown): [number, unknown] {
  if (bridgeContractFor(kind)?.members[member]?.kind !== 'subscription') {
    return [400, { error: 'unknown_subscription' }];
  }
  const targets = BrowserWindow.getAllWindows().filter((win) => win.kind === kind && !win.isDestroyed());
  const at = wallClock();
  for (const win of targets) win.webContents.send(member, payload);
  return [200, { pushed: targets.length, at }];
}

function trayView(): unknown {
  const tray = trayDriver.current();
  if (!tray || tray.isDestroyed()) return { shown: false };
  return {
    shown: true,
    toolTip: tray.getToolTip(),
    menu: tray.getContextMenu() ? trayDriver.menu(tray) : [],
    menuUpdates: trayDriver.menuUpdates(tray),
  };
}

async function route(req: IncomingMessage): Promise<[number, unknown]> {
  const path = (req.url ?? '/').split('?')[0];
  if (req.method === 'GET' && path === '/tray') return [200, trayView()];
  if (req.method === 'POST' && path === '/bridge/answer-next') {
    const parsed = AnswerNextRequest.safeParse(await readJson(req));
    if (!parsed.success) return [400, { error: 'invalid_request' }];
    const { contract, member, reply } = parsed.data;
    return [200, { armed: answerNextBridgeCall(contract, member, reply) }];
  }
  if (req.method === 'POST' && path === '/bridge/push') {
    const parsed = PushRequest.safeParse(await readJson(req));
    if (!parsed.success) return [400, { error: 'invalid_request' }];
    return pushToKind(parsed.data.kind, parsed.data.member, parsed.data.payload);
  }
  if (req.method === 'POST' && path === '/bridge/record') {
    const parsed = RecordRequest.safeParse(await readJson(req));
    if (!parsed.success) return [400, { error: 'invalid_request' }];
    if (bridgeContractFor(parsed.data.kind) === undefined) return [400, { error: 'unknown_kind' }];
    startRecording(parsed.data.kind, parsed.data.members);
    return [200, {}];
  }
  if (req.method === 'GET' && path === '/bridge/recorded') {
    return [200, { pushes: record?.pushes.splice(0) ?? [] }];
  }
  if (req.method === 'POST' && path === '/tray/click') {
    trayDriver.click();
    return [200, {}];
  }
  if (req.method === 'POST' && path === '/tray/menu-item') {
    const parsed = MenuItemRequest.safeParse(await readJson(req));
    if (!parsed.success) return [400, { error: 'invalid_request' }];
    return [200, { clicked: trayDriver.clickMenuItem(parsed.data.label) }];
  }
  return [404, { error: 'not_found' }];
}

/** Listens on 127.0.0.1:`port` (0: any free port) until closed. */
export function startDebugControl(
  port: number,
  log: (line: string) => void = (line) => console.warn(line),
): Promise<DebugControl> {
  let bound = 0;
  const server = createServer((req, res) => {
    if (req.headers.host !== `127.0.0.1:${bound}`) return reply(res, 421, { error: 'misdirected_request' });
    route(req)
      .then(([status, body]) => reply(res, status, body))
      .catch((err: unknown) => reply(res, 500, { error: err instanceof Error ? err.message : String(err) }));
  });
  // The control never keeps a quitting app alive.
  server.unref();
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      bound = (server.address() as AddressInfo).port;
      log(`[debug] control listening: 127.0.0.1:${bound}`);
      done({
        port: bound,
        close: () =>
          new Promise<void>((closed) => {
            stopRecording();
            server.close(() => closed());
          }),
      });
    });
  });
}

/** The port a run asks for in its environment, or null when it asks for none. */
export function debugControlPortFrom(env: Readonly<Record<string, string | undefined>>): number | null {
  const raw = env[DEBUG_CONTROL_PORT_ENV];
  if (raw === undefined || raw === '') return null;
  const port = Number(raw);
  return Number.isInteger(port) && port >= 0 && port <= 65_535 ? port : null;
}
