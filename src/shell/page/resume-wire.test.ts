/*
 * Checks what a SentLog hands back once told how many items arrived, when a ReceivedCount asks for
 * an acknowledgement, and how page and count travel through the query string. The logged items are
 * their own sequence numbers, so an expected list of items is also the list of message numbers. No
 * socket is opened: the tests make the calls that a lost connection and its successor would cause.
 */
import { describe, expect, it } from 'vitest';
import { ACK_EVERY, MAX_UNACKED, parseResumeQuery, ReceivedCount, resumeQuery, SentLog } from './resume-wire';

/** A log of `sent` items numbered 1.., acknowledged up to `acked`. */
function logOf(sent: number, acked = 0): SentLog<number> {
  const log = new SentLog<number>();
  for (let n = 1; n <= sent; n += 1) log.record(n);
  log.acknowledge(acked);
  return log;
}

describe('what a side sends again on a new socket', () => {
  it.each([
    { case: 'nothing sent', sent: 0, acked: 0, got: 0, items: [], missing: 0 },
    { case: 'the other side has all', sent: 5, acked: 0, got: 5, items: [], missing: 0 },
    { case: 'the tail lost with the socket', sent: 5, acked: 0, got: 3, items: [4, 5], missing: 0 },
    { case: 'after an acknowledgement', sent: 10, acked: 6, got: 8, items: [9, 10], missing: 0 },
    { case: 'got behind the acknowledgement', sent: 10, acked: 6, got: 6, items: [7, 8, 9, 10], missing: 0 },
    { case: 'got beyond what went out', sent: 3, acked: 0, got: 7, items: [], missing: 0 },
    { case: 'an acknowledgement beyond what went out', sent: 3, acked: 9, got: 3, items: [], missing: 0 },
  ])('$case', ({ sent, acked, got, items, missing }) => {
    expect(logOf(sent, acked).resend(got)).toEqual({ items, missing });
  });

  it('counts what the cap let go of and still numbers what follows', () => {
    // The cap has pushed out items 1 to 3, so the first one kept is 4. A receiver that got 1 still
    // lacks 2 and 3, which makes missing 2.
    const log = logOf(MAX_UNACKED + 3);
    const { items, missing } = log.resend(1);
    expect(missing).toBe(2);
    expect(items[0]).toBe(4);
    expect(items.at(-1)).toBe(MAX_UNACKED + 3);
    // The log is full again at this point, so this record pushes out item 4. The later ones keep
    // their numbers, and a count of MAX_UNACKED + 3 leaves just the new item.
    log.record(MAX_UNACKED + 4);
    expect(log.resend(MAX_UNACKED + 3)).toEqual({ items: [MAX_UNACKED + 4], missing: 0 });
  });

  it('keeps what it sent again until the other side acknowledges it', () => {
    const log = logOf(4);
    expect(log.resend(2).items).toEqual([3, 4]);
    // The new socket may die too before the resent items arrive.
    expect(log.resend(2).items).toEqual([3, 4]);
    log.acknowledge(4);
    expect(log.resend(4).items).toEqual([]);
  });
});

describe('acknowledgements of what arrived', () => {
  it('says how many arrived once every so often, and starts over after telling the count', () => {
    const count = new ReceivedCount();
    const acks: number[] = [];
    for (let i = 0; i < ACK_EVERY * 2 + 5; i += 1) {
      const ack = count.note();
      if (ack) acks.push(ack.n);
    }
    expect(acks).toEqual([ACK_EVERY, ACK_EVERY * 2]);
    // Of the 69 arrivals 5 are still unacknowledged here. Telling the count clears them, so the
    // next acknowledgement comes a full 32 arrivals later, at 101, and not at 96.
    count.told();
    for (let i = 0; i < ACK_EVERY - 1; i += 1) expect(count.note()).toBeNull();
    expect(count.note()).toEqual({ k: 'ack', n: ACK_EVERY * 3 + 5 });
  });
});

describe('the page and count on the socket address', () => {
  it('reads back what the page wrote', () => {
    expect(parseResumeQuery(resumeQuery('page_ab-12345', 42))).toEqual({ page: 'page_ab-12345', got: 42 });
  });

  it.each([
    ['no query', ''],
    ['no count', '?page=abcdefgh'],
    ['no page', '?got=3'],
    ['a short page', '?page=abc&got=3'],
    ['a page with other characters', '?page=abcdefgh%2F..&got=3'],
    ['a negative count', '?page=abcdefgh&got=-1'],
    ['a fractional count', '?page=abcdefgh&got=1.5'],
    ['a count past the safe integers', '?page=abcdefgh&got=99999999999999999'],
  ])('reads %s as a page that does not resume', (_case, search) => {
    expect(parseResumeQuery(search)).toBeNull();
  });
});
