// Tests only: the browser's end of a debugging pipe, answering what the test tells it to.
import { PassThrough } from 'node:stream';
import { CdpConnection } from './connection';

export interface SentMessage {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly sessionId?: string;
}

export class FakePipe {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly sent: SentMessage[] = [];
  private readonly waiting: ((message: SentMessage) => void)[] = [];
  private taken = 0;
  /** Answers given at once, by method. */
  readonly autoAnswer = new Map<string, (message: SentMessage) => unknown>();

  constructor() {
    let text = '';
    this.toBrowser.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
        const message = JSON.parse(text.slice(0, end)) as SentMessage;
        text = text.slice(end + 1);
        this.sent.push(message);
        const auto = this.autoAnswer.get(message.method);
        if (auto) this.answer(message, auto(message));
        const waiter = this.waiting.shift();
        if (waiter) {
          this.taken += 1;
          waiter(message);
        }
      }
    });
  }

  connect(): CdpConnection {
    return new CdpConnection({ toBrowser: this.toBrowser, fromBrowser: this.fromBrowser });
  }

  /** The next message of the client's not taken yet (waits for it when there is none). */
  next(): Promise<SentMessage> {
    const sent = this.sent[this.taken];
    if (sent) {
      this.taken += 1;
      return Promise.resolve(sent);
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Writes raw bytes as the browser would (messages NUL-terminated). */
  write(raw: string): void {
    this.fromBrowser.write(raw);
  }

  answer(to: SentMessage, result: unknown): void {
    this.write(
      `${JSON.stringify({ id: to.id, result, ...(to.sessionId ? { sessionId: to.sessionId } : {}) })}\0`,
    );
  }

  fail(to: SentMessage, message: string): void {
    this.write(`${JSON.stringify({ id: to.id, error: { code: -32000, message } })}\0`);
  }

  event(method: string, params: unknown, sessionId?: string): void {
    this.write(`${JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
  }
}

/** Lets the client's stream handlers run. */
export function turn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}
