// Renders the SVG sources of the PNG pictures in assets/logos next to them:
//   npx tsx assets/renderPictures.ts
// Chromium is taken from BROVISK_CHROMIUM or found on PATH.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium as findHostChromium } from '../src/host/launcher';

const SOURCES = ['brovisk.svg', 'nointernet.svg'];

function findChromium(): string {
  // The host's own lookup: BROVISK_CHROMIUM, else chromium or chromium-browser on PATH.
  return findHostChromium({ chromiumPath: process.env.BROVISK_CHROMIUM ?? null });
}

const folder = join(dirname(fileURLToPath(import.meta.url)), 'logos');
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  for (const source of SOURCES) {
    const svg = await readFile(join(folder, source), 'utf8');
    const size = /width="(\d+)" height="(\d+)"/.exec(svg);
    if (!size) throw new Error(`${source} has no width and height`);
    await page.setViewportSize({ width: Number(size[1]), height: Number(size[2]) });
    await page.setContent(`<body style="margin:0">${svg}</body>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    await writeFile(join(folder, source.replace(/\.svg$/, '.png')), png);
    console.log(`${source} -> ${source.replace(/\.svg$/, '.png')}`);
  }
} finally {
  await browser.close();
}
