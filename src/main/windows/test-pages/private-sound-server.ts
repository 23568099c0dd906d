// A private PulseAudio server for tests: its own socket and runtime folder in a temporary folder,
// two null sinks (system audio, the default, and a microphone) and WAV clips to play into them.
// Nothing touches a sound server of the machine. Running as root needs --system=false, and a
// server that still refuses to start is reported as unavailable instead of failing the suite.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SYSTEM_SINK = 'system_out';
export const MIC_SINK = 'mic_in';

export interface PrivateSoundServer {
  readonly env: NodeJS.ProcessEnv;
  readonly dir: string;
  pactl(args: readonly string[]): Promise<string>;
  /** Speaks `text` into a WAV at 48 kHz mono and answers its path. */
  speech(text: string): Promise<string>;
  /** Plays a clip into a sink; resolves when it has finished. */
  play(sink: string, wav: string): Promise<void>;
  stop(): Promise<void>;
}

function run(
  cmd: string,
  args: readonly string[],
  env?: NodeJS.ProcessEnv,
  timeoutMs = 20_000,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, [...args], { env, timeout: timeoutMs }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} failed: ${String(stderr || err.message).trim()}`));
      else resolve(stdout);
    });
  });
}

async function waitForSocket(socket: string, child: ChildProcess, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) return false;
    if (existsSync(socket)) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** The length of a 16-bit WAV from its size and header rate and channels; 0 when unreadable. */
function clipMs(wav: string): number {
  try {
    const header = Buffer.alloc(44);
    const fd = openSync(wav, 'r');
    try {
      readSync(fd, header, 0, 44, 0);
    } finally {
      closeSync(fd);
    }
    const bytesPerSecond = header.readUInt32LE(28);
    return bytesPerSecond > 0 ? Math.ceil((statSync(wav).size / bytesPerSecond) * 1000) : 0;
  } catch {
    return 0;
  }
}

/** Starts the server, or answers null with the reason it would not start. */
export interface PrivateSoundServerOptions {
  /** Refuses every module load after start-up, as a locked-down server does: no client can add a source. */
  refuseModules?: boolean;
  /**
   * The server's folder, made beforehand with `privateSoundServerFolder`: programs started with its
   * environment before the server find no sound server until it starts.
   */
  dir?: string;
}

/** A folder for a private sound server, and the environment its clients use. */
export function privateSoundServerFolder(): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), 'quillbeam-pulse-'));
  return { dir, env: soundServerEnv(dir) };
}

function soundServerEnv(dir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: dir,
    PULSE_SERVER: `unix:${join(dir, 'native')}`,
    PULSE_RUNTIME_PATH: join(dir, 'runtime'),
  };
}

export async function startPrivateSoundServer(
  options: PrivateSoundServerOptions = {},
): Promise<PrivateSoundServer | { unavailable: string }> {
  const dir = options.dir ?? privateSoundServerFolder().dir;
  const runtime = join(dir, 'runtime');
  mkdirSync(runtime, { recursive: true });
  const socket = join(dir, 'native');
  const script = join(dir, 'server.pa');
  writeFileSync(
    script,
    [
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      `load-module module-null-sink sink_name=${SYSTEM_SINK}`,
      `load-module module-null-sink sink_name=${MIC_SINK}`,
      `set-default-sink ${SYSTEM_SINK}`,
      '',
    ].join('\n'),
  );
  const env = soundServerEnv(dir);
  const args = ['-n', '-F', script, '--exit-idle-time=-1', '--daemonize=no', '--use-pid-file=no'];
  if (process.getuid?.() === 0) args.push('--system=false');
  if (options.refuseModules === true) args.push('--disallow-module-loading');
  const child = spawn('pulseaudio', args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  const spawnFailed = new Promise<boolean>((resolve) => child.once('error', () => resolve(false)));
  const ready = await Promise.race([waitForSocket(socket, child, 8000), spawnFailed]);
  if (!ready) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    return {
      unavailable: `pulseaudio did not start: ${stderr.split('\n').filter(Boolean).at(-1) ?? 'no output'}`,
    };
  }
  let clip = 0;
  return {
    env,
    dir,
    pactl: (a) => run('pactl', a, env),
    async speech(text) {
      clip += 1;
      const raw = join(dir, `clip-${clip}-22k.wav`);
      const wav = join(dir, `clip-${clip}.wav`);
      await run('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', raw, text]);
      await run('sox', [raw, '-r', '48000', '-c', '1', '-b', '16', wav]);
      return wav;
    },
    // Playback takes as long as the clip: a fixed limit would cut a long clip off half-way.
    play: (sink, wav) =>
      run('paplay', [`--device=${sink}`, wav], env, clipMs(wav) + 20_000).then(() => undefined),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((resolve) => {
        if (child.exitCode !== null) resolve(null);
        else child.once('exit', resolve);
        setTimeout(resolve, 2000);
      });
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
