/*
 * Drives the system-audio source through a fake pactl runner that records or rejects commands, and
 * checks the parsing and name rules it depends on. Loading finds the default sink, loads a module
 * for its monitor and remembers the index, which unloading then uses. That index is module state
 * shared by the tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  loadSystemAudioSource,
  parseDefaultSink,
  registerSoundServer,
  remapSourceArgs,
  unloadSystemAudioSource,
} from './sound-server';

// Registering also forgets the loaded module index and any load in progress, so each test starts
// with nothing loaded.
afterEach(() => registerSoundServer({}));

describe('sound server adapter', () => {
  it.each([
    [
      'Server Name: pulseaudio\nDefault Sink: alsa_output.pci-0000.analog\nDefault Source: x',
      'alsa_output.pci-0000.analog',
    ],
    ['Server Name: pulseaudio\n', null],
  ])('reads the default sink from %j', (info, sink) => {
    expect(parseDefaultSink(info)).toBe(sink);
  });

  it.each([['evil sink; load-module x'], ['sink name'], ['$(reboot)']])(
    'refuses to build module arguments from the sink name %j',
    (sink) => {
      expect(() => remapSourceArgs(sink, 'quillbeam_system_audio', 'QuillBeam System Audio')).toThrow(
        'sound_server_bad_name',
      );
    },
  );

  it('loads the remapped source once, falls back to the info text, and unloads what it loaded', async () => {
    const calls: string[][] = [];
    registerSoundServer({
      run: (args) => {
        calls.push([...args]);
        if (args[0] === 'get-default-sink') return Promise.reject(new Error('unknown command'));
        if (args[0] === 'info') return Promise.resolve('Default Sink: speakers\n');
        if (args[0] === 'load-module') return Promise.resolve('17\n');
        return Promise.resolve('');
      },
    });
    // The second call starts while the first is still pending and gets the same promise; the later
    // call returns early because index 17 is stored.
    const [first, second] = await Promise.all([loadSystemAudioSource(), loadSystemAudioSource()]);
    expect([first, second]).toEqual(['QuillBeam System Audio', 'QuillBeam System Audio']);
    expect(await loadSystemAudioSource()).toBe('QuillBeam System Audio');
    await unloadSystemAudioSource();
    await unloadSystemAudioSource();
    // The second unload finds no index and runs nothing. No client listing appears either, since
    // no audio services are registered here.
    expect(calls.map((c) => c[0])).toEqual(['get-default-sink', 'info', 'load-module', 'unload-module']);
    expect(calls[2]).toContain('master=speakers.monitor');
    expect(calls[3]).toEqual(['unload-module', '17']);
  });

  it('answers null without a sound server', async () => {
    // Both sink lookups reject, so the load answers null and leaves nothing to unload.
    registerSoundServer({ run: () => Promise.reject(new Error('pactl_failed: Connection refused')) });
    expect(await loadSystemAudioSource()).toBeNull();
    await expect(unloadSystemAudioSource()).resolves.toBeUndefined();
  });
});
