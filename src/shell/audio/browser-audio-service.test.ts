/*
 * Checks how the browser's audio services are compared with the sound server's clients, and when
 * they are ended. The process list, the pactl output, the kill and the liveness test are all
 * replaced by fakes, so no real process is touched. The registered lister is module state, which
 * is why it is reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  parseClientProcessIds,
  reconnectBrowserAudio,
  registerBrowserAudioServices,
} from './browser-audio-service';

const CLIENTS = `Client #16
\tDriver: protocol-native.c
\tOwner Module: 9
\tProperties:
\t\tapplication.name = "Chromium input"
\t\tapplication.process.id = "8171"
\t\tapplication.process.binary = "chromium"
Client #19
\tDriver: protocol-native.c
\tProperties:
\t\tapplication.name = "pactl"
\t\tapplication.process.id = "8456"
`;

afterEach(() => {
  // Null puts back the lister that answers an empty list, so no fake pids reach the next test.
  registerBrowserAudioServices(null);
  vi.restoreAllMocks();
});

describe("the browser's audio service and the sound server", () => {
  it('reads the client process ids of a listing', () => {
    expect([...parseClientProcessIds(CLIENTS)]).toEqual([8171, 8456]);
    expect(parseClientProcessIds('')).toEqual(new Set());
  });

  // Columns: name, service pids, pactl listing, pids expected to be killed, expected result. In
  // the second row 9001 is not among 8171 and 8456, so it is killed and the answer is true.
  it.each([
    ['a service the sound server lists is kept', [8171], CLIENTS, [], false],
    ['a service the sound server does not list is ended', [9001], CLIENTS, [9001], true],
    ['a sound server with no clients at all: the service is ended', [9001, 9002], '', [9001, 9002], true],
    ['no audio service running: nothing to do', [], '', [], false],
  ])('%s', async (_name, services, listing, killed, restarted) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    registerBrowserAudioServices(() => Promise.resolve(services));
    const pactl = vi.fn(() => Promise.resolve(listing));
    const kills: number[] = [];
    // The fake kill removes the pid from this set, so the wait for exit ends at its first check
    // instead of polling until its time limit.
    const alive = new Set(services);
    const result = await reconnectBrowserAudio({
      pactl,
      kill: (pid) => {
        kills.push(pid);
        alive.delete(pid);
      },
      exists: (pid) => alive.has(pid),
    });
    expect(result).toBe(restarted);
    expect(kills).toEqual(killed);
    if (services.length === 0) expect(pactl).not.toHaveBeenCalled();
  });

  it('leaves the service alone when the check cannot be made', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kill = vi.fn();
    registerBrowserAudioServices(() => Promise.resolve([9001]));
    const failing = reconnectBrowserAudio({ pactl: () => Promise.reject(new Error('pactl_failed')), kill });
    await expect(failing).resolves.toBe(false);
    registerBrowserAudioServices(() => Promise.reject(new Error('browser closed')));
    await expect(reconnectBrowserAudio({ pactl: () => Promise.resolve(''), kill })).resolves.toBe(false);
    expect(kill).not.toHaveBeenCalled();
    // One warning for the pactl rejection and one for the lister's: both end in the same catch,
    // which answers false.
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
