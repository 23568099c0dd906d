// Modal message boxes. On a desktop a presenter draws each box as a window of its own and answers
// the user's choice (on X11, `../x11/message-box-window.ts`). Without one the shell keeps a model: a
// box waits until the driver (a unit test acting as the user) picks a button. Either way a reply the
// driver queued beforehand answers the next box at once.

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

export interface MessageBoxOptions {
  readonly message: string;
  readonly type?: MessageBoxType;
  readonly title?: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /** The button that Enter picks. */
  readonly defaultId?: number;
  /** The button that Escape or closing the box picks. */
  readonly cancelId?: number;
  /** Plain buttons rather than command links (Windows). */
  readonly noLink?: boolean;
}

export interface MessageBoxReturnValue {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

/** A box on screen, as the driver sees it. */
export interface ShownMessageBox {
  readonly options: MessageBoxOptions;
  /** The id of the window the box is attached to, or null for a free-standing box. */
  readonly parentWindowId: number | null;
  readonly at: number;
}

/** Anything with a window id can own a box. */
export interface MessageBoxParent {
  readonly id: number;
}

/**
 * Draws a box and answers the index of the button the user chose. It never rejects and never
 * waits forever on a box nobody sees: a box that cannot be drawn answers its cancel button.
 */
export interface MessageBoxPresenter {
  present(options: MessageBoxOptions): Promise<number>;
}

let presenter: MessageBoxPresenter | null = null;

/** Boxes from now on are drawn by `next` (null: the model again). */
export function registerMessageBoxPresenter(next: MessageBoxPresenter | null): void {
  presenter = next;
}

type QueuedReply = { kind: 'answer'; response: number } | { kind: 'fail'; code: string };

interface OpenBox extends ShownMessageBox {
  readonly resolve: (value: MessageBoxReturnValue) => void;
}

let open: OpenBox[] = [];
let shownLog: ShownMessageBox[] = [];
let queued: QueuedReply[] = [];

function buttonCount(options: MessageBoxOptions): number {
  return Math.max(1, options.buttons?.length ?? 0);
}

/** The button that Escape or closing the box picks. */
export function cancelResponse(options: MessageBoxOptions): number {
  if (Number.isInteger(options.cancelId)) return options.cancelId as number;
  const index = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label));
  return index >= 0 ? index : 0;
}

function validOptions(options: unknown): options is MessageBoxOptions {
  if (typeof options !== 'object' || options === null) return false;
  const { message, buttons } = options as Record<string, unknown>;
  if (typeof message !== 'string') return false;
  return buttons === undefined || (Array.isArray(buttons) && buttons.every((b) => typeof b === 'string'));
}

function show(parent: MessageBoxParent | null, options: MessageBoxOptions): Promise<MessageBoxReturnValue> {
  if (!validOptions(options)) return Promise.reject(new Error('invalid_message_box'));
  const reply = queued.shift();
  if (reply?.kind === 'fail') return Promise.reject(new Error(reply.code));
  const box: ShownMessageBox = {
    options: { ...options, ...(options.buttons ? { buttons: [...options.buttons] } : {}) },
    parentWindowId: parent?.id ?? null,
    at: Date.now(),
  };
  shownLog.push(box);
  if (reply?.kind === 'answer') return Promise.resolve({ response: reply.response, checkboxChecked: false });
  if (presenter) {
    return presenter.present(box.options).then((response) => ({ response, checkboxChecked: false }));
  }
  return new Promise((resolve) => open.push({ ...box, resolve }));
}

export const dialog = {
  /** Free-standing when no window is given. Rejects only when the box cannot be shown at all. */
  showMessageBox(
    parentOrOptions: MessageBoxParent | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions,
  ): Promise<MessageBoxReturnValue> {
    if (maybeOptions !== undefined) return show(parentOrOptions as MessageBoxParent, maybeOptions);
    return show(null, parentOrOptions as MessageBoxOptions);
  },
};

export const dialogDriver = {
  /** Boxes waiting for an answer, oldest first. */
  openBoxes(): readonly ShownMessageBox[] {
    return open.map(({ options, parentWindowId, at }) => ({ options, parentWindowId, at }));
  },
  /** Every box shown since the last reset, answered or not. */
  shownBoxes(): readonly ShownMessageBox[] {
    return [...shownLog];
  },
  /** The user clicks button `response` of the oldest open box. */
  clickButton(response: number): void {
    const box = open[0];
    if (!box) throw new Error('no_open_message_box');
    if (!Number.isInteger(response) || response < 0 || response >= buttonCount(box.options)) {
      throw new Error('no_such_button');
    }
    open = open.slice(1);
    box.resolve({ response, checkboxChecked: false });
  },
  /** The user presses Escape (or closes the box): the cancel button's answer. */
  dismiss(): void {
    const box = open[0];
    if (!box) throw new Error('no_open_message_box');
    open = open.slice(1);
    box.resolve({ response: cancelResponse(box.options), checkboxChecked: false });
  },
  /** The next box is answered with `response` as soon as it shows. */
  answerNext(response: number): void {
    queued.push({ kind: 'answer', response });
  },
  /** The next box cannot be shown: the call rejects with `code`. */
  failNext(code = 'message_box_unavailable'): void {
    queued.push({ kind: 'fail', code });
  },
  reset(): void {
    for (const box of open) box.resolve({ response: cancelResponse(box.options), checkboxChecked: false });
    open = [];
    shownLog = [];
    queued = [];
  },
};
