#!/usr/bin/env node
// `npm run assets`: draws every image the game ships from the sources beside this file, in
// headless Chromium, then packs each PNG with sharp and prints the sizes.
//   --only disc,wheel   render just these (names as in the catalogue)
//   --out DIR           write below DIR instead of the repository (same relative paths)
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, INSTALL_HINT } from '../find_chromium.mjs';
import { catalogue, imagesBudget } from './catalogue.mjs';
import { artworkPage } from './page.mjs';
import { snapPaletteAlpha } from './png_alpha.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** Draws one artwork and returns its screenshot: a full-colour RGBA PNG of the exact size. */
export async function drawArtwork(browser, item) {
  const page = await browser.newPage({ viewport: { width: item.width, height: item.height }, deviceScaleFactor: 1 });
  try {
    const { content, script } = item.source();
    await page.setContent(artworkPage({ width: item.width, height: item.height, content, script }));
    await page.waitForFunction(() => window.artworkReady);
    return await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: item.width, height: item.height },
      type: 'png',
    });
  } finally {
    await page.close();
  }
}

/** Packs a screenshot the way the catalogue entry asks: palette or full colour. */
export async function packPng(png, options) {
  const pipeline = sharp(png);
  if (options.palette) {
    const packed = await pipeline
      .png({ palette: true, quality: options.quality ?? 90, dither: options.dither ?? 0.6, effort: 10, compressionLevel: 9 })
      .toBuffer();
    return snapPaletteAlpha(packed);
  }
  return pipeline.png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 }).toBuffer();
}

export function launch() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--font-render-hinting=none', '--force-color-profile=srgb'] });
}

async function main() {
  const { values } = parseArgs({ options: { only: { type: 'string' }, out: { type: 'string' } } });
  const only = values.only ? new Set(values.only.split(',')) : null;
  const outRoot = values.out ? resolve(values.out) : root;
  const items = catalogue.filter((item) => !only || only.has(item.name));
  if (only && items.length !== only.size) {
    throw new Error(`unknown artwork in --only; known: ${catalogue.map((i) => i.name).join(', ')}`);
  }

  const browser = await launch();
  const sizes = [];
  try {
    for (const item of items) {
      const shot = await drawArtwork(browser, item);
      const packed = await packPng(shot, item.png);
      const target = join(outRoot, item.file);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, packed);
      sizes.push({ item, bytes: statSync(target).size, target });
    }
  } finally {
    await browser.close();
  }

  const width = Math.max(...sizes.map((s) => s.item.file.length));
  let imagesTotal = 0;
  let overBudget = false;
  for (const { item, bytes } of sizes) {
    if (item.file.startsWith('assets/images/')) imagesTotal += bytes;
    const over = item.budget && bytes > item.budget;
    overBudget ||= over;
    const note = item.budget ? `  (budget ${kB(item.budget)})${over ? '  OVER' : ''}` : '';
    console.log(`${item.file.padEnd(width)}  ${kB(bytes).padStart(9)}${note}`);
  }
  if (!only) {
    const over = imagesTotal > imagesBudget;
    overBudget ||= over;
    console.log(`${'assets/images total'.padEnd(width)}  ${kB(imagesTotal).padStart(9)}  (budget ${kB(imagesBudget)})${over ? '  OVER' : ''}`);
  }
  if (values.out) console.log(`written below ${relative(process.cwd(), outRoot) || '.'}`);
  if (overBudget) process.exitCode = 1;
}

function kB(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
