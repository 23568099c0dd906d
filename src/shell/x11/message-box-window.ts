// Message boxes drawn on an X11 desktop. The shell has no toolkit of its own, so each box is a
// window of Debian's `yad` dialog program (GTK, so the desktop's fonts for every script), started
// per box on the app's display and kept above the other windows; once the window is mapped the
// shell hands it the focus over its own X connection. The program's exit status is the answer:
// a button's id, or Escape and closing the window, which answer the cancel button. A box that
// cannot be drawn (no display, no program, a window that never appears) answers the cancel button
// within a few seconds, so nobody waits on a box that is not on screen.
import { spawn, type ChildProcess } from 'node:child_process';
import { cancelResponse, type MessageBoxOptions, type MessageBoxPresenter } from '../os/message-box';
import { activateX11Window } from './withdrawn-window';
import { sharedX11Connection } from './x11-connection';

export const MESSAGE_BOX_PROGRAM = 'yad';
/** A box whose window has not appeared by then counts as not drawn. */
export const MAP_TIMEOUT_MS = 5000;
/** Button ids start above the program's own exit statuses (1 is its failure). */
const BUTTON_ID_BASE = 10;
/** Escape, and closing the window. */
const ESCAPED = 252;

const IMAGES: Readonly<Record<string, string>> = {
  warning: 'dialog-warning',
  error: 'dialog-error',
  info: 'dialog-information',
  question: 'dialog-question',
};

export interface X11MessageBoxOptions {
  readonly display?: string;
  /** The interface language (a BCP 47 tag), so the text is drawn with that language's glyphs. */
  readonly language?: () => string;
  readonly windowIcon?: string;
  readonly program?: string;
  readonly log?: (line: string) => void;
}

/** Text as Pango markup shows it literally. */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface BoxCommand {
  readonly args: string[];
  /** The exit status of each button, by its index in the box's options. */
  readonly statusOf: readonly number[];
}

/**
 * The program's arguments for a box. The keyboard focus starts on the first button, so the default
 * button is placed first: Enter picks it. A box without buttons gets one "OK".
 */
export function boxCommand(options: MessageBoxOptions, windowIcon?: string): BoxCommand {
  const labels = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
  const defaultId = Number.isInteger(options.defaultId) ? (options.defaultId as number) : 0;
  const order = labels.map((_, index) => index);
  if (defaultId > 0 && defaultId < labels.length) order.unshift(...order.splice(defaultId, 1));
  const text = options.detail
    ? `<b>${escapeMarkup(options.message)}</b>\n\n${escapeMarkup(options.detail)}`
    : escapeMarkup(options.message);
  const args = [
    `--title=${options.title ?? ''}`,
    `--text=${text}`,
    '--text-align=left',
    '--borders=12',
    '--on-top',
    '--center',
    '--fixed',
    '--print-xid',
  ];
  const image = IMAGES[options.type ?? 'none'];
  if (image) args.push(`--image=${image}`);
  if (windowIcon) args.push(`--window-icon=${windowIcon}`);
  // A label's underscores would be read as mnemonics; doubled, they are drawn.
  for (const index of order)
    args.push(`--button=${labels[index]?.replace(/_/g, '__')}:${BUTTON_ID_BASE + index}`);
  return { args, statusOf: labels.map((_, index) => BUTTON_ID_BASE + index) };
}

/** The answer an exit status stands for: a button's index, or the cancel button's. */
export function responseFor(status: number | null, command: BoxCommand, options: MessageBoxOptions): number {
  const index = status === null ? -1 : command.statusOf.indexOf(status);
  return index >= 0 ? index : cancelResponse(options);
}

const XID_LINE = /^0x([0-9a-f]+)$/im;

/** Every box on screen, of any presenter: none may outlive the app that asked. */
const onScreen = new Set<ChildProcess>();
let exitHooked = false;

function closeBoxes(boxes: Iterable<ChildProcess>): void {
  for (const child of boxes) child.kill('SIGTERM');
}

export function createX11MessageBoxPresenter(options: X11MessageBoxOptions = {}): MessageBoxPresenter & {
  /** Closes every box still on screen (each answers its cancel button). */
  closeAll(): void;
} {
  const program = options.program ?? MESSAGE_BOX_PROGRAM;
  const log = options.log ?? ((line: string) => console.warn(line));
  const open = new Set<ChildProcess>();
  let saidMissing = false;
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => closeBoxes(onScreen));
  }

  const present = (box: MessageBoxOptions): Promise<number> => {
    const display = options.display ?? process.env.DISPLAY;
    if (!display) {
      log('[dialog] no X display: the message box answers its cancel button');
      return Promise.resolve(cancelResponse(box));
    }
    const command = boxCommand(box, options.windowIcon);
    const language = options.language?.();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      GDK_BACKEND: 'x11',
      NO_AT_BRIDGE: '1',
    };
    if (language) env.PANGO_LANGUAGE = language.toLowerCase();
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(program, command.args, { stdio: ['ignore', 'ignore', 'pipe'], env });
      } catch (err) {
        log(`[dialog] message box not drawn: ${err instanceof Error ? err.message : String(err)}`);
        resolve(cancelResponse(box));
        return;
      }
      open.add(child);
      onScreen.add(child);
      let stderr = '';
      let mapped = false;
      const notMapped = setTimeout(() => {
        log('[dialog] the message box window did not appear: it answers its cancel button');
        child.kill('SIGKILL');
      }, MAP_TIMEOUT_MS);
      child.stderr?.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString('utf8')).slice(-4000);
        const xid = mapped ? null : XID_LINE.exec(stderr);
        if (!xid?.[1]) return;
        mapped = true;
        clearTimeout(notMapped);
        void activateX11Window(Number.parseInt(xid[1], 16), () => sharedX11Connection(display));
      });
      const settle = (response: number): void => {
        clearTimeout(notMapped);
        open.delete(child);
        onScreen.delete(child);
        resolve(response);
      };
      child.once('error', (err: NodeJS.ErrnoException) => {
        settle(cancelResponse(box));
        if (err.code === 'ENOENT') {
          if (!saidMissing)
            log(`[dialog] ${program} not found (Debian package ${MESSAGE_BOX_PROGRAM}): boxes answer cancel`);
          saidMissing = true;
        } else {
          log(`[dialog] message box not drawn: ${err.message}`);
        }
      });
      child.once('close', (code) => {
        if (!mapped && code !== null && code !== ESCAPED) {
          log(`[dialog] message box not drawn (exit ${code}): ${stderr.trim().split('\n').pop() ?? ''}`);
        }
        settle(responseFor(code, command, box));
      });
    });
  };

  return { present, closeAll: () => closeBoxes(open) };
}
