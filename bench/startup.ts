// Start-up time of the app: from spawning the core to the main window's first paint and to its
// bridge socket being open, for a cold start (a new user-data folder, the browser profile made
// afresh) and warm starts (the same folder again). devcloud runs throughout and is not counted.
// Usage: npx tsx bench/startup.ts [--runs N] [--headed]   (after `npm run build`)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startXSession, type XSession } from '../tests/headed/x-session';
import { BRIDGE_OPEN_MARK } from '../src/shared/contracts/bridge-wire';
import { startApp, startDevcloud, type Devcloud } from './app-process';

interface Startup {
  firstPaintMs: number;
  bridgeMs: number;
}

function flag(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? (process.argv[at + 1] ?? '') : undefined;
}

async function oneStart(
  devcloud: Devcloud,
  configHome: string,
  headless: boolean,
  env: NodeJS.ProcessEnv,
): Promise<Startup> {
  const app = await startApp({ devcloud, configHome, headless, env });
  try {
    const page = await app.mainPage();
    const marks = await page.waitForFunction(
      (bridgeMark) => {
        const paint =
          performance.getEntriesByName('first-contentful-paint')[0] ??
          performance.getEntriesByName('first-paint')[0];
        const bridge = performance.getEntriesByName(bridgeMark)[0];
        return paint && bridge
          ? { origin: performance.timeOrigin, paint: paint.startTime, bridge: bridge.startTime }
          : null;
      },
      BRIDGE_OPEN_MARK,
      { timeout: 30_000, polling: 50 },
    );
    const { origin, paint, bridge } = (await marks.jsonValue())!;
    return { firstPaintMs: origin + paint - app.spawnedAt, bridgeMs: origin + bridge - app.spawnedAt };
  } finally {
    await app.stop();
  }
}

function summary(label: string, runs: Startup[]): string {
  const cell = (values: number[]): string => {
    const sorted = [...values].sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
    return `${median.toFixed(0)} ms (min ${sorted[0]?.toFixed(0)}, max ${sorted.at(-1)?.toFixed(0)})`;
  };
  return `${label.padEnd(6)} first paint ${cell(runs.map((r) => r.firstPaintMs))}, bridge open ${cell(runs.map((r) => r.bridgeMs))}`;
}

async function main(): Promise<void> {
  const runs = Number(flag('--runs') ?? 5);
  const headed = process.argv.includes('--headed');
  let x: XSession | null = null;
  if (headed) x = await startXSession();
  const env = x ? { DISPLAY: x.display } : {};
  const devcloud = await startDevcloud();
  try {
    const cold: Startup[] = [];
    const warm: Startup[] = [];
    for (let i = 0; i < runs; i += 1) {
      const configHome = join(mkdtempSync(join(tmpdir(), 'quillbeam-startup-')), 'config');
      cold.push(await oneStart(devcloud, configHome, !headed, env));
      warm.push(await oneStart(devcloud, configHome, !headed, env));
    }
    console.log(
      `start-up, ${headed ? 'headed (Xvfb + openbox)' : 'headless'}, ${runs} runs each, from spawning the core:`,
    );
    console.log(summary('cold', cold));
    console.log(summary('warm', warm));
  } finally {
    await devcloud.stop();
    await x?.stop();
  }
}

await main();
