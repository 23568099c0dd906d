/*
 * Exercises the fault registry directly, with no server: faults are added, taken by a request's
 * service, route, method and modes, and the rest is read back through `list`. Each registry test
 * builds its own instance, so no pending fault carries over.
 */
import { describe, expect, it } from 'vitest';
import { createFaultRegistry, faultNumber, faultString } from './faults';

describe('fault registry', () => {
  it('hands out the oldest fitting fault first and counts down its times', () => {
    const faults = createFaultRegistry();
    faults.add({ service: 'history', mode: 'status', times: 1, params: { status: 500 } });
    faults.add({ service: 'history', mode: 'close', times: 2 });
    // Four takes meet three hits in total: `status` is removed after the first, `close` counts 2,
    // 1, gone, and the fourth take finds nothing.
    const taken = [1, 2, 3, 4].map(() => faults.take('history', '/api/history/sessions')?.mode ?? null);
    expect(taken).toEqual(['status', 'close', 'close', null]);
    expect(faults.list()).toEqual([]);
  });

  it.each([
    [{ route: '/api/history/sessions' }, 'POST', '/api/history/sessions', true],
    [{ route: '/api/history/sessions' }, 'POST', '/api/history/sessions/s1', false],
    [{ route: '/api/history/*' }, 'PATCH', '/api/history/sessions/s1', true],
    [{ route: '/api/history/*' }, 'GET', '/api/ai/x', false],
    [{ method: 'patch' }, 'PATCH', '/any', true],
    [{ method: 'PATCH' }, 'POST', '/any', false],
    [{ service: 'ai' }, 'GET', '/any', false],
  ])('a fault %j hits %s %s: %s', (spec, method, route, hits) => {
    const faults = createFaultRegistry();
    // The spread comes last so that a row can replace the service: with `ai` pending, a take for
    // `history` misses.
    faults.add({ service: 'history', mode: 'stall', ...spec });
    expect(faults.take('history', route, { method }) !== undefined).toBe(hits);
  });

  it('skips modes it was not asked for and leaves them pending', () => {
    const faults = createFaultRegistry();
    faults.add({ service: 'ai', mode: 'break-stream', times: 1 });
    faults.add({ service: 'ai', mode: 'delay', times: 1, params: { ms: 20 } });
    // The older `break-stream` fits the route but not the modes, so the search passes it without
    // counting it down.
    expect(faults.take('ai', '/x', { modes: ['delay', 'status'] })?.mode).toBe('delay');
    expect(faults.list('ai').map((f) => f.mode)).toEqual(['break-stream']);
    faults.clear('ai');
    expect(faults.list()).toEqual([]);
  });

  it('reads parameters with fallbacks for missing or mistyped values', () => {
    const fault = { id: 1, mode: 'delay', params: { ms: 20, bad: 'x', text: 'a' } };
    // A mistyped value falls back instead of being converted: 'x' gives 5 here, and the number 20
    // read as text gives 'd' below.
    expect([
      faultNumber(fault, 'ms', 5),
      faultNumber(fault, 'bad', 5),
      faultNumber(fault, 'none', 5),
    ]).toEqual([20, 5, 5]);
    expect([faultString(fault, 'text', 'd'), faultString(fault, 'ms', 'd')]).toEqual(['a', 'd']);
  });
});
