#!/usr/bin/env node
// The main thread's longest tasks from navigation to the first spin, at 4× CPU slowdown, as
// e2e/long_tasks.e2e.ts records them, over several runs: `node bench/long-tasks.mjs [--runs 5]
// [--dist dir ...] [--detail] [--traces dir]`. With two or more `--dist` builds the runs take
// turns (a, b, a, b, …), so that a change is compared with its base under the same load.
//
// Each task is put down to the work that covers most of it: `script` (the game's code and the
// browser's compiling of it), `style` (style and layout), `paint` (paint, commit, decoding), `gc`
// (garbage collection); every task from the press's pointerdown on is `press`. Printed per run:
// the longest task of each kind, and the target's verdict (no task over 50 ms but the
// navigation's commit, as the test leaves it out). `--detail` adds V8's compile events to the
// trace, which slows it a little, and prints what each task over 30 ms spent its time in.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { median } from './lib/stats.mjs';
import { unionLength } from './lib/busy.mjs';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { serve } from '../tools/serve.mjs';
import {
  longTaskMs as longTask,
  mainThreadTasks,
  pressSpinLikeAHand,
  slowdown,
  traceCategories,
} from '../tools/start_up_trace.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '5' },
    dist: { type: 'string', multiple: true },
    detail: { type: 'boolean', default: false },
    traces: { type: 'string' },
    // More trace categories, comma-separated, for a closer look in the performance panel.
    categories: { type: 'string' },
  },
});
const runs = Number(values.runs);
const executablePath = findChromium();
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

let builds = values.dist ?? [];
// A build made here is removed at the end; one named by --dist is left as it is.
let madeHere = null;
if (builds.length === 0) {
  madeHere = mkdtempSync(join(tmpdir(), 'vorlik-bench-'));
  await build({ root, logLevel: 'error', build: { outDir: madeHere, emptyOutDir: true } });
  builds = [madeHere];
}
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
  const phases = { script: 0, style: 0, paint: 0, gc: 0, press: 0 };
  const kindOf = (task) => {
    if (press && task.ts + task.dur > press.ts) return 'press';
    let best = 'script';
    let most = -1;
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
  return { phases, long, detail };
}

const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
const servers = await Promise.all(builds.map((dir) => serve(dir)));
const results = builds.map(() => []);
try {
  for (let run = 0; run < runs; run++) {
    for (const [index, { url }] of servers.entries()) {
      const trace = await traceStartUp(browser, url);
      if (values.traces) writeFileSync(join(values.traces, `build${index}-run${run}.json`), trace);
      const { traceEvents } = JSON.parse(trace.toString('utf8'));
      const result = analyse(traceEvents, new URL(url).origin);
      results[index].push(result);
      const figures = Object.entries(result.phases).map(([kind, ms]) => `${kind} ${ms.toFixed(1)}`);
      console.log(
        `build ${index} run ${run}: ${figures.join(', ')} ms; ` +
          (result.long.length ? `over ${longTask} ms: ${result.long.length}` : 'none over'),
      );
      if (values.detail) for (const line of result.detail) console.log(line);
    }
  }
} finally {
  await browser.close();
  for (const { server } of servers) server.close();
  if (madeHere) rmSync(madeHere, { recursive: true, force: true });
}

console.log(`\nLongest task of each kind at ${slowdown}× (ms): median / worst of ${runs} runs`);
const kindNames = Object.keys(results[0][0].phases);
console.log(`build  ${kindNames.map((kind) => kind.padEnd(14)).join('')}runs with none over ${longTask} ms`);
for (const [index, list] of results.entries()) {
  const cell = (kind) => {
    const all = list.map((r) => r.phases[kind]);
    return `${median(all).toFixed(1)} / ${Math.max(...all).toFixed(1)}`.padEnd(14);
  };
  const clean = list.filter((r) => r.long.length === 0).length;
  console.log(`${String(index).padEnd(7)}${kindNames.map(cell).join('')}${clean} of ${list.length}`);
}
