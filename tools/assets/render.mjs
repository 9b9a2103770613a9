#!/usr/bin/env node
// `npm run assets`: draws every image the game ships from the sources beside this file, in
// headless Chromium, then packs each PNG with sharp and prints the sizes.
//   --only disc,wheel   render just these (names as in the catalogue)
//   --out DIR           write below DIR instead of the repository (same relative paths)
//   --webp-only         no drawing: only remake the WebP files from the PNGs already there
// Each picture of assets/images/ is drawn as a PNG, the drawing itself, and shipped as the WebP
// files made from it at the widths screens need (variants.mjs).
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, INSTALL_HINT } from '../find_chromium.mjs';
import { catalogue, imagesBudget } from './catalogue.mjs';
import { artworkPage } from './page.mjs';
import { snapPaletteAlpha } from './png_alpha.mjs';
import { curtainPreviewFile, makeCurtainPreview, variantPlan, writeVariants } from './variants.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Draws one artwork and returns its screenshot: a full-colour RGBA PNG of the exact size, the
 * drawing's size times its scale.
 */
export async function drawArtwork(browser, item) {
  const page = await browser.newPage({
    viewport: { width: item.width, height: item.height },
    deviceScaleFactor: item.scale ?? 1,
  });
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
      .png({
        palette: true,
        quality: options.quality ?? 90,
        dither: options.dither ?? 0.6,
        effort: 10,
        compressionLevel: 9,
      })
      .toBuffer();
    return snapPaletteAlpha(packed);
  }
  return pipeline.png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 }).toBuffer();
}

export function launch() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--font-render-hinting=none', '--force-color-profile=srgb'],
  });
}

async function main() {
  const { values } = parseArgs({
    options: { only: { type: 'string' }, out: { type: 'string' }, 'webp-only': { type: 'boolean' } },
  });
  const only = values.only ? new Set(values.only.split(',')) : null;
  const outRoot = values.out ? resolve(values.out) : root;
  const items = catalogue.filter((item) => !only || only.has(item.name));
  if (only && items.length !== only.size) {
    throw new Error(`unknown artwork in --only; known: ${catalogue.map((i) => i.name).join(', ')}`);
  }

  const sizes = [];
  const shipped = [];
  const variants = async (item, png) => {
    if (!variantPlan[item.name]) return;
    for (const variant of await writeVariants(outRoot, item.name, png))
      shipped.push({ ...variant, bytes: variant.data.length });
    if (item.name === 'curtain') {
      const preview = await makeCurtainPreview(png);
      writeFileSync(join(outRoot, curtainPreviewFile), preview);
      console.log(`${curtainPreviewFile}: ${preview.length} bytes, inlined in the page by the build`);
    }
  };
  if (values['webp-only']) {
    for (const item of items) await variants(item, readFileSync(join(root, item.file)));
  } else {
    const browser = await launch();
    try {
      for (const item of items) {
        const shot = await drawArtwork(browser, item);
        const packed = await packPng(shot, item.png);
        const target = join(outRoot, item.file);
        mkdirSync(dirname(target), { recursive: true });
        writeFileSync(target, packed);
        sizes.push({ item, bytes: statSync(target).size, target });
        await variants(item, packed);
      }
    } finally {
      await browser.close();
    }
  }

  const width = Math.max(0, ...sizes.map((s) => s.item.file.length));
  let imagesTotal = 0;
  let overBudget = false;
  for (const { item, bytes } of sizes) {
    if (item.file.startsWith('assets/images/')) imagesTotal += bytes;
    const over = item.budget && bytes > item.budget;
    overBudget ||= over;
    const note = item.budget ? `  (budget ${kB(item.budget)})${over ? '  OVER' : ''}` : '';
    console.log(`${item.file.padEnd(width)}  ${kB(bytes).padStart(9)}${note}`);
  }
  if (shipped.length > 0) {
    const names = [...new Set(shipped.map((variant) => variant.file.replace(/-\d+w\.webp$/, '')))];
    console.log('WebP files shipped (widths: kB):');
    for (const name of names) {
      const set = shipped.filter(
        (variant) => variant.file.startsWith(`${name}-`) && /^\d+w\.webp$/.test(variant.file.slice(name.length + 1)),
      );
      console.log(
        `  ${name}  ${set.map((variant) => `${variant.width}: ${(variant.bytes / 1000).toFixed(1)}`).join(', ')}`,
      );
    }
  }
  if (!only && !values['webp-only']) {
    const over = imagesTotal > imagesBudget;
    overBudget ||= over;
    console.log(
      `${'assets/images total'.padEnd(width)}  ${kB(imagesTotal).padStart(9)}  (budget ${kB(imagesBudget)})${over ? '  OVER' : ''}`,
    );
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
