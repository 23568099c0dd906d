// Runs devcloud on its own: `tsx devcloud/main.ts [--port N] [--data-dir DIR | --memory]` or
// `node dist/devcloud/main.mjs`. Its records live in the data folder (data-folder.ts) between runs.
// Prints the origin once it listens, so a script can wait for that line.
import { homedir } from 'node:os';
import { devcloudPort } from './cli-args';
import { startDevcloud } from './server';
import { dataPlace } from './state/data-folder';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const place = dataPlace(argv, process.env, homedir());
  const devcloud = await startDevcloud({
    port: devcloudPort(argv, process.env),
    ...(place.kind === 'folder' ? { dataFolder: place.path } : {}),
  });
  console.log(`[devcloud] data: ${place.kind === 'folder' ? place.path : 'memory only'}`);
  console.log(`[devcloud] listening: ${devcloud.origin}`);
  // The chat's https origin and the pin of this run's key, for a run that trusts it.
  const chat = await fetch(`${devcloud.origin}/__devcloud/chat/info`)
    .then((res) => res.json() as Promise<{ data?: { origin?: string; spkiSha256?: string } }>)
    .catch(() => null);
  if (chat?.data?.origin) {
    console.log(
      `[devcloud] chat: ${chat.data.origin} (key pin ${chat.data.spkiSha256 ?? '?'}; cert at /__devcloud/chat/cert)`,
    );
  }
  const stop = (): void => {
    void devcloud.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('SIGHUP', stop);
}

main().catch((err: unknown) => {
  console.error(`[devcloud] start failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
