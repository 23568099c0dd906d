/*
 * Runs real Chromium windows against the bridge and window model, end to end: pages call handlers
 * registered here, the core pushes back, and the results are read out of the page with Playwright.
 * The bridge handlers are registered while the module loads; the `beforeAll` hook then builds the
 * bridge scripts, starts a second HTTP server and configures the backend, and only after that can
 * a test open a window. The handlers append to shared arrays that stay filled from one test to the
 * next, so tests select entries by window id or by a value of their own. Tests close the windows
 * they open, and `afterAll` destroys whatever is left.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeSender } from '../../shared/contracts/contract';
import {
  handleBridge,
  registerBridgeKind,
  pushBinaryToBridge,
  pushKeyedToBridge,
  pushToBridge,
} from '../bridge';
import { screen } from '../screen/screen';
import { BrowserWindow } from './browser-window';
import { configureWindowBackend, shutdownWindowBackend } from './backend-choice';
import { buildTestBridges } from './test-pages/build-bridges';
import { alphaContract, betaContract } from './test-pages/test-contracts';
import { windowDriver } from './window-driver';
import { waitFor } from '../testing/wait-for';

// One shell for the whole file: every Chromium launch costs a few hundred milliseconds.
const notes: { n: number; from: number }[] = [];
/**
 * Filled by the handlers below and not emptied between tests. An entry carries the sending
 * window's id, which is what lets a test pick out its own.
 */
const pcm: { bytes: number[]; from: number }[] = [];
/**
 * Compared as a whole list in the contract test, so a beta call made by an earlier test would
 * break that comparison.
 */
const betaCalls: BridgeSender[] = [];
let foreign: Server;
let foreignOrigin = '';

// Registered at module load, before any window exists, so a page's first call already finds its
// handler.
handleBridge(alphaContract, {
  platform: 'test-os',
  // Returns the window id the core attached to the call, not one the page supplied, so the reply
  // itself shows which window the core took as the sender.
  echo: ({ text }, sender) => ({ ok: true as const, text, windowId: sender.windowId }),
  // The message of the thrown error is what the page sees as its rejection: the first test expects
  // `boom_code` there.
  fail: () => {
    throw new Error('boom_code');
  },
  note: ({ n }, sender) => {
    notes.push({ n, from: sender.windowId });
  },
  pair: () => undefined,
  // The bytes are spread into a plain array so that they compare directly with a number list such
  // as [1, 2, 255].
  pcm: (data, sender) => {
    pcm.push({ bytes: [...data], from: sender.windowId });
  },
});
handleBridge(betaContract, {
  // Keeps the whole sender object, so a test can check the window id and the kind together.
  echo: (text, sender) => {
    betaCalls.push(sender);
    return `beta:${text}`;
  },
  betaOnly: (_payload, sender) => {
    betaCalls.push(sender);
    return 'beta-only';
  },
});
// Ties a window's `kind` to the contract its page gets: `openWindow('alpha')` yields `alphaAPI`,
// `openWindow('beta')` yields `betaAPI`.
registerBridgeKind('alpha', alphaContract);
registerBridgeKind('beta', betaContract);

/**
 * Looks the page up on each call instead of keeping it, because a renderer crash replaces the page
 * object. It throws for a destroyed window, so anything needed from the page around a close must
 * be fetched beforehand.
 */
function page(win: BrowserWindow): Page {
  const p = win.webContents.testPage();
  if (!p) throw new Error('no page');
  return p;
}

/**
 * Resolves after the probe page has loaded, so callers can use its bridge at once. The window
 * stays hidden, and closing it is the caller's task.
 */
async function openWindow(kind: string): Promise<BrowserWindow> {
  const win = new BrowserWindow({ kind, width: 420, height: 300, show: false });
  await win.loadPage('probe');
  return win;
}

beforeAll(async () => {
  // Has to finish before the backend is configured, since the resulting directory is passed to it
  // as `bridgeDir`.
  const bridgeDir = await buildTestBridges([alphaContract.name, betaContract.name]);
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>foreign</title><p>foreign</p>');
  });
  // Port 0 lets the system pick a free port, so the real one is known only once listening has
  // begun; the origin is therefore put together after this wait.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  // Spelled with `localhost` although the socket is bound to 127.0.0.1. Origins compare as text,
  // so later checks against `foreignOrigin` hold only while the frames are loaded through this
  // same spelling.
  foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`;
  // The short probe times suit the hung-page test: it blocks the page for 1500 ms, well past the
  // 600 ms after which a page counts as unresponsive.
  await configureWindowBackend({
    kind: 'chromium',
    headless: true,
    bridgeDir,
    mounts: { probe: join(import.meta.dirname, 'test-pages/probe') },
    pingIntervalMs: 100,
    unresponsiveAfterMs: 600,
  });
}, 60_000);

afterAll(async () => {
  // Uses `destroy` because a `close` listener may keep a window open. Windows left behind by a
  // failed test go first, then the browser, then the server, whose close callback waits for its
  // connections to end.
  for (const win of BrowserWindow.getAllWindows()) win.destroy();
  await shutdownWindowBackend();
  await new Promise((resolve) => foreign.close(resolve));
});

describe('bridges between real pages and the core', () => {
  it('carries requests, notifications, pushes and binary frames on two windows, each with its own sender', async () => {
    const wins = [await openWindow('alpha'), await openWindow('alpha')];
    for (const win of wins) {
      const p = page(win);
      const calls = await p.evaluate(async () => {
        const api = (window as unknown as { alphaAPI: Record<string, (...a: unknown[]) => Promise<unknown>> })
          .alphaAPI;
        // The rejection is turned into its message inside the page, so that it can travel back as
        // one plain field of the result.
        const failed = await api.fail!().then(
          () => 'resolved',
          (e: Error) => e.message,
        );
        // Twenty notifications go out without waiting for any of them, then one whose `n` is a
        // string. If that one got through, the ordered list 1 to 20 expected below would have an
        // extra entry.
        for (let n = 1; n <= 20; n += 1) void api.note!({ n });
        void api.note!({ n: 'not a number' });
        void api.pcm!(new Uint8Array([1, 2, 255]));
        return {
          members: Object.keys(api).sort(),
          platform: api.platform as unknown,
          echo: await api.echo!({ text: 'hi' }),
          invalid: await api.echo!({ text: 42 }),
          failed,
        };
      });
      // The two failures differ in shape: a payload that breaks the contract resolves to an
      // `invalid_payload` result, while an error thrown by the handler rejects the call.
      expect(calls).toEqual({
        members: ['echo', 'fail', 'note', 'onPcm', 'onPing', 'onStream', 'onTick', 'pair', 'pcm', 'platform'],
        platform: 'test-os',
        echo: { ok: true, text: 'hi', windowId: win.id },
        invalid: { ok: false, error: 'invalid_payload' },
        failed: 'boom_code',
      });
    }
    // Notifications have no reply to await, so the arrays are polled: two windows with 20 valid
    // notes each make 40, plus one binary frame from each.
    await waitFor(() => (notes.length >= 40 && pcm.length >= 2 ? true : undefined));
    for (const win of wins) {
      // Notifications of one window arrive in order; the malformed one is dropped.
      expect(notes.filter((n) => n.from === win.id).map((n) => n.n)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      expect(pcm.filter((p) => p.from === win.id).map((p) => p.bytes)).toEqual([[1, 2, 255]]);
    }

    const [first, second] = wins as [BrowserWindow, BrowserWindow];
    // Pushed in one burst to show that 300 messages arrive complete and in order. The second
    // window gets the single value -1, so a tick that strayed between windows would show up in
    // either list.
    for (let n = 1; n <= 300; n += 1) pushToBridge(first.webContents, alphaContract, 'onTick', { n });
    first.webContents.send('onPing', { ignored: true });
    pushBinaryToBridge(first.webContents, alphaContract, 'onPcm', new Uint8Array([9, 8, 7]));
    pushToBridge(second.webContents, alphaContract, 'onTick', { n: -1 });
    const seen = await waitFor(async () => {
      const s = await page(first).evaluate(
        () => (window as unknown as { seen: { ticks: number[]; pings: number[]; pcm: number[][] } }).seen,
      );
      // Returning undefined keeps the poll going. The ping is not part of the condition; it was
      // sent before the binary frame, so the equality below expects it to be there once that frame
      // has arrived.
      return s.ticks.length >= 300 && s.pcm.length > 0 ? s : undefined;
    });
    expect(seen).toEqual({
      ticks: Array.from({ length: 300 }, (_, i) => i + 1),
      pings: [0],
      pcm: [[9, 8, 7]],
    });
    expect(
      await page(second).evaluate(() => (window as unknown as { seen: { ticks: number[] } }).seen.ticks),
    ).toEqual([-1]);

    // Two listeners on one member each get their own remover.
    await page(second).evaluate(() => {
      const w = window as unknown as {
        alphaAPI: { onTick(cb: (p: { n: number }) => void): () => void };
        pair: number[][];
      };
      // Kept on `window` because listeners cannot be carried out of `evaluate`; a later call reads
      // the lists back from there.
      w.pair = [[], []];
      const offA = w.alphaAPI.onTick((p) => w.pair[0]!.push(p.n));
      w.alphaAPI.onTick((p) => w.pair[1]!.push(p.n));
      // Removes the first listener only. The push of 5 below must then leave the lists as [[],
      // [5]].
      offA();
    });
    pushToBridge(second.webContents, alphaContract, 'onTick', { n: 5 });
    expect(
      await waitFor(async () => {
        const pair = await page(second).evaluate(() => (window as unknown as { pair: number[][] }).pair);
        return pair[1]!.length > 0 ? pair : undefined;
      }),
    ).toEqual([[], [5]]);
    for (const win of wins) win.close();
  });

  // The oversized text is 65 * 1024 * 1024 = 68,157,440 characters. The call waiting on the closed
  // socket must reject with `bridge_closed` instead of hanging, while calls made afterwards go out
  // over the next socket.
  it('dials the core again after the socket closed on a message over the frame limit', async () => {
    const win = await openWindow('alpha');
    const p = page(win);
    const before = await p.evaluate(async () => {
      const api = (window as unknown as { alphaAPI: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .alphaAPI;
      // Its reply went with the socket that the core closed on it.
      const hung = await api.echo!({ text: 'x'.repeat(65 * 1024 * 1024) }).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      // Sent while the page dials again: each waits for the new socket instead of being lost.
      void api.note!({ n: 777 });
      const after = await api.echo!({ text: 'back' });
      return { hung, after };
    });
    expect(before).toEqual({ hung: 'bridge_closed', after: { ok: true, text: 'back', windowId: win.id } });
    // 777 lies outside the 1 to 20 used by the first test, and the window id is checked too, so an
    // older entry in the shared array cannot satisfy the wait.
    await waitFor(() => (notes.some((n) => n.n === 777 && n.from === win.id) ? true : undefined));
    // The page did not subscribe again, so a single 41 shows both that its listener outlived the
    // change of socket and that it was not registered twice.
    pushToBridge(win.webContents, alphaContract, 'onTick', { n: 41 });
    expect(
      await waitFor(async () => {
        const ticks = await p.evaluate(() => (window as unknown as { seen: { ticks: number[] } }).seen.ticks);
        return ticks.length > 0 ? ticks : undefined;
      }),
    ).toEqual([41]);
    win.close();
  });

  it('delivers keyed pushes to the listeners of their key only, until they unsubscribe', async () => {
    const win = await openWindow('alpha');
    type StreamPage = {
      alphaAPI: { onStream(key: unknown, cb: (p: { n: number }) => void): () => void };
      streams: Record<string, number[]>;
      offs: Record<string, () => void>;
    };
    const heard = () => page(win).evaluate(() => (window as unknown as StreamPage).streams);
    // Waits for a total over all lists, whichever list grew. The totals are therefore cumulative:
    // 50 after the first burst, then 51, then 52.
    const settled = (total: number) =>
      waitFor(async () => {
        const s = await heard();
        return Object.values(s).flat().length >= total ? s : undefined;
      });
    const invalidKeys = await page(win).evaluate(() => {
      const w = window as unknown as StreamPage;
      w.streams = { A: [], B: [], again: [] };
      w.offs = {
        A: w.alphaAPI.onStream('A', (p) => w.streams.A!.push(p.n)),
        B: w.alphaAPI.onStream('B', (p) => w.streams.B!.push(p.n)),
      };
      // Unusable keys, among them one of 129 characters, one with a line break and a number, must
      // not make the subscription throw: the page still gets a remover it can call.
      return ['', 'x'.repeat(129), 'a\nb', 5].map((key) => typeof w.alphaAPI.onStream(key, () => undefined));
    });
    expect(invalidKeys).toEqual(['function', 'function', 'function', 'function']);

    // Odd numbers go to A and even ones to B, 25 each: A ends with 1, 3, ... 49 and B with 2, 4,
    // ... 50. The extra push under C has no listener and must appear in neither list.
    for (let n = 1; n <= 50; n += 1) {
      pushKeyedToBridge(win.webContents, alphaContract, 'onStream', n % 2 ? 'A' : 'B', { n });
    }
    pushKeyedToBridge(win.webContents, alphaContract, 'onStream', 'C', { n: -1 });
    expect(await settled(50)).toEqual({
      A: Array.from({ length: 25 }, (_, i) => 2 * i + 1),
      B: Array.from({ length: 25 }, (_, i) => 2 * i + 2),
      again: [],
    });

    // After the unsubscribe, A's pushes reach nobody; a later listener of A hears only what follows.
    await page(win).evaluate(() => (window as unknown as StreamPage).offs.A!());
    pushKeyedToBridge(win.webContents, alphaContract, 'onStream', 'A', { n: 100 });
    // Serves as a marker: it is sent after A's 100, so once the total reaches 51 the push nobody
    // listens for has had its turn as well.
    pushKeyedToBridge(win.webContents, alphaContract, 'onStream', 'B', { n: 101 });
    await settled(51);
    await page(win).evaluate(() => {
      const w = window as unknown as StreamPage;
      w.alphaAPI.onStream('A', (p) => w.streams.again!.push(p.n));
    });
    pushKeyedToBridge(win.webContents, alphaContract, 'onStream', 'A', { n: 102 });
    const after = await settled(52);
    // A's old list stays at 25 entries, and the new listener holds 102 but not 100: a push without
    // a listener is not stored for a later one.
    expect([after.A!.length, after.B!.slice(-1), after.again]).toEqual([25, [101], [102]]);
    win.close();
  });

  it('keeps a page to its own contract and window', async () => {
    const alpha = await openWindow('alpha');
    const beta = await openWindow('beta');
    expect(
      await page(beta).evaluate(() =>
        (window as unknown as { betaAPI: { echo(t: string): Promise<string> } }).betaAPI.echo('x'),
      ),
    ).toBe('beta:x');
    // Exact equality also proves that the single `echo` reached the handler once, with the window
    // and kind the core assigned.
    expect(betaCalls).toEqual([{ windowId: beta.id, kind: 'beta' }]);
    const reach = await page(alpha).evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      // Reports a handshake as text instead of throwing, so that several attempts can be collected
      // in one result.
      const tryProtocol = (protocols: string[]) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://${location.host}/__bridge`, protocols);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
      return {
        betaAPI: typeof w.betaAPI,
        betaOnly: typeof (w.alphaAPI as Record<string, unknown>).betaOnly,
        bootConfigVisible: typeof w.__QB_BRIDGE__,
        forged: await tryProtocol(['qb.' + 'A'.repeat(32)]),
        bare: await tryProtocol([]),
        replaced: Object.getOwnPropertyDescriptor(window, 'alphaAPI')?.writable,
      };
    });
    // A socket opened by the page's own script is refused, both with a made-up protocol name and
    // with none. The last field is the property's `writable` flag: false means a plain assignment
    // cannot replace `alphaAPI`.
    expect(reach).toEqual({
      betaAPI: 'undefined',
      betaOnly: 'undefined',
      bootConfigVisible: 'undefined',
      forged: 'refused',
      bare: 'refused',
      replaced: false,
    });
    // Still the one call made by the beta page itself, so nothing the alpha page tried reached a
    // beta handler.
    expect(betaCalls).toHaveLength(1);
    alpha.close();
    beta.close();
  });

  it('gives no bridge and no secret to frames inside a page, of another origin or of its own', async () => {
    const win = await openWindow('alpha');
    const p = page(win);
    await p.evaluate(
      async ([foreignUrl]) => {
        // Resolves on the frame's load event. The handler is set before the frame is attached, as
        // attaching it is what starts the load.
        const load = (src: string) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.src = src;
            frame.onload = () => resolve();
            document.body.append(frame);
          });
        await load(foreignUrl!);
        await load('/probe/child.html');
      },
      [`${foreignOrigin}/frame.html`],
    );
    const frames = p.frames().filter((f) => f !== p.mainFrame());
    // Both sides are sorted because the order of the frames is not what is being tested.
    expect(frames.map((f) => new URL(f.url()).origin).sort()).toEqual(
      [new URL(p.url()).origin, foreignOrigin].sort(),
    );
    for (const frame of frames) {
      const found = await frame.evaluate(async (appHost) => {
        const w = window as unknown as Record<string, unknown>;
        let parentApi: string;
        // Reading a property of a parent from another origin throws in the browser, so the
        // exception counts as the answer `blocked`.
        try {
          parentApi = typeof (window.parent as unknown as Record<string, unknown>).alphaAPI;
        } catch {
          parentApi = 'blocked';
        }
        const socket = await new Promise<string>((resolve) => {
          // The host is passed in from outside, because `location.host` in the foreign frame would
          // name that frame's own server and the refusal would prove nothing about the bridge.
          const ws = new WebSocket(`ws://${appHost}/__bridge`, ['qb.guess']);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        });
        return { own: typeof w.alphaAPI, boot: typeof w.__QB_BRIDGE__, parentApi, socket };
      }, new URL(p.url()).host);
      expect(found.own).toBe('undefined');
      expect(found.boot).toBe('undefined');
      expect(found.socket).toBe('refused');
      // A same-origin child can see its parent's object (that is the parent's own page); a foreign one cannot.
      if (new URL(frame.url()).origin === foreignOrigin) expect(found.parentApi).toBe('blocked');
    }
    win.close();
  });
});

describe('permissions', () => {
  it('refuses what the page and its foreign frame ask for once their origins are denied', async () => {
    const win = await openWindow('alpha');
    const p = page(win);
    await p.evaluate(async (foreignUrl) => {
      const frame = document.createElement('iframe');
      frame.src = foreignUrl;
      // Hands the two permissions on to the foreign frame, and must be set before the frame is
      // attached. Without it the browser would report them as denied from the start, and the
      // `granted` check below would fail.
      frame.allow = 'microphone; clipboard-write';
      await new Promise<void>((resolve) => {
        frame.onload = () => resolve();
        document.body.append(frame);
      });
    }, `${foreignOrigin}/frame.html`);
    const foreignFrame = p.frames().find((f) => f.url().startsWith(foreignOrigin))!;
    // The shell's browser grants these two without asking, so a refusal here is the denial's own.
    const states = (frame: typeof foreignFrame) =>
      frame.evaluate(async () => {
        const ask = async (name: string) =>
          (await navigator.permissions.query({ name: name as PermissionName })).state;
        return { microphone: await ask('microphone'), clipboardWrite: await ask('clipboard-write') };
      });
    const granted = { microphone: 'granted', clipboardWrite: 'granted' };
    const denied = { microphone: 'denied', clipboardWrite: 'denied' };
    // Establishes the starting point: unless the state was `granted` before, a later `denied`
    // could not be credited to `denyPermissions`.
    expect(await states(foreignFrame)).toEqual(granted);

    // A frame asks under the page it is embedded in, so a panel names its own origin with the frame's.
    await win.webContents.denyPermissions([new URL(p.url()).origin, foreignOrigin]);
    expect(await states(p.mainFrame())).toEqual(denied);
    expect(await states(foreignFrame)).toEqual(denied);
    win.close();
  });
});

describe('window lifecycle with Chromium', () => {
  it('keeps the identity across a reload and a renderer crash', async () => {
    const win = await openWindow('alpha');
    const events: string[] = [];
    // Attached after `openWindow` has resolved, so the first load is not in the list: the first
    // `load` comes from the reload and the second from the page recreated after the crash.
    win.webContents.on('did-finish-load', () => events.push('load'));
    win.webContents.on('render-process-gone', (d) => events.push(`gone:${d.reason}`));
    const echo = () =>
      page(win).evaluate(() =>
        (window as unknown as { alphaAPI: { echo(p: { text: string }): Promise<unknown> } }).alphaAPI.echo({
          text: 'again',
        }),
      );

    // The listener has to exist before `reload` is called, since `reload` returns nothing to wait
    // for and merely logs a failure.
    const reloaded = new Promise<void>((resolve) => win.webContents.once('did-finish-load', resolve));
    win.webContents.reload();
    await reloaded;
    expect(await echo()).toEqual({ ok: true, text: 'again', windowId: win.id });

    const crashedPage = page(win);
    await windowDriver.crashRenderer(win);
    // The Playwright page is a new object after the crash, while the `BrowserWindow` and its id
    // stay the same. Code that held on to the old page would be talking to a dead one.
    expect(page(win)).not.toBe(crashedPage);
    expect(events).toEqual(['load', 'gone:crashed', 'load']);
    expect(await echo()).toEqual({ ok: true, text: 'again', windowId: win.id });
    expect(BrowserWindow.fromId(win.id)).toBe(win);
    pushToBridge(win.webContents, alphaContract, 'onTick', { n: 7 });
    expect(
      await waitFor(async () => {
        const ticks = await page(win).evaluate(
          () => (window as unknown as { seen: { ticks: number[] } }).seen.ticks,
        );
        return ticks.length > 0 ? ticks : undefined;
      }),
    ).toEqual([7]);
    win.close();
  });

  it('reports console lines, a hung page and its recovery, bounds and the close', async () => {
    const win = await openWindow('alpha');
    const lines: string[] = [];
    const states: string[] = [];
    win.webContents.on('console-message', (d) => lines.push(`${d.level}:${d.message}`));
    win.webContents.on('unresponsive', () => states.push('unresponsive'));
    win.webContents.on('responsive', () => states.push('responsive'));
    await page(win).evaluate(() => {
      console.warn('[probe] careful');
      console.error('[probe] broken');
    });
    await waitFor(() => (lines.length >= 2 ? true : undefined));
    expect(lines).toEqual(['warning:[probe] careful', 'error:[probe] broken']);

    // Deliberately not awaited: the loop holds the page for 1500 ms, and the test has to go on
    // watching meanwhile. The page passes the 600 ms limit, is reported unresponsive, and answers
    // again once the loop ends.
    void page(win).evaluate(() => {
      const until = Date.now() + 1500;
      while (Date.now() < until) {
        /* hold the page's event loop */
      }
    });
    await waitFor(() => (states.length >= 2 ? true : undefined), 6000);
    expect(states).toEqual(['unresponsive', 'responsive']);

    // The screens come from Chromium itself: headless, one 800 x 600 screen.
    expect(screen.getAllDisplays().map((d) => d.bounds)).toEqual([{ x: 0, y: 0, width: 800, height: 600 }]);
    win.setBounds({ x: 40, y: 30, width: 500, height: 320 });
    // Bounds are applied to the browser asynchronously and bursts of changes collapse into one, so
    // the page is measured only after the surface has settled.
    await windowDriver.settle(win);
    expect(await page(win).evaluate(() => [screenX, screenY, outerWidth, outerHeight])).toEqual([
      40, 30, 500, 320,
    ]);

    const closed = new Promise<void>((resolve) => win.once('closed', resolve));
    // Both promises are set up before `close`, because `page(win)` throws once the window is
    // destroyed.
    const pageClosed = new Promise<void>((resolve) => page(win).once('close', () => resolve()));
    win.close();
    await closed;
    await pageClosed;
    expect(BrowserWindow.fromId(win.id)).toBeNull();
  });

  it('sets up windows asked for together one by one, the first one through its page load', async () => {
    // All three are created in the same turn and loaded together, so any ordering seen below comes
    // from the backend and not from the test waiting between them.
    const wins = ['alpha', 'beta', 'alpha'].map(
      (kind) => new BrowserWindow({ kind, width: 420, height: 300, show: false }),
    );
    await Promise.all(wins.map((win) => win.loadPage('probe')));
    // Epoch times: when each page's document started loading and when its load event ended.
    const spans = await Promise.all(
      wins.map((win) =>
        page(win).evaluate(() => {
          const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
          // `loadEventEnd` counts from the page's own `timeOrigin`. Adding the two gives a time
          // that can be compared between pages: for example, origin 1000 and load end 250 give
          // 1250, and the next page may not start before that.
          return { start: performance.timeOrigin, loaded: performance.timeOrigin + nav.loadEventEnd };
        }),
      ),
    );
    const [first, second, third] = spans;
    expect(second!.start).toBeGreaterThanOrEqual(first!.loaded);
    expect(third!.start).toBeGreaterThanOrEqual(second!.loaded);
    for (const win of wins) win.close();
  });

  it("shows a window's own title before its page is in, and the page's title once it is", async () => {
    const win = new BrowserWindow({ kind: 'alpha', width: 420, height: 300, show: false, title: 'Titled' });
    // `testPage` returns null until there is a page, and the poll goes on only for undefined,
    // hence the conversion. The page exists here before `loadPage` has been called.
    const blank = await waitFor(() => win.webContents.testPage() ?? undefined, 10_000, 'the blank page');
    await waitFor(async () => ((await blank.title()) === 'Titled' ? true : undefined), 5000, 'the title');
    await win.loadPage('probe');
    expect(await page(win).title()).toBe('probe');
    win.close();
  });

  it("runs the capture page in the windows' browser, in a renderer of its own, with its bridge", async () => {
    const main = await openWindow('alpha');
    const capture = new BrowserWindow({ kind: 'capture', width: 1, height: 1, show: false });
    await capture.loadPage('probe');
    const members = await page(capture).evaluate(() =>
      Object.keys((window as unknown as { offscreenAPI: object }).offscreenAPI).sort(),
    );
    // Checks for these members without demanding the full list, so the capture contract may have
    // others.
    expect(members).toEqual(
      expect.arrayContaining(['notifyReady', 'onStart', 'requestFreshToken', 'sendStatus']),
    );
    // Sharing one browser context is half of the claim; the crash below shows the other half, as
    // the main page still evaluates while the capture page is recreated with its bridge.
    expect(page(capture).context()).toBe(page(main).context());
    // Each page has a renderer of its own: a crash of the capture page spares the window.
    await windowDriver.crashRenderer(capture);
    expect(await page(main).evaluate(() => 1 + 1)).toBe(2);
    expect(await page(capture).evaluate(() => 'offscreenAPI' in window)).toBe(true);
    main.close();
    capture.close();
  });
});

describe('new windows asked for by a page', () => {
  // The keys double as test names and as the lookup into `expected`, so both tables need the same
  // keys.
  const asks: Record<string, (p: Page) => Promise<unknown>> = {
    'window.open': (p) => p.evaluate(() => void window.open('https://docs.quillbeam.example/a?x=1')),
    'a link with target _blank': (p) =>
      p.evaluate(() => {
        const link = document.createElement('a');
        link.href = 'https://quillbeam.example/pricing';
        link.target = '_blank';
        document.body.append(link);
        link.click();
      }),
    'window.open without an opener': (p) =>
      p.evaluate(() => void window.open('https://quillbeam.example/help', '_blank', 'noopener')),
  };
  const expected: Record<string, string> = {
    'window.open': 'https://docs.quillbeam.example/a?x=1',
    'a link with target _blank': 'https://quillbeam.example/pricing',
    'window.open without an opener': 'https://quillbeam.example/help',
  };

  it.each(Object.keys(asks))(
    'offers %s to the window that asked and never keeps the window',
    async (name) => {
      const asking = await openWindow('alpha');
      const bystander = await openWindow('alpha');
      const seen: { from: string; url: string }[] = [];
      asking.webContents.setWindowOpenHandler(({ url }) => {
        seen.push({ from: 'asking', url });
        return { action: 'deny' };
      });
      // The second window has a handler too, so an ask credited to the wrong window would be
      // recorded as `bystander` instead of going unnoticed.
      bystander.webContents.setWindowOpenHandler(({ url }) => {
        seen.push({ from: 'bystander', url });
        return { action: 'deny' };
      });
      const context = page(asking).context();
      const before = context.pages().length;

      await asks[name]!(page(asking));

      await waitFor(() => (seen.length > 0 ? true : undefined));
      expect(seen).toEqual([{ from: 'asking', url: expected[name] }]);
      // The browser may create the popup for a moment before it is refused, so the page count is
      // polled until it is back at its earlier value.
      await waitFor(() => (context.pages().length === before ? true : undefined));
      expect(BrowserWindow.getAllWindows()).toEqual(expect.arrayContaining([asking, bystander]));
      asking.close();
      bystander.close();
    },
  );

  it('refuses the window of a page without a handler, and survives a handler that throws', async () => {
    const win = await openWindow('alpha');
    const context = page(win).context();
    const before = context.pages().length;
    // Started before the page calls `window.open` and awaited afterwards; subscribing later could
    // miss the event.
    const popup = context.waitForEvent('page');
    await page(win).evaluate(() => void window.open('https://quillbeam.example/one'));
    const opened = await popup;
    await waitFor(() => (opened.isClosed() ? true : undefined));

    const seen: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      seen.push(url);
      // `windowOpenRequested` catches and logs this error. The second ask shows that a throwing
      // handler stays installed and is called again.
      throw new Error('handler_broke');
    });
    await page(win).evaluate(() => void window.open('https://quillbeam.example/two'));
    await page(win).evaluate(() => void window.open('https://quillbeam.example/three'));
    await waitFor(() => (seen.length === 2 ? true : undefined));
    expect(seen).toEqual(['https://quillbeam.example/two', 'https://quillbeam.example/three']);
    await waitFor(() => (context.pages().length === before ? true : undefined));
    win.close();
  });
});

describe('the top frame lock', () => {
  let target: Server;
  let targetOrigin = '';
  const hits: string[] = [];
  beforeAll(async () => {
    target = createServer((req, res) => {
      hits.push(`${req.method ?? ''} ${req.url ?? ''}`);
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
    targetOrigin = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Connections the browser keeps alive would otherwise hold back the callback of `close`, and
    // the hook with it.
    target.closeAllConnections();
    return new Promise((resolve) => target.close(resolve));
  });

  async function lockedWindow(lockTopFrame: boolean): Promise<BrowserWindow> {
    const win = new BrowserWindow({ kind: 'alpha', width: 420, height: 300, show: false, lockTopFrame });
    await win.loadPage('probe');
    return win;
  }
  // A request that must not happen offers nothing to poll for, so these tests allow a fixed 400 ms
  // before checking that none arrived.
  const settle = () => new Promise((r) => setTimeout(r, 400));

  const attempts: Record<string, (p: Page, to: string) => Promise<unknown>> = {
    'a location change': (p, to) => p.evaluate((url) => void (location.href = url), to),
    'a link': (p, to) =>
      p.evaluate((url) => {
        const link = document.createElement('a');
        link.href = url;
        document.body.append(link);
        link.click();
      }, to),
    'a form': (p, to) =>
      p.evaluate((url) => {
        const form = document.createElement('form');
        form.action = url;
        form.method = 'post';
        document.body.append(form);
        form.submit();
      }, to),
    'a meta refresh': (p, to) =>
      p.evaluate((url) => {
        const meta = document.createElement('meta');
        meta.httpEquiv = 'refresh';
        meta.content = `0;url=${url}`;
        document.head.append(meta);
      }, to),
  };

  it.each(Object.keys(attempts))('keeps the main window on its page against %s', async (name) => {
    const win = await lockedWindow(true);
    const address = page(win).url();
    // Emptied in place, because the server's handler goes on pushing into this same array.
    hits.length = 0;
    // The evaluation may reject when a navigation interrupts it, which is not the result under
    // test. The path comes from the name, so 'a meta refresh' asks for `/a-meta-refresh` and a
    // stray hit tells which attempt got through.
    await attempts[name]!(page(win), `${targetOrigin}/${name.replace(/ /g, '-')}`).catch(() => undefined);
    await settle();
    expect(hits).toEqual([]);
    expect(page(win).url()).toBe(address);
    expect(await page(win).evaluate(() => document.title)).not.toBe('elsewhere');
    win.close();
  });

  it('lets no popup of a page send its first request', async () => {
    // Opened without the top frame lock, so the lock cannot be what stops the popups' requests.
    const win = await lockedWindow(false);
    hits.length = 0;
    await page(win).evaluate((url) => {
      window.open(`${url}/open`);
      window.open(`${url}/noopener`, '_blank', 'noopener');
      const link = document.createElement('a');
      link.href = `${url}/blank`;
      link.target = '_blank';
      document.body.append(link);
      link.click();
    }, targetOrigin);
    await settle();
    expect(hits).toEqual([]);
    win.close();
  });

  it('lets the page reload itself and load frames, brings it back from a blank page, and locks nothing unasked', async () => {
    const win = await lockedWindow(true);
    const address = page(win).url();
    hits.length = 0;
    // The test's driver hears the page's events on a connection of its own, so the first load may
    // reach it late: the reload is told by a mark the old document had.
    await page(win).evaluate(() => Object.assign(window, { beforeReload: true }));
    await page(win)
      .evaluate(() => location.reload())
      .catch(() => undefined);
    // Complete once the mark is gone and the new document is ready. An evaluation that fails in
    // the middle of the reload counts as "not yet" and is tried again.
    await waitFor(() =>
      page(win)
        .evaluate(() => (!('beforeReload' in window) && document.readyState === 'complete') || undefined)
        .catch(() => undefined),
    );
    expect(page(win).url()).toBe(address);
    await page(win).evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.src = url;
      document.body.append(frame);
    }, `${targetOrigin}/frame`);
    await waitFor(() => (hits.length > 0 ? true : undefined));
    // The lock covers the top frame alone: a frame inside the page may load from another origin,
    // and exactly one request for it arrives.
    expect(hits).toEqual(['GET /frame']);
    await page(win)
      .evaluate(() => void (location.href = 'about:blank'))
      .catch(() => undefined);
    // Moving to `about:blank` is not stopped beforehand but undone, so the test waits for the
    // original address to return.
    await waitFor(() => (page(win).url() === address ? true : undefined));
    win.close();

    const free = await lockedWindow(false);
    await page(free)
      .evaluate((url) => void (location.href = url), `${targetOrigin}/free`)
      .catch(() => undefined);
    // Uses `includes` because `hits` still holds the earlier `GET /frame`. With the lock off, the
    // same kind of location change reaches the other server.
    await waitFor(() => (hits.includes('GET /free') ? true : undefined));
    free.close();
  });
});
