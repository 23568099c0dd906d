// Runs devcloud on its own: `tsx devcloud/main.ts [--port N]` or `node dist/devcloud/main.mjs`.
// Prints the origin once it listens, so a script can wait for that line.
import { devcloudPort } from './cli-args';
import { startDevcloud } from './server';

async function main(): Promise<void> {
  const devcloud = await startDevcloud({ port: devcloudPort(process.argv.slice(2), process.env) });
  console.log(`[devcloud] listening: ${devcloud.origin}`);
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
