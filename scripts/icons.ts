// Renders the app's PNG icons from public/icon.svg with the Chromium the browser tests use:
// `npx tsx scripts/icons.ts`. The PNGs are committed, so a build needs no browser; run this again
// after changing the SVG.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/chromium.ts';

const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
// The door sits well inside the middle 80 % of the square, the zone every launcher's mask keeps,
// so the same pictures serve as maskable icons.
const ICONS = [
  { file: 'icon-192.png', size: 192 },
  { file: 'icon-512.png', size: 512 },
  { file: 'apple-touch-icon.png', size: 180 },
];

const svg = await readFile(join(publicDir, 'icon.svg'), 'utf8');
const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size } of ICONS) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0"><img src="data:image/svg+xml;base64,` +
        `${Buffer.from(svg).toString('base64')}" width="${size}" height="${size}" ` +
        `style="display:block"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await writeFile(join(publicDir, file), await page.screenshot({ type: 'png' }));
    console.log(`${file}: ${size}×${size}`);
  }
} finally {
  await browser.close();
}
