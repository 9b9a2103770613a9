#!/usr/bin/env node
// The size budget of a production build: `node tools/budget.mjs [dist]`, run by `npm run build`.
// Prints the figures as a table and exits with 1 when the build is over budget.
//
// - JavaScript shipped: every .js file of the build as a browser that takes gzip receives it:
//   the gzip copy the build wrote beside it (tools/build/precompress.ts), or, for a file without
//   one, gzip at its best. The page's and the offline worker's together: the game's promise is
//   its whole JavaScript under the budget. The table shows the split.
// - First load: everything a first visit downloads, as the server sends it: text files as their
//   Brotli copies where the build wrote them, everything else as it is. The worker precaches the
//   whole game at its install, so that is the precache list plus the worker's own file; of a
//   picture's widths it keeps the ones the screen needs, and the budget counts the widest, a
//   large, dense screen's (the most any visit downloads).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// The game's JavaScript, the page's and the offline worker's, is at most 34 kB gzipped: the one
// budget, which the build checks and every bench that mentions it prints from here. It was 30 kB
// before the box file got its IndexedDB adapter and its lock across pages, and 33 kB before the
// curtain kept keys from the screen under it, the dialogs showed that they scroll, an unreadable
// box was set aside instead of given up, and the pages' sharing of the box got its bounds on
// waiting and its checks for a box cleared away. Behaviour is never
// traded for bytes. Loading the fallback adapters only where they are used would not help: a
// second chunk costs more than it moves, and the page's property mangling needs its script whole.
export const limits = { jsGzip: 34_000, firstLoad: 600_000 };

const workerScript = 'sw.js';

/** The gzipped size of `data` at gzip's own best compression. */
export const gzipBytes = (data) => gzipSync(data, { level: 9 }).length;

/** The gzipped size of `file` below `dir` as the budget counts it: its gzip copy's, where the
 *  build wrote one, which is what the server sends; else gzip's best. */
export function gzipSentBytes(dir, file) {
  const copy = join(dir, `${file}.gz`);
  return existsSync(copy) ? statSync(copy).size : gzipBytes(readFileSync(join(dir, file)));
}

/** Every file below `dir`, as paths relative to it with forward slashes. */
export function filesBelow(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** The URLs of the worker's precache list (`url` fields, quoted as JSON or not), in the order the
 *  build wrote them. */
export function precacheUrls(workerSource) {
  const urls = [...workerSource.matchAll(/(["']?)\burl\1\s*:\s*(["'])([^"']+)\2/g)].map((match) => match[3]);
  return [...new Set(urls)];
}

/** A picture's file of one width (`NAME-WIDTHw-HASH.webp`), as the worker tells them apart. */
function pictureWidth(file) {
  const match = /^(.*)-(\d+)w-[\w-]{8}\.webp$/.exec(file);
  return match ? { picture: match[1], width: Number(match[2]) } : null;
}

/** Of each picture's widths in `files`, the widest; other files as they are. */
export function widestPictures(files) {
  const widest = new Map();
  for (const file of files) {
    const picture = pictureWidth(file);
    if (picture && (widest.get(picture.picture)?.width ?? -1) < picture.width)
      widest.set(picture.picture, { file, width: picture.width });
  }
  return files.filter((file) => !pictureWidth(file) || widest.get(pictureWidth(file).picture).file === file);
}

/** Measures the build in `dir`; fails when it has no worker or lists a file it does not hold. */
export function measureBuild(dir) {
  const files = filesBelow(dir);
  const size = (file) => statSync(join(dir, file)).size;
  const gzip = (file) => gzipSentBytes(dir, file);
  if (!files.includes(workerScript)) throw new Error(`${dir} holds no service worker (${workerScript}).`);

  const precache = precacheUrls(readFileSync(join(dir, workerScript), 'utf8')).map((url) =>
    decodeURIComponent(url.split(/[?#]/)[0]),
  );
  const missing = precache.filter((file) => !files.includes(file));
  if (missing.length > 0) throw new Error(`The precache lists files the build does not hold: ${missing.join(', ')}`);

  const js = files.filter((file) => file.endsWith('.js'));
  const isWorker = (file) => file === workerScript;
  const sum = (list, measure) => list.reduce((total, file) => total + measure(file), 0);
  // What the server sends for a file: the Brotli copy the build wrote beside it, if any.
  const sent = (file) => (files.includes(`${file}.br`) ? size(`${file}.br`) : size(file));
  const row = (list) => ({ files: list.length, bytes: sum(list, size), gzip: sum(list, gzip), sent: sum(list, sent) });
  const firstLoad = widestPictures([...new Set([...precache, ...files.filter(isWorker)])]);
  const compressedCopy = (file) => /\.(br|gz)$/.test(file) && files.includes(file.replace(/\.(br|gz)$/, ''));
  return {
    pageJs: row(js.filter((file) => !isWorker(file))),
    workerJs: row(js.filter(isWorker)),
    js: row(js),
    firstLoad: row(firstLoad),
    // Built but left to the network: the icons that only the browser's installer fetches.
    outsidePrecache: files.filter((file) => !precache.includes(file) && !isWorker(file) && !compressedCopy(file)),
  };
}

/** The budget lines that `figures` break, each a sentence; empty when within budget. */
export function overBudget(figures, budget = limits) {
  const over = [];
  if (figures.js.gzip > budget.jsGzip) {
    over.push(
      `All JavaScript is ${kB(figures.js.gzip)} gzipped (page ${kB(figures.pageJs.gzip)}, worker ${kB(figures.workerJs.gzip)}), over its ${kB(budget.jsGzip)}.`,
    );
  }
  if (figures.firstLoad.sent > budget.firstLoad) {
    over.push(`The first load is ${kB(figures.firstLoad.sent)} as sent, over its ${kB(budget.firstLoad)}.`);
  }
  return over;
}

/** 1 kB = 1000 bytes, as the budget is stated. */
function kB(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** The figures as a small fixed-width table. */
export function formatTable(figures, budget = limits) {
  const verdict = (value, limit) => (value > limit ? 'OVER' : 'ok');
  // One row of figures: a group of files, its sizes, and, where it has one, its limit.
  const row = (label, group, limit = '', verdictCell = '') => [
    label,
    group.files,
    kB(group.bytes),
    kB(group.gzip),
    kB(group.sent),
    limit,
    verdictCell,
  ];
  const lines = [
    ['', 'files', 'on disk', 'gzipped', 'as sent', 'budget', ''],
    row('page JavaScript', figures.pageJs),
    row('service worker JavaScript', figures.workerJs),
    row('all JavaScript', figures.js, `${kB(budget.jsGzip)} gzipped`, verdict(figures.js.gzip, budget.jsGzip)),
    row(
      'first load (precache + worker)',
      figures.firstLoad,
      `${kB(budget.firstLoad)} as sent`,
      verdict(figures.firstLoad.sent, budget.firstLoad),
    ),
  ].map((cells) => cells.map(String));
  const widths = lines[0].map((_, column) => Math.max(...lines.map((cells) => cells[column].length)));
  return lines
    .map((cells) =>
      cells
        .map((cell, column) =>
          column === 0 || column === 6 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'dist';
  const figures = measureBuild(dir);
  console.log(`Size budget of ${dir} (1 kB = 1000 bytes)`);
  console.log(formatTable(figures));
  if (figures.outsidePrecache.length > 0) console.log(`Outside the precache: ${figures.outsidePrecache.join(', ')}`);
  const over = overBudget(figures);
  // On stdout with the table, so that the two keep their order in a log.
  for (const line of over) console.log(`Over budget: ${line}`);
  if (over.length === 0) console.log('Within budget.');
  process.exitCode = over.length === 0 ? 0 : 1;
}
