// Runs devcloud on its own: `tsx devcloud/main.ts [--port N]` or `node dist/devcloud/main.mjs`.
// Prints the origin once it listens, so a script can wait for that line.
import { devcloudPort } from './cli-args';
import { startDevcloud } from './server';

async function main(): Promise<void> {
  const devcloud = await startDevcloud({ port: devcloudPort(process.argv.slice(2), process.env) });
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
}

main().catch((err: unknown) => {
  console.error(`[devcloud] start failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
