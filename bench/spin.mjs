#!/usr/bin/env node
// The spin of the real game in headless Chromium at a phone size, with the CPU throttled, next to
// a reference page that turns one disc-sized image with the Web Animations API over the same
// duration, angles and easing and does nothing else, and the same page with the wheel's lights
// blinking by a CSS animation where the game shows them. Prints frames presented, the longest
// frame and main-thread time per frame for each, the game's ratios to both references, and the
// build's size budget as the build itself prints it.
//
//   node bench/spin.mjs [--runs=N] [--traces=DIR]
//
// --runs: spins per page and CPU rate (default 2); --traces: also write each trace as JSON that
// the browser's performance panel can load. Exits 0 whatever the figures; 1 only when something broke.
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { filesBelow, formatTable, gzipSentBytes, measureBuild } from '../tools/budget.mjs';
import { serve } from '../tools/serve.mjs';
import { unionLength } from './lib/busy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const RATES = [4, 6];
const TARGET_RATE = 4;
const MAIN_THREAD_RATIO_TARGET = 2;
const SPIN_LABEL = 'ZAKRĘĆ KOŁEM';
// The curtain lies over the screen for 5 s after start-up.
const CURTAIN_WAIT_MS = 5500;
const SYNC_MARK = 'vorlik-bench-sync';
// Tracing's own start makes the page do some work of its own (its first traced frames); the press
// waits this long after it, so that none of that falls into the spin.
const TRACE_LEAD_MS = 500;
const REFERENCE_DIR = 'bench-reference';
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };
// Frame presentation (BeginFrame, PipelineReporter), main-thread tasks (RunTask) and the mark
// that ties the page's clock to the trace's.
const TRACE_CATEGORIES = [
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'devtools.timeline',
  'blink.user_timing',
  '__metadata',
];

const options = parseOptions(process.argv.slice(2));

/** The running rotation of the page, its timing and a mark made at the same moment. Runs in the page. */
async function readSpin(markName) {
  const turns = document
    .getAnimations()
    .filter(
      (a) => a.playState === 'running' && a.effect?.getKeyframes().some((k) => /rotate/.test(String(k.transform))),
    );
  if (turns.length === 0) return null;
  const length = (a) => Number(a.effect.getComputedTiming().duration);
  const spin = turns.reduce((a, b) => (length(b) > length(a) ? b : a));
  await spin.ready;
  const mark = performance.mark(markName);
  const lights = document.querySelector('.wheel-lights')?.getBoundingClientRect();
  const keyframes = spin.effect.getKeyframes();
  const angle = (k) => parseFloat(/rotate\(\s*(-?[\d.e+-]+)deg\s*\)/.exec(String(k.transform))?.[1] ?? 'NaN');
  return {
    startTime: Number(spin.startTime),
    markTime: mark.startTime,
    duration: length(spin),
    from: angle(keyframes[0]),
    to: angle(keyframes[keyframes.length - 1]),
    easing: spin.effect.getTiming().easing,
    width: spin.effect.target?.offsetWidth ?? 0,
    // Where the game shows its lights (x, y, width in CSS pixels), for the reference with lights.
    lights: lights ? [lights.x, lights.y, lights.width].map(Math.round) : null,
  };
}

/**
 * Frames, the longest frame and main-thread time of one spin, from a trace of the whole browser.
 * The window is the spin's drawn duration, placed on the trace's clock through the sync mark.
 */
function analyseSpin(events, spin) {
  const mark = events.find((e) => e.name === SYNC_MARK);
  if (!mark) throw new Error(`the trace holds no "${SYNC_MARK}" mark`);
  const pid = mark.pid;
  const mainThread = events.find((e) => e.pid === pid && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!mainThread) throw new Error("the trace does not name the page's main thread");
  const drawnStart = mark.ts + (spin.startTime - spin.markTime) * 1000;
  const end = drawnStart + spin.duration * 1000;
  // A start time is a frame's, and that frame can have begun before the press was dispatched (a
  // turn started in the click's task, or in one soon after it): the window opens no earlier than
  // the end of the task that dispatched the click, so that on every page it holds the turn and not
  // the press.
  const onMain = (e) => e.pid === pid && e.tid === mainThread.tid && e.ph === 'X';
  const click = events
    .filter((e) => onMain(e) && e.name === 'EventDispatch' && e.args?.data?.type === 'click' && e.ts < end)
    .reduce((last, e) => (last && last.ts > e.ts ? last : e), null);
  const clickTaskEnd = click
    ? Math.max(
        ...events
          .filter((e) => onMain(e) && e.name === 'RunTask' && e.ts <= click.ts && e.ts + e.dur >= click.ts + click.dur)
          .map((e) => e.ts + e.dur),
        click.ts + click.dur,
      )
    : drawnStart;
  const start = Math.max(drawnStart, clickTaskEnd);

  // BeginFrame carries the display's frame sequence number: one per vsync, counted even when the
  // page draws nothing, so a gap in the numbers is a display frame the page missed.
  const ticks = events
    .filter((e) => e.pid === pid && e.name === 'BeginFrame' && typeof e.args?.frameSeqId === 'number')
    .sort((a, b) => a.ts - b.ts);
  const periods = [];
  for (let i = 1; i < ticks.length; i++) {
    const frames = ticks[i].args.frameSeqId - ticks[i - 1].args.frameSeqId;
    if (frames > 0) periods.push((ticks[i].ts - ticks[i - 1].ts) / frames / 1000);
  }
  const inWindow = ticks.filter((e) => e.ts >= start && e.ts < end);
  if (inWindow.length === 0 || periods.length === 0)
    throw new Error('the trace holds no display frames during the spin');
  const vsyncMs = median(periods);
  const firstSeq = inWindow[0].args.frameSeqId;
  const lastSeq = inWindow[inWindow.length - 1].args.frameSeqId;

  const states = new Map();
  for (const e of events) {
    if (e.pid !== pid || e.name !== 'PipelineReporter' || e.ph !== 'b') continue;
    const report = e.args?.frame_reporter ?? e.args?.chrome_frame_reporter;
    if (!report || typeof report.frame_sequence !== 'number') continue;
    if (!states.has(report.frame_sequence)) states.set(report.frame_sequence, new Set());
    states.get(report.frame_sequence).add(report.state);
  }
  const presentedSeqs = [];
  let partial = 0;
  for (let seq = firstSeq; seq <= lastSeq; seq++) {
    const seen = states.get(seq) ?? new Set();
    const all = seen.has('STATE_PRESENTED_ALL');
    const some = seen.has('STATE_PRESENTED_PARTIAL');
    if (!all && !some) continue;
    presentedSeqs.push(seq);
    if (some || seen.has('STATE_DROPPED')) partial++;
  }
  const displayFrames = lastSeq - firstSeq + 1;
  // A picture stays on screen until the next one is presented; the window's edges count as
  // presented, so a rotation that shows its first picture late has a long first frame.
  const edges = [firstSeq - 1, ...presentedSeqs, lastSeq + 1];
  let longestFrames = 1;
  for (let i = 1; i < edges.length; i++) longestFrames = Math.max(longestFrames, edges[i] - edges[i - 1]);

  // Time one thread spent in tasks during the window (tasks of nested run loops counted once).
  const busyMs = (tid) =>
    unionLength(
      events
        .filter((e) => e.pid === pid && e.tid === tid && e.name === 'RunTask' && e.ph === 'X')
        .map((e) => [Math.max(e.ts, start), Math.min(e.ts + (e.dur ?? 0), end)])
        .filter(([from, to]) => to > from),
    ) / 1000;
  const mainMs = busyMs(mainThread.tid);
  // The page's workers (the store's among them) run on threads of their own, which the
  // CPU rate does not slow; their time is reported beside the main thread's, not in it.
  const workerThreads = new Set(
    events
      .filter((e) => e.pid === pid && e.name === 'thread_name' && /Worker/.test(e.args?.name ?? ''))
      .map((e) => e.tid),
  );
  const workerMs = [...workerThreads].reduce((sum, tid) => sum + busyMs(tid), 0);

  return {
    displayFrames,
    presented: presentedSeqs.length,
    partial,
    missed: displayFrames - presentedSeqs.length,
    longestFrameMs: longestFrames * vsyncMs,
    vsyncMs,
    mainMs,
    workerMs,
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Loads one page, lets it settle, presses what starts its spin (`press`, found by `locate`, which
 * is on top where it is pressed once the element there is inside `press`'s CSS selector) under
 * the CPU rate and traces the whole spin.
 */
async function traceSpin(browser, { url, rate, prepare, locate, press, label }) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await prepare(page);
    const box = await locate(page).boundingBox();
    if (!box) throw new Error(`${label}: ${press} is not on screen`);
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await waitUntilOnTop(page, x, y, press, label);
    // Whatever the page still does after its load (a first layout, its pictures' first paint) is
    // done before the trace starts: two frames, then the browser's first idle moment.
    await page.evaluate(
      () =>
        new Promise((resolve) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(resolve, { timeout: 2000 }))),
        ),
    );

    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const events = [];
    cdp.on('Tracing.dataCollected', ({ value }) => {
      for (const event of value) events.push(event);
    });
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: { recordMode: 'recordAsMuchAsPossible', includedCategories: TRACE_CATEGORIES },
    });
    await sleep(TRACE_LEAD_MS);
    await page.mouse.click(x, y);
    let spin = null;
    for (let attempt = 0; attempt < 20 && !spin; attempt++) {
      spin = await page.evaluate(readSpin, SYNC_MARK);
      if (!spin) await sleep(50);
    }
    if (!spin) throw new Error(`${label}: pressing the spin button started no rotation`);
    // The window ends at startTime + duration; leave the last frames time to be presented.
    await sleep(spin.duration + 500);
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { spin, events };
  } finally {
    await context.close();
  }
}

async function waitUntilOnTop(page, x, y, press, label) {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const onTop = await page.evaluate(
      ([px, py, selector]) => document.elementFromPoint(px, py)?.closest(selector) != null,
      [x, y, press],
    );
    if (onTop) return;
    await sleep(250);
  }
  throw new Error(`${label}: something still covers ${press}`);
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function parseOptions(args) {
  const result = { runs: 2, traces: null };
  for (const arg of args) {
    const [name, value] = arg.split('=');
    if (name === '--runs' && Number.isInteger(Number(value)) && Number(value) > 0) result.runs = Number(value);
    else if (name === '--traces' && value) result.traces = value;
    else throw new Error(`unknown option ${arg}; use --runs=N or --traces=DIR`);
  }
  return result;
}

/** Every script of the build and its gzipped size as the budget counts it, largest first. */
function scriptSizes(dir) {
  return filesBelow(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => ({ name: file, bytes: gzipSentBytes(dir, file) }))
    .sort((a, b) => b.bytes - a.bytes);
}

function total(results) {
  const sum = (key) => results.reduce((acc, r) => acc + r[key], 0);
  const displayFrames = sum('displayFrames');
  return {
    displayFrames,
    presented: sum('presented'),
    partial: sum('partial'),
    missed: sum('missed'),
    longestFrameMs: Math.max(...results.map((r) => r.longestFrameMs)),
    mainPerFrameMs: sum('mainMs') / displayFrames,
    workerPerFrameMs: sum('workerMs') / displayFrames,
  };
}

function printTable(totals, spins) {
  const durations = spins.map((s) => Math.round(s.duration));
  console.log('');
  console.log(
    `Spin, ${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}×, ${options.runs} spin(s) per page and CPU rate, ` +
      `${Math.min(...durations)}–${Math.max(...durations)} ms each`,
  );
  const pages = [
    ['game', 'game'],
    ['reference', 'ref'],
    ['lights', 'ref+lights'],
  ];
  const columns = RATES.flatMap((rate) => pages.map(([, heading]) => `${heading} ${rate}×`));
  const rows = [
    ['display frames', (t) => String(t.displayFrames)],
    ['frames presented', (t) => `${t.presented} (${((100 * t.presented) / t.displayFrames).toFixed(1)}%)`],
    ['  of which partial', (t) => String(t.partial)],
    ['frames missed', (t) => String(t.missed)],
    ['longest frame, ms', (t) => t.longestFrameMs.toFixed(1)],
    ['main thread/frame, ms', (t) => t.mainPerFrameMs.toFixed(2)],
    ['workers/frame, ms', (t) => t.workerPerFrameMs.toFixed(2)],
  ];
  const width = 16;
  console.log(''.padEnd(24) + columns.map((c) => c.padStart(width)).join(''));
  for (const [name, cell] of rows) {
    const cells = RATES.flatMap((rate) => pages.map(([page]) => cell(totals[rate][page])));
    console.log(name.padEnd(24) + cells.map((c) => c.padStart(width)).join(''));
  }
  console.log('');
  for (const rate of RATES) {
    const { game, reference, lights } = totals[rate];
    const ratio = game.mainPerFrameMs / reference.mainPerFrameMs;
    const presented = `${game.presented}/${game.displayFrames} vs ${reference.presented}/${reference.displayFrames}`;
    console.log(
      `CPU ${rate}×: game/reference main thread per frame ${ratio.toFixed(2)}× ` +
        `(${(game.mainPerFrameMs / lights.mainPerFrameMs).toFixed(2)}× of the reference with lights), ` +
        `longest frame ${(game.longestFrameMs / reference.longestFrameMs).toFixed(2)}×, frames presented ${presented}`,
    );
  }
  const { game, reference } = totals[TARGET_RATE];
  const allPresented = game.missed === 0;
  const ratio = game.mainPerFrameMs / reference.mainPerFrameMs;
  console.log(
    `target at ${TARGET_RATE}×, every frame presented: ${allPresented ? 'met' : 'NOT met'}` +
      ` (game missed ${game.missed}, reference missed ${reference.missed})`,
  );
  console.log(
    `target at ${TARGET_RATE}×, main thread per frame within ${MAIN_THREAD_RATIO_TARGET}× of the reference: ` +
      `${ratio <= MAIN_THREAD_RATIO_TARGET ? 'met' : 'NOT met'} (${ratio.toFixed(2)}×)`,
  );
}

// The build's own budget table, so that the bench and the build never disagree, and the files.
function printScripts(budget, files) {
  console.log('');
  console.log('Size budget of the build (1 kB = 1000 bytes)');
  console.log(budget);
  for (const file of files) console.log(`  ${(file.bytes / 1000).toFixed(1).padStart(6)} kB gzipped  ${file.name}`);
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const outDir = mkdtempSync(join(tmpdir(), 'vorlik-bench-spin-'));
  let server = null;
  let browser = null;
  try {
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    // Measured before the reference's files join the build's folder.
    const budget = formatTable(measureBuild(outDir));
    const scripts = scriptSizes(outDir);
    // The reference lives beside the game on the same server, with its own copy of the disc and
    // the lights.
    const referenceDir = join(outDir, REFERENCE_DIR);
    cpSync(join(root, 'bench', 'reference'), referenceDir, { recursive: true });
    for (const picture of ['disc.png', 'lights1.png', 'lights2.png']) {
      cpSync(join(root, 'assets', 'images', picture), join(referenceDir, picture));
    }
    const served = await serve(outDir);
    server = served.server;
    browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
    if (options.traces) mkdirSync(options.traces, { recursive: true });

    const totals = {};
    const spins = [];
    for (const rate of RATES) {
      const results = { game: [], reference: [], lights: [] };
      for (let run = 1; run <= options.runs; run++) {
        const game = await traceSpin(browser, {
          url: served.url,
          rate,
          label: 'game',
          prepare: (page) => page.waitForTimeout(CURTAIN_WAIT_MS),
          locate: (page) => page.getByRole('button', { name: SPIN_LABEL }),
          press: 'button',
        });
        const { spin } = game;
        if (!spin.lights) throw new Error('game: the wheel shows no lights');
        const query = {
          size: String(spin.width),
          duration: String(spin.duration),
          from: String(spin.from),
          to: String(spin.to),
        };
        // The same spin on the reference, then with the lights where the game has them.
        const references = [query, { ...query, lights: spin.lights.join(',') }].map((pageQuery) => ({
          url: `${served.url}${REFERENCE_DIR}/index.html?${new URLSearchParams(pageQuery)}`,
          rate,
          prepare: (page) => page.waitForFunction(() => document.body.dataset.ready === 'true'),
          locate: (page) => page.locator('#disc'),
          press: '#disc',
        }));
        const reference = await traceSpin(browser, { ...references[0], label: 'reference' });
        const lights = await traceSpin(browser, { ...references[1], label: 'reference with lights' });
        for (const traced of [reference, lights]) {
          if (traced.spin.easing !== spin.easing) {
            console.log(`note: the game eases with ${spin.easing}, the reference with ${traced.spin.easing}`);
          }
        }
        for (const [name, traced] of [
          ['game', game],
          ['reference', reference],
          ['lights', lights],
        ]) {
          const result = analyseSpin(traced.events, traced.spin);
          results[name].push(result);
          if (options.traces) {
            const file = join(options.traces, `spin-${name}-${rate}x-${run}.json`);
            writeFileSync(file, JSON.stringify({ traceEvents: traced.events, metadata: { spin: traced.spin } }));
          }
          console.log(
            `CPU ${rate}× run ${run} ${name.padEnd(9)} ${Math.round(traced.spin.duration)} ms ${traced.spin.from}→${traced.spin.to}°: ` +
              `${result.presented}/${result.displayFrames} presented, ${result.partial} partial, ` +
              `longest ${result.longestFrameMs.toFixed(1)} ms, main ${(result.mainMs / result.displayFrames).toFixed(2)} ms/frame, ` +
              `workers ${(result.workerMs / result.displayFrames).toFixed(2)} ms/frame`,
          );
        }
        spins.push(spin);
      }
      totals[rate] = Object.fromEntries(Object.entries(results).map(([name, runs]) => [name, total(runs)]));
    }
    printTable(totals, spins);
    printScripts(budget, scripts);
  } finally {
    await browser?.close();
    if (server) await new Promise((resolve) => server.close(resolve));
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
