// The app's one browser process, spawned with its debugging pipe on fds 3 (the browser reads) and
// 4 (the browser writes), and its page targets: every page is attached as it appears, paused until
// its reports are on, so no load or console line of its first document is missed.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSession } from './connection';
import { CdpPage } from './page';
import type { CdpEvents } from './protocol';
import { TinyEmitter } from './tiny-emitter';

/** How long a closing browser may take before it is killed. */
const CLOSE_TIMEOUT_MS = 5_000;
/** What is kept of the browser's own error output, for a start that fails. */
const STDERR_TAIL = 4_000;

/** Permission names as pages know them, and as the protocol does. */
const PERMISSION_TYPES: Readonly<Record<string, string>> = {
  microphone: 'audioCapture',
  camera: 'videoCapture',
  'clipboard-write': 'clipboardSanitizedWrite',
  'clipboard-read': 'clipboardReadWrite',
  notifications: 'notifications',
  geolocation: 'geolocation',
};

export interface BrowserLaunchOptions {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly env?: NodeJS.ProcessEnv;
}

export interface BrowserEvents {
  /** A page target appeared and is ready to be driven (its first document may already run). */
  page: [CdpPage];
  /** The browser process ended (closed, crashed, killed) or its pipe did. */
  close: [];
}

/** Browsers still running when the core exits are killed with it. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function killOnExit(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const proc of running) proc.kill('SIGKILL');
  });
}

export class CdpBrowser extends TinyEmitter<BrowserEvents> {
  readonly connection: CdpConnection;
  private readonly pageMap = new Map<string, CdpPage>();
  private readonly pending = new Set<Promise<void>>();
  /** The permissions granted so far, by origin. */
  private readonly granted = new Map<string, Set<string>>();
  private exited = false;
  private stderrTail = '';

  private constructor(readonly process: ChildProcess) {
    super();
    const toBrowser = process.stdio[3] as Writable;
    const fromBrowser = process.stdio[4] as Readable;
    this.connection = new CdpConnection({ toBrowser, fromBrowser });
    process.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL);
    });
    process.once('exit', () => {
      this.exited = true;
      this.connection.close();
      this.emit('close');
    });
    this.connection.onClose(() => {
      for (const page of this.pageMap.values()) page.session.markDetached();
    });
    this.root.on('Target.attachedToTarget', (event) => this.attached(event));
    this.root.on('Target.detachedFromTarget', ({ sessionId }) => {
      for (const [id, page] of this.pageMap) if (page.session.id === sessionId) this.pageMap.delete(id);
    });
  }

  /**
   * Spawns the browser; it runs at once, and `ready` says when it answers. Spawning is all this
   * does, so a caller can start the browser before anything else of its own has loaded.
   */
  static spawn(options: BrowserLaunchOptions): CdpBrowser {
    const child = spawn(options.executablePath, [...options.args], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    });
    killOnExit(child);
    return new CdpBrowser(child);
  }

  /** The browser's own session. */
  get root(): CdpSession {
    return this.connection.root;
  }

  get isClosed(): boolean {
    return this.exited || this.connection.isClosed;
  }

  /** Resolves once the browser answers and its pages are attached; fails when it ends first. */
  async ready(): Promise<void> {
    const ended = new Promise<never>((_, reject) => {
      const fail = (): void => reject(new Error(`browser did not start: ${this.lastError()}`));
      this.process.once('error', (err) => reject(err));
      this.once('close', fail);
    });
    ended.catch(() => undefined);
    await Promise.race([this.root.send('Browser.getVersion'), ended]);
    await Promise.race([
      this.root.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      ended,
    ]);
    await Promise.race([this.settled(), ended]);
  }

  /** The page targets attached so far. */
  pages(): CdpPage[] {
    return [...this.pageMap.values()].filter((page) => !page.isClosed());
  }

  /** The first page that is or becomes attached. */
  firstPage(): Promise<CdpPage> {
    const [first] = this.pages();
    if (first) return Promise.resolve(first);
    return new Promise((resolve, reject) => {
      const closed = (): void => reject(new Error('browser gone before its first page'));
      this.once('close', closed);
      this.once('page', (page) => {
        this.off('close', closed);
        resolve(page);
      });
    });
  }

  async closeTarget(targetId: string): Promise<void> {
    await this.root.send('Target.closeTarget', { targetId });
  }

  /**
   * Grants page permissions (by their web names) to `origin`, beside those granted before: the
   * browser takes each grant as the origin's whole set and refuses the rest.
   */
  async grantPermissions(names: readonly string[], origin: string): Promise<void> {
    const granted = this.granted.get(origin) ?? new Set<string>();
    for (const name of names) granted.add(PERMISSION_TYPES[name] ?? name);
    this.granted.set(origin, granted);
    await this.root.send('Browser.grantPermissions', { permissions: [...granted], origin });
  }

  /** Asks the browser to close; kills it when it does not in time. Resolves once it has ended. */
  async close(): Promise<void> {
    if (this.exited) return;
    const ended = new Promise<void>((done) => this.process.once('exit', () => done()));
    void this.root.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.process.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
    await ended;
    clearTimeout(timer);
  }

  /** What the browser last wrote to its error output, for a failed start. */
  lastError(): string {
    const lines = this.stderrTail.trim().split('\n');
    return lines.slice(-3).join(' | ') || `exit ${String(this.process.exitCode ?? this.process.signalCode)}`;
  }

  private async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  private attached({
    sessionId,
    targetInfo,
    waitingForDebugger,
  }: CdpEvents['Target.attachedToTarget']): void {
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (targetInfo.type !== 'page') {
      // Workers of the browser's own (service workers, shared workers) run unwatched.
      void (async () => {
        if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        await session.detach();
      })();
      return;
    }
    const page = new CdpPage(session, targetInfo, this);
    const setUp = page
      .init(waitingForDebugger)
      .then(() => {
        if (page.isClosed()) return;
        this.pageMap.set(targetInfo.targetId, page);
        this.emit('page', page);
      })
      .catch((err: unknown) => {
        if (!page.isClosed())
          console.warn(`[cdp] page not attached: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => this.pending.delete(setUp));
    this.pending.add(setUp);
  }
}
