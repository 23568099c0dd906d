// Prints how long the Ask AI answer view takes to show a 5000-row table whole: the real answer
// renderer in the screenshot harness (real Chromium), timed in the page from the render call to
// the first animation frame after the last row is in the DOM. Several runs, each on a fresh page.
// Run: npx tsx bench/answer-table.ts [rows, default 5000] [runs, default 5]
import { openMainWindowScreens } from '../scripts/main-window-screens';

const rows = Number(process.argv[2] ?? 5000);
const runs = Number(process.argv[3] ?? 5);

function table(count: number): string {
  const body = Array.from({ length: count }, (_, i) => `| ${i + 1} | item ${i + 1} | ${(i * 7) % 100} |`);
  return ['| # | Item | Score |', '| --- | --- | --- |', ...body].join('\n');
}

// Runs in the page (as text, so no helper of the bench's compiler is needed there).
const RENDER = `(content, expected) => new Promise((done) => {
  const start = performance.now();
  window.__qbRenderAnswer(content, [], true);
  const check = () =>
    document.querySelectorAll('.qb-ask-md tr').length === expected
      ? requestAnimationFrame(() => done(performance.now() - start))
      : requestAnimationFrame(check);
  check();
})`;

async function main(): Promise<void> {
  const screens = await openMainWindowScreens();
  const content = table(rows);
  const times: number[] = [];
  try {
    for (let run = 0; run < runs; run += 1) {
      const page = await screens.open('ai-answer');
      await page.waitForSelector('[data-testid=answer]', { state: 'attached' });
      const render = await page.evaluateHandle(RENDER);
      times.push(
        await render.evaluate((fn, [c, n]) => (fn as (c: string, n: number) => Promise<number>)(c, n), [
          content,
          rows + 1,
        ] as const),
      );
      await page.context().close();
    }
  } finally {
    await screens.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  console.log(`answer table of ${rows} rows, ${runs} runs: ms to the whole table drawn`);
  console.log(`  each   ${times.map((t) => t.toFixed(0)).join(' ')}`);
  console.log(
    `  median ${median.toFixed(0)}  min ${sorted[0]?.toFixed(0)}  max ${sorted.at(-1)?.toFixed(0)}`,
  );
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
