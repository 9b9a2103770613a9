#!/usr/bin/env node
// What the game costs while nobody sees it: the page's main-thread and worker time over 10 s with
// the game hidden behind another tab, against a blank page (no script) hidden the same way, and
// against 10 s of the same game visible and idle (the curtain gone, the music playing, no spin).
// Chromium is driven over the DevTools protocol on a pipe, without Playwright, which would keep
// the page "visible"; another tab in the same window hides it.
//
//   node bench/hidden.mjs [--runs=N] [--dist=DIR] [--detail] [--trace=PREFIX]
//
// --runs: rounds (default 2), each a visible/hidden pair of the game and then one of the blank
// page, each in a fresh browser; --dist: measure an existing build instead of building the
// working tree (for a figure of an earlier version); --detail: what ran on the main thread while
// hidden, by trace event and by where the browser posted each task from (a timer of its own
// shows there by its source file), for both pages; --trace: each browser's whole trace, as
// PREFIX-game.json and PREFIX-blank.json (the last round's). Exits 0 whatever the figures; 1 only
// when something broke.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CdpPipe } from '../tools/cdp_pipe.mjs';
import { findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { serve } from '../tools/serve.mjs';
import { copyTree } from './lib/copy_tree.mjs';
import { unionLength } from './lib/busy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WINDOW_MS = 10_000;
// The curtain lies over the screen for 5 s after start-up.
const CURTAIN_WAIT_MS = 6000;
// Hidden, the game should cost its main thread what a page without script costs (the browser's
// own housekeeping), and its workers next to nothing of what they spend while it shows.
const MAIN_TO_BLANK_TARGET = 1.5;
const WORKER_RATIO_TARGET = 0.1;
// The reference: the game's background and nothing else, served beside the game.
const BLANK_DIR = 'bench-blank';
const BLANK_PAGE = `<!doctype html>
<html lang="pl">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>blank</title></head>
  <body style="margin: 0; height: 100vh; background: #7f2245"></body>
</html>
`;
const TRACE_CATEGORIES = [
  'disabled-by-default-devtools.timeline',
  'devtools.timeline',
  'blink.user_timing',
  '__metadata',
];
// With --detail, what posted each task too: the task's origin in the browser's source, the
// timers, the media events.
const DETAIL_CATEGORIES = ['toplevel', 'blink', 'media', 'disabled-by-default-devtools.timeline.stack'];

const options = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? 'true'];
  }),
);
const runs = Number(options.runs ?? 2);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Main-thread and worker time of the page that made the mark, over WINDOW_MS from the mark. */
function analyse(events, markName) {
  const mark = events.find((e) => e.name === markName);
  if (!mark) throw new Error(`the trace holds no "${markName}" mark`);
  const { pid } = mark;
  const start = mark.ts;
  const end = start + WINDOW_MS * 1000;
  const tasks = (tid) =>
    events
      .filter((e) => e.pid === pid && e.tid === tid && e.name === 'RunTask' && e.ph === 'X')
      .map((e) => [Math.max(e.ts, start), Math.min(e.ts + (e.dur ?? 0), end)])
      .filter(([from, to]) => to > from);
  const threads = (pattern) =>
    events
      .filter((e) => e.pid === pid && e.name === 'thread_name' && pattern.test(e.args?.name ?? ''))
      .map((e) => e.tid);
  const [main] = threads(/^CrRendererMain$/);
  if (main === undefined) throw new Error("the trace does not name the page's main thread");
  const mainTasks = tasks(main);
  // What ran on the main thread in the window, by event (and the event's type or script).
  const work = new Map();
  for (const e of events) {
    if (e.pid !== pid || e.tid !== main || e.ph !== 'X' || e.ts < start || e.ts > end) continue;
    // A task by where in the browser it was posted from, where the trace says (--detail).
    const posted = e.args?.src_func ? `${e.args.src_file.split('/').pop()} ${e.args.src_func}` : '';
    if (/RunTask|ThreadController/.test(e.name) && !posted) continue;
    const data = e.args?.data ?? {};
    const what = data.type || data.functionName || data.url?.split('/').pop() || '';
    const key = posted ? `task from ${posted}` : what ? `${e.name} (${what})` : e.name;
    const entry = work.get(key) ?? { count: 0, ms: 0 };
    entry.count++;
    entry.ms += (e.dur ?? 0) / 1000;
    work.set(key, entry);
  }
  const workerMs = [...new Set(threads(/Worker/))].map((tid) => unionLength(tasks(tid)));
  return {
    mainMs: unionLength(mainTasks) / 1000,
    mainTasks: mainTasks.length,
    workerMs: workerMs.reduce((a, b) => a + b, 0) / 1000,
    work: [...work.entries()].sort((a, b) => b[1].ms - a[1].ms),
  };
}

/** `runs` visible/hidden pairs of the page at `url`, in a fresh browser; `isGame` checks it came up. */
async function measure(executablePath, url, isGame, runs) {
  const chrome = new CdpPipe(executablePath, {
    profilePrefix: 'vorlik-bench-hidden-',
    args: ['--window-size=390,844'],
  });
  try {
    const { targetInfos } = await chrome.send('Target.getTargets');
    const gameTab = targetInfos.find((t) => t.type === 'page').targetId;
    const { sessionId } = await chrome.send('Target.attachToTarget', { targetId: gameTab, flatten: true });
    const evaluate = async (expression) => {
      const answer = await chrome.send(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      );
      if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
      return answer.result.value;
    };
    await chrome.send('Page.enable', {}, sessionId);
    await chrome.send('Page.navigate', { url }, sessionId);
    await sleep(CURTAIN_WAIT_MS);
    if (
      isGame &&
      !(await evaluate(`!!document.querySelector('.spin-button') && !document.querySelector('.splash-screen')`))
    ) {
      throw new Error('the game did not come up');
    }
    // A player's tap on the logo: the page's first gesture, which starts the music.
    for (const type of ['mousePressed', 'mouseReleased']) {
      await chrome.send('Input.dispatchMouseEvent', { type, x: 195, y: 100, button: 'left', clickCount: 1 }, sessionId);
    }
    await sleep(2000);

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
    const results = [];
    for (let run = 1; run <= runs; run++) {
      const visibleMark = `vorlik-bench-visible-${run}`;
      const hiddenMark = `vorlik-bench-hidden-${run}`;
      await evaluate(`performance.mark('${visibleMark}'), document.visibilityState`);
      await sleep(WINDOW_MS + 200);
      const { targetId: otherTab } = await chrome.send('Target.createTarget', { url: 'about:blank', newWindow: false });
      const deadline = Date.now() + 5000;
      while ((await evaluate('document.visibilityState')) !== 'hidden') {
        if (Date.now() > deadline) throw new Error('the game did not go hidden');
        await sleep(50);
      }
      // Once hidden, the page has paused its music and settled: the window starts a little later.
      await sleep(500);
      await evaluate(`performance.mark('${hiddenMark}')`);
      await sleep(WINDOW_MS + 200);
      await chrome.send('Target.activateTarget', { targetId: gameTab });
      await chrome.send('Target.closeTarget', { targetId: otherTab });
      await sleep(1500);
      results.push({ visibleMark, hiddenMark });
    }
    await chrome.send('Tracing.end');
    await complete;
    if (options.trace) writeFileSync(`${options.trace}-${isGame ? 'game' : 'blank'}.json`, JSON.stringify(events));
    return results.map(({ visibleMark, hiddenMark }) => ({
      visible: analyse(events, visibleMark),
      hidden: analyse(events, hiddenMark),
    }));
  } finally {
    await chrome.close();
  }
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const outDir = mkdtempSync(join(tmpdir(), 'vorlik-bench-hidden-dist-'));
  let server = null;
  try {
    if (options.dist) copyTree(options.dist, outDir);
    else await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    mkdirSync(join(outDir, BLANK_DIR));
    writeFileSync(join(outDir, BLANK_DIR, 'index.html'), BLANK_PAGE);
    const served = await serve(outDir);
    server = served.server;
    // In turns, so that a busy moment of the machine falls on both pages alike.
    const rounds = [];
    for (let run = 1; run <= runs; run++) {
      const [game] = await measure(executablePath, served.url, true, 1);
      const [blank] = await measure(executablePath, `${served.url}${BLANK_DIR}/`, false, 1);
      rounds.push({ game, blank });
      const figures = ({ mainMs, mainTasks, workerMs }) =>
        `main ${mainMs.toFixed(1)} ms in ${mainTasks} tasks, workers ${workerMs.toFixed(1)} ms`;
      console.log(
        `run ${run}: game visible ${figures(game.visible)}; game hidden ${figures(game.hidden)}; ` +
          `blank hidden ${figures(blank.hidden)}`,
      );
      if (options.detail) {
        for (const [page, { hidden }] of [
          ['game', game],
          ['blank', blank],
        ]) {
          const top = hidden.work.slice(0, 15).map(([key, { count, ms }]) => `${key} ×${count} ${ms.toFixed(2)} ms`);
          console.log(`  ${page} hidden ran: ${top.join('; ')}`);
        }
      }
    }
    const mean = (page, which, key) => rounds.reduce((total, round) => total + round[page][which][key], 0) / runs;
    const rows = [
      ['main thread, ms per 10 s', 'mainMs', MAIN_TO_BLANK_TARGET, null],
      ['main-thread tasks per 10 s', 'mainTasks', null, null],
      ['workers, ms per 10 s', 'workerMs', null, WORKER_RATIO_TARGET],
    ];
    const ratioCell = (value, reference) => (reference > 0 ? (value / reference).toFixed(2) : '–');
    const verdict = (value, reference, target) =>
      target === null ? '' : `≤ ${target}: ${reference > 0 && value / reference <= target ? 'met' : 'MISSED'}`;
    console.log('');
    console.log(
      `${''.padEnd(28)}${'game visible'.padStart(13)}${'game hidden'.padStart(12)}${'blank hidden'.padStart(13)}` +
        `${'hidden/blank'.padStart(14)}${'hidden/visible'.padStart(16)}  target`,
    );
    for (const [label, key, toBlank, toVisible] of rows) {
      const visible = mean('game', 'visible', key);
      const hidden = mean('game', 'hidden', key);
      const blank = mean('blank', 'hidden', key);
      const verdicts = [
        toBlank === null ? '' : `hidden/blank ${verdict(hidden, blank, toBlank)}`,
        toVisible === null ? '' : `hidden/visible ${verdict(hidden, visible, toVisible)}`,
      ].filter(Boolean);
      console.log(
        `${label.padEnd(28)}${visible.toFixed(1).padStart(13)}${hidden.toFixed(1).padStart(12)}${blank.toFixed(1).padStart(13)}` +
          `${ratioCell(hidden, blank).padStart(14)}${ratioCell(hidden, visible).padStart(16)}  ${verdicts.join(', ')}`,
      );
    }
    console.log(
      `(means over ${runs} rounds of ${WINDOW_MS / 1000} s windows; the blank page, hidden, is the reference)`,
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
