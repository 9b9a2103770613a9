#!/usr/bin/env node
// `npm test`: type check, unit and component tests, store tests on real files, then the browser
// tests against one production build: Chromium's suite, then the cross-engine suite in Chromium,
// Firefox and WebKit. Ends with one line "N passed, N failed" over all suites.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, INSTALL_HINT } from './find_chromium.mjs';
import { ENGINES_HINT, findEngines } from './find_engines.mjs';

const e2eOnly = process.argv.includes('--e2e-only');
const env = { ...process.env, NO_COLOR: '1', FORCE_COLOR: '0' };
const out = mkdtempSync(join(tmpdir(), 'vorlik-test-'));
let passed = 0;
let failed = 0;
let broken = false;

function run(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env });
  return result.status === 0;
}

function vitest(label, config, jsonName) {
  const json = join(out, jsonName);
  const ok = run(label, 'npx', ['vitest', 'run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${json}`]);
  try {
    const report = JSON.parse(readFileSync(json, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    if (!ok && report.numFailedTests === 0) broken = true;
    if (report.numTotalTests === 0) {
      console.log(`${label}: no test ran`);
      broken = true;
    }
  } catch {
    console.log(`${label}: no report was written`);
    broken = true;
  }
}

const chromium = findChromium();
if (!chromium) {
  console.error(INSTALL_HINT);
  process.exit(1);
}
const engines = findEngines();
if (engines.missing.length > 0) {
  console.error(`${ENGINES_HINT}\nMissing: ${engines.missing.join(', ')}`);
  process.exit(1);
}

if (!e2eOnly) {
  if (!run('type check', 'npx', ['tsc', '--noEmit', '-p', '.'])) broken = true;
  vitest('unit and component tests', 'vitest.config.ts', 'unit.json');
}
// One build serves both browser suites.
const dist = join(out, 'dist');
if (run('production build for the browser tests', 'npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'])) {
  env.VORLIK_E2E_DIST = dist;
  vitest('browser tests (Chromium)', 'vitest.e2e.config.ts', 'e2e.json');
  vitest('cross-engine browser tests (Chromium, Firefox, WebKit)', 'e2e/engines/vitest.config.ts', 'engines.json');
} else {
  broken = true;
}
rmSync(out, { recursive: true, force: true });

console.log('');
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
