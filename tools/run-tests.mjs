#!/usr/bin/env node
// `npm test`: type check, lint and format check, unit and component tests, store tests on real
// files, then the browser tests against one production build: Chromium's suite, the deployment
// step (the offline, range and first-visit tests and the header check again, with the build
// served by nginx and deploy/nginx.conf), then the cross-engine suite in Chromium, Firefox and
// WebKit. Before the browser tests, whatever they need from the system and is missing is
// installed (tools/system_setup.mjs).
// Every step counts in the closing line: a check is one passed or failed item, a test suite adds
// its tests, and a step that broke without a failing test (no report, no test ran, a crash) is
// one failed item of its own. The closing line is "N passed, N failed" alone when all is well,
// and names the failed steps after the counts otherwise.
//
//   --e2e-only   only the browser tests
//   --no-e2e     everything but the browser tests
//   --root DIR   run the steps in another project folder (the runner's own tests use fixtures)
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setUp } from './system_setup.mjs';

const argv = process.argv.slice(2);
const e2eOnly = argv.includes('--e2e-only');
const withE2e = !argv.includes('--no-e2e');
const rootAt = argv.indexOf('--root');
const root = rootAt >= 0 ? resolve(argv[rootAt + 1]) : process.cwd();
// The tools come from this repository's node_modules, whichever folder is being tested.
const bin = join(dirname(dirname(fileURLToPath(import.meta.url))), 'node_modules', '.bin');
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
// What the browser tests need from the system is installed first, or the run stops here once,
// naming all of it.
if (withE2e && !setUp()) process.exit(1);

const out = mkdtempSync(join(tmpdir(), 'vorlik-test-'));
// Every step's temporary files go into the run's own folder, removed at its end: the browsers
// leave some of their own in the temporary folder (a picture file, a sound client's folder). It
// is open to other users as the system's is, for the tests that run a tool as another user.
env.TMPDIR = join(out, 'tmp');
mkdirSync(env.TMPDIR);
chmodSync(out, 0o755);
chmodSync(env.TMPDIR, 0o1777);

/** @type {{ label: string, tests: boolean, passed: number, failed: number, broken: boolean }[]} */
const results = [];

function spawn(label, tool, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(join(bin, tool), args, { stdio: 'inherit', env, cwd: root });
  if (result.error) console.log(`${label}: ${result.error.message}`);
  return result.status === 0;
}

/** A step with no tests of its own: one item, passed or failed. */
function check(label, tool, args) {
  const ok = spawn(label, tool, args);
  results.push({ label, tests: false, passed: ok ? 1 : 0, failed: ok ? 0 : 1, broken: false });
}

/** A Vitest run: its tests count one by one; a run that failed with no failing test is broken. */
function vitest(label, config, jsonName, extra = []) {
  const json = join(out, jsonName);
  const ok = spawn(label, 'vitest', [
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${json}`,
    ...extra,
  ]);
  const result = { label, tests: true, passed: 0, failed: 0, broken: false };
  try {
    const report = JSON.parse(readFileSync(json, 'utf8'));
    result.passed = report.numPassedTests;
    result.failed = report.numFailedTests;
    if (report.numTotalTests === 0) {
      console.log(`${label}: no test ran`);
      result.broken = true;
    } else if (!ok && report.numFailedTests === 0) {
      result.broken = true;
    }
  } catch {
    console.log(`${label}: no report was written`);
    result.broken = true;
  }
  results.push(result);
}

if (!e2eOnly) {
  check('type check', 'tsc', ['--noEmit', '-p', '.']);
  check('lint and format', 'biome', ['ci', '--colors=off', '.']);
  vitest('unit and component tests', 'vitest.config.ts', 'unit.json');
}
if (withE2e) {
  // One build serves both browser suites.
  const dist = join(out, 'dist');
  check('production build for the browser tests', 'vite', [
    'build',
    '--logLevel',
    'warn',
    '--outDir',
    dist,
    '--emptyOutDir',
  ]);
  if (results.at(-1).failed === 0) {
    env.VORLIK_E2E_DIST = dist;
    vitest('browser tests (Chromium)', 'vitest.e2e.config.ts', 'e2e.json');
    // The same build behind nginx with the shipped configuration: what players get.
    env.VORLIK_E2E_SERVER = 'nginx';
    vitest('deployment on nginx (offline, ranges, first visit, headers)', 'vitest.e2e.config.ts', 'nginx.json', [
      'e2e/pwa.e2e.ts',
      'e2e/first_visit.e2e.ts',
      'e2e/offline_range.e2e.ts',
      'e2e/served_headers.e2e.ts',
      // The update tests serve builds of their own.
      '--testNamePattern',
      '^(?!updates)',
    ]);
    delete env.VORLIK_E2E_SERVER;
    vitest('cross-engine browser tests (Chromium, Firefox, WebKit)', 'e2e/engines/vitest.config.ts', 'engines.json');
  }
}
rmSync(out, { recursive: true, force: true });

console.log('');
for (const { label, tests, passed, failed, broken } of results) {
  const outcome = tests ? `${passed} passed, ${failed} failed` : failed > 0 ? 'failed' : 'passed';
  console.log(`${label}: ${broken ? `${outcome}, and the run itself failed` : outcome}`);
}
const passed = results.reduce((sum, r) => sum + r.passed, 0);
const failed = results.reduce((sum, r) => sum + r.failed + (r.broken ? 1 : 0), 0);
const failing = results.filter((r) => r.failed > 0 || r.broken).map((r) => r.label);
console.log(
  failing.length === 0
    ? `${passed} passed, ${failed} failed`
    : `${passed} passed, ${failed} failed (${failing.join(', ')})`,
);
process.exit(failing.length > 0 ? 1 : 0);
