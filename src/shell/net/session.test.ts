/*
 * Drives createSession against two local HTTP servers, a target that echoes the request and a
 * CONNECT proxy that notes each tunnel. The routing test tells the path from the tunnels list: a
 * new entry means the request went through the proxy, an unchanged length means it did not. Both
 * servers start before the tests, which share their ports and sockets through module variables.
 */
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession } from './session';

/**
 * Port 0 lets the system pick a free port; the promise gives the number actually bound, known only
 * once the server listens.
 */
function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

// A target that answers with the host it was asked for, and a CONNECT proxy that records each tunnel.
const target = createServer((req, res) => {
  res.setHeader('content-type', 'application/json');
  res.end(JSON.stringify({ host: req.headers.host, method: req.method, path: req.url }));
});
const tunnels: string[] = [];
const proxy = createServer((_req, res) => {
  // A plain request gets 405, so one that reached the proxy without CONNECT would not look like
  // the target's answer.
  res.statusCode = 405;
  res.end();
});
const sockets = new Set<Socket>();
proxy.on('connect', (req, client: Socket) => {
  tunnels.push(req.url ?? '');
  // Every tunnel leads to the local target, whatever host was named: the names need not resolve.
  const upstream = connect(targetPort, '127.0.0.1', () => {
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    upstream.pipe(client);
    client.pipe(upstream);
  });
  for (const socket of [client, upstream]) {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
  }
});
let targetPort = 0;
let proxyPort = 0;

beforeAll(async () => {
  targetPort = await listen(target);
  proxyPort = await listen(proxy);
});
afterAll(async () => {
  // Tunnel sockets may still be open here, and server.close() calls back only when its connections
  // have ended, so they are destroyed first.
  for (const socket of sockets) socket.destroy();
  await Promise.all([target, proxy].map((server) => new Promise((done) => server.close(done))));
});

describe('default network session', () => {
  it('sends through the proxy the environment names, and straight out where no_proxy or loopback says so', async () => {
    // The session reads this object through a callback, so changing it in place acts like changing
    // the environment of a running process.
    const env: Record<string, string> = {
      http_proxy: `http://127.0.0.1:${proxyPort}`,
      no_proxy: 'direct.test',
    };
    const { session, destroy } = createSession(() => env);
    try {
      const viaProxy = await session.fetch(`http://api.remote.test:${targetPort}/v1/items?x=1`, {
        method: 'POST',
        body: 'x',
      });
      expect(viaProxy).toBeInstanceOf(Response);
      expect(await viaProxy.json()).toEqual({
        host: `api.remote.test:${targetPort}`,
        method: 'POST',
        path: '/v1/items?x=1',
      });
      expect(tunnels).toEqual([`api.remote.test:${targetPort}`]);

      const loopback = await session.fetch(`http://127.0.0.1:${targetPort}/local`);
      expect(((await loopback.json()) as { path: string }).path).toBe('/local');
      expect(tunnels).toHaveLength(1);

      // A change of the settings applies to the next request.
      env.no_proxy = 'remote.test';
      await (await session.fetch(`http://localhost:${targetPort}/again`)).text();
      // Now api.remote.test falls under no_proxy and is tried directly. Names under .test do not
      // resolve, so the rejection and the unchanged tunnel count together show that the proxy was
      // skipped.
      await expect(session.fetch(`http://api.remote.test:${targetPort}/`)).rejects.toThrow();
      expect(tunnels).toHaveLength(1);
      expect(await session.resolveProxy('http://api.remote.test/')).toBe('DIRECT');
      delete env.no_proxy;
      expect(await session.resolveProxy('http://api.remote.test/')).toBe(`PROXY 127.0.0.1:${proxyPort}`);
    } finally {
      await destroy();
    }
  });

  it('keeps the standard fetch behaviour: abort signals and streamed bodies', async () => {
    const { session, destroy } = createSession(() => ({}));
    try {
      const controller = new AbortController();
      controller.abort();
      await expect(
        session.fetch(`http://127.0.0.1:${targetPort}/`, { signal: controller.signal }),
      ).rejects.toThrow(/abort/i);
      const response = await session.fetch(new Request(`http://127.0.0.1:${targetPort}/stream`));
      const reader = response.body!.getReader();
      const first = await reader.read();
      expect(first.done).toBe(false);
      await reader.cancel();
    } finally {
      await destroy();
    }
  });

  it('refuses to resolve what is no address', async () => {
    const { session, destroy } = createSession(() => ({}));
    // The address is parsed before the dispatcher is loaded, so destroy() below finds nothing to
    // tear down.
    await expect(session.resolveProxy('not a url')).rejects.toThrow('invalid_url');
    await destroy();
  });
});
