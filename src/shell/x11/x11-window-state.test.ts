import { describe, expect, it } from 'vitest';
import {
  createX11Tools,
  parseWindowManagerState,
  watchWindowManagerState,
  type WatchedWindow,
  type X11Runner,
} from './x11-window-state';

describe('parseWindowManagerState', () => {
  it.each([
    ['WM_STATE(WM_STATE):\n\t\twindow state: Iconic\n\t\ticon window: 0x0\n_NET_WM_STATE(ATOM) = ', 'iconic'],
    ['WM_STATE(WM_STATE):\n\t\twindow state: Normal\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_FOCUSED', 'normal'],
    ['WM_STATE(WM_STATE):\n\t\twindow state: Normal\n_NET_WM_STATE(ATOM) = _NET_WM_STATE_HIDDEN', 'iconic'],
    ['WM_STATE:  not found.\n_NET_WM_STATE:  not found.', null],
  ])('%j -> %s', (output, expected) => {
    expect(parseWindowManagerState(output)).toBe(expected);
  });
});

describe('X tools', () => {
  it('never hands a tool something that is not a window id', async () => {
    const calls: string[][] = [];
    const tools = createX11Tools(async (command, args) => {
      calls.push([command, ...args]);
      return '';
    });
    await expect(tools.minimize('0x1; rm -rf /')).rejects.toThrow('invalid_x11_window_id');
    await tools.restore('0x3a00007');
    expect(calls).toEqual([['wmctrl', '-i', '-a', '0x3a00007']]);
  });
});

function modelWindow() {
  const events: string[] = [];
  const state = { visible: true, minimized: false };
  const win: WatchedWindow = {
    isDestroyed: () => false,
    isVisible: () => state.visible,
    isMinimized: () => state.minimized,
    minimize: () => {
      state.minimized = true;
      events.push('minimize');
    },
    restore: () => {
      state.minimized = false;
      events.push('restore');
    },
    show: () => {
      state.visible = true;
      events.push('show');
    },
  };
  return { win, state, events };
}

describe('watchWindowManagerState', () => {
  async function run(
    samples: string[],
    prepare: (model: ReturnType<typeof modelWindow>, i: number) => void = () => undefined,
  ) {
    const model = modelWindow();
    let next = 0;
    const runner: X11Runner = async () => `window state: ${samples[Math.min(next, samples.length - 1)]}`;
    const watch = watchWindowManagerState(model.win, async () => '0x10', { runner, intervalMs: 60_000 });
    for (let i = 0; i < samples.length; i += 1) {
      prepare(model, i);
      next = i;
      await watch.poll();
    }
    watch.stop();
    return model.events;
  }

  it.each([
    [
      'the user minimises and restores through the window manager',
      ['Normal', 'Iconic', 'Normal'],
      ['minimize', 'restore'],
    ],
    ['a steady window', ['Normal', 'Normal'], []],
    ['a minimise that lands before the first look still counts', ['Iconic'], ['minimize']],
  ])('%s', async (_name, samples, expected) => {
    expect(await run(samples)).toEqual(expected);
  });

  it('does not bounce the model when the model itself minimised (or hid) the window', async () => {
    const events = await run(['Normal', 'Iconic', 'Normal'], (model, i) => {
      if (i === 1) model.state.minimized = true;
      if (i === 2) model.state.minimized = false;
    });
    expect(events).toEqual([]);
    const hidden = await run(['Normal', 'Iconic'], (model, i) => {
      if (i === 1) model.state.visible = false;
    });
    expect(hidden).toEqual([]);
  });

  it('a hidden window the user brings back from the taskbar is shown', async () => {
    const events = await run(['Iconic', 'Normal'], (model) => {
      model.state.visible = false;
    });
    expect(events).toEqual(['show']);
  });
});
