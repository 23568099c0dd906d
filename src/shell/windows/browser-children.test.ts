import { describe, expect, it } from 'vitest';
import { createChildTracker } from './browser-children';

describe('the browser helper-process tracker', () => {
  it('reports each helper that leaves the listing once, and never the browser or a page', () => {
    const track = createChildTracker();
    const first = [
      { type: 'browser', id: 1 },
      { type: 'renderer', id: 2 },
      { type: 'GPU', id: 3 },
      { type: 'network.mojom.NetworkService', id: 4 },
    ];
    // The first listing only names what runs.
    expect(track(first)).toEqual([]);
    // The page's process, the GPU process and the network service all go; a new GPU process comes.
    expect(
      track([
        { type: 'browser', id: 1 },
        { type: 'GPU', id: 5 },
      ]),
    ).toEqual([
      { type: 'GPU', name: '', serviceName: '', reason: 'unknown', exitCode: null },
      {
        type: 'Utility',
        name: 'Network Service',
        serviceName: 'network.mojom.NetworkService',
        reason: 'unknown',
        exitCode: null,
      },
    ]);
    expect(
      track([
        { type: 'browser', id: 1 },
        { type: 'GPU', id: 5 },
      ]),
    ).toEqual([]);
  });
});
