/*
 * Checks how `createLiveNote` behaves when the notes service accepts, refuses or answers with
 * nothing. A stubbed service records each request body, so the tests can tell how many attempts
 * were made and whether they carried the anchor. No hook is rendered here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DesktopBridge } from '../bridge';
import type { SessionNote } from '../cloud/history-records';
import { createLiveNote, type LiveNotesDeps, type NotesApi } from './use-live-notes';

/**
 * Echoes the text and the anchor but leaves the context list empty whatever was sent.
 */
const saved = (body: { text: string; segment_id?: string }): SessionNote => ({
  id: 'n1',
  text: body.text,
  segment_id: body.segment_id ?? '',
  context_segment_ids: [],
  created_at: '2026-03-05T09:07:00.000Z',
});

/** A notes service that refuses anchored notes when `refuseAnchored`, and answers `reply`. */
function deps(options: { refuseAnchored?: boolean; refuseAll?: boolean; reply?: 'note' | 'none' }) {
  // Filled before the stub decides to refuse, so failed attempts are counted too.
  const bodies: unknown[] = [];
  const createNote = vi.fn((_id: string, body: { text: string; segment_id?: string }) => {
    bodies.push(body);
    // With `refuseAnchored`, only a body with a `segment_id` is rejected, which lets the plain
    // retry through.
    if (options.refuseAll || (options.refuseAnchored && body.segment_id))
      return Promise.reject(new Error('422'));
    return Promise.resolve(options.reply === 'none' ? null : saved(body));
  });
  const history = { createNote } as unknown as NotesApi;
  const bridge = {
    flushSession: () => Promise.resolve({ ok: true }),
    getSessionSnapshot: () => Promise.resolve({ sessionId: 's1' }),
  } as unknown as DesktopBridge;
  // The fixed clock makes the id of a locally built note predictable: `local-1000`.
  const d: LiveNotesDeps = { bridge, history, toast: vi.fn(() => 0), t: (k) => k, now: () => 1000 };
  return { d, bodies };
}

const note = { text: 'Check the date', segmentId: 'g2', contextSegmentIds: ['g1'] };

describe('createLiveNote', () => {
  it.each([
    ['the service returns the note', 'note' as const, 'n1'],
    ['the service returns none', 'none' as const, 'local-1000'],
  ])('an anchored note the service refuses is saved once more unanchored (%s)', async (_c, reply, id) => {
    const { d, bodies } = deps({ refuseAnchored: true, reply });
    const created = await createLiveNote(d, note);
    expect(bodies).toEqual([
      { text: 'Check the date', segment_id: 'g2', context_segment_ids: ['g1'] },
      { text: 'Check the date' },
    ]);
    // What is shown is what was saved: no anchor.
    expect(created).toMatchObject({ id, text: 'Check the date', segment_id: '', context_segment_ids: [] });
  });

  it('keeps the anchor when the anchored note is saved', async () => {
    // With no note in the reply, the anchor in the result has to come from the note
    // `createLiveNote` builds itself.
    const { d, bodies } = deps({ reply: 'none' });
    expect(await createLiveNote(d, note)).toMatchObject({ segment_id: 'g2', context_segment_ids: ['g1'] });
    expect(bodies).toHaveLength(1);
  });

  it.each([
    ['an unanchored note that fails', { text: 'x' }],
    ['an anchored note without text (a quote alone)', { text: '', segmentId: 'g2' }],
  ])('%s fails without a second try', async (_c, input) => {
    // A second try would be rejected with the same error, so the rejection alone proves little.
    // The single recorded body is what shows that there was no retry.
    const { d, bodies } = deps({ refuseAll: true });
    await expect(createLiveNote(d, input)).rejects.toThrow('422');
    expect(bodies).toHaveLength(1);
  });
});
