#!/usr/bin/env node
// How soon the game's first frame shows the curtain, next to a page that shows nothing but the
// curtain (bench/floor/). `node bench/first-frame.mjs [--runs 9] [--cpu-slowdown 1] [--dist dir]
// [--network fast|slow4g|both] [--screen 390x844@2]`: on a phone's screen (CSS pixels and pixel
// ratio; 844x390@3, a phone turned sideways, takes the curtain's widest file), on the machine's
// own loopback, on a simulated slow 4G
// connection (the DevTools protocol's network conditions, as Lighthouse's mobile profile has
// them: 562.5 ms a request, 1.47 Mbit/s down, 675 kbit/s up), or both (the default), each page
// on the same connection as the other.
//
// The time is the curtain image's paint as the browser reports it: its element-timing entry,
// whose render time is the presentation time of the first frame that shows it, from
// navigation start. (Largest-contentful-paint would be simpler, but Chromium leaves a picture
// of so few bytes per pixel out of it.)
// Cold: a fresh browser profile, nothing cached, no worker. Warm: a new start in the profile
// the cold run left behind (the game from its service worker, the floor from the HTTP cache).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { copyTree } from './lib/copy_tree.mjs';
import { writeFloor } from './lib/floor.mjs';
import { findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { serve } from '../tools/serve.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const target = 1.5;

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    'cpu-slowdown': { type: 'string', default: '1' },
    dist: { type: 'string' },
    network: { type: 'string', default: 'both' },
    screen: { type: 'string', default: '390x844@2' },
  },
});
const screen = /^(\d+)x(\d+)@([\d.]+)$/.exec(values.screen);
if (!screen) throw new Error('--screen is WIDTHxHEIGHT@RATIO, as 390x844@2');
const [width, height, ratio] = screen.slice(1).map(Number);
const networks = {
  fast: null,
  slow4g: {
    offline: false,
    latency: 562.5,
    downloadThroughput: (1474.56 * 1024) / 8,
    uploadThroughput: (675 * 1024) / 8,
  },
};
const chosenNetworks = values.network === 'both' ? ['fast', 'slow4g'] : [values.network];
if (chosenNetworks.some((name) => !(name in networks))) throw new Error(`--network is fast, slow4g or both`);
const runs = Number(values.runs);
const cpuSlowdown = Number(values['cpu-slowdown']);

const executablePath = findChromium();
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const served = mkdtempSync(join(tmpdir(), 'vorlik-bench-'));
if (values.dist) {
  copyTree(values.dist, served);
} else {
  await build({ root, logLevel: 'error', build: { outDir: served, emptyOutDir: true } });
}

writeFloor(served);

const { server, url } = await serve(served);
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

/**
 * Marks every curtain image for element timing as it enters the document, before its first
 * paint, on both pages alike; neither page marks it itself.
 */
function markCurtain() {
  new MutationObserver(() => {
    for (const image of document.querySelectorAll('img:not([elementtiming])')) {
      if (/curtain[^/]*\.(png|webp)/.test(image.src)) image.setAttribute('elementtiming', 'curtain');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
}

/** The curtain's paint time in `page`, in ms from navigation start. */
function curtainPaint(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No paint of the curtain was reported.')), 30000);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntries().find((candidate) => candidate.identifier === 'curtain');
          if (!entry) return;
          clearTimeout(timer);
          observer.disconnect();
          resolve(entry.renderTime);
        }).observe({ type: 'element', buffered: true });
      }),
  );
}

async function open(context, path, network) {
  const page = await context.newPage();
  if (cpuSlowdown > 1 || networks[network]) {
    const cdp = await context.newCDPSession(page);
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    if (networks[network]) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', networks[network]);
    }
  }
  await page.goto(url + path);
  return page;
}

/** One cold start and one warm start of the page at `path` on `network`. */
async function measure(path, isGame, network) {
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: ratio,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(markCurtain);
  let page = await open(context, path, network);
  const cold = await curtainPaint(page);
  if (isGame) {
    // Warm means installed: the worker active and the precache filled.
    await page.evaluate(() => navigator.serviceWorker.ready);
  }
  await page.close();
  page = await open(context, path, network);
  const warm = await curtainPaint(page);
  if (isGame && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    throw new Error('The warm start of the game was not served by its worker.');
  }
  await context.close();
  return { cold, warm };
}

const samples = Object.fromEntries(
  chosenNetworks.map((network) => [network, { game: { cold: [], warm: [] }, floor: { cold: [], warm: [] } }]),
);
try {
  for (const network of chosenNetworks) {
    // One untimed round first: the server's and the browser's own first-use costs.
    await measure('', true, network);
    await measure('floor/', false, network);
    for (let run = 0; run < runs; run++) {
      // Alternate the order, so that a slow moment of the machine does not fall on one side only.
      const order = run % 2 === 0 ? ['game', 'floor'] : ['floor', 'game'];
      for (const which of order) {
        const result = await measure(which === 'game' ? '' : 'floor/', which === 'game', network);
        samples[network][which].cold.push(result.cold);
        samples[network][which].warm.push(result.warm);
      }
    }
  }
} finally {
  await browser.close();
  server.close();
  rmSync(served, { recursive: true, force: true });
}

function median(list) {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const rows = chosenNetworks.flatMap((network) =>
  ['cold', 'warm'].map((kind) => {
    const game = median(samples[network].game[kind]);
    const floorTime = median(samples[network].floor[kind]);
    return { network, kind, game, floor: floorTime, ratio: game / floorTime };
  }),
);
const met = rows.every((row) => row.ratio <= target);

console.log(
  `First frame with the curtain at ${width}×${height} @${ratio}: median of ${runs} runs, ms from navigation start` +
    (cpuSlowdown > 1 ? `, CPU ${cpuSlowdown}x slower` : ''),
);
console.log('network  start     game    floor   ratio');
for (const row of rows) {
  console.log(
    `${row.network.padEnd(9)}${row.kind.padEnd(6)}${row.game.toFixed(1).padStart(8)}${row.floor.toFixed(1).padStart(9)}${(row.ratio.toFixed(2) + 'x').padStart(8)}`,
  );
}
console.log(`Target (within ${target}x of the floor, cold and warm, on every connection): ${met ? 'met' : 'not met'}`);
