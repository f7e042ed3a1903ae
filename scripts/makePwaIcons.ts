// Writes the installed app's PNG icons into public/ from public/icon.svg, drawn by Chromium:
// 192 and 512 px as they are, and a 512 px maskable one (full-bleed, the drawing inside the safe
// circle). Run `npx tsx scripts/makePwaIcons.ts` after changing the SVG.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './findChromium.mjs';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));
const svg = readFileSync(`${publicDir}icon.svg`, 'utf8');
const background = /fill="(#[0-9a-f]{6})"/i.exec(svg)?.[1] ?? '#1976d2';

function page(size: number, maskable: boolean): string {
  const inner = maskable ? Math.round(size * 0.8) : size;
  return `<body style="margin:0;background:${maskable ? background : 'transparent'};width:${size}px;height:${size}px;display:grid;place-items:center">
    <img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" width="${inner}" height="${inner}"></body>`;
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const [name, size, maskable] of [
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['icon-maskable-512.png', 512, true],
  ] as const) {
    const tab = await browser.newPage({ viewport: { width: size, height: size } });
    await tab.setContent(page(size, maskable));
    writeFileSync(`${publicDir}${name}`, await tab.screenshot({ omitBackground: !maskable }));
    await tab.close();
  }
} finally {
  await browser.close();
}
