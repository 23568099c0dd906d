import { mkdtempSync, readFileSync, writeFileSync, mkdirSync, symlinkSync, utimesSync } from 'node:fs';
import { request } from 'node:http';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeSession } from '../bridge';
import { defineContract, subscription } from '../../shared/contracts/contract';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';

let server: LoopbackServer;
let pagesDir = '';
const contract = defineContract('server-test', 'serverAPI', { onPush: subscription<number>() });
const session = new BridgeSession({ windowId: 1, kind: 'main' }, contract);

function get(path: string, host: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host } }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A request written by hand, since an HTTP client will not send a header twice; gives the status line. */
function rawRequest(lines: string[]): Promise<string> {
  const upgrading = lines.some((l) => l.startsWith('Upgrade:'));
  return new Promise((resolve, reject) => {
    const socket = connectTcp(server.port, '127.0.0.1', () =>
      socket.write(`${[...lines, `Connection: ${upgrading ? 'Upgrade' : 'close'}`].join('\r\n')}\r\n\r\n`),
    );
    let seen = '';
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('\r\n')) {
        resolve(seen.split('\r\n')[0] ?? '');
        socket.destroy();
      }
    });
    socket.on('end', () => resolve(seen));
    socket.on('error', reject);
  });
}

function connect(origin: string, protocols: string[]): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge`, protocols, { origin });
    ws.on('message', (data: Buffer) => {
      resolve(`message:${data.toString()}`);
      ws.close();
    });
    ws.on('unexpected-response', (_req, res) => resolve(`status:${res.statusCode}`));
    ws.on('error', () => resolve('error'));
  });
}

beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'qb-pages-'));
  const dir = join(base, 'pages');
  pagesDir = dir;
  mkdirSync(join(dir, 'overlay'), { recursive: true });
  writeFileSync(join(dir, 'overlay', 'index.html'), '<p>overlay</p>');
  writeFileSync(join(base, 'secret.txt'), 'outside the pages');
  mkdirSync(join(base, 'elsewhere'));
  writeFileSync(join(base, 'elsewhere', 'key.txt'), 'outside too');
  symlinkSync(join(base, 'secret.txt'), join(dir, 'overlay', 'leak.txt'));
  symlinkSync(join(base, 'elsewhere'), join(dir, 'linked-out'));
  symlinkSync('index.html', join(dir, 'overlay', 'alias.html'));
  // The pages folder itself reached through a link, as an installed app may be.
  symlinkSync(dir, join(base, 'pages-link'));
  server = await startLoopbackServer({ pagesDir: join(base, 'pages-link') });
});

afterAll(async () => {
  session.destroy();
  await server.close();
});

describe('loopback server', () => {
  it('serves pages only to requests that name its own host and port', async () => {
    const own = `127.0.0.1:${server.port}`;
    await expect(get('/overlay/index.html', own)).resolves.toEqual({ status: 200, body: '<p>overlay</p>' });
    await expect(get('/overlay/index.html', `localhost:${server.port}`)).resolves.toMatchObject({
      status: 421,
    });
    await expect(get('/overlay/index.html', 'evil.example')).resolves.toMatchObject({ status: 421 });
    await expect(get('/overlay/missing.html', own)).resolves.toMatchObject({ status: 404 });
    await expect(get('/%2e%2e/%2e%2e/etc/passwd', own)).resolves.toMatchObject({ status: 400 });
  });

  it('serves no file whose real path lies outside the pages folder', async () => {
    const own = `127.0.0.1:${server.port}`;
    await expect(get('/overlay/leak.txt', own)).resolves.toMatchObject({ status: 404 });
    await expect(get('/linked-out/key.txt', own)).resolves.toMatchObject({ status: 404 });
    await expect(get('/overlay/alias.html', own)).resolves.toEqual({ status: 200, body: '<p>overlay</p>' });
  });

  it('opens a bridge socket only for the app origin with a live secret', async () => {
    const appOrigin = server.origin;
    session.push('onPush', 42);
    await expect(connect(appOrigin, [`qb.${session.secret}`])).resolves.toBe('message:{"c":"onPush","p":42}');
    await expect(connect(`http://localhost:${server.port}`, [`qb.${session.secret}`])).resolves.toBe(
      'status:403',
    );
    await expect(connect(appOrigin, ['qb.not-a-secret'])).resolves.toBe('status:403');
    await expect(connect(appOrigin, [])).resolves.toBe('status:403');
  });

  it('answers 400 to a request that names its host twice, even when one is its own', async () => {
    const own = `127.0.0.1:${server.port}`;
    await expect(rawRequest(['GET /overlay/index.html HTTP/1.1', `Host: ${own}`])).resolves.toBe(
      'HTTP/1.1 200 OK',
    );
    for (const hosts of [
      [own, 'evil.example'],
      [own, own],
    ])
      await expect(
        rawRequest(['GET /overlay/index.html HTTP/1.1', ...hosts.map((h) => `Host: ${h}`)]),
      ).resolves.toBe('HTTP/1.1 400 Bad Request');
    const upgrade = [
      'GET /__bridge HTTP/1.1',
      `Host: ${own}`,
      'Host: evil.example',
      `Origin: ${server.origin}`,
      'Upgrade: websocket',
      'Sec-WebSocket-Version: 13',
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
      `Sec-WebSocket-Protocol: qb.${session.secret}`,
    ];
    await expect(rawRequest(upgrade)).resolves.toBe('HTTP/1.1 403 Forbidden');
    await expect(rawRequest(upgrade.filter((l) => l !== 'Host: evil.example'))).resolves.toBe(
      'HTTP/1.1 101 Switching Protocols',
    );
  });
});

describe('what the browser may keep', () => {
  function fetchWith(
    path: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const host = `127.0.0.1:${server.port}`;
      const req = request(
        { host: '127.0.0.1', port: server.port, path, headers: { host, ...headers } },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('answers an unchanged script "304 Not Modified", a changed one anew, and never keeps a document', async () => {
    const script = join(pagesDir, 'overlay', 'app.js');
    writeFileSync(script, 'one();');
    utimesSync(script, new Date('2026-01-02T03:04:05Z'), new Date('2026-01-02T03:04:05Z'));
    const first = await fetchWith('/overlay/app.js');
    expect(first).toMatchObject({ status: 200, body: 'one();' });
    expect(first.headers).toMatchObject({
      'cache-control': 'no-cache',
      'last-modified': 'Fri, 02 Jan 2026 03:04:05 GMT',
    });
    const since = { 'if-modified-since': 'Fri, 02 Jan 2026 03:04:05 GMT' };
    await expect(fetchWith('/overlay/app.js', since)).resolves.toMatchObject({ status: 304, body: '' });

    writeFileSync(script, 'two();');
    utimesSync(script, new Date('2026-01-02T03:04:09Z'), new Date('2026-01-02T03:04:09Z'));
    await expect(fetchWith('/overlay/app.js', since)).resolves.toMatchObject({ status: 200, body: 'two();' });

    const page = await fetchWith('/overlay/index.html', { 'if-modified-since': new Date().toUTCString() });
    expect(page).toMatchObject({ status: 200, body: '<p>overlay</p>' });
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['last-modified']).toBeUndefined();
  });
});

describe('extra headers of documents', () => {
  it('gives a page its own headers and a mounted stand-in only the headers asked for mounts', async () => {
    const mounted = mkdtempSync(join(tmpdir(), 'qb-mount-'));
    writeFileSync(join(mounted, 'index.html'), '<p>stand-in</p>');
    writeFileSync(join(mounted, 'app.js'), 'run();');
    const own = await startLoopbackServer({
      pagesDir,
      mounts: { stand: mounted },
      pageHeaders: (page) => ({ 'x-page': page }),
      mountHeaders: (prefix) => ({ 'x-mount': prefix }),
    });
    const headersOf = (path: string): Promise<Record<string, unknown>> =>
      new Promise((resolve, reject) => {
        const host = `127.0.0.1:${own.port}`;
        request({ host: '127.0.0.1', port: own.port, path, headers: { host } }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.headers));
        })
          .on('error', reject)
          .end();
      });
    try {
      const page = await headersOf('/overlay/index.html');
      expect([page['x-page'], page['x-mount']]).toEqual(['overlay', undefined]);
      const stand = await headersOf('/stand/index.html');
      expect([stand['x-page'], stand['x-mount']]).toEqual([undefined, 'stand']);
      const script = await headersOf('/stand/app.js');
      expect([script['x-page'], script['x-mount']]).toEqual([undefined, undefined]);
    } finally {
      await own.close();
    }
  });
});

describe('the remembered port', () => {
  it('serves the next run from the last run port, and from a free one while that is taken', async () => {
    const portFile = join(mkdtempSync(join(tmpdir(), 'qb-port-')), 'profile', 'port');
    const first = await startLoopbackServer({ portFile });
    const port = first.port;
    await first.close();
    const second = await startLoopbackServer({ portFile });
    expect(second.port).toBe(port);
    // The port is taken (by the second run itself, here): the third takes another and keeps it.
    const third = await startLoopbackServer({ portFile });
    expect(third.port).not.toBe(port);
    expect(readFileSync(portFile, 'utf8').trim()).toBe(String(third.port));
    await Promise.all([second.close(), third.close()]);
  });

  it.each([['not a port'], ['80'], ['70000']])('ignores a remembered %j', async (text) => {
    const dir = mkdtempSync(join(tmpdir(), 'qb-port-'));
    writeFileSync(join(dir, 'port'), text);
    const run = await startLoopbackServer({ portFile: join(dir, 'port') });
    expect(run.port).toBeGreaterThan(1023);
    expect(readFileSync(join(dir, 'port'), 'utf8').trim()).toBe(String(run.port));
    await run.close();
  });
});
