#!/usr/bin/env node
// The README's picture of the game (docs/screenshot.webp): the main screen of a production build,
// as a phone of 390 × 844 CSS pixels shows it, taken in the Chromium the browser tests drive.
// `npm run screenshot` builds and runs it; `node tools/screenshot.mjs [dist] [out]` takes an
// existing build.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from './find_chromium.mjs';
import { serve } from './serve.mjs';

const dist = process.argv[2] ?? 'dist';
const out = resolve(process.argv[3] ?? 'docs/screenshot.webp');

const executablePath = findChromium();
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}
const { server, url } = await serve(dist);
const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(url);
  // The curtain comes after the launch screen and goes by itself; then the screen's pictures are
  // all in and its entrance is over.
  await page.waitForSelector('.splash-screen', { state: 'attached', timeout: 15000 });
  await page.waitForSelector('.splash-screen', { state: 'detached', timeout: 15000 });
  await page.waitForSelector('.main-page .spin-button', { state: 'visible' });
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((image) => image.decode().catch(() => {})));
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => {})));
  });
  const png = await page.screenshot({ type: 'png' });
  mkdirSync(dirname(out), { recursive: true });
  // Lossy, at a quality where the disc's lettering stays sharp: a few tens of kB for the README.
  await sharp(png).webp({ quality: 82, effort: 6 }).toFile(out);
  console.log(`${out}: 390 × 844, ${(statSync(out).size / 1000).toFixed(1)} kB`);
} finally {
  await browser.close();
  await new Promise((done) => server.close(done));
}
