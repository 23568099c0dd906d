// The bridge's socket endpoint on the shell's own HTTP server. A connection is accepted only from
// the app's origin, for the app's host, with a secret that names a live window; the window is then
// the sender of everything on that socket.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { BRIDGE_PATH, BRIDGE_PROTOCOL_PREFIX } from '../../shared/contracts/bridge-wire';
import { parseResumeQuery } from '../page/resume-wire';
import { findBridgeSession, type BridgeSession, type PageLink, type PageResume } from './bridge-session';

function rawToBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}

function rawToText(data: RawData): string {
  const bytes = rawToBytes(data);
  // Decoded where the bytes lie: a copy first would be one more buffer per message.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** The session named by the offered subprotocols, or none. */
function sessionFromProtocols(header: string | undefined): BridgeSession | undefined {
  for (const offered of (header ?? '').split(',')) {
    const token = offered.trim();
    if (!token.startsWith(BRIDGE_PROTOCOL_PREFIX)) continue;
    const session = findBridgeSession(token.slice(BRIDGE_PROTOCOL_PREFIX.length));
    if (session) return session;
  }
  return undefined;
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function attachBridgeServer(
  server: Server,
  origin: () => string,
  hostAllowed: (req: IncomingMessage) => boolean,
): void {
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 64 * 1024 * 1024,
    handleProtocols: (protocols) => {
      for (const p of protocols) if (p.startsWith(BRIDGE_PROTOCOL_PREFIX)) return p;
      return false;
    },
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const [path, query = ''] = (req.url ?? '').split('?', 2);
    if (path !== BRIDGE_PATH) return refuse(socket, '404 Not Found');
    if (!hostAllowed(req) || req.headers.origin !== origin()) return refuse(socket, '403 Forbidden');
    const session = sessionFromProtocols(req.headers['sec-websocket-protocol']);
    if (!session) return refuse(socket, '403 Forbidden');
    // A page names its instance and how many pushes it received, so a new socket resumes the old.
    const resume = parseResumeQuery(query) ?? undefined;
    wss.handleUpgrade(req, socket, head, (ws) => connect(session, ws, resume));
  });

  server.on('close', () => {
    // Upgraded sockets no longer belong to the HTTP server, so they are ended here.
    for (const client of wss.clients) client.terminate();
    wss.close();
  });
}

function connect(session: BridgeSession, ws: WebSocket, resume: PageResume | undefined): void {
  const link: PageLink = {
    sendText: (text) => ws.send(text),
    sendBinary: (frame) => ws.send(frame),
    close: () => ws.close(1000, 'replaced'),
  };
  session.attach(link, resume);
  ws.on('message', (data, isBinary) => {
    if (isBinary) session.receiveBinary(rawToBytes(data), link);
    else session.receiveText(link, rawToText(data));
  });
  ws.on('close', () => session.detach(link));
  ws.on('error', () => session.detach(link));
}
