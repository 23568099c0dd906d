/*
 * Calls the session handlers as a page would, through the window driver's bridge, with a fake
 * session service and a fake relay behind them. Every test starts from fresh module-level lists
 * and a new registration, which also replaces the getter, service and completion listener left by
 * the test before. Stream calls go in from the page side and land in `fed`; frames go back out
 * through the matching entry of `ports`. Stream calls are not awaited, so the tests let a turn
 * pass before they look.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, windowDriver } from '../../shell';
import {
  mainWindowContract,
  type AskAiStreamFrame,
  type DesktopAPI,
} from '../../shared/contracts/main-window';
import type { AskAiPortLike } from '../hub/ask-ai-relay/relay';
import { hubEvents } from '../hub/hub-events';
import { registerSessionIPC, type SessionIPCService } from './session-ipc';

/**
 * An immediate runs only after the promise callbacks already queued, so work started by an
 * un-awaited call gets its chance first.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

let windows: BrowserWindow[];
let ports: AskAiPortLike[];
/**
 * One inner list for each attached relay, at the same index as its port in `ports`.
 */
let fed: unknown[][];
let disposed: number;

/**
 * The page load is not awaited here, so callers settle the window before they use it; listing the
 * window lets `afterEach` destroy it.
 */
function openMainWindow(): BrowserWindow {
  const win = new BrowserWindow({ kind: 'main', width: 800, height: 600 });
  void win.loadPage('main-window');
  windows.push(win);
  return win;
}

const api = (win: BrowserWindow): DesktopAPI => windowDriver.page(win).bridge(mainWindowContract);
const pushes = (win: BrowserWindow, channel: string): unknown[] =>
  windowDriver
    .page(win)
    .pushes.filter((p) => p.channel === channel)
    .map((p) => p.payload);

/**
 * Overrides are spread last and win. The flush mock is new on each call, so calls counted in one
 * test do not show up in another.
 */
function service(overrides: Partial<SessionIPCService> = {}): SessionIPCService {
  return {
    flushSegments: vi.fn(() => Promise.resolve(true)),
    getSessionSnapshot: () => ({ sessionId: 'last', startedAt: 1234, active: false }),
    getCurrentNoteSessionId: () => 'last',
    ...overrides,
  };
}

/** A relay stand-in: records the client messages of each stream and lets the test send frames. */
function attachRelay(port: AskAiPortLike) {
  // Taken before the push, so it equals the port's position: the first stream started is 0, the
  // next 1. The listener keeps writing to its own list when later relays attach.
  const index = ports.length;
  ports.push(port);
  fed.push([]);
  port.onClientMessage((message) => fed[index]?.push(message));
  return {
    dispose: () => {
      disposed += 1;
    },
  };
}

beforeEach(async () => {
  windows = [];
  ports = [];
  fed = [];
  disposed = 0;
  const main = openMainWindow();
  await windowDriver.settle(main);
  // This getter goes on returning `main` after it is destroyed, so skipping a dead window is left
  // to the handlers.
  registerSessionIPC(() => main, { sessions: service(), attachRelay });
});
afterEach(() => {
  for (const win of windows) if (!win.isDestroyed()) win.destroy();
});

describe('session requests', () => {
  // Columns: label, service overrides, the `flushSession` answer, the `prepareAskAi` answer. A
  // rejected flush gives the same answers as one that resolves false, because `forcedFlush`
  // catches it. In the last row `flushSession` still succeeds, as it does not look at the session
  // id.
  it.each<[string, Partial<SessionIPCService>, unknown, unknown]>([
    [
      'a flush that succeeds',
      {},
      { ok: true },
      { ok: true, sessionId: 'last', startedAt: 1234, flushOk: true },
    ],
    [
      'a flush that resolves false',
      { flushSegments: vi.fn(() => Promise.resolve(false)) },
      { ok: false },
      { ok: true, sessionId: 'last', startedAt: 1234, flushOk: false },
    ],
    [
      'a flush that raises',
      { flushSegments: vi.fn(() => Promise.reject(new Error('offline'))) },
      { ok: false },
      { ok: true, sessionId: 'last', startedAt: 1234, flushOk: false },
    ],
    [
      'no session at all',
      { getCurrentNoteSessionId: () => null },
      { ok: true },
      { ok: false, error: 'no_session' },
    ],
  ])(
    '%s: flushSession and prepareAskAi answer without failing',
    async (_label, overrides, flush, prepare) => {
      const main = windows[0] as BrowserWindow;
      const sessions = service(overrides);
      // Requests read the service from a module variable, so this second registration puts the
      // row's fake in place of the one from `beforeEach`.
      registerSessionIPC(() => main, { sessions, attachRelay });
      await expect(api(main).flushSession()).resolves.toEqual(flush);
      await expect(api(main).prepareAskAi()).resolves.toEqual(prepare);
      // The row without a session is left out: there `prepareAskAi` returns before it reaches its
      // flush.
      if (overrides.getCurrentNoteSessionId === undefined)
        expect(sessions.flushSegments).toHaveBeenCalledWith(true);
    },
  );

  it('answers the snapshot', async () => {
    const main = windows[0] as BrowserWindow;
    await expect(api(main).getSessionSnapshot()).resolves.toEqual({
      sessionId: 'last',
      startedAt: 1234,
      active: false,
    });
  });

  it('pushes every completion to the live main window only', async () => {
    const main = windows[0] as BrowserWindow;
    const payload = {
      sessionId: 's',
      status: 'completed',
      hadCaptions: true,
      durationSeconds: 3,
      saved: false,
    };
    hubEvents.emit('session-finalized', payload);
    main.destroy();
    // The registered getter still hands back the destroyed window; `pushCompletion` finds no live
    // one and skips the push.
    expect(() => hubEvents.emit('session-finalized', { ...payload, saved: true })).not.toThrow();
    const next = openMainWindow();
    await windowDriver.settle(next);
    // Registering detaches the earlier completion listener before adding its own, so the next emit
    // gives one push. The exact list below also shows that the two earlier completions are not
    // replayed to a new window.
    registerSessionIPC(() => next, { sessions: service(), attachRelay });
    hubEvents.emit('session-finalized', { ...payload, saved: true });
    await nextTurn();
    expect(pushes(next, 'onSessionFinalized')).toEqual([{ ...payload, saved: true }]);
  });
});

describe('Ask-AI streams', () => {
  it('feeds the start, sends each frame on its own stream to the starting window only, and forgets the stream at streamEnd', async () => {
    const main = windows[0] as BrowserWindow;
    const other = openMainWindow();
    await windowDriver.settle(other);
    const seen: Record<string, AskAiStreamFrame[]> = { one: [], two: [], elsewhere: [] };
    api(main).onAskAiStreamMessage('stream-1', (f) => seen.one?.push(f));
    api(main).onAskAiStreamMessage('stream-2', (f) => seen.two?.push(f));
    // Same stream id in another window: frames are addressed by the sender's window as well as by
    // stream, so this listener must stay silent.
    api(other).onAskAiStreamMessage('stream-1', (f) => seen.elsewhere?.push(f));
    api(main).askAiStreamStart('stream-1', { conversationId: 'conv', message: 'Why?' });
    api(main).askAiStreamStart('stream-2', { conversationId: 'conv', message: 'How?' });
    await nextTurn();
    expect(fed).toEqual([
      [{ type: 'start', conversationId: 'conv', message: 'Why?' }],
      [{ type: 'start', conversationId: 'conv', message: 'How?' }],
    ]);

    // Ports follow the order of the starts, so port 0 serves `stream-1` and port 1 serves
    // `stream-2`.
    ports[0]?.send({ type: 'delta', data: { text: 'Because' } });
    ports[1]?.send({ type: 'delta', data: { text: 'Thus' } });
    ports[0]?.send({ type: 'streamEnd', data: null });
    api(main).askAiStreamAbort('stream-1');
    api(main).askAiStreamAbort('stream-2');
    await nextTurn();
    expect(seen).toEqual({
      one: [
        { type: 'delta', data: { text: 'Because' } },
        { type: 'streamEnd', data: null },
      ],
      two: [{ type: 'delta', data: { text: 'Thus' } }],
      elsewhere: [],
    });
    // Not filtered by channel: nothing at all was pushed to the second window.
    expect(windowDriver.page(other).pushes).toEqual([]);
    // The first stream had ended: its abort reaches no relay; the second is still held.
    expect(fed[0]).toHaveLength(1);
    expect(fed[1]).toEqual([{ type: 'start', conversationId: 'conv', message: 'How?' }, { type: 'abort' }]);
  });

  it('disposes an earlier stream of the same id and aborts the current one', async () => {
    const main = windows[0] as BrowserWindow;
    api(main).askAiStreamStart('s', { conversationId: 'c', message: 'one' });
    api(main).askAiStreamStart('s', { conversationId: 'c', message: 'two' });
    api(main).askAiStreamAbort('s');
    await nextTurn();
    // One disposal, caused by the second start taking over the id. The abort adds none; it reaches
    // the current relay as a client message.
    expect(disposed).toBe(1);
    expect(fed[1]).toEqual([{ type: 'start', conversationId: 'c', message: 'two' }, { type: 'abort' }]);
    expect(fed[0]).toEqual([{ type: 'start', conversationId: 'c', message: 'one' }]);
  });

  it.each<[string, unknown[]]>([
    ['no stream id', ['', { conversationId: 'c', message: 'm' }]],
    ['a missing request', ['s']],
    ['a request without a conversation', ['s', { message: 'm' }]],
    ['a message that is not text', ['s', { conversationId: 'c', message: 42 }]],
  ])('drops a start with %s', async (_label, args) => {
    const main = windows[0] as BrowserWindow;
    // The cast lets the call carry arguments that the typed signature would refuse.
    (api(main).askAiStreamStart as (...a: unknown[]) => void)(...args);
    await nextTurn();
    expect(ports).toHaveLength(0);
  });

  // Unlike the malformed starts above, these carry a usable stream id and are answered on it. The
  // error comes first and `streamEnd` closes the stream, so a page waiting for the end is not left
  // hanging. No relay is attached in either case.
  it.each([
    ['a question over the limit', { conversationId: 'c', message: 'x'.repeat(100_001) }],
    ['an empty conversation id', { conversationId: '', message: 'm' }],
  ])(
    'ends a refused start (%s) with an error frame and streamEnd on its own stream',
    async (_label, request) => {
      const main = windows[0] as BrowserWindow;
      const frames: AskAiStreamFrame[] = [];
      // Listening before the start, so the refusal's first frame cannot be missed.
      api(main).onAskAiStreamMessage('long', (f) => frames.push(f));
      api(main).askAiStreamStart('long', request);
      await nextTurn();
      expect(ports).toHaveLength(0);
      expect(frames.map((f) => f.type)).toEqual(['error', 'streamEnd']);
      expect(frames[0]?.data).toEqual({ code: 'invalid_request' });
    },
  );
});
