// Puts a screenshot taken without a page background over desktop-like backdrops, by drawing both
// into a canvas in a throwaway headless Chromium, so a test can look at the bar as a user would.
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { resolveChromiumPath } from '../../src/shell/windows/chromium-launch';

export const BACKDROPS = {
  // A pale wallpaper with a soft gradient and a dark one, as desktops tend to be.
  light: ['#f4f1ea', '#d9e3ee'],
  dark: ['#0f1420', '#2a2f45'],
} as const;

export type Backdrop = keyof typeof BACKDROPS;

/** Writes `<base>-<backdrop>.png` for each backdrop and answers the paths. */
export async function composeOverBackdrops(shot: Buffer, base: string): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: resolveChromiumPath(process.env), headless: true });
  try {
    const page = await browser.newPage();
    const paths: string[] = [];
    for (const [name, [from, to]] of Object.entries(BACKDROPS)) {
      const dataUrl = await page.evaluate(
        async ([png, a, b]: readonly [string, string, string]) => {
          const img = new Image();
          img.src = `data:image/png;base64,${png}`;
          await img.decode();
          const pad = 24;
          const canvas = document.createElement('canvas');
          canvas.width = img.width + pad * 2;
          canvas.height = img.height + pad * 2;
          const g = canvas.getContext('2d')!;
          const grad = g.createLinearGradient(0, 0, canvas.width, canvas.height);
          grad.addColorStop(0, a);
          grad.addColorStop(1, b);
          g.fillStyle = grad;
          g.fillRect(0, 0, canvas.width, canvas.height);
          g.drawImage(img, pad, pad);
          return canvas.toDataURL('image/png');
        },
        [shot.toString('base64'), from, to] as const,
      );
      const path = `${base}-${name}.png`;
      writeFileSync(path, Buffer.from(dataUrl.split(',')[1] ?? '', 'base64'));
      paths.push(path);
    }
    return paths;
  } finally {
    await browser.close();
  }
}
