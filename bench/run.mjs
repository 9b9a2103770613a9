#!/usr/bin/env node
// `npm run bench`: every other benchmark in this folder, one after another, each in its own Node
// process. Names select some of them (`npm run bench -- spin store`). Exits with the first failing
// benchmark's exit code, after running the rest; figures that miss a target are no failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const self = basename(fileURLToPath(import.meta.url));

const all = readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && name !== self)
  .sort();
const wanted = process.argv.slice(2).map((name) => name.replace(/^bench\//, '').replace(/\.mjs$/, ''));
const unknown = wanted.filter((name) => !all.includes(`${name}.mjs`));
if (unknown.length > 0) {
  console.error(
    `No benchmark named ${unknown.join(', ')}; there are: ${all.map((n) => n.replace(/\.mjs$/, '')).join(', ')}`,
  );
  process.exit(2);
}
const chosen = wanted.length > 0 ? all.filter((name) => wanted.includes(name.replace(/\.mjs$/, ''))) : all;

const outcomes = [];
for (const name of chosen) {
  console.log(`\n== bench/${name}`);
  const started = Date.now();
  const result = spawnSync(process.execPath, [...process.execArgv, join(here, name)], { stdio: 'inherit' });
  if (result.error) console.error(`bench/${name}: ${result.error.message}`);
  // A benchmark killed by a signal has no status of its own; it broke all the same.
  const status = result.status ?? 1;
  outcomes.push({
    name,
    status,
    how: result.signal ? `killed by ${result.signal}` : `exit ${status}`,
    seconds: (Date.now() - started) / 1000,
  });
}

console.log('');
for (const { name, status, how, seconds } of outcomes) {
  console.log(`${status === 0 ? 'ran   ' : 'BROKE '} bench/${name} (${how}, ${seconds.toFixed(0)} s)`);
}
process.exit(outcomes.find((o) => o.status !== 0)?.status ?? 0);
