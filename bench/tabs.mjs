#!/usr/bin/env node
// The game open in several pages of one Chromium: how long the second and third page take to
// show the game (the curtain over the main screen, from their navigation) against the first,
// which opens the box itself while the others ask it; and how long a tap on the music switch in
// one page takes to show in the others' switches. Pages under Playwright are all shown, as
// windows side by side are.
//
//   node bench/tabs.mjs [--runs=N] [--taps=N] [--dist=DIR]
//
// --runs: fresh profiles with three pages each (default 3); --taps: taps per run (default 10);
// --dist: measure an existing build instead of building the working tree. Exits 0 whatever the
// figures; 1 only when something broke.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { serve } from '../tools/serve.mjs';
import { median } from './lib/stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const options = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'];
  }),
);
const RUNS = Number(options.runs ?? 3);
const TAPS = Number(options.taps ?? 10);
// A later page may take at most this share longer than the first: it waits for no file.
const RATIO_TARGET = 1.5;
// A change is shown everywhere within this, the game's promise being a second.
const SHOWN_TARGET_MS = 100;

const executablePath = findChromium();
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

/** When the page first drew the game, in ms from its navigation. */
const gameShownAt = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const look = () =>
          document.querySelector('#app .splash-screen, #app .main-page')
            ? resolve(Math.round(performance.now()))
            : requestAnimationFrame(look);
        look();
      }),
  );

async function run(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const pages = [];
  const shownAt = [];
  for (let i = 0; i < 3; i++) {
    const page = await context.newPage();
    await page.goto(url);
    shownAt.push(await gameShownAt(page));
    pages.push(page);
  }
  for (const page of pages) {
    await page.waitForSelector('.splash-screen', { state: 'detached', timeout: 15000 });
    await page.getByRole('button', { name: 'Ustawienia' }).click();
  }
  const delays = [];
  for (let tap = 0; tap < TAPS; tap++) {
    const tapper = pages[tap % 3];
    const watchers = pages.filter((p) => p !== tapper);
    const before = await tapper.getByRole('switch', { name: 'Muzyka' }).getAttribute('aria-checked');
    const seen = watchers.map((page) =>
      page.evaluate(
        (from) =>
          new Promise((resolve) => {
            const target = document.querySelector('[role="switch"]');
            new MutationObserver(() => {
              if (target.getAttribute('aria-checked') !== from) resolve(performance.timeOrigin + performance.now());
            }).observe(target, { attributes: true });
          }),
        before,
      ),
    );
    // The watchers listen before the tap is made.
    await Promise.all(watchers.map((p) => p.evaluate(() => undefined)));
    const at = await tapper.evaluate(() => {
      document.querySelector('[role="switch"]').click();
      return performance.timeOrigin + performance.now();
    });
    for (const when of await Promise.all(seen)) delays.push(when - at);
    await tapper.waitForTimeout(50);
  }
  await context.close();
  return { shownAt, delays };
}

const outDir = options.dist ?? mkdtempSync(join(tmpdir(), 'vorlik-bench-tabs-dist-'));
let failed = false;
try {
  if (!options.dist) await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  try {
    const results = [];
    for (let i = 0; i < RUNS; i++) results.push(await run(browser, url));
    const first = median(results.map((r) => r.shownAt[0]));
    const later = [1, 2].map((n) => median(results.map((r) => r.shownAt[n])));
    const delays = results.flatMap((r) => r.delays);
    const shown = median(delays);
    console.log(
      `tabs: game shown in the first page at ${first} ms, the second ${later[0]} ms, the third ${later[1]} ms (median of ${RUNS})`,
    );
    console.log(
      `tabs: second/first ${(later[0] / first).toFixed(2)}, third/first ${(later[1] / first).toFixed(2)} (target at most ${RATIO_TARGET})`,
    );
    console.log(
      `tabs: a tap shown in the other pages after ${shown.toFixed(1)} ms (median of ${delays.length}; the slowest ${Math.max(...delays).toFixed(1)} ms), ${(shown / SHOWN_TARGET_MS).toFixed(2)} of the ${SHOWN_TARGET_MS} ms target`,
    );
  } finally {
    await browser.close();
    server.close();
  }
} catch (error) {
  console.error(error);
  failed = true;
} finally {
  if (!options.dist) rmSync(outDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
