/*
 * Runs a CdpPage against a FakePipe through a real CdpConnection, so the tests see both what the
 * page sends and what it makes of the browser's reports. attachedPage answers the set-up commands
 * automatically and hands over a page whose init has finished. Page.navigate and Runtime.evaluate
 * have no automatic answer: a test starts the call, awaits turn() so the message reaches the pipe,
 * then answers what lastSent finds. Events for the page must carry session s1. Each test builds
 * its own pipe and page, so nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { FakePipe, turn } from './fake-pipe';
import { CdpPage, type ConsoleEntry, type PageFrame } from './page';

const PAGE = { targetId: 't1', type: 'page', url: 'about:blank', openerId: 'launch' };

async function attachedPage(): Promise<{ pipe: FakePipe; page: CdpPage; closed: string[] }> {
  const pipe = new FakePipe();
  // init awaits the answers to these commands, so they are answered at once, with an empty result
  // because nothing is read from it.
  for (const method of [
    'Page.enable',
    'Page.setLifecycleEventsEnabled',
    'Runtime.enable',
    'Inspector.enable',
    'Log.enable',
    'Target.setAutoAttach',
    'Runtime.runIfWaitingForDebugger',
  ])
    pipe.autoAnswer.set(method, () => ({}));
  // The frame without a parentId becomes the main frame, and f1 hangs below it. This replaces the
  // nameless placeholder the page starts with.
  pipe.autoAnswer.set('Page.getFrameTree', () => ({
    frameTree: {
      frame: { id: 'main', url: 'about:blank' },
      childFrames: [{ frame: { id: 'f1', parentId: 'main', url: 'http://a/x' } }],
    },
  }));
  const conn = pipe.connect();
  // Sent without a session id, since this attachment is the browser's own report. It has to be
  // read before conn.session('s1') can find the session, hence the turn.
  pipe.event('Target.attachedToTarget', { sessionId: 's1', targetInfo: PAGE, waitingForDebugger: true });
  await turn();
  const session = conn.session('s1');
  if (!session) throw new Error('no session');
  const closed: string[] = [];
  const page = new CdpPage(session, PAGE, {
    // Stands in for the browser's side of a close: it notes the id and reports the detachment. The
    // page's close() waits for that report, not just for this promise, and would otherwise sit out
    // its timeout.
    closeTarget: (id) => {
      closed.push(id);
      pipe.event('Target.detachedFromTarget', { sessionId: 's1', targetId: id });
      return Promise.resolve();
    },
  });
  // True makes init end with Runtime.runIfWaitingForDebugger, which the first test relies on.
  await page.init(true);
  return { pipe, page, closed };
}

function lastSent(pipe: FakePipe, method: string) {
  // The latest one counts, because a test may navigate or evaluate several times and the earlier
  // messages have been answered already.
  const found = pipe.sent.filter((m) => m.method === method).at(-1);
  if (!found) throw new Error(`${method} not sent`);
  return found;
}

describe('a page over its own session', () => {
  it('is let run only after its reports are on, and knows its frames', async () => {
    const { pipe, page } = await attachedPage();
    const methods = pipe.sent.map((m) => m.method);
    expect(methods.at(-1)).toBe('Runtime.runIfWaitingForDebugger');
    expect(methods).toEqual(expect.arrayContaining(['Page.enable', 'Runtime.enable', 'Inspector.enable']));
    expect(pipe.sent.every((m) => m.sessionId === 's1')).toBe(true);
    expect(page.openerId).toBe('launch');
    expect(page.mainFrame().id).toBe('main');
    // The order is that of insertion, parent before child. The placeholder with the empty id must
    // be gone by now.
    expect(page.frames().map((f) => f.id)).toEqual(['main', 'f1']);
  });

  it('navigates to the load of its own document, early or late, and fails a failed load', async () => {
    const { pipe, page } = await attachedPage();
    let done = false;
    const going = page.goto('http://127.0.0.1:1/a').then(() => (done = true));
    await turn();
    pipe.answer(lastSent(pipe, 'Page.navigate'), { frameId: 'main', loaderId: 'L2' });
    // Neither event may end the wait: L1 is the load of another document, and DOMContentLoaded is
    // the right document but not yet its load.
    pipe.event('Page.lifecycleEvent', { frameId: 'main', loaderId: 'L1', name: 'load' }, 's1');
    pipe.event('Page.lifecycleEvent', { frameId: 'main', loaderId: 'L2', name: 'DOMContentLoaded' }, 's1');
    await turn();
    expect(done).toBe(false);
    pipe.event('Page.lifecycleEvent', { frameId: 'main', loaderId: 'L2', name: 'load' }, 's1');
    await going;

    // The load may be heard before the navigation's answer.
    const early = page.goto('http://127.0.0.1:1/b');
    await turn();
    // No one waits for L3 yet, so the page only remembers it. When the answer names L3, goto finds
    // it among the remembered loads and resolves without a further event.
    pipe.event('Page.lifecycleEvent', { frameId: 'main', loaderId: 'L3', name: 'load' }, 's1');
    pipe.answer(lastSent(pipe, 'Page.navigate'), { frameId: 'main', loaderId: 'L3' });
    await early;

    const failed = page.goto('http://127.0.0.1:1/c');
    await turn();
    // The error text decides before the loader is looked at, so goto fails here and never waits
    // for a load of L4.
    pipe.answer(lastSent(pipe, 'Page.navigate'), {
      frameId: 'main',
      loaderId: 'L4',
      errorText: 'net::ERR_ABORTED',
    });
    await expect(failed).rejects.toThrow('net::ERR_ABORTED');
  });

  it('evaluates a function with its argument as a user gesture, and fails with the page error', async () => {
    const { pipe, page } = await attachedPage();
    const value = page.evaluate(([a, b]) => a + b, [2, 3] as const);
    await turn();
    const sent = lastSent(pipe, 'Runtime.evaluate');
    expect(sent.params).toMatchObject({ awaitPromise: true, returnByValue: true, userGesture: true });
    // The argument travels as JSON inside the expression, giving "(function source)([2,3])". The s
    // flag lets the dot match line breaks in the function's source.
    expect(String(sent.params.expression)).toMatch(/^\(.*\)\(\[2,3\]\)$/s);
    pipe.answer(sent, { result: { type: 'number', value: 5 } });
    await expect(value).resolves.toBe(5);

    const thrown = page.evaluate(() => {
      throw new Error('boom');
    });
    await turn();
    pipe.answer(lastSent(pipe, 'Runtime.evaluate'), {
      result: { type: 'object' },
      exceptionDetails: {
        text: 'Uncaught',
        exception: { type: 'object', description: 'Error: boom\n    at <anonymous>:1:7' },
      },
    });
    // Anchored at both ends, so that neither the "Error: " prefix nor the stack lines of the
    // description may remain in the message.
    await expect(thrown).rejects.toThrow(/^boom$/);
  });

  it('fails what waits on a page that crashes, and reports the crash', async () => {
    const { pipe, page } = await attachedPage();
    const crashes: number[] = [];
    page.on('crash', () => crashes.push(1));
    // Both calls are left unanswered on purpose; only the crash can settle them.
    const waiting = page.evaluate(() => 1);
    const loading = page.goto('http://127.0.0.1:1/a');
    await turn();
    pipe.event('Inspector.targetCrashed', {}, 's1');
    await expect(waiting).rejects.toThrow('page crashed');
    await expect(loading).rejects.toThrow('page crashed');
    // A call made after the crash takes another path: there is no event left to wait for, so the
    // page's crashed flag has to reject it.
    await expect(page.evaluate(() => 1)).rejects.toThrow('page crashed');
    expect(crashes).toEqual([1]);
  });

  it('reports console lines, uncaught errors, main-frame moves and its close', async () => {
    const { pipe, page, closed } = await attachedPage();
    const lines: ConsoleEntry[] = [];
    const errors: string[] = [];
    const moves: PageFrame[] = [];
    let closes = 0;
    page.on('console', (line) => lines.push(line));
    page.on('pageerror', (err) => errors.push(err.message));
    page.on('framenavigated', (frame) => moves.push(frame));
    page.on('close', () => (closes += 1));
    // One argument for each way of making text: a bare string, a number, null known by its
    // subtype, an object by its description, and NaN, which JSON cannot carry as a value.
    pipe.event(
      'Runtime.consoleAPICalled',
      {
        type: 'warning',
        args: [
          { type: 'string', value: 'count' },
          { type: 'number', value: 3 },
          { type: 'object', subtype: 'null', value: null },
          { type: 'object', description: 'Object' },
          { type: 'number', unserializableValue: 'NaN' },
        ],
        stackTrace: { callFrames: [{ url: 'http://127.0.0.1:1/a.js', lineNumber: 7 }] },
      },
      's1',
    );
    pipe.event(
      'Runtime.exceptionThrown',
      {
        exceptionDetails: {
          text: 'Uncaught',
          exception: { type: 'object', description: 'TypeError: x is not a function\n    at y' },
        },
      },
      's1',
    );
    // A thrown string has no description, so its value becomes the message, ahead of the general
    // "Uncaught".
    pipe.event(
      'Runtime.exceptionThrown',
      { exceptionDetails: { text: 'Uncaught', exception: { type: 'string', value: 'plain' } } },
      's1',
    );
    pipe.event(
      'Log.entryAdded',
      {
        entry: {
          source: 'security',
          level: 'error',
          text: 'Refused to load the script',
          url: 'http://127.0.0.1:1/a',
        },
      },
      's1',
    );
    // No parentId, so this is the main frame, now under a new id: main2 takes the place of main.
    // The fragment comes apart from the URL and is joined to it.
    pipe.event(
      'Page.frameNavigated',
      { frame: { id: 'main2', url: 'http://127.0.0.1:1/a', urlFragment: '#top' } },
      's1',
    );
    // Found only because the event before it put main2 in the frame map; a move in an unknown
    // frame is ignored. Here the URL already includes its fragment.
    pipe.event('Page.navigatedWithinDocument', { frameId: 'main2', url: 'http://127.0.0.1:1/a#next' }, 's1');
    await turn();
    expect(lines).toEqual([
      {
        type: 'warning',
        text: 'count 3 null Object NaN',
        location: { url: 'http://127.0.0.1:1/a.js', lineNumber: 7 },
      },
      {
        type: 'error',
        text: 'Refused to load the script',
        location: { url: 'http://127.0.0.1:1/a', lineNumber: 0 },
      },
    ]);
    expect(errors).toEqual(['x is not a function', 'plain']);
    expect(moves.map((m) => [m.id, m.url])).toEqual([
      ['main2', 'http://127.0.0.1:1/a#top'],
      ['main2', 'http://127.0.0.1:1/a#next'],
    ]);
    expect(page.url()).toBe('http://127.0.0.1:1/a#next');
    await page.close();
    // The second close returns at once, which is why the target's id is noted once and the close
    // event counted once below.
    await page.close();
    // Asked of a page that is gone: one failure, and no unhandled one from its session's call.
    await expect(page.evaluate(() => 1)).rejects.toThrow('target or browser closed');
    await expect(page.goto('http://127.0.0.1:1/late')).rejects.toThrow('target or browser closed');
    expect({ closed, closes, isClosed: page.isClosed() }).toEqual({
      closed: ['t1'],
      closes: 1,
      isClosed: true,
    });
  });

  it('announces a frame of another site with its own session before letting it run', async () => {
    const { pipe, page } = await attachedPage();
    const order: string[] = [];
    // Sends from inside the listener, as a real one would to set the frame up while it is still
    // paused.
    page.on('framesession', (session) => {
      order.push(`announced ${session.id ?? ''}`);
      void session.send('Page.enable');
    });
    // Reported on s1, the page's session, because the page asked for automatic attachment there.
    pipe.event(
      'Target.attachedToTarget',
      {
        sessionId: 's2',
        targetInfo: { targetId: 'f9', type: 'iframe', url: 'http://b/' },
        waitingForDebugger: true,
      },
      's1',
    );
    await turn();
    // Only the frame's own messages count; the page sent commands of the same names on s1 during
    // init.
    const toFrame = pipe.sent.filter((m) => m.sessionId === 's2').map((m) => m.method);
    expect(order).toEqual(['announced s2']);
    expect(toFrame.indexOf('Page.enable')).toBeLessThan(toFrame.indexOf('Runtime.runIfWaitingForDebugger'));
  });
});
