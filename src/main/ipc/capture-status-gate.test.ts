/*
 * Runs a list of status kinds through the gate for several current statuses and compares what is
 * dropped with a table. The gate keeps no state, so the cases are independent of order.
 */
import { describe, expect, it } from 'vitest';
import { isStatusGated } from './capture-status-gate';

const EVERY_KIND = [
  'starting',
  'ws-open',
  'ws-ready',
  'capturing',
  'resumed',
  'pausing',
  'paused',
  'resuming',
  'switching',
  'reconnecting',
  'stopping',
  'stopped',
  'error',
  'server-error',
  'mic-on',
  'mic-off',
  'mic-error',
  'mic-fallback',
  'auto-language-hint',
];

/**
 * Keep these lists in the order of EVERY_KIND, since toEqual compares the filtered array position
 * by position. The mic kinds and the language hint pass even while stopping.
 */
const DROPPED: Record<string, string[]> = {
  stopping: [
    'starting',
    'ws-open',
    'ws-ready',
    'capturing',
    'resumed',
    'pausing',
    'paused',
    'resuming',
    'switching',
    'reconnecting',
    'error',
    'server-error',
  ],
  pausing: ['ws-ready', 'capturing', 'resumed'],
  resuming: ['pausing', 'paused'],
  capturing: [],
  paused: [],
  idle: [],
  stopped: [],
};

describe('isStatusGated', () => {
  it.each(Object.entries(DROPPED))('while %s drops exactly its kinds', (current, dropped) => {
    expect(EVERY_KIND.filter((kind) => isStatusGated(current, kind))).toEqual(dropped);
  });

  it('lets a status without a kind through every gate', () => {
    for (const current of Object.keys(DROPPED)) expect(isStatusGated(current, undefined)).toBe(false);
  });
});
