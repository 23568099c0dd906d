import { describe, expect, it } from 'vitest';
import { createStateFollower, type WatchedWindow, type WindowManagerState } from './x11-window-state';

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

describe('following the window manager into the model', () => {
  function run(
    observed: WindowManagerState[],
    prepare: (model: ReturnType<typeof modelWindow>, i: number) => void = () => undefined,
  ): string[] {
    const model = modelWindow();
    const follower = createStateFollower(model.win);
    observed.forEach((state, i) => {
      prepare(model, i);
      follower.observe(state);
    });
    return model.events;
  }

  it.each<[string, WindowManagerState[], string[]]>([
    [
      'the user minimises and restores through the window manager',
      ['normal', 'iconic', 'normal'],
      ['minimize', 'restore'],
    ],
    ['a steady window', ['normal', 'normal'], []],
    ['a minimise that lands before the first look still counts', ['iconic'], ['minimize']],
  ])('%s', (_name, observed, expected) => {
    expect(run(observed)).toEqual(expected);
  });

  it('does not bounce the model when the model itself minimised (or hid) the window', () => {
    const events = run(['normal', 'iconic', 'normal'], (model, i) => {
      if (i === 1) model.state.minimized = true;
      if (i === 2) model.state.minimized = false;
    });
    expect(events).toEqual([]);
    const hidden = run(['normal', 'iconic'], (model, i) => {
      if (i === 1) model.state.visible = false;
    });
    expect(hidden).toEqual([]);
  });

  it('a hidden window the user brings back from the taskbar is shown', () => {
    expect(run(['iconic', 'normal'], (model) => void (model.state.visible = false))).toEqual(['show']);
  });
});
