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
//   whole game at its install, so that is the precache list plus the worker's own file; but of a
//   picture's widths a screen fetches one, and the worker keeps that one (src/sw_precache.ts). So
//   the first load is counted at each of the phones and tablets the game is laid out for, with
//   the files a browser picks there by each picture's `srcset` and `sizes` (and the curtain's
//   `media`), and the budget holds the most of them.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

// The game's JavaScript, the page's and the offline worker's, is at most 33 kB gzipped: the one
// budget, which the build checks and every bench that mentions it prints from here. It was 30 kB
// before the box file got its IndexedDB adapter and its lock across pages, and for a while 34 kB,
// until the lights' canvas painter gave way to an animation of the stylesheet. Behaviour is never
// traded for bytes. Loading the fallback adapters only where they are used would not help: a
// second chunk costs more than it moves, and the page's property mangling needs its script whole.
export const limits = { jsGzip: 33_000, firstLoad: 600_000 };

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

/** A picture's file of one width (`static/NAME-WIDTHw-HASH.webp`), as the worker tells them
 *  apart; `name` is the picture's name without its folder. */
function pictureWidth(file) {
  const match = /^(.*)-(\d+)w-[\w-]{8}\.webp$/.exec(file);
  return match ? { picture: match[1], name: match[1].split('/').pop(), width: Number(match[2]) } : null;
}

/** The screens a first visit is counted at: CSS pixels and the device's pixel ratio. */
export const screens = [
  { width: 390, height: 844, ratio: 3 },
  { width: 430, height: 932, ratio: 3 },
  { width: 412, height: 915, ratio: 2.625 },
  { width: 768, height: 1024, ratio: 2 },
  { width: 820, height: 1180, ratio: 2 },
  { width: 844, height: 390, ratio: 3 },
];

export const screenLabel = ({ width, height, ratio }) => `${width}×${height} @${ratio}`;

/**
 * How wide, in CSS pixels, the browser takes each picture of the main screen to be drawn on a
 * window, by the `sizes` the game gives it (src/widgets/artwork_sizes.ts), and the widest of
 * its files the window is given. The game's screen is the window's width, or 9/16 of its height
 * on a window wider than that; the wheel's layers fill it less 4 px, the logo less 50 px; the
 * curtain covers the window at its 9 : 16 shape, its 2160 px file given only to a window wider
 * than tall. The lights are two stacked images drawn at the wheel's size, by its `sizes`.
 */
export function drawnOn({ width, height }) {
  const tall = width / height <= 9 / 16;
  const screen = tall ? width : (height * 9) / 16;
  const curtain = tall ? (height * 9) / 16 : width;
  const drawn = (name, css, widest = Infinity) => ({ name, css, widest });
  return [
    drawn('disc', screen - 4),
    drawn('wheel', screen - 4),
    drawn('lights1', screen - 4),
    drawn('lights2', screen - 4),
    drawn('logo', screen - 50),
    drawn('curtain', curtain, width > height ? Infinity : 1440),
  ];
}

/**
 * The file of a set (`widths`, narrowest first) that a picture drawn across `pixels` device pixels
 * gets: the narrowest at least that wide, else the widest. So the browsers pick on a screen denser
 * than 1× (Chromium does at each of the screens above, as e2e/first_visit.e2e.ts and the
 * sharpness test see), and so the page picks for a canvas; no browser picks a wider one.
 */
export const pickWidth = (widths, pixels) => widths.find((width) => width >= pixels) ?? widths[widths.length - 1];

/**
 * The pictures' files of `files` that a first visit on `screen` downloads: for each picture the
 * main screen shows, the file the browser (or the page) picks; for each other one (the other
 * disc), the one the offline worker keeps for it, the widest of its widths that the visit has
 * fetched of another picture, else its widest.
 */
export function picturesFetched(files, screen) {
  const sets = new Map();
  for (const file of files) {
    const picture = pictureWidth(file);
    if (picture) sets.set(picture.name, [...(sets.get(picture.name) ?? []), { file, width: picture.width }]);
  }
  for (const set of sets.values()) set.sort((a, b) => a.width - b.width);
  const fetched = [];
  for (const drawn of drawnOn(screen)) {
    const set = sets.get(drawn.name)?.filter((file) => file.width <= drawn.widest);
    if (!set?.length) continue;
    const width = pickWidth(
      set.map((file) => file.width),
      drawn.css * screen.ratio,
    );
    fetched.push(set.find((file) => file.width === width));
  }
  const seen = new Set(fetched.map((file) => file.width));
  const shown = new Set(drawnOn(screen).map((drawn) => drawn.name));
  for (const [name, set] of sets) {
    if (shown.has(name)) continue;
    const widest = [...set].reverse();
    fetched.push(widest.find((file) => seen.has(file.width)) ?? widest[0]);
  }
  return fetched.map((file) => file.file);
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
  const visit = [...new Set([...precache, ...files.filter(isWorker)])];
  const others = visit.filter((file) => !pictureWidth(file));
  const firstLoads = screens.map((screen) => ({
    screen: screenLabel(screen),
    ...row([...others, ...picturesFetched(visit, screen)]),
  }));
  const compressedCopy = (file) => /\.(br|gz)$/.test(file) && files.includes(file.replace(/\.(br|gz)$/, ''));
  return {
    pageJs: row(js.filter((file) => !isWorker(file))),
    workerJs: row(js.filter(isWorker)),
    js: row(js),
    // The most any of the screens downloads.
    firstLoad: [...firstLoads].sort((a, b) => b.sent - a.sent)[0],
    firstLoads,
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
    over.push(
      `The first load is ${kB(figures.firstLoad.sent)} as sent at ${figures.firstLoad.screen}, over its ${kB(budget.firstLoad)}.`,
    );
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
      'first load, the most of any screen',
      figures.firstLoad,
      `${kB(budget.firstLoad)} as sent`,
      verdict(figures.firstLoad.sent, budget.firstLoad),
    ),
    ...figures.firstLoads.map((load) => row(`  at ${load.screen}`, load)),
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
