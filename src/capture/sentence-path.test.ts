/*
 * Drives the sentence path from token batch to caption, cue and request without a page or a
 * server. The setup helper stands in for the connection: what the path sends lands in three
 * arrays, and replies are fed back by seq, so a test can walk a sentence through batch, request,
 * reply and flush. The clock and the intervals are faked, which makes timestamps exact and lets
 * open timers be counted. The flush reason table alone skips the path and calls
 * flushOptionsForReason directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptionPayload, CompactStableCueMessage } from '../shared/capture';
import { batch, draft, endMarker, final } from './fixtures/token-batches';
import { buildTranslateSegmentMessage } from './realtime/messages';
import { deriveConnectionCaptionSettings } from './realtime/settings';
import { flushOptionsForReason } from './sentence-path-output';
import { createSentencePath } from './sentence-path';

/**
 * Builds one path with recorders for its output; the engine and the stream profile stay fixed for
 * its lifetime. No now is passed, so the path falls back to Date.now and follows the faked clock.
 */
function setup(config: { engine?: 'instant' | 'accurate'; sourceLanguage?: string; profile?: string } = {}) {
  const engine = config.engine ?? 'accurate';
  const profile = config.profile ?? 'default';
  const settings = deriveConnectionCaptionSettings({
    translation: 'llm',
    translationEngine: engine,
    sourceLanguage: config.sourceLanguage ?? 'en',
    targetLanguage: 'fr',
  });
  const captions: CaptionPayload[] = [];
  const cues: CompactStableCueMessage[] = [];
  const wire: Record<string, unknown>[] = [];
  const socket = { open: true };
  const path = createSentencePath({
    sendTranslateSegment: (request) => {
      // A closed socket answers false before anything is recorded, which the path takes as a
      // failed send; wire therefore holds just the requests that went out.
      if (!socket.open) return false;
      const context = {
        captionMode: 'translate',
        translationProfile: engine,
        asrStreamProfile: profile,
        nowMs: Date.now(),
      } as const;
      wire.push(buildTranslateSegmentMessage(request, context));
      return true;
    },
    sendCaption: (caption) => captions.push(caption),
    sendStableCue: (message) => cues.push(message),
    settings: () => settings,
    streamProfile: () => profile,
    taskId: () => 'T1',
    captionSessionId: () => 'S1',
    timers: {
      // The path keeps timer ids as numbers, while Node's setInterval returns an object; Number()
      // turns it into an id that clearInterval accepts.
      setInterval: (callback, ms) => Number(setInterval(callback, ms)),
      clearInterval: (id) => {
        clearInterval(id);
      },
    },
  });
  const reply = (seq: number, text?: string) =>
    path.handleTranslationReply(
      text === undefined
        ? { type: 'segment_translation_error', seq }
        : { type: 'segment_translation', seq, text },
    );
  const last = () => captions[captions.length - 1];
  return { path, captions, cues, wire, socket, reply, last };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T09:05:03Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('token batches', () => {
  // A batch with just a draft closes no sentence, so the caption comes from the path's last step,
  // which opens a turn for the live text. That turn has no lines yet; the draft becomes one with
  // '...' as its translation, while textTranslated stays empty.
  it('opens the first line on the first message and shows its draft with a pending translation', () => {
    const { path, captions } = setup();
    path.handleTokenBatch(batch(draft('Hello the', 0)));
    expect(captions).toEqual([
      {
        caption_mode: 'translate',
        translation_enabled: true,
        translation_engine: 'accurate',
        translation_profile: 'accurate',
        compactTargetManaged: true,
        clientLineId: 'T1:llm:1',
        textOriginal: 'Hello the',
        historyTextOriginal: 'Hello the',
        textTranslated: '',
        historyTextTranslated: '',
        displayTextOriginal: 'Hello the',
        displayTextTranslated: '...',
        speaker: null,
        isNewSentence: true,
        isFinal: false,
        raw: batch(draft('Hello the', 0)),
      },
    ]);
  });

  it('sends a closed sentence for translation with the request values, lookahead cut to 160', () => {
    // The draft behind the closed sentence becomes the lookahead: a space and 200 letters go in,
    // 160 letters come out. The language sits on the draft token alone, so the request for the
    // final token's sentence has no language field. Its four spaced words measure 8 units.
    const { path, wire } = setup({ profile: 'default' });
    const longDraft = ` ${'x'.repeat(200)}`;
    path.handleTokenBatch(batch(final('We met at noon.', 0), { ...draft(longDraft, 900), language: 'en' }));
    expect(wire).toHaveLength(1);
    const [message] = wire;
    expect(message).toMatchObject({
      type: 'translate_segment',
      seq: 1,
      text: 'We met at noon.',
      caption_mode: 'translate',
      translation_engine: 'llm',
      translation_profile: 'accurate',
      client_request_at_ms: Date.parse('2026-03-02T09:05:03Z'),
      trigger: 'punctuation',
      sentence_ms: 0,
      interim_punctuation_frames: 1,
      text_units: 8,
      dense_script_chars: 0,
      spaced_word_count: 4,
      asr_stream_profile: 'default',
    });
    expect(message?.['lookahead']).toBe('x'.repeat(160));
    expect(message).not.toHaveProperty('speaker');
    expect(message).not.toHaveProperty('language');
  });

  // 'We met' measures 4 units. The default profile's preset passes the end marker straight to the
  // pipeline; the revision-dense one first asks for 10 units and so sends nothing here.
  it.each([
    ['default profile: an end of speech closes even a short sentence', 'default', 1],
    ['revision-dense profile: an end of speech below 10 units waits', 'revision_dense', 0],
  ])('%s', (_name, profile, requests) => {
    const { path, wire } = setup({ profile });
    path.handleTokenBatch(batch(final('We met', 0), endMarker()));
    expect(wire).toHaveLength(requests);
  });

  it('settles translations, publishes cues in order and ends the line with them on flush', () => {
    const { path, captions, cues, reply, last } = setup();
    path.handleTokenBatch(batch(final('We met at noon.', 0), final(' Then we left.', 500)));
    reply(2, 'Puis nous sommes partis.');
    // Seq 2 is answered first, yet its cue waits until seq 1 is settled, because cues come out in
    // sentence order. The caption does not wait.
    expect(cues).toEqual([]);
    // The four dots are the full stop of the second translation followed by the '...' mark for the
    // first sentence, which is still pending.
    expect(last()?.displayTextTranslated).toBe('Puis nous sommes partis....');
    reply(1, 'Nous étions à midi.');
    expect(cues.map((m) => [m.cue.cueId, m.cue.seq, m.cue.target])).toEqual([
      ['T1:llm:1:1', 1, 'Nous étions à midi.'],
      ['T1:llm:1:2', 2, 'Puis nous sommes partis.'],
    ]);
    expect(cues[0]).toMatchObject({
      taskId: 'T1',
      captionSessionId: 'S1',
      caption_mode: 'translate',
      translation_enabled: true,
      translation_engine: 'accurate',
      translation_profile: 'accurate',
      source_language: 'en',
      target_language: 'fr',
      cue: { lineId: 'T1:llm:1', source: 'We met at noon.', speaker: null, resolvedAtMs: Date.now() },
    });
    expect(last()).toMatchObject({
      textTranslated: 'Nous étions à midi. Puis nous sommes partis.',
      compactStableCueCount: 2,
      raw: { type: 'segment_translation' },
    });
    expect(path.flush('stop')).toBe(true);
    expect(last()).toMatchObject({ isFinal: true, isNewSentence: false, compactStableCueCount: 2 });
    expect(captions.filter((c) => c.isNewSentence)).toHaveLength(1);
  });
});

describe('requests that cannot be sent', () => {
  it('fail at once, leave no pending mark and do not hold the next cue up', () => {
    const { path, captions, cues, wire, socket, reply, last } = setup();
    socket.open = false;
    path.handleTokenBatch(batch(final('We met at noon.', 0)));
    expect(wire).toEqual([]);
    // One batch gives three captions: the update with the pending mark, the correction after the
    // failed send, and the closing draft step, which shows the turn again with the batch as its
    // raw value. The batch has no type, hence undefined.
    expect(captions.map((c) => [c.displayTextTranslated, (c.raw as { type?: string }).type])).toEqual([
      ['...', undefined],
      ['', 'llm_request_failed'],
      ['', undefined],
    ]);
    expect(last()?.textOriginal).toBe('We met at noon.');
    socket.open = true;
    path.handleTokenBatch(batch(final(' Then we left.', 500)));
    reply(2, 'Puis nous sommes partis.');
    // Seq 1 was rejected, so it no longer blocks the order and the cue of seq 2 comes out by
    // itself.
    expect(cues.map((m) => m.cue.seq)).toEqual([2]);
  });
});

describe('tick', () => {
  it('runs while work is open, times requests out and stops when nothing is left', () => {
    const { path, reply, last, cues } = setup({ engine: 'instant' });
    path.handleTokenBatch(batch(final('We met at noon.', 0)));
    // The batch leaves one interval running, 100 ms long for the instant engine; by 8000 ms one of
    // its ticks has given the request up.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(8000);
    expect(last()).toMatchObject({ displayTextTranslated: '', raw: { type: 'llm_tick' } });
    reply(1, 'Trop tard.');
    expect(cues).toEqual([]);
    path.flush('stop');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('flush reasons', () => {
  // The columns after the language are abandonPending, includeDraftForTranslation and
  // includeDraftAsSourceOnly. 'pause_send_failed' contains 'pause' and so keeps a special source's
  // draft as plain text, whereas 'server_paused' is excepted because that draft goes out for
  // translation. 'reconnect' matches no draft rule and abandons what is pending.
  it.each([
    ['pause_requested', 'en', false, false, false],
    ['server_pausing', 'en', false, false, false],
    ['server_paused', 'en', false, false, false],
    ['server_paused', 'zh-TW', false, true, false],
    ['stop_asr_drained', 'yue-Hant', false, true, false],
    ['pause_ack_timeout', 'en', true, false, false],
    ['pause_send_failed', 'zh-TW', true, false, true],
    ['stop', 'en', true, false, false],
    ['stop', 'zh-TW', true, false, true],
    ['stop_timeout', 'en', true, false, true],
    ['switch', 'en', true, false, true],
    ['reconnect', 'zh-TW', true, false, false],
  ])(
    '%s with source %s',
    (reason, source, abandonPending, includeDraftForTranslation, includeDraftAsSourceOnly) => {
      expect(flushOptionsForReason(reason, source)).toEqual({
        abandonPending,
        includeDraftForTranslation,
        includeDraftAsSourceOnly,
      });
    },
  );

  it('on stop drops the draft, closes the final text without translation and ends every line', () => {
    const { path, reply, last, wire } = setup();
    path.handleTokenBatch(
      batch(final('We met at noon.', 0), final(' And then', 500), draft(' we left', 900)),
    );
    path.flush('stop');
    // The one request is for 'We met at noon.'. The flush closes 'And then' without asking for a
    // translation, and ' we left' was still a draft, which a stop with an English source leaves
    // out.
    expect(wire).toHaveLength(1);
    expect(last()).toMatchObject({
      isFinal: true,
      textOriginal: 'We met at noon. And then',
      displayTextTranslated: '',
      raw: { type: 'llm_flush', reason: 'stop' },
    });
    reply(1, 'Trop tard.');
    expect(path.flush('stop')).toBe(false);
  });

  it('on a special-ASR drain translates the draft, and the final stop keeps what is left as source', () => {
    const { path, wire, reply, last } = setup({ sourceLanguage: 'zh-TW' });
    // The drain joins final and draft text into one sentence and keeps its request pending, so the
    // later reply can still be used. The stop then adds the new draft as source text, with no
    // request and an empty translation.
    path.handleTokenBatch(batch(final('我們今天', 0), draft('去了那裡', 400)));
    path.flush('stop_asr_drained');
    expect(wire.map((m) => [m['text'], m['trigger']])).toEqual([['我們今天去了那裡', 'flush']]);
    path.handleTokenBatch(batch(draft('然後', 2000)));
    reply(1, 'We went there today');
    path.flush('stop');
    expect(last()).toMatchObject({ isFinal: true, textOriginal: '然後', textTranslated: '' });
  });

  it('closes the sentence at a server pause for a special-ASR source only', () => {
    const special = setup({ sourceLanguage: 'yue-Hant' });
    special.path.handleTokenBatch(batch(final('我哋今日', 0)));
    special.path.closeSentenceOnServerPaused({ type: 'paused' });
    expect(special.wire.map((m) => m['trigger'])).toEqual(['endpoint']);
    const plain = setup({ sourceLanguage: 'en' });
    plain.path.handleTokenBatch(batch(final('we met', 0)));
    plain.path.closeSentenceOnServerPaused({ type: 'paused' });
    expect(plain.wire).toEqual([]);
  });

  it('reset ends the lines, drops the pipeline and starts line ids again only at a new capture', () => {
    const { path, last } = setup();
    path.handleTokenBatch(batch(draft('hello', 0)));
    path.reset('reconnect');
    expect(path.hasPipeline()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    path.handleTokenBatch(batch(draft('again', 0)));
    // The counter survives a reset, so the next line gets 2 and cannot be confused with the one
    // just ended.
    expect(last()?.clientLineId).toBe('T1:llm:2');
    path.reset('session_reset');
    path.resetLineCounter();
    path.handleTokenBatch(batch(draft('new capture', 0)));
    // The id is used a second time, yet the line counts as new because the reset forgot which ids
    // had been shown.
    expect(last()).toMatchObject({ clientLineId: 'T1:llm:1', isNewSentence: true });
  });
});
