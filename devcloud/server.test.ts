/*
 * Starts a real server on a free loopback port with one stub service and drives it through fetch,
 * raw HTTP requests and WebSockets. A control client queues faults and reads back the records, so
 * most tests arrange a fault, send a request, then compare the answer with what was logged. The
 * server is shared, and a reset after each test empties records and faults, which lets tests count
 * records from zero. The tests that need to start or close a server themselves leave the shared
 * one alone.
 */
import { request as httpRequest } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createControlClient, type ControlClient } from './control-client';
import { HttpError, parseJsonBody, sendOk } from './http-json';
import { startDevcloud, type Devcloud } from './server';
import type { DevcloudService } from './service';

/**
 * Counts calls of the stub's reset hook. Its neighbour notes each run of the two main handlers,
 * which lets fault tests prove that a handler was never reached.
 */
const resetSpy = vi.fn();
const handled = vi.fn();

/** A stand-in service with one route of each kind the server offers. */
const echo: DevcloudService = {
  name: 'echo',
  setup(ctx) {
    // Echoes the bearer credential on purpose: the records test can then show that the handler
    // receives it while the log does not keep it.
    ctx.route('POST', '/api/echo/:id', (req, res) => {
      handled(req.path);
      sendOk(res, {
        id: req.params['id'],
        body: req.body.length ? parseJsonBody(req) : null,
        bearer: req.bearer,
      });
    });
    ctx.route('GET', '/api/items/*', (req, res) => {
      handled(req.path);
      sendOk(res, { rest: req.params['*'] });
    });
    ctx.route('POST', '/api/sink', (_req, res) => sendOk(res, null));
    // Answers the number of bytes received. The cap of 16 is inclusive, as the tests with 16 and
    // 17 bytes show.
    ctx.route('POST', '/api/small', (req, res) => sendOk(res, req.body.length), { maxBodyBytes: 16 });
    ctx.route('GET', '/api/teapot', () => {
      throw new HttpError(418, 'short_and_stout');
    });
    ctx.route('GET', '/api/broken', () => {
      throw new Error('boom');
    });
    // With manual faults the server does not take a fault before calling the handler. The handler
    // takes one itself and reports its mode, or null when none is pending.
    ctx.route(
      'GET',
      '/api/manual',
      (_req, res) => sendOk(res, { fault: ctx.faults.take('echo', '/api/manual')?.mode ?? null }),
      { faults: 'manual' },
    );
    // One handler covers both answers to a handshake: deny=1 refuses it, anything else accepts and
    // echoes. Each message is also added to the records, next to the upgrade record the server
    // writes.
    ctx.upgrade('/ws/echo', async (req, upgrade) => {
      if (req.query.get('deny') === '1') {
        upgrade.reject(401, 'denied');
        return;
      }
      const ws = await upgrade.accept();
      ws.on('message', (data: Buffer) => {
        ctx.records.add('echo', { kind: 'message', path: req.path, body: data.toString() });
        ws.send(`echo:${data.toString()}`);
      });
    });
    ctx.control('POST', 'script', (_req, res) => sendOk(res, 'scripted'));
  },
  reset: resetSpy,
};

let cloud: Devcloud;
let control: ControlClient;

beforeAll(async () => {
  // Port 0 lets parallel runs coexist. The silent log hides the line that the failing handler
  // would otherwise print.
  cloud = await startDevcloud({ port: 0, services: [echo], log: () => {} });
  control = createControlClient(cloud.origin);
});
afterAll(() => cloud.close());
afterEach(async () => {
  // The reset itself calls the service's reset hook, so the mocks must be cleared after it. In the
  // other order each test would start with one call already counted.
  await control.reset();
  vi.clearAllMocks();
});

/** node:http keeps the Origin header exactly as given, which is what the CORS checks read. */
function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${cloud.origin}${path}`, { method, headers }, (res) => {
      // The response body has to be consumed, even though nobody reads it, or 'end' would not fire
      // and the promise would hang.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:41234', true],
    ['http://localhost', true],
    ['https://127.0.0.1:5173', false],
    ['http://127.0.0.1.example.com:80', false],
    ['http://localhost:99999', false],
    ['http://example.com', false],
    ['null', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const preflight = await rawRequest('OPTIONS', '/api/echo/1', {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type',
    });
    // A simple request is sent as well, because its answer carries the allow-origin header by a
    // different route than the preflight's.
    const plain = await rawRequest('GET', '/api/items/a', { Origin: origin });
    expect(preflight.status).toBe(allowed ? 204 : 403);
    // The header repeats the exact origin and not a star. For a refused origin it is absent
    // altogether, on the preflight and on the plain answer.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(plain.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) {
      // The app's own headers and those the identity platform's web client adds.
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase().split(', ')).toEqual(
        expect.arrayContaining(['authorization', 'content-type', 'x-client-version', 'x-firebase-gmpid']),
      );
      expect(String(preflight.headers['access-control-allow-methods'])).toContain('PATCH');
    }
    // A preflight is the browser's question, not a request of the service.
    expect((await control.records('echo')).map((r) => r.method)).toEqual(['GET']);
  });
});

describe('records', () => {
  it('keeps method, path, query and body but no secret', async () => {
    // The query mixes cases on purpose: AUTH shows that names are compared without regard to case,
    // and tokens shows that a name which merely starts with a secret one is kept.
    const res = await fetch(`${cloud.origin}/api/echo/s1?idToken=tok-1&page=2&AUTH=x&token=t&tokens=keep`, {
      method: 'POST',
      headers: { Authorization: 'Bearer secret-credential', 'Content-Type': 'application/json' },
      body: JSON.stringify({ hello: 'world' }),
    });
    expect(await res.json()).toEqual({
      ok: true,
      data: { id: 's1', body: { hello: 'world' }, bearer: 'secret-credential' },
    });
    // Taking the rest as well proves that one request leaves exactly one record.
    const [rec, ...rest] = await control.records('echo');
    expect(rest).toEqual([]);
    expect(rec).toMatchObject({
      service: 'echo',
      kind: 'http',
      method: 'POST',
      path: '/api/echo/s1',
      query: { idToken: '[REDACTED]', page: '2', AUTH: '[REDACTED]', token: '[REDACTED]', tokens: 'keep' },
      auth: 'bearer',
      body: { hello: 'world' },
    });
    expect(rec?.headers['content-type']).toBe('application/json');
    // The whole log is searched as text, so a credential left in any field, headers included,
    // would fail the test.
    const all = JSON.stringify(await control.records());
    expect(all).not.toContain('secret-credential');
    expect(all).not.toContain('tok-1');
  });

  // Each row gives a label, the headers, the body sent and the body expected in the record.
  // Compressed JSON is logged unpacked, secrets are blanked by field name, and bytes that are not
  // text shrink to their count. In the sign-in row postBody is blanked as a whole, since its
  // form-encoded text carries a token inside.
  it.each([
    [
      'gzip JSON',
      { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      gzipSync('{"n":1}'),
      { n: 1 },
    ],
    [
      'form',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      'code=c1&grant=x&client_secret=s3',
      { code: '[REDACTED]', grant: 'x', client_secret: '[REDACTED]' },
    ],
    [
      'JSON sign-in',
      { 'Content-Type': 'application/json' },
      '{"postBody":"id_token=t1&providerId=google.com","idToken":"t2","returnSecureToken":true}',
      { postBody: '[REDACTED]', idToken: '[REDACTED]', returnSecureToken: true },
    ],
    ['text', { 'Content-Type': 'text/plain' }, 'plain words', 'plain words'],
    ['binary', { 'Content-Type': 'application/octet-stream' }, Buffer.alloc(6), { bytes: 6 }],
  ])('describes a %s body', async (_label, headers, body, expected) => {
    // The sink route ignores its body, so the record alone shows how the body was described.
    await fetch(`${cloud.origin}/api/sink`, { method: 'POST', headers, body });
    const [rec] = await control.records('echo');
    expect(rec?.body).toEqual(expected);
  });

  it('files a request that no route takes under "unmatched" and answers 404 or 405', async () => {
    expect((await fetch(`${cloud.origin}/api/nowhere?x=1`)).status).toBe(404);
    // The path belongs to a POST route of echo, so the method is what fails and the answer is 405.
    // The request is still filed under "unmatched", because no entry was chosen to own it.
    expect((await fetch(`${cloud.origin}/api/small`)).status).toBe(405);
    expect((await control.records('unmatched')).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/nowhere',
      'GET /api/small',
    ]);
    expect(await control.records('echo')).toEqual([]);
  });

  it('refuses a body over the route cap with 413 and keeps the record', async () => {
    // Seventeen bytes are one more than the route allows.
    const res = await fetch(`${cloud.origin}/api/small`, { method: 'POST', body: 'x'.repeat(17) });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ ok: false, error: 'body_too_large' });
    const ok = await fetch(`${cloud.origin}/api/small`, { method: 'POST', body: 'x'.repeat(16) });
    expect(await ok.json()).toEqual({ ok: true, data: 16 });
    // The refused request counts too: it is recorded before its body error is raised.
    expect(await control.records('echo')).toHaveLength(2);
  });

  it('refuses a gzip body that grows past the cap', async () => {
    const res = await fetch(`${cloud.origin}/api/small`, {
      method: 'POST',
      headers: { 'Content-Encoding': 'gzip' },
      body: gzipSync('x'.repeat(10_000)),
    });
    expect(res.status).toBe(413);
  });
});

describe('handler failures', () => {
  // An HttpError passes its own status and code to the client. Any other error becomes a generic
  // 500, and its message "boom" does not reach the answer.
  it.each([
    ['/api/teapot', 418, 'short_and_stout'],
    ['/api/broken', 500, 'internal_error'],
  ])('%s answers %i %s', async (path, status, error) => {
    const res = await fetch(`${cloud.origin}${path}`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ ok: false, error });
  });
});

describe('faults', () => {
  // The first row shows the default error code, the second a chosen one, and the third a full body
  // that replaces the error envelope, even with status 200.
  it.each([
    ['status', { status: 503 }, 503, { ok: false, error: 'injected_fault' }],
    ['status', { status: 401, error: 'token_refused' }, 401, { ok: false, error: 'token_refused' }],
    ['status', { status: 200, body: { ok: true, data: [] } }, 200, { ok: true, data: [] }],
  ])('mode %s %j answers %i', async (mode, params, status, body) => {
    await control.fault({ service: 'echo', mode, ...params });
    const res = await fetch(`${cloud.origin}/api/items/a`);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    // The fault is the whole answer, so the handler must not have run behind it.
    expect(handled).not.toHaveBeenCalled();
  });

  it('malformed answers a body that is not JSON', async () => {
    await control.fault({ service: 'echo', mode: 'malformed' });
    const res = await fetch(`${cloud.origin}/api/items/a`);
    expect(res.status).toBe(200);
    // The header still promises JSON while the text cannot be parsed, so a client fails at parsing
    // and not on the status or type.
    expect(res.headers.get('content-type')).toContain('application/json');
    await expect(res.json()).rejects.toThrow();
  });

  it('close drops the connection without an answer', async () => {
    await control.fault({ service: 'echo', mode: 'close' });
    // No status ever arrives, so fetch rejects just as it would on a lost connection.
    await expect(fetch(`${cloud.origin}/api/items/a`)).rejects.toThrow();
  });

  it('stall never answers', async () => {
    await control.fault({ service: 'echo', mode: 'stall' });
    // A stalled request would wait without end, so the client's own 300 ms timeout is what makes
    // this promise reject.
    await expect(
      fetch(`${cloud.origin}/api/items/a`, { signal: AbortSignal.timeout(300) }),
    ).rejects.toThrow();
    expect(handled).not.toHaveBeenCalled();
  });

  it('delay holds the answer, then the handler runs', async () => {
    await control.fault({ service: 'echo', mode: 'delay', ms: 250 });
    const started = Date.now();
    const res = await fetch(`${cloud.origin}/api/items/a`);
    // The bound is 10 ms below the requested 250, because timers and the wall clock round
    // differently and an exact bound could fail by chance.
    expect(Date.now() - started).toBeGreaterThanOrEqual(240);
    expect(await res.json()).toEqual({ ok: true, data: { rest: 'a' } });
  });

  it('hits only its route, method and count, then stops', async () => {
    // The method is given in lower case to show that its case does not matter. The route is
    // written as the pattern, and the path /api/items/x/y falls under it.
    await control.fault({
      service: 'echo',
      mode: 'status',
      status: 502,
      route: '/api/items/*',
      method: 'get',
      times: 2,
    });
    // This request fits neither the route nor the method, so it passes and must not use up one of
    // the two hits.
    const post = await fetch(`${cloud.origin}/api/echo/1`, { method: 'POST' });
    const statuses = [];
    // Requests run one after the other, so the statuses line up with the countdown: two hits give
    // 502 twice, and the third request reaches the handler.
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${cloud.origin}/api/items/x/y`)).status);
    expect(post.status).toBe(200);
    expect(statuses).toEqual([502, 502, 200]);
  });

  it('a fault without times stays until a reset', async () => {
    await control.fault({ service: 'echo', mode: 'status', status: 500 });
    // Three hits in a row show that the fault is not used up. Only the reset below, here limited
    // to one service, removes it.
    for (let i = 0; i < 3; i++) expect((await fetch(`${cloud.origin}/api/items/a`)).status).toBe(500);
    await control.reset('echo');
    expect((await fetch(`${cloud.origin}/api/items/a`)).status).toBe(200);
  });

  it('leaves faults of a manual route to its handler', async () => {
    await control.fault({ service: 'echo', mode: 'status', route: '/api/manual', times: 1 });
    // The first call takes the only hit and the second finds nothing. Had the server taken the
    // fault itself, the first answer would have been the fault and not a 200 naming its mode.
    const first = (await (await fetch(`${cloud.origin}/api/manual`)).json()) as unknown;
    const second = (await (await fetch(`${cloud.origin}/api/manual`)).json()) as unknown;
    expect([first, second]).toEqual([
      { ok: true, data: { fault: 'status' } },
      { ok: true, data: { fault: null } },
    ]);
  });

  it('leaves a service-specific mode pending on an automatic route', async () => {
    // This mode is not one of the generic ones, and the server asks the registry only for those on
    // an automatic route. The request is therefore served normally and the fault stays queued for
    // code that knows the mode.
    await control.fault({ service: 'echo', mode: 'out-of-order' });
    expect((await fetch(`${cloud.origin}/api/items/a`)).status).toBe(200);
    expect(cloud.faults.list('echo').map((f) => f.mode)).toEqual(['out-of-order']);
  });
});

describe('control interface', () => {
  it('reports health with the served services', async () => {
    // The server runs inside the test process, so both report the same process id.
    expect(await control.health()).toEqual({
      status: 'ok',
      product: 'quillbeam-devcloud',
      pid: process.pid,
      services: ['echo'],
    });
  });

  it('reset clears records and faults and resets the services', async () => {
    await fetch(`${cloud.origin}/api/items/a`);
    await control.fault({ service: 'echo', mode: 'stall' });
    await control.reset();
    expect(await control.records()).toEqual([]);
    expect(cloud.faults.list()).toEqual([]);
    // Exactly one call, because the hook of the previous test cleared the count. The reset after
    // this test comes later and is not included.
    expect(resetSpy).toHaveBeenCalledTimes(1);
  });

  // Each row must leave the fault list empty, so a refused request has no partial effect. A times
  // value of 0 is refused along with a missing mode.
  it.each([
    ['a fault without mode', 'faults', { service: 'echo' }, 400, 'invalid_fault'],
    ['a fault with times 0', 'faults', { service: 'echo', mode: 'close', times: 0 }, 400, 'invalid_fault'],
    ['a fault of an unknown service', 'faults', { service: 'nope', mode: 'close' }, 404, 'unknown_service'],
    ['a reset of an unknown service', 'reset', { service: 'nope' }, 404, 'unknown_service'],
  ])('refuses %s', async (_label, path, body, status, error) => {
    // Sent with plain fetch because the test compares the status and the JSON body separately. The
    // control client turns a refusal into a rejected promise, as the next test shows.
    const res = await fetch(`${cloud.origin}/__devcloud/${path}`, {
      method: 'POST',
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ ok: false, error });
    expect(cloud.faults.list()).toEqual([]);
  });

  it('refuses records of an unknown service', async () => {
    await expect(control.records('nope')).rejects.toThrow('404 unknown_service');
  });

  it('serves a service control route without recording or faulting it', async () => {
    // A close fault is pending for the service, so the connection would drop if control routes
    // took faults.
    await control.fault({ service: 'echo', mode: 'close' });
    const res = await fetch(`${cloud.origin}/__devcloud/echo/script`, { method: 'POST' });
    expect(await res.json()).toEqual({ ok: true, data: 'scripted' });
    expect(await control.records()).toEqual([]);
  });
});

/**
 * Settles on whichever comes first: an open socket, or the error that a refused handshake raises.
 * The tests of failed handshakes match that error's message.
 */
function openSocket(path: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${cloud.origin.replace('http', 'ws')}${path}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('WebSocket paths', () => {
  it('accepts, talks and records the handshake without its token', async () => {
    const ws = await openSocket('/ws/echo?idToken=ws-secret&lang=en');
    // The listener is attached before anything is sent, so the reply cannot slip past it.
    const reply = new Promise<string>((resolve) => ws.once('message', (d: Buffer) => resolve(d.toString())));
    ws.send('hi');
    expect(await reply).toBe('echo:hi');
    ws.close();
    const records = await control.records('echo');
    // The order is handshake first, then message. The upgrade record has no body, and the message
    // record added by the stub has no query, hence the null and the empty object.
    expect(records.map((r) => [r.kind, r.query, r.body])).toEqual([
      ['upgrade', { idToken: '[REDACTED]', lang: 'en' }, null],
      ['message', {}, 'hi'],
    ]);
  });

  // The wording of the expected errors comes from the ws client and from Node: an HTTP answer in
  // place of the upgrade gives its status, while a dropped connection gives "socket hang up".
  it.each([
    ['an unknown path', '/ws/none', null, 'Unexpected server response: 404'],
    ['a refusing handler', '/ws/echo?deny=1', null, 'Unexpected server response: 401'],
    ['a status fault', '/ws/echo', { mode: 'status', status: 403 }, 'Unexpected server response: 403'],
    ['a close fault', '/ws/echo', { mode: 'close' }, 'socket hang up'],
  ])('fails the handshake on %s', async (_label, path, fault, message) => {
    if (fault) await control.fault({ service: 'echo', ...fault });
    await expect(openSocket(path)).rejects.toThrow(message);
  });
});

describe('start and close', () => {
  // Upper case and blanks are refused, and so are two lower-case names already in use: one is a
  // control path, the other the label for requests that no route takes.
  it.each([['Echo'], ['health'], ['unmatched'], ['two words']])(
    'refuses the service name %j',
    async (name) => {
      // Names are checked before the server listens, so a refused start leaves nothing to close.
      await expect(startDevcloud({ port: 0, services: [{ name, setup: () => {} }] })).rejects.toThrow(name);
    },
  );

  it('close ends open sockets and stalled requests at once', async () => {
    // A separate server, since closing the shared one would break the cleanup after this test.
    const own = await startDevcloud({ port: 0, services: [echo], log: () => {} });
    const ws = await new Promise<WebSocket>((resolve, reject) => {
      const s = new WebSocket(`${own.origin.replace('http', 'ws')}/ws/echo`);
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
    const wsClosed = new Promise((resolve) => ws.once('close', resolve));
    // Added only after the WebSocket is open, so the handshake cannot meet the fault and the fetch
    // below takes it.
    own.faults.add({ service: 'echo', mode: 'stall' });
    // Both outcomes become plain strings at once. The rejection is thus handled the moment it
    // happens, even though the promise is awaited only after the close.
    const stalled = fetch(`${own.origin}/api/items/a`).then(
      () => 'answered',
      () => 'dropped',
    );
    // Gives the request time to arrive and stall. Closing sooner could test a request that never
    // reached the server.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await own.close();
    expect(await stalled).toBe('dropped');
    await wsClosed;
    // A close that waited for the stalled request or the open socket to finish by itself would run
    // past this limit.
    expect(Date.now() - started).toBeLessThan(1000);
    await expect(fetch(`${own.origin}/__devcloud/health`)).rejects.toThrow();
  });
});
