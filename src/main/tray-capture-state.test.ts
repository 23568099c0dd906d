/*
 * Checks the capture state at two levels: the pure transition function as a table of before,
 * status and after, and the module's own state through update, get and reset. The table passes its
 * clock in, so no case depends on real time. The second group shares one state within the process
 * and therefore resets it before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  getTrayCaptureState,
  nextTrayCaptureState,
  resetTrayCaptureState,
  updateTrayCaptureState,
  type TrayCaptureState,
} from './tray-capture-state';

const IDLE: TrayCaptureState = { active: false, phase: 'idle', startedAt: null };
/**
 * The start time 1000 differs from the clock value 5000 passed below, so a row shows whether the
 * start was kept or taken anew.
 */
const LIVE: TrayCaptureState = { active: true, phase: 'live', startedAt: 1000 };

describe('nextTrayCaptureState', () => {
  // The "toString" row guards the own-property lookup: a plain index would find the method every
  // object inherits and store it as the phase.
  it.each<[string, TrayCaptureState, string, TrayCaptureState]>([
    [
      'starting from idle takes the start time',
      IDLE,
      'starting',
      { active: true, phase: 'preparing', startedAt: 5000 },
    ],
    [
      'starting again (a switch) keeps the start time',
      LIVE,
      'starting',
      { active: true, phase: 'preparing', startedAt: 1000 },
    ],
    ['ws-open prepares', LIVE, 'ws-open', { ...LIVE, phase: 'preparing' }],
    ['switching prepares', LIVE, 'switching', { ...LIVE, phase: 'preparing' }],
    ['ws-ready is live', { ...LIVE, phase: 'preparing' }, 'ws-ready', LIVE],
    ['capturing is live', { ...LIVE, phase: 'preparing' }, 'capturing', LIVE],
    ['resumed is live', { ...LIVE, phase: 'resuming' }, 'resumed', LIVE],
    ['pausing', LIVE, 'pausing', { ...LIVE, phase: 'pausing' }],
    ['paused', LIVE, 'paused', { ...LIVE, phase: 'paused' }],
    ['resuming', LIVE, 'resuming', { ...LIVE, phase: 'resuming' }],
    ['stopping', LIVE, 'stopping', { ...LIVE, phase: 'stopping' }],
    ['reconnecting recovers', LIVE, 'reconnecting', { ...LIVE, phase: 'recovering' }],
    ['ws-close recovers', LIVE, 'ws-close', { ...LIVE, phase: 'recovering' }],
    ['an error keeps the capture active', LIVE, 'server-error', { ...LIVE, phase: 'error' }],
    ['ws-error', LIVE, 'ws-error', { ...LIVE, phase: 'error' }],
    ['stopped resets', { ...LIVE, phase: 'error' }, 'stopped', IDLE],
    ['a microphone notice changes nothing', LIVE, 'mic-error', LIVE],
    ['a language hint changes nothing', LIVE, 'auto-language-hint', LIVE],
    ['an unknown kind changes nothing', LIVE, 'toString', LIVE],
    ['a phase status while idle is ignored', IDLE, 'capturing', IDLE],
    ['an error while idle is ignored', IDLE, 'error', IDLE],
  ])('%s', (_label, before, type, after) => {
    expect(nextTrayCaptureState(before, { type }, 5000)).toEqual(after);
  });

  it('ignores a status without a kind', () => {
    expect(nextTrayCaptureState(LIVE, null, 5000)).toEqual(LIVE);
    // A type that is not a string is treated like a missing one, so 7 leaves the live state as it
    // was.
    expect(nextTrayCaptureState(LIVE, { type: 7 }, 5000)).toEqual(LIVE);
  });
});

describe('the process state', () => {
  beforeEach(() => resetTrayCaptureState());

  it('hands out copies that callers cannot change', () => {
    const answered = updateTrayCaptureState({ type: 'starting' }, 42);
    // Both the answer of an update and that of a read are altered, since each has to be its own
    // copy; the final read must still show "preparing" with start 42.
    answered.phase = 'error';
    getTrayCaptureState().active = false;
    expect(getTrayCaptureState()).toEqual({ active: true, phase: 'preparing', startedAt: 42 });
  });
});
