#!/usr/bin/env node
// The settings store under many processes at once: writer processes that each open the box, put
// two of their own keys and close it, over and over, beside reader processes that open it and
// check what they find. Every acknowledged write must be in the box at the end, and no two
// processes may ever hold it at once.
//
//   node bench/store-concurrency.mjs [--writers=N] [--readers=N] [--cycles=N]
//     defaults: 40 writers and 8 readers of 60 cycles each
//
// Reference: the same number of cycles by one writer process alone, on a box of its own.
// Exits 1 when a write was lost, two processes held the box, or anything failed.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { runConcurrency } = await tsImport(join(root, 'tools/box/concurrency.ts'), import.meta.url);

const option = (name, fallback) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const writers = option('writers', 40);
const readers = option('readers', 8);
const cycles = option('cycles', 60);

const many = await runConcurrency({ writers, readers, writerCycles: cycles, readerCycles: cycles });
const alone = await runConcurrency({ writers: 1, readers: 0, writerCycles: writers * cycles, readerCycles: 0 });

const perSecond = (report) => (report.acknowledged / report.milliseconds) * 1000;
console.log(`${writers} writers and ${readers} readers, ${cycles} cycles each (every cycle opens and closes the box):`);
console.log(`  acknowledged puts       ${many.acknowledged} of ${writers * cycles * 2}`);
console.log(
  `  lost                    ${many.lost.length}${many.lost.length ? ` (${many.lost.slice(0, 5).join(', ')} …)` : ''}`,
);
console.log(`  two holders at once     ${many.twoHolders}`);
console.log(`  failures                ${many.errors.length}${many.errors.length ? `: ${many.errors[0]}` : ''}`);
console.log(`  consistent readings     ${many.reads} of ${readers * cycles}`);
console.log(`  box file                ${many.fileState}, ${many.records} records`);
console.log(
  `  time                    ${(many.milliseconds / 1000).toFixed(1)} s, ${perSecond(many).toFixed(0)} puts/s`,
);
console.log(
  `reference: one writer alone, ${writers * cycles} cycles: ${(alone.milliseconds / 1000).toFixed(1)} s, ${perSecond(alone).toFixed(0)} puts/s`,
);
console.log(`ratio (puts/s, all processes together vs one alone): ${(perSecond(many) / perSecond(alone)).toFixed(2)}×`);

const sound =
  many.lost.length === 0 &&
  many.twoHolders === 0 &&
  many.errors.length === 0 &&
  many.acknowledged === writers * cycles * 2 &&
  alone.lost.length === 0 &&
  alone.errors.length === 0;
console.log(sound ? 'every acknowledged write kept, never two holders' : 'FAILED');
process.exit(sound ? 0 : 1);
