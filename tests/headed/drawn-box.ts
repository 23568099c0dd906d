// A message box on a test's X display, seen and used as a person would: found by its title, its
// buttons located on a picture of the window (the dialog program's buttons are no X windows of
// their own), clicked and keyed with xdotool.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PNG } from 'pngjs';
import { waitFor } from '../../src/shell/testing/wait-for';

const run = promisify(execFile);

export interface DrawnBox {
  readonly wid: number;
  /** The box's window has the focus and is kept above the others. */
  focusedAndAbove(): Promise<{ focused: boolean; above: boolean }>;
  /** Clicks the button at `index`, counted from the left. */
  clickButton(index: number): Promise<void>;
  press(key: string): Promise<void>;
  /** The process that drew the box. */
  pid(): Promise<number>;
  gone(): Promise<boolean>;
}

export interface BoxDesktop {
  /** The box titled so once it is on screen (within `timeoutMs`). */
  waitForBox(title: string, timeoutMs?: number): Promise<DrawnBox>;
  /** Whether a window of that title is on screen now. */
  hasBox(title: string): Promise<boolean>;
  /** A picture of the whole screen. */
  shoot(path: string): Promise<void>;
}

const LIGHT = 220;

function luminance(png: PNG, x: number, y: number): number {
  const i = (y * png.width + x) * 4;
  return 0.299 * (png.data[i] ?? 0) + 0.587 * (png.data[i + 1] ?? 0) + 0.114 * (png.data[i + 2] ?? 0);
}

/**
 * The buttons' horizontal spans, left to right: along the right edge of the bottom row the buttons'
 * top and bottom borders are the dark rows; just under the top border only their side borders are.
 */
export function buttonSpans(png: PNG): { y: number; spans: Array<[number, number]> } {
  const column = png.width - 16;
  const dark: number[] = [];
  for (let y = png.height - 1; y >= 0; y -= 1) if (luminance(png, column, y) < LIGHT) dark.push(y);
  const top = dark.find((y, i) => i > 0 && (dark[i - 1] ?? 0) - y > 10);
  if (top === undefined) throw new Error('no button row found');
  const bottom = dark[0] ?? top;
  const row = top + 4;
  const edges: Array<[number, number]> = [];
  for (let x = Math.floor(png.width / 8); x < png.width; x += 1) {
    if (luminance(png, x, row) >= LIGHT) continue;
    const last = edges.at(-1);
    if (last && x - last[1] <= 1) last[1] = x;
    else edges.push([x, x]);
  }
  const spans: Array<[number, number]> = [];
  for (let i = 0; i + 1 < edges.length; i += 2) spans.push([edges[i]?.[0] ?? 0, edges[i + 1]?.[1] ?? 0]);
  return { y: Math.round((top + bottom) / 2), spans };
}

export function boxDesktop(display: string, scratchDir: string): BoxDesktop {
  const env = { ...process.env, DISPLAY: display };
  const x = async (program: string, args: string[]): Promise<string> =>
    (await run(program, args, { env })).stdout.trim();
  const search = async (title: string): Promise<number | null> => {
    const found = await x('xdotool', [
      'search',
      '--onlyvisible',
      '--name',
      `^${title.replace(/[?.]/g, '\\$&')}$`,
    ]).catch(() => '');
    const first = found.split('\n').find((line) => line !== '');
    return first ? Number(first) : null;
  };

  const drawn = (wid: number): DrawnBox => ({
    wid,
    async focusedAndAbove() {
      const active = Number(await x('xdotool', ['getactivewindow']).catch(() => '0'));
      const state = await x('xprop', ['-id', String(wid), '_NET_WM_STATE']).catch(() => '');
      return { focused: active === wid, above: state.includes('_NET_WM_STATE_ABOVE') };
    },
    async clickButton(index) {
      const picture = join(scratchDir, `box-${wid}.png`);
      await x('import', ['-window', String(wid), picture]);
      const { y, spans } = buttonSpans(PNG.sync.read(await readFile(picture)));
      const span = spans[index];
      if (!span) throw new Error(`the box has ${spans.length} buttons, not ${index + 1}`);
      // xwininfo's absolute corner is the window's own (xdotool's is off by the frame under openbox).
      const info = await x('xwininfo', ['-id', String(wid)]);
      const at = (key: string) =>
        Number(new RegExp(`Absolute upper-left ${key}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
      const left = at('X') + Math.round((span[0] + span[1]) / 2);
      await x('xdotool', ['mousemove', '--sync', String(left), String(at('Y') + y), 'click', '1']);
    },
    async press(key) {
      await x('xdotool', ['key', key]);
    },
    pid: async () => Number(await x('xdotool', ['getwindowpid', String(wid)])),
    async gone() {
      const info = await x('xwininfo', ['-id', String(wid)]).catch(() => null);
      return info === null || !info.includes('IsViewable');
    },
  });

  return {
    async waitForBox(title, timeoutMs = 15_000) {
      const wid = await waitFor(
        async () => (await search(title)) ?? undefined,
        timeoutMs,
        `the box "${title}"`,
        100,
      );
      // Focus follows the map: wait until the window manager has handed it over.
      await waitFor(
        async () => ((await drawn(wid).focusedAndAbove()).focused ? true : undefined),
        5000,
        'the box focused',
        50,
      ).catch(() => undefined);
      return drawn(wid);
    },
    hasBox: async (title) => (await search(title)) !== null,
    async shoot(path) {
      await x('import', ['-window', 'root', path]);
    },
  };
}
