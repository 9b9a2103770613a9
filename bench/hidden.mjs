#!/usr/bin/env node
// What the game costs while nobody sees it: the page's main-thread and worker time over 10 s with
// the game hidden behind another tab, against a blank page (no script) hidden the same way, and
// against 10 s of the same game visible and idle (the curtain gone, the music playing, no spin);
// and the whole browser's CPU for it (the page's renderer, the GPU process, the audio service)
// from the kernel's per-thread accounting, against the blank page, against a page that sounds a
// tone up to the moment it is hidden (what the browser itself spends on any tab that was heard),
// and against a page that only plays the music in an `<audio loop>` and pauses it as it is hidden.
// Chromium is driven over the DevTools protocol on a pipe, without Playwright, which would keep
// the page "visible"; another tab in the same window hides it.
//
//   node bench/hidden.mjs [--runs=N] [--dist=DIR] [--detail] [--trace=PREFIX] [--hidden-after=MS]
//
// --runs: rounds (default 8; the figures are their medians), each a visible/hidden pair of the
// game and then one of the blank page, the tone page and the sounded page, each in a fresh
// browser; --dist: measure an existing build
// instead of building the working tree (for a figure of an earlier version); --detail: what ran
// on the main thread while hidden, by trace event and by where the browser posted each task from
// (a timer of its own shows there by its source file), and the busiest threads, for every page;
// --trace: each browser's whole trace, as PREFIX-game.json, PREFIX-blank.json, PREFIX-tone.json
// and PREFIX-sounded.json (the last round's); --hidden-after: how long after the page went hidden
// its window starts (default 0: from the moment it is hidden). Exits 0 whatever the figures; 1 only when something broke.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { openChromium, openTab, tap } from '../tools/chromium_devtools.mjs';
import { findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { serve } from '../tools/serve.mjs';
import { copyTree } from './lib/copy_tree.mjs';
import { pageTime } from './lib/page_time.mjs';
import { cpuForPage, cpuOver } from './lib/browser_cpu.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const WINDOW_MS = 10_000;
// The curtain lies over the screen for 5 s after start-up.
const CURTAIN_WAIT_MS = 6000;
// Hidden, the game should cost its main thread what a page without script costs (the browser's
// own housekeeping), and its workers next to nothing of what they spend while it shows, or next
// to nothing at all: workers that cost nothing while the game shows have no tenth to keep to.
const MAIN_TO_BLANK_TARGET = 1.5;
const WORKER_RATIO_TARGET = 0.1;
const WORKER_FLOOR_MS = 1;
// And the whole browser for it (its renderer, the GPU process, the audio service), read from the
// kernel's per-thread accounting, what a blank page hidden the same way costs, within 1.5×.
const WHOLE_TO_BLANK_TARGET = 1.5;
// The reference: the game's background and nothing else, served beside the game.
const BLANK_DIR = 'bench-blank';
const BLANK_PAGE = `<!doctype html>
<html lang="pl">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>blank</title></head>
  <body style="margin: 0; height: 100vh; background: #7f2245"></body>
</html>
`;
// The floor the browser sets for a page heard when it is hidden: the blank page with a quiet
// tone from the audio context, started at the same tap and suspended as the page is hidden. For
// a few seconds after an audible tab is hidden the browser keeps its tab's sound indicator on,
// then fades it out, drawing its own window (the browser process and the GPU process) frame by
// frame, whatever the page does; a page whose sound ended long before it was hidden pays none.
const TONE_DIR = 'bench-tone';
const TONE_PAGE = `<!doctype html>
<html lang="pl">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>tone</title></head>
  <body style="margin: 0; height: 100vh; background: #7f2245">
    <script type="module" src="tone.js"></script>
  </body>
</html>
`;
const TONE_SCRIPT = `let context = null;
addEventListener('pointerdown', () => {
  context = new AudioContext();
  const tone = new OscillatorNode(context, { frequency: 440 });
  tone.connect(new GainNode(context, { gain: 0.05 })).connect(context.destination);
  tone.start();
}, { once: true });
document.addEventListener('visibilitychange', () => (document.hidden ? context?.suspend() : context?.resume()));
`;
// A third, for what a page with the same music pays the plain way: the blank page with the
// game's MP3 in an `<audio loop>`, started at the same tap and paused as the page is hidden.
const SOUNDED_DIR = 'bench-sounded';
const soundedPage = (music) => `<!doctype html>
<html lang="pl">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width" /><title>sounded</title></head>
  <body style="margin: 0; height: 100vh; background: #7f2245">
    <audio loop src="../static/${music}"></audio>
    <script type="module" src="sounded.js"></script>
  </body>
</html>
`;
const SOUNDED_SCRIPT = `const music = document.querySelector('audio');
addEventListener('pointerdown', () => music.play(), { once: true });
document.addEventListener('visibilitychange', () => (document.hidden ? music.pause() : music.play()));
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
const runs = Number(options.runs ?? 8);
const HIDDEN_AFTER_MS = Number(options['hidden-after'] ?? 0);

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** `runs` visible/hidden pairs of the page at `url`, in a fresh browser; `isGame` checks it came up. */
async function measure(executablePath, url, isGame, runs) {
  const chrome = openChromium(executablePath, {
    profilePrefix: 'vorlik-bench-hidden-',
    args: ['--window-size=390,844'],
  });
  try {
    const { targetId: gameTab, sessionId, evaluate } = await openTab(chrome, url);
    await sleep(CURTAIN_WAIT_MS);
    if (
      isGame &&
      !(await evaluate(`!!document.querySelector('.spin-button') && !document.querySelector('.splash-screen')`))
    ) {
      throw new Error('the game did not come up');
    }
    // A player's tap on the logo: the page's first gesture, which starts the music.
    await tap(chrome, sessionId, 195, 100);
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
      const visibleCpu = await cpuOver(chrome.pid, WINDOW_MS);
      await sleep(200);
      const { targetId: otherTab } = await chrome.send('Target.createTarget', { url: 'about:blank', newWindow: false });
      const deadline = Date.now() + 5000;
      while ((await evaluate('document.visibilityState')) !== 'hidden') {
        if (Date.now() > deadline) throw new Error('the game did not go hidden');
        await sleep(10);
      }
      // The window starts as the page is seen hidden, the page's own pause of its music in it
      // (or, with --hidden-after, later: after the browser's own tail after sound has passed).
      await sleep(HIDDEN_AFTER_MS);
      await evaluate(`performance.mark('${hiddenMark}')`);
      const hiddenCpu = await cpuOver(chrome.pid, WINDOW_MS);
      await sleep(200);
      await chrome.send('Target.activateTarget', { targetId: gameTab });
      await chrome.send('Target.closeTarget', { targetId: otherTab });
      await sleep(1500);
      results.push({ visibleMark, hiddenMark, visibleCpu, hiddenCpu });
    }
    await chrome.send('Tracing.end');
    await complete;
    if (options.trace)
      writeFileSync(
        `${options.trace}-${isGame ? 'game' : url.includes(SOUNDED_DIR) ? 'sounded' : url.includes(TONE_DIR) ? 'tone' : 'blank'}.json`,
        JSON.stringify(events),
      );
    return results.map(({ visibleMark, hiddenMark, visibleCpu, hiddenCpu }) => {
      const visible = pageTime(events, visibleMark, WINDOW_MS);
      const hidden = pageTime(events, hiddenMark, WINDOW_MS);
      return {
        visible: { ...visible, ...cpuForPage(visibleCpu, visible.pid) },
        hidden: { ...hidden, ...cpuForPage(hiddenCpu, hidden.pid) },
      };
    });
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
    const music = readdirSync(join(outDir, 'static')).find((file) => /^short-mp3-.*\.mp3$/.test(file));
    mkdirSync(join(outDir, TONE_DIR));
    writeFileSync(join(outDir, TONE_DIR, 'index.html'), TONE_PAGE);
    writeFileSync(join(outDir, TONE_DIR, 'tone.js'), TONE_SCRIPT);
    mkdirSync(join(outDir, SOUNDED_DIR));
    writeFileSync(join(outDir, SOUNDED_DIR, 'index.html'), soundedPage(music));
    writeFileSync(join(outDir, SOUNDED_DIR, 'sounded.js'), SOUNDED_SCRIPT);
    const served = await serve(outDir);
    server = served.server;
    // In turns, so that a busy moment of the machine falls on both pages alike.
    const rounds = [];
    for (let run = 1; run <= runs; run++) {
      const [game] = await measure(executablePath, served.url, true, 1);
      const [blank] = await measure(executablePath, `${served.url}${BLANK_DIR}/`, false, 1);
      const [tone] = await measure(executablePath, `${served.url}${TONE_DIR}/`, false, 1);
      const [sounded] = await measure(executablePath, `${served.url}${SOUNDED_DIR}/`, false, 1);
      rounds.push({ game, blank, tone, sounded });
      const figures = ({ mainMs, mainTasks, workerMs }) =>
        `main ${mainMs.toFixed(1)} ms in ${mainTasks} tasks, workers ${workerMs.toFixed(1)} ms`;
      console.log(
        `run ${run}: game visible ${figures(game.visible)}; game hidden ${figures(game.hidden)}; ` +
          `blank hidden ${figures(blank.hidden)}`,
      );
      const whole = ({ rendererMs, gpuMs, audioMs }) =>
        `renderer ${rendererMs.toFixed(1)}, GPU ${gpuMs.toFixed(1)}, audio ${audioMs.toFixed(1)} ms`;
      console.log(
        `  whole browser: game hidden ${whole(game.hidden)}; blank hidden ${whole(blank.hidden)}; ` +
          `tone hidden ${whole(tone.hidden)}; sounded hidden ${whole(sounded.hidden)}`,
      );
      if (options.detail) {
        for (const [page, { hidden }] of [
          ['game', game],
          ['blank', blank],
          ['tone', tone],
          ['sounded', sounded],
        ]) {
          const top = hidden.work.slice(0, 15).map(([key, { count, ms }]) => `${key} ×${count} ${ms.toFixed(2)} ms`);
          console.log(`  ${page} hidden ran: ${top.join('; ')}`);
          const threads = hidden.threads
            .slice(0, 10)
            .map(({ kind, name, ms }) => `${kind} ${name} ${ms.toFixed(2)} ms`);
          console.log(`  ${page} hidden, busiest threads: ${threads.join('; ')}`);
        }
      }
    }
    const median = (page, which, key) => {
      const values = rounds.map((round) => round[page][which][key]).sort((a, b) => a - b);
      const middle = values.length >> 1;
      return values.length % 2 ? values[middle] : (values[middle - 1] + values[middle]) / 2;
    };
    const rows = [
      ['main thread, ms per 10 s', 'mainMs', MAIN_TO_BLANK_TARGET, null],
      ['main-thread tasks per 10 s', 'mainTasks', null, null],
      ['workers, ms per 10 s', 'workerMs', null, WORKER_RATIO_TARGET, WORKER_FLOOR_MS],
      ['page renderer, all threads', 'rendererMs', null, null],
      ['GPU process', 'gpuMs', null, null],
      ['audio service', 'audioMs', null, null],
      ['page + GPU + audio', 'pageBrowserMs', WHOLE_TO_BLANK_TARGET, null],
      ['rest of the browser', 'restMs', null, null],
    ];
    const ratioCell = (value, reference) => (reference > 0 ? (value / reference).toFixed(2) : '–');
    // Met within `target` of the reference, or, where a row has a floor, below it whatever the ratio.
    const verdict = (value, reference, target, floorMs) => {
      if (target === null) return '';
      const met = (reference > 0 && value / reference <= target) || (floorMs !== undefined && value < floorMs);
      return `≤ ${target}${floorMs === undefined ? '' : ` or < ${floorMs} ms`}: ${met ? 'met' : 'MISSED'}`;
    };
    console.log('');
    console.log(
      `${''.padEnd(28)}${'game visible'.padStart(13)}${'game hidden'.padStart(12)}${'blank hidden'.padStart(13)}` +
        `${'tone hidden'.padStart(12)}${'sounded hidden'.padStart(15)}${'hidden/blank'.padStart(14)}` +
        `${'hidden/tone'.padStart(13)}${'hidden/sounded'.padStart(16)}` +
        `${'hidden/visible'.padStart(16)}  target`,
    );
    for (const [label, key, toBlank, toVisible, floorMs] of rows) {
      const visible = median('game', 'visible', key);
      const hidden = median('game', 'hidden', key);
      const blank = median('blank', 'hidden', key);
      const tone = median('tone', 'hidden', key);
      const sounded = median('sounded', 'hidden', key);
      const verdicts = [
        toBlank === null ? '' : `hidden/blank ${verdict(hidden, blank, toBlank)}`,
        toVisible === null ? '' : `hidden/visible ${verdict(hidden, visible, toVisible, floorMs)}`,
      ].filter(Boolean);
      console.log(
        `${label.padEnd(28)}${visible.toFixed(1).padStart(13)}${hidden.toFixed(1).padStart(12)}${blank.toFixed(1).padStart(13)}` +
          `${tone.toFixed(1).padStart(12)}${sounded.toFixed(1).padStart(15)}${ratioCell(hidden, blank).padStart(14)}` +
          `${ratioCell(hidden, tone).padStart(13)}${ratioCell(hidden, sounded).padStart(16)}` +
          `${ratioCell(hidden, visible).padStart(16)}  ${verdicts.join(', ')}`,
      );
    }
    console.log(
      `(medians of ${runs} interleaved rounds of ${WINDOW_MS / 1000} s windows, the hidden one from ` +
        `${HIDDEN_AFTER_MS} ms after the hide; the blank page, hidden, is the reference; the tone page is the ` +
        'blank one sounding a Web Audio tone until it is hidden, the floor the browser sets for a page heard ' +
        'at the hide; the sounded page is the blank one with the music in an <audio loop>, paused as it is hidden)',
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
