#!/usr/bin/env node
// The settings store's figures, each next to a reference measured in the same run:
//   1. opening a box file of 100,000 records  vs  reading the file and one zlib.crc32 over it (target ≤ 3×)
//   2. one Put, median                         vs  one positioned write of the same 21 bytes (target ≤ 1.5×)
//   3. one Put on OPFS in Chromium             vs  one IndexedDB put, each awaited (target: no slower)
//
//   node bench/store.mjs [--runs=N] [--only=open,put,browser]
//     N: openings measured in part 1 after the warm-up ones, default 25; --only runs some parts.
//
// Exits 0 whatever the figures; 1 only when something broke.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open as openFile, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { build } from 'vite';
import { findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { serve } from '../tools/serve.mjs';
import { median, percentile } from './lib/stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const settings = join(root, 'src/store');
const { Store } = await tsImport(join(settings, 'store.ts'), import.meta.url);
const { NodeFileSystem } = await tsImport(join(settings, 'adapters/fs_node.ts'), import.meta.url);
const { encodeRecord } = await tsImport(join(settings, 'record_format.ts'), import.meta.url);

const RECORDS = 100_000;
const PUTS = 2000;
const WARM_UP = 10;
const BROWSER_PUTS = 400;
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 25);
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');

const quartiles = (values, show) => `${show(percentile(values, 0.25))} … ${show(percentile(values, 0.75))}`;
const ms = (value) => `${value.toFixed(3)} ms`;
const us = (value) => `${(value * 1000).toFixed(1)} µs`;

function verdict(label, figure, reference, target, show) {
  const ratio = figure / reference;
  const met = ratio <= target;
  console.log(
    `${label}: ${show(figure)} vs ${show(reference)}  ratio ${ratio.toFixed(2)}×  target ≤ ${target}×: ${met ? 'met' : 'MISSED'}`,
  );
  return met;
}

async function time(run) {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

const work = mkdtempSync(join(tmpdir(), 'vorlik-bench-store-'));
const store = (dir) => {
  const s = new Store({ fs: new NodeFileSystem(), log: () => undefined });
  s.init(dir);
  return s;
};

async function opening() {
  // The game's own record, 100,000 times over: 2.1 MB, every record but the last superseded.
  const dir = join(work, 'open');
  const file = join(dir, 'settings.box');
  const records = [false, true].map((value) => encodeRecord({ key: 'isMusicOn', deleted: false, value }));
  const bytes = new Uint8Array(RECORDS * 21);
  for (let i = 0; i < RECORDS; i++) bytes.set(records[i % 2], i * 21);
  await store(dir)
    .openBox('settings')
    .then((box) => box.close()); // creates the directory
  writeFileSync(file, bytes);

  const openings = [];
  const floors = [];
  for (let i = 0; i < runs + WARM_UP; i++) {
    let box;
    const opened = await time(async () => (box = await store(dir).openBox('settings')));
    if (box.get('isMusicOn') !== true || box.supersededCount !== RECORDS - 1)
      throw new Error('the box did not open as written');
    await box.close();
    const floor = await time(async () => zlibCrc32(await readFile(file)));
    openings.push(opened);
    floors.push(floor);
  }
  const warm = (values) => values.slice(WARM_UP);
  // Each opening is followed by its floor, so a pair meets the same load on the machine; the
  // ratios of the pairs show how far the load moved the figures.
  const ratios = warm(openings).map((opened, i) => opened / warm(floors)[i]);
  console.log(
    `\nopening a box file of ${RECORDS.toLocaleString('en')} records (${(bytes.length / 1e6).toFixed(1)} MB)`,
  );
  console.log(
    `  first opening in this process (code not yet optimised): ${ms(openings[0])}, its floor ${ms(floors[0])}`,
  );
  console.log(
    `  quartiles of ${runs} after ${WARM_UP} warm-up openings: open ${quartiles(warm(openings), ms)}, floor ${quartiles(warm(floors), ms)}, ratio of each pair ${quartiles(ratios, (r) => `${r.toFixed(2)}×`)}`,
  );
  console.log(`  medians:`);
  return verdict('  open vs read + zlib.crc32', median(warm(openings)), median(warm(floors)), 3, ms);
}

async function putLatency() {
  const dir = join(work, 'put');
  const box = await store(dir).openBox('settings');
  const handle = await openFile(join(dir, 'reference'), 'w');
  const record = encodeRecord({ key: 'isMusicOn', deleted: false, value: true });
  const puts = [];
  const writes = [];
  // One of each in turn, so that both meet the same load on the machine and the same disk.
  for (let i = 0; i < PUTS; i++) {
    puts.push(await time(() => box.put('isMusicOn', i % 2 === 0)));
    writes.push(await time(() => handle.write(record, 0, record.length, i * record.length)));
  }
  await box.close();
  await handle.close();

  console.log(`\none Put of isMusicOn on Node's file system, ${PUTS} of them (every 62nd also compacts the file)`);
  console.log(
    `  Put: median ${us(median(puts))}, 99th percentile ${us(percentile(puts, 0.99))}, slowest ${us(Math.max(...puts))}`,
  );
  return verdict('  Put vs FileHandle.write of its 21 bytes, medians', median(puts), median(writes), 1.5, us);
}

async function browserPut() {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(INSTALL_HINT);
  const page = join(work, 'page');
  const from = (module) => JSON.stringify(relative(page, join(settings, module)).split('\\').join('/'));
  mkdirSync(page, { recursive: true });
  writeFileSync(
    join(page, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.js"></script>',
  );
  writeFileSync(
    join(page, 'entry.js'),
    `import { Store } from ${from('store.ts')};
import { OpfsFileSystem } from ${from('adapters/fs_opfs.ts')};
// A worker of the game's one worker script, as start-up makes them.
const startGameWorker = () => new Worker(new URL(${from('../game_worker.ts')}, import.meta.url), { type: 'module' });
const timed = async (count, run) => {
  const each = [];
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    await run(i);
    each.push(performance.now() - t);
  }
  return { total: performance.now() - start, each };
};
window.bench = {
  async opfs(count) {
    const store = new Store({ fs: new OpfsFileSystem(startGameWorker), log: () => undefined });
    store.init('/');
    const box = await store.openBox('settings');
    const result = await timed(count, (i) => box.put('isMusicOn', i % 2 === 0));
    await store.close();
    return result;
  },
  async indexedDb(count) {
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open('bench', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('settings');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const result = await timed(count, (i) => new Promise((resolve, reject) => {
      const tx = db.transaction('settings', 'readwrite');
      tx.objectStore('settings').put(i % 2 === 0, 'isMusicOn');
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    }));
    db.close();
    return result;
  },
};
`,
  );
  await build({
    configFile: false,
    root: page,
    base: './',
    logLevel: 'warn',
    build: { outDir: join(page, 'dist') },
    worker: { format: 'es' },
  });
  const { server, url } = await serve(join(page, 'dist'));
  const profile = mkdtempSync(join(tmpdir(), 'vorlik-bench-profile-'));
  const args = ['--disable-gpu', '--no-first-run'];
  try {
    // A profile on disk, as an installed game has. (An off-the-record context keeps OPFS in the
    // browser process's memory and pays a round trip for each write; shown for comparison.)
    const onDisk = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      headless: true,
      args,
    });
    const figures = await measureIn(onDisk, url);
    await onDisk.close();
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args });
    const offTheRecord = await measureIn(await browser.newContext(), url);
    await browser.close();

    console.log(
      `\none Put on OPFS vs one IndexedDB put (own transaction, awaited to complete), headless Chromium, ${BROWSER_PUTS} in a row`,
    );
    const show = (label, { opfs, idb }) => {
      console.log(
        `  ${label}: OPFS Put mean ${ms(opfs.total / BROWSER_PUTS)} (median ${ms(median(opfs.each))}), IndexedDB put mean ${ms(idb.total / BROWSER_PUTS)} (median ${ms(median(idb.each))})`,
      );
    };
    show('off-the-record context (for comparison)', offTheRecord);
    show('profile on disk', figures);
    // Medians, as for Node: the typical Put. The means above also carry every 62nd Put's compaction.
    // The page's clock ticks in 0.1 ms steps.
    return verdict(
      '  Put vs IndexedDB put on disk, medians',
      median(figures.opfs.each),
      median(figures.idb.each),
      1,
      ms,
    );
  } finally {
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

async function measureIn(context, url) {
  const tab = await context.newPage();
  await tab.goto(url);
  await tab.waitForFunction(() => 'bench' in window);
  // A round of each first, so that neither pays for its warm-up in the figures.
  await tab.evaluate(() => window.bench.opfs(50));
  await tab.evaluate(() => window.bench.indexedDb(50));
  const opfs = await tab.evaluate((n) => window.bench.opfs(n), BROWSER_PUTS);
  const idb = await tab.evaluate((n) => window.bench.indexedDb(n), BROWSER_PUTS);
  return { opfs, idb };
}

try {
  const parts = { open: opening, put: putLatency, browser: browserPut };
  const met = [];
  for (const [name, run] of Object.entries(parts)) if (!only || only.includes(name)) met.push(await run());
  console.log(`\nstore targets met: ${met.filter(Boolean).length} of ${met.length}`);
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
