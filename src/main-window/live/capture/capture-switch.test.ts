import { describe, expect, it, vi } from 'vitest';
import { createCaptureSwitch } from './capture-switch';

function world(options: { failWriteOf?: string; switchReply?: unknown; switchThrows?: boolean } = {}) {
  const settings: Record<string, unknown> = {
    sourceLanguage: 'en',
    targetLanguage: 'es',
    translationEngine: 'instant',
  };
  const log: string[] = [];
  const onFailed = vi.fn();
  const sw = createCaptureSwitch({
    current: () => ({ ...settings }),
    updateSetting: (key, value) => {
      log.push(`${key}=${String(value)}`);
      if (key === options.failWriteOf && value !== settings[key]) return Promise.resolve(null);
      settings[key] = value;
      return Promise.resolve({ ...settings });
    },
    switchAudioConfig: () => {
      log.push('switch');
      if (options.switchThrows) return Promise.reject(new Error('offscreen_switch_timeout'));
      return Promise.resolve(options.switchReply as { success?: boolean });
    },
    onFailed,
  });
  return { sw, log, settings, onFailed };
}

describe('the live switch', () => {
  it('writes the changed keys in order, skips unchanged ones, then reconnects', async () => {
    const { sw, log } = world({ switchReply: { success: true } });
    const busy: boolean[] = [];
    await expect(
      sw.run({ translationEngine: 'accurate', sourceLanguage: 'en', targetLanguage: 'fr' }, (b) =>
        busy.push(b),
      ),
    ).resolves.toBe(true);
    expect(log).toEqual(['targetLanguage=fr', 'translationEngine=accurate', 'switch']);
    expect(busy).toEqual([true, false]);
  });

  it.each<[string, Parameters<typeof world>[0], string[], string]>([
    [
      'a refused reconnect writes both keys back, last written first',
      { switchReply: { success: false, error: 'offscreen_switch_rejected' } },
      ['sourceLanguage=de', 'targetLanguage=fr', 'switch', 'targetLanguage=es', 'sourceLanguage=en'],
      'offscreen_switch_rejected',
    ],
    [
      'a second write that fails writes the first back and never reconnects',
      { failWriteOf: 'targetLanguage' },
      ['sourceLanguage=de', 'targetLanguage=fr', 'sourceLanguage=en'],
      'settings_update_failed',
    ],
    [
      'a reconnect that throws rolls back with its message',
      { switchThrows: true },
      ['sourceLanguage=de', 'targetLanguage=fr', 'switch', 'targetLanguage=es', 'sourceLanguage=en'],
      'offscreen_switch_timeout',
    ],
    [
      'a reply without success counts as "switch_failed"',
      { switchReply: undefined },
      ['sourceLanguage=de', 'targetLanguage=fr', 'switch', 'targetLanguage=es', 'sourceLanguage=en'],
      'switch_failed',
    ],
  ])('%s', async (_name, options, expectedLog, error) => {
    const { sw, log, settings, onFailed } = world(options);
    await expect(sw.run({ sourceLanguage: 'de', targetLanguage: 'fr' })).resolves.toBe(false);
    expect(log).toEqual(expectedLog);
    expect(settings).toMatchObject({ sourceLanguage: 'en', targetLanguage: 'es' });
    expect(onFailed).toHaveBeenCalledWith(error);
  });

  it('answers false at once while a switch runs, and reconnects even when nothing changed', async () => {
    const { sw, log } = world({ switchReply: { success: true } });
    const first = sw.run({});
    await expect(sw.run({ targetLanguage: 'fr' })).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(log).toEqual(['switch']);
  });
});
