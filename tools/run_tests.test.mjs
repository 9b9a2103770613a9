// The test runner on small projects of its own: whatever step fails, the closing line says so.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const runner = join(dirname(fileURLToPath(import.meta.url)), 'run-tests.mjs');
const made = [];

const GOOD_SOURCE = "export const answer = (yes: boolean): string => (yes ? 'TAK' : 'NIE');\n";
const TYPE_ERROR = "export const answer: number = 'TAK';\n";
// Well typed, formatted, but `==` is a lint error.
const LINT_ERROR = 'export const same = (a: unknown, b: unknown): boolean => a == b;\n';
const PASSING_TEST = "test('adds', () => {\n  expect(1 + 1).toBe(2);\n});\n";
const FAILING_TEST = "test('adds', () => {\n  expect(1 + 1).toBe(3);\n});\n";

/** A project folder the runner can check: tsconfig, lint config, a Vitest config, one source, one test. */
function project({ source = GOOD_SOURCE, test = PASSING_TEST } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-runner-'));
  // Noted before anything is written into the folder, so a set-up that fails halfway is still
  // cleaned up.
  made.push(dir);
  mkdirSync(join(dir, 'src'));
  const files = {
    'tsconfig.json': JSON.stringify({
      compilerOptions: { strict: true, noEmit: true, types: [] },
      include: ['src/*.ts'],
    }),
    // Written as the formatter itself lays it out, since the lint step checks this file too.
    'biome.json': [
      '{',
      '  "files": { "includes": ["src/**", "test/**"] },',
      '  "formatter": { "indentStyle": "space", "lineWidth": 120 },',
      '  "javascript": { "formatter": { "quoteStyle": "single" } }',
      '}',
      '',
    ].join('\n'),
    'vitest.config.mjs': "export default { test: { globals: true, include: ['test/*.test.js'] } };\n",
    'src/answer.ts': source,
    'test/sum.test.js': test,
  };
  // `writeFileSync` creates no folders, so `src` and `test` must both exist before the loop.
  mkdirSync(join(dir, 'test'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // The runner's vitest step reads this name.
  writeFileSync(join(dir, 'vitest.config.ts'), "export { default } from './vitest.config.mjs';\n");
  return dir;
}

function run(dir) {
  // `--no-e2e` keeps the runner from looking for browsers and exiting when it finds none. The
  // steps inherit the runner's stdout, so their output lands in the captured text too.
  const result = spawnSync(process.execPath, [runner, '--no-e2e', '--root', dir], { encoding: 'utf8' });
  // The counts are the runner's last print; without `trimEnd` the final newline would make the
  // last element an empty string.
  const lines = result.stdout.trimEnd().split('\n');
  return { status: result.status, closing: lines.at(-1), output: result.stdout };
}

afterAll(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('npm test closing line', () => {
  it('is the plain count when every step passes', () => {
    const { status, closing } = run(project());
    // One each for the type check, the lint step and the single test.
    expect(closing).toBe('3 passed, 0 failed');
    expect(status).toBe(0);
  });

  it.each([
    ['a type error', { source: TYPE_ERROR }, '2 passed, 1 failed (type check)'],
    ['a lint error', { source: LINT_ERROR }, '2 passed, 1 failed (lint and format)'],
    ['a failing test', { test: FAILING_TEST }, '2 passed, 1 failed (unit and component tests)'],
    [
      'a type error and a failing test',
      { source: TYPE_ERROR, test: FAILING_TEST },
      '1 passed, 2 failed (type check, unit and component tests)',
    ],
  ])('names the failed step for %s, and exits 1', (_, files, expected) => {
    const { status, closing, output } = run(project(files));
    // The runner's whole output serves as the failure message, since the closing line alone does
    // not say why a step failed.
    expect(closing, output).toBe(expected);
    expect(status).toBe(1);
  });

  it('counts a suite that ran no test as failed', () => {
    const dir = project();
    // With no test file the report is either absent or counts zero tests; both mark the step
    // broken, and a broken step adds one to the failures although no test failed.
    rmSync(join(dir, 'test', 'sum.test.js'));
    const { status, closing, output } = run(dir);
    expect(closing, output).toBe('2 passed, 1 failed (unit and component tests)');
    expect(status).toBe(1);
  });
});
