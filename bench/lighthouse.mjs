#!/usr/bin/env node
// The first visit as Lighthouse sees it: `node bench/lighthouse.mjs [--runs 3] [--dist dir]`.
//
// Builds the game as `npm start` does (unless --dist names a build), serves it with the same
// server (tools/serve.mjs), and runs Lighthouse's default mobile profile (a simulated slow 4G
// connection and a 4× slower CPU) in the system's Chromium, a fresh browser for every run.
// Prints every run, then the median run (Lighthouse's own choice of it) with its scores, LCP,
// TBT, CLS and transfer size, against the targets: performance at least 0.98, accessibility 1.00,
// no layout shift (CLS 0), and no best-practices audit failing except the one for legible font
// sizes (the credits' 11 px are the game's design). `--save FILE` keeps the median run's report.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { computeMedianRun } from 'lighthouse/core/lib/median-run.js';
import { copyTree } from './lib/copy_tree.mjs';
import { findChromium, INSTALL_HINT } from '../tools/find_chromium.mjs';
import { serve } from '../tools/serve.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const targets = { performance: 0.98, accessibility: 1 };
/** Best-practices audits allowed to fail: the credits' small print is the design. */
const allowedFailures = new Set(['font-size']);

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    dist: { type: 'string' },
    // Writes the median run's whole report (JSON) there, for the reasons behind the figures.
    save: { type: 'string' },
  },
});
const runs = Number(values.runs);

const chromePath = findChromium();
if (!chromePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}

const started = Date.now();
const served = mkdtempSync(join(tmpdir(), 'vorlik-lighthouse-'));
if (values.dist) {
  copyTree(values.dist, served);
} else {
  // The same build as `npm start`'s, budget line included.
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', served, '--emptyOutDir'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('The build failed.');
  spawnSync(process.execPath, [join(root, 'tools/budget.mjs'), served], { stdio: 'inherit' });
}

const { server, url } = await serve(served);

async function once() {
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless=new',
      // Playwright adds this one itself; a browser run by root refuses to start without it.
      '--no-sandbox',
      '--no-first-run',
      '--no-default-browser-check',
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (!result) throw new Error('Lighthouse returned no result.');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return lhr;
  } finally {
    await chrome.kill();
  }
}

function figures(lhr) {
  const audit = (id) => lhr.audits[id];
  const failing = lhr.categories['best-practices'].auditRefs
    .map((ref) => audit(ref.id))
    .filter(
      (a) =>
        a &&
        a.score !== null &&
        a.score < 1 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'notApplicable' &&
        a.scoreDisplayMode !== 'manual',
    )
    .map((a) => a.id);
  const a11yFailing = lhr.categories.accessibility.auditRefs
    .map((ref) => audit(ref.id))
    .filter((a) => a && a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary')
    .map((a) => a.id);
  return {
    performance: lhr.categories.performance.score,
    accessibility: lhr.categories.accessibility.score,
    bestPractices: lhr.categories['best-practices'].score,
    lcp: audit('largest-contentful-paint').numericValue,
    tbt: audit('total-blocking-time').numericValue,
    cls: audit('cumulative-layout-shift').numericValue,
    fcp: audit('first-contentful-paint').numericValue,
    transfer: audit('total-byte-weight').numericValue,
    failing,
    a11yFailing,
    opportunities: Object.values(lhr.audits)
      .filter((a) => a.details?.type === 'opportunity' && (a.numericValue ?? 0) > 0 && a.score !== null && a.score < 1)
      .map(
        (a) =>
          `${a.id} (${Math.round(a.details.overallSavingsMs ?? 0)} ms, ${((a.details.overallSavingsBytes ?? 0) / 1000).toFixed(0)} kB)`,
      ),
  };
}

const line = (f) =>
  `perf ${f.performance.toFixed(2)}  a11y ${f.accessibility.toFixed(2)}  best ${f.bestPractices.toFixed(2)}  ` +
  `FCP ${(f.fcp / 1000).toFixed(2)} s  LCP ${(f.lcp / 1000).toFixed(2)} s  TBT ${Math.round(f.tbt)} ms  CLS ${f.cls.toFixed(3)}  ` +
  `transfer ${(f.transfer / 1000).toFixed(1)} kB`;

const results = [];
try {
  for (let run = 1; run <= runs; run++) {
    const lhr = await once();
    results.push(lhr);
    console.log(`run ${run}: ${line(figures(lhr))}`);
  }
} finally {
  server.close();
  rmSync(served, { recursive: true, force: true });
}

const medianRun = computeMedianRun(results);
if (values.save) writeFileSync(values.save, JSON.stringify(medianRun));
const median = figures(medianRun);
const unexpected = median.failing.filter((id) => !allowedFailures.has(id));
console.log(
  `\nLighthouse ${results[0].lighthouseVersion}, mobile profile, median of ${runs} runs (${Math.round((Date.now() - started) / 1000)} s):`,
);
console.log(line(median));
if (median.opportunities.length > 0) console.log(`opportunities: ${median.opportunities.join(', ')}`);
if (median.a11yFailing.length > 0) console.log(`accessibility audits failing: ${median.a11yFailing.join(', ')}`);
console.log(`best-practices audits failing: ${median.failing.join(', ') || 'none'}`);
const checks = [
  [
    `performance ${median.performance.toFixed(2)} (target ≥ ${targets.performance})`,
    median.performance >= targets.performance,
  ],
  [
    `accessibility ${median.accessibility.toFixed(2)} (target ${targets.accessibility.toFixed(2)})`,
    median.accessibility >= targets.accessibility,
  ],
  [`layout shift ${median.cls.toFixed(3)} (target 0)`, median.cls === 0],
  [
    `best practices: ${unexpected.length === 0 ? 'no failing audit' : `failing ${unexpected.join(', ')}`} beyond ${[...allowedFailures].join(', ')}`,
    unexpected.length === 0,
  ],
];
for (const [text, met] of checks) console.log(`${met ? 'met    ' : 'not met'}  ${text}`);
