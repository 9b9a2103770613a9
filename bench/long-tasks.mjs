#!/usr/bin/env node
// Start-up's longest main-thread task, from navigation to the first spin at 4× CPU slowdown,
// against a floor page loaded the same way (one full-screen picture, the game's own curtain, and
// one button, no script): `node bench/long-tasks.mjs [--runs 12] [--dist dir ...] [--detail]
// [--traces dir]`. The runs take turns (game, floor, game, …; with several `--dist` builds each
// takes its turn), so that a busy moment of a shared machine falls on every page alike. Printed:
// each run's longest task, their medians, and the ratio of the game's median to the floor's.
//
// Each task is also put down to the work that covers most of it: `script` (the game's code and
// the browser's compiling of it), `style` (style and layout), `paint` (paint, commit, decoding),
// `gc` (garbage collection), `other` (none of those: the parser, the browser's own messages);
// every task from the press's pointerdown on is `press`. The table gives the longest of each
// kind. `--detail` adds V8's compile events to the trace, which slows it a little, and prints what
// each task over 30 ms spent its time in.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { copyTree } from './lib/copy_tree.mjs';
import { writeFloor } from './lib/floor.mjs';
import { median, percentile } from './lib/stats.mjs';
import { unionLength } from './lib/busy.mjs';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { serve } from '../tools/serve.mjs';
import {
  longTaskMs as longTask,
  mainThreadTasks,
  pressSpinLikeAHand,
  slowdown,
  traceCategories,
} from './lib/start_up_trace.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '12' },
    dist: { type: 'string', multiple: true },
    detail: { type: 'boolean', default: false },
    traces: { type: 'string' },
    // More trace categories, comma-separated, for a closer look in the performance panel.
    categories: { type: 'string' },
  },
});
const runs = Number(values.runs);
// The game's median longest task within this many times the floor's.
const target = 1.3;
const executablePath = findChromium();
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

// Each build is served from a copy of its own (one named by --dist is left as it is), the first
// with the floor beside it.
const builds = (values.dist ?? [null]).map((dist) => {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-bench-'));
  return { dist, dir };
});
for (const { dist, dir } of builds) {
  if (dist) copyTree(dist, dir);
  else await build({ root, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
}
const floorPath = writeFloor(builds[0].dir, { button: true });
if (values.traces) mkdirSync(values.traces, { recursive: true });

const categories = [...traceCategories];
if (values.detail) categories.push('disabled-by-default-v8.compile', 'v8');
if (values.categories) categories.push(...values.categories.split(','));

/** One start-up and press, traced; the trace's events. */
async function traceStartUp(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  await browser.startTracing(page, { categories });
  let trace;
  try {
    await page.goto(url, { waitUntil: 'load' });
    if (!(await pressSpinLikeAHand(page, cdp))) throw new Error('The spin button is missing.');
    await page.waitForTimeout(1500);
  } finally {
    trace = await browser.stopTracing();
    await context.close();
  }
  return trace;
}

// What a task is taken for: the kind of work that covers most of it.
const kinds = {
  script: ['FunctionCall', 'EvaluateScript', 'v8.evaluateModule', 'TimerFire', 'FireAnimationFrame'],
  style: ['UpdateLayoutTree', 'Layout'],
  paint: ['Paint', 'PrePaint', 'Layerize', 'Commit', 'PaintImage', 'Decode Image'],
  gc: ['MajorGC', 'MinorGC', 'V8.GCFinalizeMC', 'BlinkGC.AtomicPhase'],
};

/** The time covered by `events` (their union), ms. */
const covered = (events) => unionLength(events.map((e) => [e.ts, e.ts + (e.dur ?? 0)])) / 1000;

/** The game's renderer main thread's tasks, each with its nested events, and the phases. */
function analyse(traceEvents, origin) {
  const { onMain, tasks, counted } = mainThreadTasks(traceEvents, origin);
  const inside = (task, e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur;
  const press = traceEvents.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  const t0 = tasks[0]?.ts ?? 0;
  const phases = { script: 0, style: 0, paint: 0, gc: 0, other: 0, press: 0 };
  const kindOf = (task) => {
    if (press && task.ts + task.dur > press.ts) return 'press';
    // A task in which none of them ran (the parser, the browser's own messages) is `other`.
    let best = 'other';
    let most = 0;
    for (const [kind, names] of Object.entries(kinds)) {
      const ms = covered(onMain.filter((e) => names.includes(e.name) && inside(task, e)));
      if (ms > most) [best, most] = [kind, ms];
    }
    return best;
  };
  const kindOfTask = new Map(counted.map((task) => [task, kindOf(task)]));
  for (const [task, kind] of kindOfTask) phases[kind] = Math.max(phases[kind], task.dur / 1000);
  const long = counted.filter((t) => t.dur / 1000 > longTask);
  const detail = counted
    .filter((t) => t.dur / 1000 > 30)
    .map((task) => {
      const nested = onMain.filter((e) => inside(task, e));
      const totals = new Map();
      for (const e of nested) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
      const top = [...totals.entries()]
        .filter(([, ms]) => ms >= 2)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`);
      return `  ${(task.dur / 1000).toFixed(1)} ms at ${((task.ts - t0) / 1000).toFixed(0)} ms (${kindOfTask.get(task)}): ${top.join(', ')}`;
    });
  const longest = Math.max(...counted.map((task) => task.dur / 1000));
  return { phases, longest, long, detail };
}

const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
const servers = await Promise.all(builds.map(({ dir }) => serve(dir)));
const pages = [
  ...servers.map(({ url }, index) => ({ name: builds.length > 1 ? `game ${index}` : 'game', url })),
  { name: 'floor', url: servers[0].url + floorPath },
];
const results = pages.map(() => []);
try {
  for (let run = 0; run < runs; run++) {
    for (const [index, { name, url }] of pages.entries()) {
      const trace = await traceStartUp(browser, url);
      if (values.traces) writeFileSync(join(values.traces, `${name.replace(' ', '')}-run${run}.json`), trace);
      const { traceEvents } = JSON.parse(trace.toString('utf8'));
      const result = analyse(traceEvents, new URL(url).origin);
      results[index].push(result);
      const figures = Object.entries(result.phases).map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`);
      console.log(
        `run ${String(run + 1).padStart(2)} ${name.padEnd(6)}: longest ${result.longest.toFixed(1)} ms ` +
          `(${figures.join(', ')}); over ${longTask} ms: ${result.long.length}`,
      );
      if (values.detail) for (const line of result.detail) console.log(line);
    }
  }
} finally {
  await browser.close();
  for (const { server } of servers) server.close();
  for (const { dir } of builds) rmSync(dir, { recursive: true, force: true });
}

const width = Math.max(...pages.map(({ name }) => name.length)) + 2;
console.log(`\nLongest task of each kind at ${slowdown}× (ms): median / worst of ${runs} runs`);
const kindNames = Object.keys(results[0][0].phases);
console.log(
  `${''.padEnd(width)}${kindNames.map((kind) => kind.padEnd(14)).join('')}runs with none over ${longTask} ms`,
);
for (const [index, list] of results.entries()) {
  const cell = (kind) => {
    const all = list.map((r) => r.phases[kind]);
    return `${median(all).toFixed(1)} / ${Math.max(...all).toFixed(1)}`.padEnd(14);
  };
  const clean = list.filter((r) => r.long.length === 0).length;
  console.log(`${pages[index].name.padEnd(width)}${kindNames.map(cell).join('')}${clean} of ${list.length}`);
}

console.log(`\nLongest task from navigation to the first spin at ${slowdown}× (ms), over ${runs} runs in turns`);
console.log(
  `${''.padEnd(width)}${'median'.padStart(8)}${'quartiles'.padStart(16)}${'worst'.padStart(8)}${'ratio to floor'.padStart(16)}`,
);
const longestOf = (list) => list.map((r) => r.longest);
const floorMedian = median(longestOf(results.at(-1)));
for (const [index, list] of results.entries()) {
  const all = longestOf(list);
  const quartiles = `${percentile(all, 0.25).toFixed(1)}–${percentile(all, 0.75).toFixed(1)}`;
  const ratio = index === results.length - 1 ? '' : `${(median(all) / floorMedian).toFixed(2)}×`;
  console.log(
    `${pages[index].name.padEnd(width)}${median(all).toFixed(1).padStart(8)}${quartiles.padStart(16)}` +
      `${Math.max(...all)
        .toFixed(1)
        .padStart(8)}${ratio.padStart(16)}`,
  );
}
for (const list of results.slice(0, -1)) {
  const ratio = median(longestOf(list)) / floorMedian;
  console.log(
    `target (median within ${target}× of the floor's): ${ratio <= target ? 'met' : 'NOT met'} (${ratio.toFixed(2)}×)`,
  );
}
