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
      // Runs before the observation, as the model's own change precedes the window manager's
      // report of it.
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

  // At the second step the state does change from normal to iconic, but the model is already
  // minimised, so no branch applies. Hiding the window ends the same way through `isVisible`.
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
    // The hidden model already reads as iconic, so the first observation is no transition. The
    // second one is, and as the model is not minimised it leads to `show` rather than `restore`.
    expect(run(['iconic', 'normal'], (model) => void (model.state.visible = false))).toEqual(['show']);
  });
});

describe('following a window-manager maximise into the model', () => {
  function follow(observed: boolean[], modelMaximized = false): string[] {
    const calls: string[] = [];
    const state = { maximized: modelMaximized };
    const follower = createStateFollower({
      isDestroyed: () => false,
      isVisible: () => true,
      isMinimized: () => false,
      minimize: () => undefined,
      restore: () => undefined,
      show: () => undefined,
      isMaximized: () => state.maximized,
      windowManagerMaximized: (flag) => {
        // Without this write the later restore would find the model already at false and be
        // dropped, leaving only the first call.
        state.maximized = flag;
        calls.push(flag ? 'maximized' : 'restored');
      },
    });
    for (const maximized of observed) follower.observeMaximized(maximized);
    return calls;
  }

  // In the second row the step from false to true is a transition, yet `isMaximized` already
  // answers true, so nothing is called.
  it.each<[string, boolean[], boolean, string[]]>([
    ['the user maximises and restores', [false, true, false], false, ['maximized', 'restored']],
    // The model maximised the window as it opened; the window manager shows it a moment later.
    ['a window the model maximises as it opens is not undone', [false, true], true, []],
    ['the first look only sets the start', [true], false, []],
  ])('%s', (_name, observed, modelMaximized, expected) => {
    expect(follow(observed, modelMaximized)).toEqual(expected);
  });
});
