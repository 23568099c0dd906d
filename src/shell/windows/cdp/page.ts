// One page target over its own flattened session: navigation that waits for the load, scripts for
// new documents, evaluation, and what the page reports (load, console, uncaught errors, a crash,
// main-frame navigations, frames, the frames of other sites that run in targets of their own).
import type { CdpSession } from './connection';
import { CLOSED_MESSAGE } from './connection';
import type { CdpEvents, FrameInfo, RemoteObject, TargetInfo } from './protocol';
import { TinyEmitter } from './tiny-emitter';

/** How long a navigation may take to reach its load event. */
const NAVIGATION_TIMEOUT_MS = 30_000;
/** How long a close waits for the browser to say the target went. */
const CLOSE_TIMEOUT_MS = 5_000;
/** Loads remembered for navigations whose answer comes after their load event. */
const REMEMBERED_LOADS = 32;

export interface ConsoleEntry {
  /** The console method's kind: "log", "warning", "error", "debug", "assert", ... */
  readonly type: string;
  readonly text: string;
  readonly location: { readonly url: string; readonly lineNumber: number };
}

export interface PageFrame {
  readonly id: string;
  readonly parentId: string | undefined;
  readonly url: string;
}

export interface PageEvents {
  load: [];
  console: [ConsoleEntry];
  pageerror: [Error];
  crash: [];
  /** A frame committed a document or moved within it (a fragment); the main frame included. */
  framenavigated: [PageFrame];
  framedetached: [PageFrame];
  /** A frame of another site that runs in a target of its own, paused until the listeners return. */
  framesession: [CdpSession];
  close: [];
}

/** Closes targets; the browser's own session does it. */
export interface TargetCloser {
  closeTarget(targetId: string): Promise<void>;
}

export class CdpPage extends TinyEmitter<PageEvents> {
  readonly targetId: string;
  readonly openerId: string | undefined;
  private readonly frameMap = new Map<string, PageFrame>();
  private mainFrameId = '';
  private crashed = false;
  private closed = false;
  private readonly loads: string[] = [];
  private readonly loadWaiters = new Map<string, () => void>();

  constructor(
    readonly session: CdpSession,
    info: TargetInfo,
    private readonly closer: TargetCloser,
  ) {
    super();
    this.targetId = info.targetId;
    this.openerId = info.openerId;
    this.frameMap.set('', { id: '', parentId: undefined, url: info.url });
    session.onDetached(() => this.markClosed());
  }

  /** Turns the page's reports on and lets a page that waits for its debugger run. */
  async init(waitingForDebugger: boolean): Promise<void> {
    const s = this.session;
    this.listen();
    await Promise.all([
      s.send('Page.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Runtime.enable'),
      s.send('Inspector.enable'),
      s.send('Log.enable'),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      s.send('Page.getFrameTree').then(({ frameTree }) => this.readTree(frameTree)),
    ]);
    if (waitingForDebugger) await s.send('Runtime.runIfWaitingForDebugger');
  }

  url(): string {
    return this.frameMap.get(this.mainFrameId)?.url ?? '';
  }

  mainFrame(): PageFrame {
    return this.frameMap.get(this.mainFrameId) ?? { id: this.mainFrameId, parentId: undefined, url: '' };
  }

  frames(): PageFrame[] {
    return [...this.frameMap.values()].filter((frame) => frame.id !== '');
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** Loads `url` in the main frame; resolves at its load event, fails when the load does. */
  async goto(url: string): Promise<void> {
    const { frameId, loaderId, errorText } = await this.whileAlive(
      this.session.send('Page.navigate', { url }),
    );
    if (errorText) throw new Error(`navigation failed: ${errorText}`);
    // A move within the document has no loader and no load of its own.
    if (loaderId === undefined) return;
    if (frameId === this.mainFrameId || this.mainFrameId === '') await this.loaded(loaderId);
  }

  async reload(): Promise<void> {
    const loaded = new Promise<void>((done) => this.once('load', done));
    await this.whileAlive(this.session.send('Page.reload'));
    await this.whileAlive(withTimeout(loaded, NAVIGATION_TIMEOUT_MS, 'reload'));
  }

  /** Runs `source` in every new document of the page before its own scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Runs `fn(arg)` in the main frame as a user gesture and answers its (awaited) value, copied out of the page. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R | PromiseLike<R>, arg?: A): Promise<R> {
    const call = arg === undefined ? '' : JSON.stringify(arg);
    const { result, exceptionDetails } = await this.whileAlive(
      this.session.send('Runtime.evaluate', {
        expression: `(${fn.toString()})(${call})`,
        awaitPromise: true,
        returnByValue: true,
        // As a user's action: the shell's own window opens pass the popup blocker.
        userGesture: true,
      }),
    );
    if (exceptionDetails)
      throw new Error(exceptionMessage(exceptionDetails.exception, exceptionDetails.text));
    return result.value as R;
  }

  async bringToFront(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  /** Closes the page's target; resolves once the browser says it went (or the browser is gone). */
  async close(): Promise<void> {
    if (this.closed) return;
    const gone = new Promise<void>((done) => this.once('close', done));
    await this.closer.closeTarget(this.targetId).catch(() => this.markClosed());
    await withTimeout(gone, CLOSE_TIMEOUT_MS, 'close').catch(() => this.markClosed());
  }

  private listen(): void {
    const s = this.session;
    s.on('Page.loadEventFired', () => this.emit('load'));
    s.on('Page.lifecycleEvent', ({ frameId, loaderId, name }) => {
      if (name !== 'load' || (frameId !== this.mainFrameId && this.mainFrameId !== '')) return;
      this.loads.push(loaderId);
      if (this.loads.length > REMEMBERED_LOADS) this.loads.shift();
      this.loadWaiters.get(loaderId)?.();
    });
    s.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
      if (!this.frameMap.has(frameId))
        this.frameMap.set(frameId, { id: frameId, parentId: parentFrameId, url: '' });
    });
    s.on('Page.frameNavigated', ({ frame }) => this.navigated(frame));
    s.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frameMap.get(frameId);
      if (!frame) return;
      const moved = { ...frame, url };
      this.frameMap.set(frameId, moved);
      this.emit('framenavigated', moved);
    });
    s.on('Page.frameDetached', ({ frameId, reason }) => {
      // A frame that moves to another site's process stays in the page.
      if (reason === 'swap') return;
      const frame = this.frameMap.get(frameId);
      if (!frame) return;
      this.frameMap.delete(frameId);
      this.emit('framedetached', frame);
    });
    s.on('Runtime.consoleAPICalled', (event) => this.emit('console', consoleEntry(event)));
    // What the browser itself says about the page (a refused script, say) is a console line too.
    s.on('Log.entryAdded', ({ entry }) => {
      if (entry.source === 'worker') return;
      this.emit('console', {
        type: entry.level,
        text: entry.text,
        location: { url: entry.url ?? '', lineNumber: entry.lineNumber ?? 0 },
      });
    });
    s.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
      this.emit('pageerror', new Error(exceptionMessage(exceptionDetails.exception, exceptionDetails.text))),
    );
    s.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      this.emit('crash');
    });
    s.on('Target.attachedToTarget', (event) => this.attachedChild(event));
  }

  private navigated(frame: FrameInfo): void {
    const url = frame.url + (frame.urlFragment ?? '');
    const entry: PageFrame = { id: frame.id, parentId: frame.parentId, url };
    if (frame.parentId === undefined) {
      this.frameMap.delete(this.mainFrameId);
      this.mainFrameId = frame.id;
    }
    this.frameMap.set(frame.id, entry);
    this.emit('framenavigated', entry);
  }

  private readTree(tree: { frame: FrameInfo; childFrames?: readonly { frame: FrameInfo }[] }): void {
    const { frame } = tree;
    if (frame.parentId === undefined) {
      this.frameMap.delete('');
      this.mainFrameId = frame.id;
    }
    if (!this.frameMap.has(frame.id) || frame.parentId === undefined)
      this.frameMap.set(frame.id, {
        id: frame.id,
        parentId: frame.parentId,
        url: frame.url + (frame.urlFragment ?? ''),
      });
    for (const child of tree.childFrames ?? []) this.readTree(child);
  }

  /**
   * A frame of another site (or a worker) got a session of its own, paused before it runs: frames
   * are announced, workers' console reaches the page's, then each runs.
   */
  private attachedChild({
    sessionId,
    targetInfo,
    waitingForDebugger,
  }: CdpEvents['Target.attachedToTarget']): void {
    const child = this.session.connection.session(sessionId);
    if (!child) return;
    if (targetInfo.type === 'iframe') {
      child
        .send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true })
        .catch(() => undefined);
      child.on('Target.attachedToTarget', (event) => this.attachedChild(event));
      this.emit('framesession', child);
    } else if (targetInfo.type === 'worker') {
      child.on('Runtime.consoleAPICalled', (event) => this.emit('console', consoleEntry(event)));
      child.send('Runtime.enable').catch(() => undefined);
    }
    if (waitingForDebugger) child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  }

  private loaded(loaderId: string): Promise<void> {
    if (this.loads.includes(loaderId)) return Promise.resolve();
    const load = new Promise<void>((done) => this.loadWaiters.set(loaderId, done));
    return this.whileAlive(withTimeout(load, NAVIGATION_TIMEOUT_MS, 'navigation')).finally(() =>
      this.loadWaiters.delete(loaderId),
    );
  }

  /** `task`, failing at once when the page crashes or closes meanwhile. */
  private whileAlive<T>(task: Promise<T>): Promise<T> {
    if (this.closed || this.crashed) {
      // The task's own failure is the same news; it must not go unheard.
      task.catch(() => undefined);
      return Promise.reject(new Error(this.closed ? `page: ${CLOSED_MESSAGE}` : 'page crashed'));
    }
    let stop = (): void => undefined;
    const ended = new Promise<never>((_, reject) => {
      const crash = (): void => reject(new Error('page crashed'));
      const close = (): void => reject(new Error(`page: ${CLOSED_MESSAGE}`));
      this.on('crash', crash);
      this.on('close', close);
      stop = () => {
        this.off('crash', crash);
        this.off('close', close);
      };
    });
    ended.catch(() => undefined);
    return Promise.race([task, ended]).finally(stop);
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('close');
  }
}

function withTimeout<T>(task: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([task, late]).finally(() => clearTimeout(timer));
}

/** A value copied out of the page as text: primitives as they are, anything else as JSON. */
function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** A console argument as the console shows it: strings bare, other values by their description. */
function argumentText(arg: RemoteObject): string {
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.subtype === 'null') return 'null';
  if (arg.type !== 'object' && arg.type !== 'function' && arg.value !== undefined)
    return valueText(arg.value);
  return arg.description ?? valueText(arg.value);
}

function consoleEntry(event: CdpEvents['Runtime.consoleAPICalled']): ConsoleEntry {
  const top = event.stackTrace?.callFrames[0];
  return {
    type: event.type,
    text: event.args.map(argumentText).join(' '),
    location: { url: top?.url ?? '', lineNumber: top?.lineNumber ?? 0 },
  };
}

/** An error's own message ("boom" of `Error: boom` and its stack), else the browser's text. */
function exceptionMessage(exception: RemoteObject | undefined, text: string): string {
  const description = exception?.description;
  if (description === undefined) {
    const value = exception?.value;
    return value !== undefined ? valueText(value) : text;
  }
  const firstLine = description.split('\n')[0] ?? description;
  const named = /^[A-Za-z]*Error: (.*)$/s.exec(firstLine);
  return named?.[1] ?? firstLine;
}
