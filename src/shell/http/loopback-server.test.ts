import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeSession } from '../bridge';
import { defineContract, subscription } from '../../shared/contracts/contract';
import { startLoopbackServer, type LoopbackServer } from './loopback-server';

let server: LoopbackServer;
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
  const dir = mkdtempSync(join(tmpdir(), 'qb-pages-'));
  mkdirSync(join(dir, 'overlay'));
  writeFileSync(join(dir, 'overlay', 'index.html'), '<p>overlay</p>');
  server = await startLoopbackServer({ pagesDir: dir });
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
});
