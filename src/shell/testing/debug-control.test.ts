/*
 * Drives the debug control over real loopback HTTP and checks each answer against what the shell's
 * tray and window drivers saw. Each test that needs a server starts one on a free port and keeps
 * it in a shared variable, so that the cleanup after the test can close it. Requests go through
 * one helper that resolves to the status and the parsed JSON body. Trays, windows and bridge
 * contracts live in the same process, so a test can set them up directly and then read or push
 * through HTTP.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { pushToBridge, registerBridgeKind } from '../bridge';
import { Menu } from '../os/menu';
import { Tray, trayDriver } from '../os/tray';
import { TrayImage } from '../os/tray-image';
import { BrowserWindow } from '../windows/browser-window';
import { alphaContract, betaContract } from '../windows/test-pages/test-contracts';
import { windowDriver } from '../windows/window-driver';
import { debugControlPortFrom, startDebugControl, type DebugControl } from './debug-control';

/**
 * Stays null in tests that start no server, such as the port parsing ones; the cleanup then has
 * nothing to close.
 */
let control: DebugControl | null = null;

// Push and record requests look up the contract by window kind and answer 400 when there is none,
// so both kinds are registered before any test runs.
registerBridgeKind('alpha', alphaContract);
registerBridgeKind('beta', betaContract);

afterEach(async () => {
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  // Closing also drops the push observer and the record, which are module state and would
  // otherwise carry over into the next test.
  await control?.close();
  control = null;
  trayDriver.reset();
});

function call(
  port: number,
  method: string,
  path: string,
  body?: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; body: unknown }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString('utf8')));
      res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('the debug control', () => {
  it('reads the tray and clicks its menu as the user does', async () => {
    // Port 0 lets the system pick a free port, read back from `control.port`; the empty log
    // function keeps the listening line out of the test output.
    control = await startDebugControl(0, () => undefined);
    const clicks: string[] = [];
    const tray = new Tray(TrayImage.createEmpty());
    tray.setToolTip('App');
    // Each item's click records its own label, so `clicks` tells which of the two menus ran.
    const menu = (label: string): Menu =>
      Menu.buildFromTemplate([
        { label, click: () => clicks.push(label) },
        { label: 'Off', enabled: false },
      ]);
    // Two menus are set so that the view must show the later one, with a count of 2 updates.
    tray.setContextMenu(menu('Show'));
    tray.setContextMenu(menu('Hide'));

    const view = await call(control.port, 'GET', '/tray');
    expect(view.body).toMatchObject({ shown: true, toolTip: 'App', menuUpdates: 2 });
    expect((view.body as { menu: { label: string }[] }).menu.map((e) => e.label)).toEqual(['Hide', 'Off']);
    expect(await call(control.port, 'POST', '/tray/menu-item', '{"label":"Hide"}')).toEqual({
      status: 200,
      body: { clicked: true },
    });
    // A disabled item is found but not clicked: the request itself succeeds, and only `clicked`
    // tells the difference.
    expect((await call(control.port, 'POST', '/tray/menu-item', '{"label":"Off"}')).body).toEqual({
      clicked: false,
    });
    expect(clicks).toEqual(['Hide']);
  });

  // A null host stands for the control's right address, so those rows get past the host check and
  // fail later, at the route or the body's schema.
  it.each([
    ['another host name', 'GET', '/tray', undefined, 'localhost', 421],
    ['an unknown route', 'GET', '/power', undefined, null, 404],
    ['a menu click without a label', 'POST', '/tray/menu-item', '{}', null, 400],
    ['a body that is not JSON', 'POST', '/tray/menu-item', 'label=x', null, 400],
  ])('refuses %s', async (_name, method, path, body, host, status) => {
    control = await startDebugControl(0, () => undefined);
    const res = await call(control.port, method, path, body, host ?? `127.0.0.1:${control.port}`);
    expect(res.status).toBe(status);
  });

  // '0' is a valid request for any free port and must not be taken for null. '70000' is an integer
  // but above 65535, and '12ab' converts to NaN, so both give null.
  it.each([
    [undefined, null],
    ['', null],
    ['4100', 4100],
    ['0', 0],
    ['70000', null],
    ['12ab', null],
  ])('reads the port %j from the environment as %j', (raw, port) => {
    expect(debugControlPortFrom({ QUILLBEAM_DEBUG_CONTROL_PORT: raw })).toBe(port);
  });

  it('arms a one-time answer of a bridge request, and refuses one without a member', async () => {
    control = await startDebugControl(0, () => undefined);
    // The contract name is registered nowhere, so the well-formed request is accepted but arms
    // nothing.
    const body = (member: string) => JSON.stringify({ contract: 'no-such-contract', member, reply: {} });
    expect((await call(control.port, 'POST', '/bridge/answer-next', body('x'))).body).toEqual({
      armed: false,
    });
    expect((await call(control.port, 'POST', '/bridge/answer-next', '{"contract":"c"}')).status).toBe(400);
  });

  it('pushes to every page of one window kind through its bridge, and says when', async () => {
    control = await startDebugControl(0, () => undefined);
    const alphas = [new BrowserWindow({ kind: 'alpha' }), new BrowserWindow({ kind: 'alpha' })];
    const beta = new BrowserWindow({ kind: 'beta' });
    for (const win of [...alphas, beta]) await win.loadPage('probe');
    const before = Date.now();
    const body = JSON.stringify({ kind: 'alpha', member: 'onTick', payload: { n: 7 } });
    const res = await call(control.port, 'POST', '/bridge/push', body);
    expect(res.body).toMatchObject({ pushed: 2 });
    // The stamp is wall-clock time (a page's frame times compare with it); the slack allows for the
    // system clock being slewed since the process started.
    const at = (res.body as { at: number }).at;
    expect(at).toBeGreaterThanOrEqual(before - 50);
    expect(at).toBeLessThanOrEqual(Date.now() + 50);
    for (const win of alphas)
      expect(windowDriver.page(win).pushes).toEqual([{ channel: 'onTick', payload: { n: 7 } }]);
    // The beta page was open and loaded as well, so its empty list shows that the push was chosen
    // by kind.
    expect(windowDriver.page(beta).pushes).toEqual([]);
  });

  it('records the pushes the core sends to one window kind on the named members, stamped, until read', async () => {
    control = await startDebugControl(0, () => undefined);
    const alpha = new BrowserWindow({ kind: 'alpha' });
    const beta = new BrowserWindow({ kind: 'beta' });
    for (const win of [alpha, beta]) await win.loadPage('probe');
    const ask = JSON.stringify({ kind: 'alpha', members: ['onTick'] });
    expect((await call(control.port, 'POST', '/bridge/record', ask)).status).toBe(200);
    const before = Date.now();
    pushToBridge(alpha.webContents, alphaContract, 'onTick', { n: 1 });
    // Beta uses the same member name, so only the check of the window's kind keeps n: 2 out of the
    // record.
    pushToBridge(beta.webContents, betaContract, 'onTick', { n: 2 });
    pushToBridge(alpha.webContents, alphaContract, 'onTick', { n: 3 });
    const first = (await call(control.port, 'GET', '/bridge/recorded')).body as {
      pushes: [number, string, unknown][];
    };
    expect(first.pushes.map(([, member, payload]) => [member, payload])).toEqual([
      ['onTick', { n: 1 }],
      ['onTick', { n: 3 }],
    ]);
    for (const [at] of first.pushes) {
      expect(at).toBeGreaterThanOrEqual(before - 50);
      expect(at).toBeLessThanOrEqual(Date.now() + 50);
    }
    // A read takes what it answered: the next one has only what came after.
    expect((await call(control.port, 'GET', '/bridge/recorded')).body).toEqual({ pushes: [] });
    // An unknown kind passes the schema and is refused by the contract lookup; the empty member
    // list below is refused by the schema itself.
    expect(
      (await call(control.port, 'POST', '/bridge/record', '{"kind":"nothing","members":["onTick"]}')).status,
    ).toBe(400);
    expect((await call(control.port, 'POST', '/bridge/record', '{"kind":"alpha","members":[]}')).status).toBe(
      400,
    );
  });

  // The first two bodies are well formed and fail because the contract lookup finds no
  // subscription; the third lacks a member and fails the schema.
  it.each([
    ['a request member', { kind: 'alpha', member: 'echo', payload: {} }, 400],
    ['a kind without a bridge', { kind: 'nothing', member: 'onTick', payload: {} }, 400],
    ['a push without a member', { kind: 'alpha', payload: {} }, 400],
  ])('refuses to push on %s', async (_name, body, status) => {
    control = await startDebugControl(0, () => undefined);
    // An alpha window is open so that an empty push list means the request was refused, not that
    // there was no page to reach.
    const win = new BrowserWindow({ kind: 'alpha' });
    await win.loadPage('probe');
    expect((await call(control.port, 'POST', '/bridge/push', JSON.stringify(body))).status).toBe(status);
    expect(windowDriver.page(win).pushes).toEqual([]);
  });
});
