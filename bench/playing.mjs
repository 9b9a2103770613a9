#!/usr/bin/env node
// What the game costs while it plays: 10 s of the game visible, the music on and the lights
// blinking, no spin, against a reference page that shows the same at the least cost (the two
// lights pictures swapped every 500 ms by a CSS animation, the same MP3 in an `<audio loop>`).
// Both in headless Chromium on a DevTools pipe, each run in a fresh browser, the pages taking turns.
//
//   node bench/playing.mjs [--runs=N] [--dist=DIR] [--detail]
//
// --runs: runs per page (default 8); --dist: measure an existing build instead of building the
// working tree; --detail: what ran on each page's main thread, by trace event and by where the
// browser posted each task from, and each page's busiest threads. Prints each run, the medians and the ratio game / reference of the renderer's
// main thread and workers (from a trace), and beside them what the kernel counted for the page's
// renderer, the GPU process and the audio service. Exits 0 whatever the figures; 1 only when
// something broke.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { openChromium, openTab, tap } from '../tools/chromium_devtools.mjs';
import { findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { serve } from '../tools/serve.mjs';
import { copyTree } from './lib/copy_tree.mjs';
import { cpuForPage, cpuOver } from './lib/browser_cpu.mjs';
import { pageTime } from './lib/page_time.mjs';
import { median } from './lib/stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WINDOW_MS = 10_000;
// The curtain lies over the screen for 5 s after start-up.
const CURTAIN_WAIT_MS = 6000;
// Once started, the music and the lights settle before the window opens.
const SETTLE_MS = 2000;
const TARGET = 1.5;
const REFERENCE_DIR = 'bench-playing';
const TRACE_CATEGORIES = [
  'disabled-by-default-devtools.timeline',
  'devtools.timeline',
  'blink.user_timing',
  '__metadata',
];
const DETAIL_CATEGORIES = ['toplevel', 'blink', 'media', 'disabled-by-default-devtools.timeline.stack'];

const options = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'];
  }),
);
const runs = Number(options.runs ?? 8);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether the page's music sounds now, read without a gesture: the game's marker says so (a build
 * of before the marker, its `<audio>` plays), or the reference's element plays.
 */
const SOUNDING = `(() => {
  const marker = document.querySelector('.music-output');
  if (marker && !(marker instanceof HTMLMediaElement)) return marker.dataset.sounding === 'true';
  const audio = document.querySelector('audio');
  return !!audio && !audio.paused && (audio.currentTime > 0 || audio.srcObject !== null);
})()`;

/** One run: the page at `url` opened, pressed where the game's logo is, and 10 s of it traced. */
async function measure(executablePath, url, prepare) {
  const chrome = openChromium(executablePath, {
    profilePrefix: 'vorlik-bench-playing-',
    args: ['--window-size=390,844'],
  });
  try {
    const { sessionId, evaluate } = await openTab(chrome, url);
    const found = await prepare(evaluate);
    // A player's tap on the logo: the page's first gesture, which starts the music.
    await tap(chrome, sessionId, 195, 100);
    await sleep(SETTLE_MS);
    if (!(await evaluate(SOUNDING))) throw new Error(`${url}: no music after the tap`);

    const events = [];
    chrome.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    const complete = new Promise((resolve) => chrome.on('Tracing.tracingComplete', resolve));
    await chrome.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        recordMode: 'recordAsMuchAsPossible',
        includedCategories: options.detail ? [...TRACE_CATEGORIES, ...DETAIL_CATEGORIES] : TRACE_CATEGORIES,
      },
    });
    await evaluate(`performance.mark('vorlik-bench-playing')`);
    const cpu = await cpuOver(chrome.pid, WINDOW_MS);
    await sleep(200);
    await chrome.send('Tracing.end');
    await complete;
    const time = pageTime(events, 'vorlik-bench-playing', WINDOW_MS);
    return { ...time, ...cpuForPage(cpu, time.pid), found };
  } finally {
    await chrome.close();
  }
}

/** The game, its curtain gone; returns where its lights are, for the reference to show them there. */
async function prepareGame(evaluate) {
  await sleep(CURTAIN_WAIT_MS);
  const box = await evaluate(`(() => {
    if (document.querySelector('.splash-screen')) return null;
    const r = document.querySelector('.wheel-lights')?.getBoundingClientRect();
    return r && { x: Math.round(r.x), y: Math.round(r.y), size: Math.round(r.width), dpr: devicePixelRatio };
  })()`);
  if (!box) throw new Error('the game did not come up');
  return box;
}

/** The reference, its pictures drawn and its music loaded. */
async function prepareReference(evaluate) {
  const deadline = Date.now() + 10_000;
  while (
    !(await evaluate(
      `[...document.images].every((img) => img.complete && img.naturalWidth > 0) && document.querySelector('audio')?.readyState >= 3`,
    ))
  ) {
    if (Date.now() > deadline) throw new Error('the reference did not load');
    await sleep(100);
  }
  await sleep(500);
}

/** The reference's query: the game's built files, the lights' width the game would pick, their box. */
function referenceQuery(dist, box) {
  const files = readdirSync(join(dist, 'static'));
  const music = files.find((file) => /^short-mp3-.*\.mp3$/.test(file));
  const picture = (name) => {
    const widths = files
      .map((file) => new RegExp(`^${name}-(\\d+)w-.*\\.webp$`).exec(file))
      .filter(Boolean)
      .map((m) => ({ file: m[0], width: Number(m[1]) }))
      .sort((a, b) => a.width - b.width);
    return (widths.find((w) => w.width >= box.size * box.dpr) ?? widths.at(-1)).file;
  };
  return new URLSearchParams({
    music: `../static/${music}`,
    lights1: `../static/${picture('lights1')}`,
    lights2: `../static/${picture('lights2')}`,
    x: String(box.x),
    y: String(box.y),
    size: String(box.size),
  });
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const outDir = mkdtempSync(join(tmpdir(), 'vorlik-bench-playing-dist-'));
  let server = null;
  try {
    if (options.dist) copyTree(options.dist, outDir);
    else await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    cpSync(join(root, 'bench', 'playing'), join(outDir, REFERENCE_DIR), { recursive: true });
    const served = await serve(outDir);
    server = served.server;
    const results = { game: [], reference: [] };
    let query = null;
    const figures = (r) =>
      `main ${r.mainMs.toFixed(1)} + workers ${r.workerMs.toFixed(1)} ms; renderer ${r.rendererMs.toFixed(1)}, ` +
      `GPU ${r.gpuMs.toFixed(1)}, audio ${r.audioMs.toFixed(1)} ms`;
    for (let run = 1; run <= runs; run++) {
      // The game first in odd runs, the reference first in even ones, once the game has said where its lights are.
      const order = run % 2 === 1 || !query ? ['game', 'reference'] : ['reference', 'game'];
      for (const page of order) {
        if (page === 'game') {
          const result = await measure(executablePath, served.url, prepareGame);
          query ??= referenceQuery(outDir, result.found);
          results.game.push(result);
        } else {
          results.reference.push(
            await measure(executablePath, `${served.url}${REFERENCE_DIR}/index.html?${query}`, prepareReference),
          );
        }
        const result = results[page].at(-1);
        console.log(`run ${run} ${page.padEnd(9)} ${figures(result)}`);
        if (options.detail) {
          const top = result.work.slice(0, 12).map(([key, { count, ms }]) => `${key} ×${count} ${ms.toFixed(2)} ms`);
          console.log(`  main thread ran: ${top.join('; ')}`);
          const threads = result.threads
            .slice(0, 10)
            .map(({ kind, name, ms }) => `${kind} ${name} ${ms.toFixed(1)} ms`);
          console.log(`  busiest threads: ${threads.join('; ')}`);
        }
      }
    }
    const rows = [
      ['renderer main thread', (r) => r.mainMs],
      ['renderer workers', (r) => r.workerMs],
      ['main thread + workers', (r) => r.mainMs + r.workerMs],
      ['page renderer, all threads', (r) => r.rendererMs],
      ['GPU process', (r) => r.gpuMs],
      ['audio service', (r) => r.audioMs],
    ];
    console.log('');
    console.log(
      `${'ms per 10 s, medians'.padEnd(30)}${'game'.padStart(10)}${'reference'.padStart(11)}${'ratio'.padStart(8)}`,
    );
    for (const [label, value] of rows) {
      const game = median(results.game.map(value));
      const reference = median(results.reference.map(value));
      const ratio = reference > 0 ? (game / reference).toFixed(2) : '–';
      console.log(
        `${label.padEnd(30)}${game.toFixed(1).padStart(10)}${reference.toFixed(1).padStart(11)}${ratio.padStart(8)}`,
      );
    }
    const game = median(results.game.map((r) => r.mainMs + r.workerMs));
    const reference = median(results.reference.map((r) => r.mainMs + r.workerMs));
    console.log(
      `\ntarget, the renderer's main thread and workers within ${TARGET}× of the reference's: ` +
        `${game / reference <= TARGET ? 'met' : 'MISSED'} (${(game / reference).toFixed(2)}×, medians of ${runs} runs each)`,
    );
  } finally {
    if (server) await new Promise((resolve) => server.close(resolve));
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
