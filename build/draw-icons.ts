// Draws the installed app's icons (any and maskable, 192 and 512 px) from the launcher picture's motif:
// the gold pin with its "L" on the dark tile. Run with `tsx build/draw-icons.ts`; the files are committed.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../backend/test/machine';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/assets/pwa');

/** The tile; `maskable` fills the square edge to edge and keeps the pin inside the central safe circle. */
export function iconSvg(maskable: boolean): string {
  const scale = maskable ? 0.62 : 0.82;
  const offset = (512 * (1 - scale)) / 2;
  const corner = maskable ? 0 : 96;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1e1e24"/><stop offset="1" stop-color="#3b3b58"/></linearGradient></defs>
<rect width="512" height="512" rx="${corner}" fill="url(#g)"/>
<g transform="translate(${offset} ${offset}) scale(${scale})">
<path d="M256 92c-66 0-116 50-116 114 0 40 18 72 44 110 28 40 56 80 72 136 16-56 44-96 72-136 26-38 44-70 44-110 0-64-50-114-116-114z" fill="#f0c98e"/>
<path d="M222 158h26v86h54v24h-80z" fill="#1d1d1b"/>
</g></svg>`;
}

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const maskable of [false, true]) {
      const svg = iconSvg(maskable);
      if (!maskable) await writeFile(path.join(OUT, 'icon.svg'), svg);
      for (const size of [192, 512]) {
        await page.setViewportSize({ width: size, height: size });
        await page.setContent(`<html><body style="margin:0;background:transparent">${svg.replace('width="512" height="512"', `width="${size}" height="${size}"`)}</body></html>`);
        const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
        await writeFile(path.join(OUT, `icon-${maskable ? 'maskable-' : ''}${size}.png`), png);
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
