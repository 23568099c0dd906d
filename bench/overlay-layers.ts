// Prints the compositor layers of the real caption bar while captions stream into it, headed on a
// private Xvfb: the app runs as the run command starts it, the bar is shown with a capture running,
// and instant-path captions (a final every six seconds, each fading as it settles) are pushed
// through the bar's real bridge. Chromium's layer tree (the DevTools LayerTree domain) is read four
// times a second, with the pointer away from the bar and then over it (the toolbar shown): per phase
// the most layers seen at once, the painted area they cover (4 bytes a pixel, what their tiles cost
// at most) and the compositing reasons of the layers beyond the page's own. Screenshots of the bar
// in both phases go to the folder given by --shots (default /tmp/overlay-layers), to be looked at.
// Run: npx tsx bench/overlay-layers.ts [--seconds 30] [--shots DIR] [--borders]   (after `npm run build`;
// --borders draws Chromium's composited-layer borders into the screenshots)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startXSession } from '../tests/headed/x-session';
import { captionStream, startStreamingBar } from './overlay-render';

interface Layer {
  layerId: string;
  parentLayerId?: string;
  width: number;
  height: number;
  drawsContent: boolean;
  invisible?: boolean;
}

interface Phase {
  label: string;
  most: Layer[];
  reasons: Map<string, number>;
  /** The page's running animations in that moment, counted by element class and animation name. */
  animations: Map<string, number>;
}

function flagValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const seconds = Math.max(10, Number(flagValue('--seconds') ?? 30) || 30);
const shots = flagValue('--shots') ?? '/tmp/overlay-layers';
const borders = process.argv.includes('--borders');

const drawn = (layers: readonly Layer[]): Layer[] => layers.filter((l) => l.drawsContent && !l.invisible);
const areaMb = (layers: readonly Layer[]): number =>
  drawn(layers).reduce((sum, l) => sum + l.width * l.height * 4, 0) / 1048576;

/** Follows the page's layer tree; answers the latest tree whenever asked. */
async function followLayers(cdp: CDPSession): Promise<() => Layer[]> {
  let latest: Layer[] = [];
  cdp.on('LayerTree.layerTreeDidChange', (event: { layers?: Layer[] }) => {
    if (event.layers) latest = event.layers;
  });
  await cdp.send('LayerTree.enable');
  return () => latest;
}

async function reasonsOf(cdp: CDPSession, layers: readonly Layer[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const layer of drawn(layers)) {
    const got = (await cdp
      .send('LayerTree.compositingReasons', { layerId: layer.layerId })
      .catch(() => ({ compositingReasonIds: [] }))) as { compositingReasonIds?: string[] };
    const key = (got.compositingReasonIds ?? []).join('+') || '(the page itself)';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** A script text: the runner's transform would name the function with a helper the page lacks. */
const RUNNING_ANIMATIONS = `(() => {
  const counts = new Map();
  for (const a of document.getAnimations()) {
    const el = a.effect && a.effect.target;
    const key = (el ? '.' + String(el.className).split(' ').join('.') : '?') + ' ' + (a.animationName || a.transitionProperty || '');
    counts.set(key, (counts.get(key) || 0) + 1);
  }
  return [...counts];
})()`;

async function watchPhase(
  label: string,
  page: Page,
  cdp: CDPSession,
  layers: () => Layer[],
  ms: number,
): Promise<Phase> {
  let most: Layer[] = [];
  const end = Date.now() + ms;
  let reasons = new Map<string, number>();
  let animations = new Map<string, number>();
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 250));
    const now = layers();
    if (drawn(now).length > drawn(most).length) {
      most = now;
      reasons = await reasonsOf(cdp, now);
      animations = new Map(await page.evaluate(RUNNING_ANIMATIONS));
    }
  }
  await page.screenshot({ path: join(shots, `${label.replace(/\W+/g, '-')}.png`) });
  return { label, most, reasons, animations };
}

function printPhase(phase: Phase): void {
  console.log(
    `  ${phase.label.padEnd(28)} at most ${String(drawn(phase.most).length).padStart(3)} drawn layers (${phase.most.length} in the tree), ${areaMb(phase.most).toFixed(1)} MB of layer area`,
  );
  for (const [reasons, n] of [...phase.reasons].sort((a, b) => b[1] - a[1]))
    console.log(`      ${String(n).padStart(3)} x ${reasons}`);
  console.log('    running animations then:');
  for (const [what, n] of [...phase.animations].sort((a, b) => b[1] - a[1]))
    console.log(`      ${String(n).padStart(3)} x ${what}`);
}

async function run(): Promise<void> {
  mkdirSync(shots, { recursive: true });
  const x = await startXSession();
  const bar = await startStreamingBar({
    env: { DISPLAY: x.display, QUILLBEAM_HEADLESS: '0' },
    ...(borders ? { uiArgs: ['--show-composited-layer-borders'] } : {}),
  }).catch(async (err: unknown) => {
    await x.stop();
    throw err;
  });
  const { world, push, page, sessionId, lastSequence } = bar;
  try {
    // Instant-path captions only (the stream turns to accurate-path cues in its second half), up
    // to a fixed moment, so two runs end on the same text.
    const streamMs = 8000 + seconds * 1000;
    const stream = captionStream(4 * streamMs, false, lastSequence).filter((p) => p.at < streamMs);
    for (const p of stream) p.payload.captionSessionId = sessionId;
    const pushing = (async () => {
      const t0 = Date.now();
      for (const p of stream) {
        const wait = t0 + p.at - Date.now();
        if (wait > 0) await new Promise((done) => setTimeout(done, wait));
        await push('onCaption', p.payload);
      }
    })();
    const cdp = await page.context().newCDPSession(page);
    const layers = await followLayers(cdp);
    // Two sentences first, so both lanes hold settled and fading finals when the watch starts.
    await new Promise((r) => setTimeout(r, 8000));
    await page.mouse.move(5, 5);
    const away = await watchPhase('pointer away', page, cdp, layers, (seconds * 1000) / 2);
    const box = await page.evaluate(() => {
      const r = document.querySelector('.caption-wrapper')!.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    await page.mouse.move(box.x, box.y);
    const over = await watchPhase('pointer over the bar', page, cdp, layers, (seconds * 1000) / 2);
    await pushing;
    // Every fade over, the same text in every run: shots to compare pixel by pixel across runs.
    await new Promise((r) => setTimeout(r, 7000));
    await page.screenshot({ path: join(shots, 'settled-pointer-over.png') });
    await page.mouse.move(5, 5);
    await new Promise((r) => setTimeout(r, 1000));
    await page.screenshot({ path: join(shots, 'settled-pointer-away.png') });
    console.log(
      `caption bar layers, headed on ${x.display}, ${seconds} s of captions${borders ? ', borders drawn' : ''}`,
    );
    printPhase(away);
    printPhase(over);
    writeFileSync(join(shots, 'layers.json'), JSON.stringify({ away: away.most, over: over.most }, null, 1));
    console.log(`  screenshots in ${shots}`);
    await cdp.detach().catch(() => undefined);
  } finally {
    await world.close();
    await x.stop();
  }
}

await run();
process.exit(0);
