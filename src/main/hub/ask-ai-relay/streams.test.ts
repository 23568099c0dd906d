import { describe, expect, it, vi } from 'vitest';
import type { AskAiPortLike, AskAiRelay, AskAiStreamFrame } from './core';
import { createAskAiStreamTable, type AskAiStreamTarget } from './streams';

/** A relay stand-in that records what it was fed and lets the test send frames through its port. */
function fakeRelays() {
  const ports: AskAiPortLike[] = [];
  const fed: unknown[][] = [];
  const disposed: number[] = [];
  const attach = (port: AskAiPortLike): AskAiRelay => {
    // Read before the push, so the first relay is 0 in `ports`, `fed` and `disposed` alike.
    const index = ports.length;
    ports.push(port);
    fed.push([]);
    // The listener must be registered during attach: the table feeds the start right after
    // `attach` returns, and a feed without a listener is dropped.
    port.onClientMessage((m) => fed[index]!.push(m));
    return { dispose: () => disposed.push(index) };
  };
  return { attach, ports, fed, disposed };
}

function target(): AskAiStreamTarget & { sent: [string, AskAiStreamFrame][]; gone: boolean } {
  const t = {
    sent: [] as [string, AskAiStreamFrame][],
    gone: false,
    send: (id: string, frame: AskAiStreamFrame) => t.sent.push([id, frame]),
    // Reads `t.gone` at call time, so setting `page.gone` in mid-test takes effect from the next
    // frame.
    isGone: () => t.gone,
  };
  return t;
}

const END: AskAiStreamFrame = { type: 'streamEnd' };
const delta = (text: string): AskAiStreamFrame => ({ type: 'delta', data: { text } });

describe('Ask-AI stream table', () => {
  it('feeds the start, sends frames on the stream id and drops the entry at streamEnd', () => {
    const r = fakeRelays();
    const table = createAskAiStreamTable(r.attach);
    const page = target();
    table.start(page, { streamId: 's1', conversationId: 'c1', message: 'q?' });
    expect(r.fed[0]).toEqual([{ type: 'start', conversationId: 'c1', message: 'q?' }]);
    r.ports[0]!.send(delta('a'));
    expect(table.has('s1')).toBe(true);
    r.ports[0]!.send(END);
    expect(table.has('s1')).toBe(false);
    expect(page.sent).toEqual([
      ['s1', delta('a')],
      ['s1', END],
    ]);
    // The entry left with `streamEnd`, so this abort finds nothing to feed and the relay has still
    // seen only the start.
    table.abort('s1');
    expect(r.fed[0]).toHaveLength(1);
  });

  it('a start under a held id disposes the earlier relay, whose late frames reach nobody', () => {
    const r = fakeRelays();
    const table = createAskAiStreamTable(r.attach);
    const page = target();
    table.start(page, { streamId: 's1', conversationId: 'c1', message: 'first' });
    table.start(page, { streamId: 's1', conversationId: 'c1', message: 'second' });
    expect(r.disposed).toEqual([0]);
    r.ports[0]!.send(delta('late'));
    // This late `streamEnd` carries the same stream id as the newer entry, which must survive it.
    r.ports[0]!.send(END);
    expect(table.has('s1')).toBe(true);
    r.ports[1]!.send(delta('new'));
    expect(page.sent).toEqual([['s1', delta('new')]]);
    table.abort('s1');
    expect(r.fed[1]).toEqual([{ type: 'start', conversationId: 'c1', message: 'second' }, { type: 'abort' }]);
  });

  it('a page that is gone loses its frames, but the entry still ends at streamEnd', () => {
    const r = fakeRelays();
    const table = createAskAiStreamTable(r.attach);
    const page = target();
    table.start(page, { streamId: 's1', conversationId: 'c1', message: 'q' });
    page.gone = true;
    r.ports[0]!.send(delta('a'));
    // The table removes the entry before it asks whether the page is gone; the other order would
    // keep the ended streams of closed pages.
    r.ports[0]!.send(END);
    expect(page.sent).toEqual([]);
    expect(table.has('s1')).toBe(false);
  });

  it('streams of two ids stay apart', () => {
    const r = fakeRelays();
    const table = createAskAiStreamTable(r.attach);
    const page = target();
    table.start(page, { streamId: 'a', conversationId: 'c', message: 'q' });
    table.start(page, { streamId: 'b', conversationId: 'c', message: 'q' });
    r.ports[1]!.send(delta('to b'));
    r.ports[0]!.send(END);
    table.abort('b');
    expect(page.sent).toEqual([
      ['b', delta('to b')],
      ['a', END],
    ]);
    expect(r.fed[1]).toContainEqual({ type: 'abort' });
    // An abort is only passed on to the relay; the entry stays until that relay sends `streamEnd`.
    expect(table.has('b')).toBe(true);
  });

  // The first three rows give no stream id to answer on. The last has one and is refused later,
  // for its message type; `vi.fn()` takes the log line of that refusal.
  it.each([
    ['no stream id', { conversationId: 'c', message: 'q' }],
    ['an empty stream id', { streamId: '', conversationId: 'c', message: 'q' }],
    ['not a record', 'start'],
    ['a message that is not text', { streamId: 's', conversationId: 'c', message: 5 }],
  ])('a start with %s attaches nothing', (_name, payload) => {
    const r = fakeRelays();
    const table = createAskAiStreamTable(r.attach, vi.fn());
    table.start(target(), payload);
    expect(r.ports).toHaveLength(0);
  });

  it('an abort of an unknown id is ignored', () => {
    const r = fakeRelays();
    const table = createAskAiStreamTable(r.attach);
    expect(() => table.abort('nope')).not.toThrow();
    expect(() => table.abort(undefined)).not.toThrow();
  });

  it.each([
    ['a question over the limit', { conversationId: 'c1', message: 'x'.repeat(100_001) }],
    ['an empty conversation id', { conversationId: '', message: 'q?' }],
    ['a question that is not text', { conversationId: 'c1', message: 42 }],
  ])('%s is refused with an error frame and streamEnd, and no relay runs', (_case, request) => {
    const r = fakeRelays();
    const table = createAskAiStreamTable(r.attach, () => undefined);
    const page = target();
    table.start(page, { streamId: 's1', ...request });
    expect(r.ports).toHaveLength(0);
    expect(page.sent).toEqual([
      ['s1', { type: 'error', data: { code: 'invalid_request' } }],
      ['s1', END],
    ]);
    expect(table.has('s1')).toBe(false);
  });

  it('a question of exactly the limit is relayed', () => {
    const r = fakeRelays();
    const table = createAskAiStreamTable(r.attach);
    // The limit is inclusive: 100,000 characters reach the relay, while 100,001 are refused in the
    // rows above.
    table.start(target(), { streamId: 's1', conversationId: 'c1', message: 'x'.repeat(100_000) });
    expect(r.fed[0]).toHaveLength(1);
  });
});
