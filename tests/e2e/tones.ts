// Test tones for the sound server's sinks: a steady sine whose frequency devcloud's realtime service
// can tell from the frames it receives.
import { join } from 'node:path';
import type { PrivateSoundServer } from '../../src/main/windows/test-pages/private-sound-server';

/** A sine tone at `hz` into a 48 kHz mono WAV. */
export async function tone(server: PrivateSoundServer, hz: number, seconds: number): Promise<string> {
  const { execFile } = await import('node:child_process');
  const wav = join(server.dir, `tone-${hz}-${seconds}.wav`);
  await new Promise<void>((ok, fail) =>
    execFile(
      'sox',
      [
        '-n',
        '-r',
        '48000',
        '-c',
        '1',
        '-b',
        '16',
        wav,
        'synth',
        String(seconds),
        'sine',
        String(hz),
        'vol',
        '0.5',
      ],
      (err) => (err ? fail(new Error(err.message)) : ok()),
    ),
  );
  return wav;
}
