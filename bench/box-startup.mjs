#!/usr/bin/env node
// vorlik-box's start-up: `vorlik-box dump` of a small box, next to `node -e ''` in the same run,
// the two taken in turns so that a busy machine slows both alike (target ≤ 2×). `npx vorlik-box`
// is shown beside them, without a target: npx's own start-up is most of it.
//
//   node bench/box-startup.mjs [--runs=N]   (N rounds, default 30, after 3 warm-up rounds)
//
// Exits 0 whatever the figures; 1 only when the tool broke.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, percentile } from './lib/stats.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = join(root, 'tools/vorlik-box.mjs');
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 30);
const WARM_UP = 3;
const NPX_RUNS = 5;
const TARGET = 2;

// Three records of isMusicOn, the game's one record (false, true, false): a box as the game leaves it.
const record = (on) => Buffer.from(`15000000010969734D757369634F6E03${on ? '0177DE5866' : '00E1EE5F11'}`, 'hex');
const dir = mkdtempSync(join(tmpdir(), 'vorlik-bench-box-'));
const box = Buffer.concat([record(false), record(true), record(false)]);
writeFileSync(join(dir, 'settings.box'), box);
const expected = '{"entries":[["isMusicOn",false]],"superseded":2}';

const ms = (value) => `${value.toFixed(1)} ms`;

/** Wall time of one process, from spawn to exit; fails the benchmark on an unexpected outcome. */
function timed(command, args, check) {
  const start = process.hrtime.bigint();
  const result = spawnSync(command, args, { encoding: 'utf8', cwd: root });
  const took = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.error || result.status !== 0 || (check && !check(result.stdout))) {
    console.error(`${command} ${args.join(' ')}: exit ${result.status}, ${result.error?.message ?? result.stderr}`);
    process.exit(1);
  }
  return took;
}

const dumps = (stdout) => stdout.trim() === expected;
const bare = [];
const tool = [];
try {
  for (let i = 0; i < WARM_UP + runs; i++) {
    // Alternating which goes first keeps a trend in the machine's load out of the ratio.
    const pair = [
      () => timed(process.execPath, ['-e', ''], null),
      () => timed(process.execPath, [bin, 'dump', dir, 'settings'], dumps),
    ];
    const [first, second] = i % 2 === 0 ? [0, 1] : [1, 0];
    const times = [];
    times[first] = pair[first]();
    times[second] = pair[second]();
    if (i < WARM_UP) continue;
    bare.push(times[0]);
    tool.push(times[1]);
  }
  const npx = Array.from({ length: NPX_RUNS }, () =>
    timed('npx', ['--no-install', 'vorlik-box', 'dump', dir, 'settings'], dumps),
  );
  if (!readFileSync(join(dir, 'settings.box')).equals(box)) throw new Error('dump changed the box file');

  const row = (label, values) =>
    console.log(
      `${label.padEnd(28)} median ${ms(median(values)).padStart(9)}   quartiles ${ms(percentile(values, 0.25))} … ${ms(percentile(values, 0.75))}`,
    );
  console.log(
    `${runs} rounds, each one \`node -e ''\` and one \`vorlik-box dump\` of a ${box.length}-byte box, in turns`,
  );
  row("node -e ''", bare);
  row('vorlik-box dump', tool);
  row(`npx vorlik-box dump (${NPX_RUNS}×)`, npx);
  const ratio = median(tool) / median(bare);
  console.log(
    `start-up: ${ms(median(tool))} vs ${ms(median(bare))}  ratio ${ratio.toFixed(2)}×  target ≤ ${TARGET}×: ${ratio <= TARGET ? 'met' : 'MISSED'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
