import { describe, expect, it } from 'vitest';
import {
  capturingEffect,
  displayStateFor,
  isCaptureBusy,
  isSessionActiveState,
  makeRecapRecord,
  phaseAfter,
  recapAfterFinalize,
  type CapturePhase,
} from './capture-phase';

describe('the status-to-phase table', () => {
  it.each<[string, CapturePhase, CapturePhase]>([
    ['starting', 'idle', 'preparing'],
    ['ws-open', 'preparing', 'preparing'],
    ['ws-open', 'switching', 'switching'],
    ['switching', 'live', 'switching'],
    ['reconnecting', 'live', 'recovering'],
    ['ws-ready', 'switching', 'live'],
    ['capturing', 'preparing', 'live'],
    ['resumed', 'paused', 'live'],
    ['paused', 'live', 'paused'],
    ['stopping', 'live', 'stopping'],
    ['stopped', 'stopping', 'idle'],
    ['ws-close', 'live', 'idle'],
    ['error', 'live', 'error'],
    ['ws-error', 'preparing', 'error'],
    ['server-error', 'live', 'error'],
    ['pausing', 'live', 'live'],
    ['resuming', 'paused', 'paused'],
    ['unknown', 'live', 'live'],
  ])('%s in %s gives %s', (type, from, to) => expect(phaseAfter(from, type)).toBe(to));

  it.each<[string, ReturnType<typeof capturingEffect>]>([
    ['starting', 'running'],
    ['reconnecting', 'running'],
    ['stopping', 'running'],
    ['paused', 'none'],
    ['stopped', 'ended'],
    ['ws-close', 'ended'],
    ['server-error', 'error'],
  ])('%s moves the capturing flag: %s', (type, effect) => expect(capturingEffect(type)).toBe(effect));

  it('busy while a switch runs or the last status is a transition', () => {
    expect(isCaptureBusy(true, 'capturing')).toBe(true);
    expect(
      ['starting', 'switching', 'ws-open', 'reconnecting', 'pausing', 'resuming', 'stopping'].every((s) =>
        isCaptureBusy(false, s),
      ),
    ).toBe(true);
    expect(['capturing', 'paused', 'idle', 'ws-ready'].some((s) => isCaptureBusy(false, s))).toBe(false);
  });

  it('a recovering audio path shows as recovering; idle and error are no session', () => {
    expect(displayStateFor('live', true)).toBe('recovering');
    expect(displayStateFor('stopping', true)).toBe('stopping');
    expect(isSessionActiveState('preparing')).toBe(true);
    expect(isSessionActiveState('stopping')).toBe(true);
    expect(isSessionActiveState('idle')).toBe(false);
    expect(isSessionActiveState('error')).toBe(false);
  });
});

describe('the recap record', () => {
  const base = {
    startedAt: 10_000,
    now: 75_900,
    finalLines: [
      { original: 'hello there', translated: 'hola' },
      { original: '', translated: 'qué tal' },
    ],
    sessionId: 's1',
  };

  it('counts whole seconds and words, and reads the languages', () => {
    expect(
      makeRecapRecord({
        ...base,
        settings: { sourceLanguage: 'en', targetLanguage: 'es', micEnabled: true },
      }),
    ).toEqual({
      durationSec: 65,
      wordCount: 4,
      startedAt: 10_000,
      fromLang: 'en',
      toLang: 'es',
      micEnabled: true,
      sessionId: 's1',
      saved: false,
    });
  });

  it('translation off leaves no target; a clock behind the start gives 0 s', () => {
    const recap = makeRecapRecord({
      ...base,
      now: 0,
      settings: { translationEnabled: false, targetLanguage: 'es', micEnabled: 'yes' },
    });
    expect(recap).toMatchObject({ durationSec: 0, fromLang: 'auto', toLang: '', micEnabled: false });
  });

  it('only the finalize push of its own session marks it saved', () => {
    const recap = makeRecapRecord({ ...base, settings: {} });
    expect(recapAfterFinalize(recap, { sessionId: 'other', saved: true })).toBe(recap);
    expect(recapAfterFinalize(recap, { sessionId: 's1', saved: true })?.saved).toBe(true);
    expect(recapAfterFinalize(recap, { sessionId: 's1', saved: 'yes' })?.saved).toBe(false);
    expect(recapAfterFinalize(null, { sessionId: 's1', saved: true })).toBeNull();
  });
});
