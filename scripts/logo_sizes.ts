// Writes the logo mark at the sizes the screens show it (1x and 2x), downscaled from the 512 px
// master by the system Chromium's canvas (halving steps, high-quality smoothing), as WebP.
// The files are committed; run again only when the master changes:  npx tsx scripts/logo_sizes.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../tests/e2e/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const MASTER = join(ROOT, 'public/assets/images/logo_mark.png');
const OUT = join(ROOT, 'src/assets/logo');
/** Shown sizes in CSS pixels: splash 190, sign-in and header 38, update screen 96. */
export const LOGO_SIZES = [38, 96, 190] as const;

async function main(): Promise<void> {
  const master = `data:image/png;base64,${readFileSync(MASTER).toString('base64')}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs().concat(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  });
  try {
    const page = await browser.newPage();
    for (const shown of LOGO_SIZES) {
      for (const scale of [1, 2]) {
        const px = shown * scale;
        // A string, so the bundler's helpers stay out of the page.
        const url = (await page.evaluate(`(async () => {
          const img = new Image();
          img.src = ${JSON.stringify(master)};
          await img.decode();
          let src = img, w = img.naturalWidth;
          while (w / 2 >= ${px}) {
            w = Math.round(w / 2);
            const c = document.createElement('canvas');
            c.width = c.height = w;
            const g = c.getContext('2d');
            g.imageSmoothingQuality = 'high';
            g.drawImage(src, 0, 0, w, w);
            src = c;
          }
          const out = document.createElement('canvas');
          out.width = out.height = ${px};
          const g = out.getContext('2d');
          g.imageSmoothingQuality = 'high';
          g.drawImage(src, 0, 0, ${px}, ${px});
          return out.toDataURL('image/webp', 0.8);
        })()`)) as string;
        const file = join(OUT, `logo_mark_${px}.webp`);
        writeFileSync(file, Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
        console.log(`${file}: ${Buffer.from(url.slice(url.indexOf(',') + 1), 'base64').length} bytes`);
      }
    }
  } finally {
    await browser.close();
  }
}

void main();
