#!/usr/bin/env node
// vorlik-box's memory on big box files: the peak resident set of `dump` and `repair`, as
// processes, on box files of 100 MB and of 2 GiB − 1 (the largest a box file may be), against
// the file's size; `dump` both into a file (/dev/null) and into a pipe that this script reads,
// more slowly than the tool writes, counting what arrives. Two kinds of file each:
//   - records: one record whose value is a byte list filling the file (dump prints it in hex);
//   - damaged: one whole record, then zeros to the end: the valid part ends at offset 21, and
//     repair cuts the rest off, keeping a copy of it;
//   - texts: records of 1 kB, each a key of its own with a text, as many as fit (not sparse).
// The zeros are holes of a sparse file, so the files cost no disk until repair's copy. Each
// file is deleted after its runs. Reference: `node -e ''`'s peak in the same run. Target: each
// command ends as it should, with a peak above bare Node's of at most 2.5 × the file's size
// (the file read whole, and the values decoded from it beside it), and a dump into a pipe
// prints all of it (as many bytes as into the file), with a peak within 1.1 × of the file's.
//
//   node bench/box-memory.mjs [--sizes=100000000,2147483647] [--kinds=records,damaged,texts] [--tool=PATH]
// (--tool: another vorlik-box.mjs, such as a base commit's, measured the same way)
import { spawn, spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  ftruncateSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';

const option = (name) => process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
const BIN = option('tool') ?? fileURLToPath(new URL('../tools/vorlik-box.mjs', import.meta.url));
const sizesArg = option('sizes');
const SIZES = sizesArg ? sizesArg.split(',').map(Number) : [100_000_000, 2 ** 31 - 1];
const KINDS = option('kinds')?.split(',') ?? ['records', 'damaged', 'texts'];

const work = mkdtempSync(join(tmpdir(), 'vorlik-box-memory-'));
// The peak resident set: from GNU time where it is there (it has the figure of a process that
// crashed too), else reported by the process itself on exit.
const TIME = (process.env.PATH ?? '')
  .split(delimiter)
  .map((folder) => join(folder, 'time'))
  .find((path) => existsSync(path));
const probe = join(work, 'rss.cjs');
writeFileSync(
  probe,
  "process.on('exit', () => require('fs').writeFileSync(process.env.RSS_OUT, String(process.resourceUsage().maxRSS)));\n",
);

/**
 * Runs `node [args]`: its peak resident set in bytes (NaN when unknown), exit code, and how many
 * bytes it printed. Its output goes to /dev/null, or with `pipe` into a pipe read here: a reader
 * that stops for a moment after every 16 MB, as a slow consumer does, so that the pipe fills.
 */
function peak(args, pipe = false) {
  const out = join(work, 'rss.txt');
  rmSync(out, { force: true });
  const [command, ...rest] = TIME
    ? [TIME, '-f', '%M', '-o', out, process.execPath, ...args]
    : [process.execPath, '--require', probe, ...args];
  const child = spawn(command, rest, {
    env: { ...process.env, RSS_OUT: out },
    stdio: ['ignore', pipe ? 'pipe' : openSync('/dev/null', 'w'), 'pipe'],
  });
  let printed = 0;
  let sincePause = 0;
  child.stdout?.on('data', (chunk) => {
    printed += chunk.length;
    sincePause += chunk.length;
    if (sincePause >= 1 << 24) {
      sincePause = 0;
      child.stdout.pause();
      setTimeout(() => child.stdout.resume(), 50);
    }
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    if (stderr.length < 1 << 20) stderr += chunk;
  });
  return new Promise((resolve) => {
    child.on('close', (code) => {
      const text = existsSync(out) ? readFileSync(out, 'utf8').trim().split('\n').at(-1) : '';
      const kilobytes = Number.parseInt(text, 10);
      const crash = /FATAL ERROR: [^\n]*|Assertion failed[^\n]*|RangeError[^\n]*|Error: write [^\n]*/.exec(stderr)?.[0];
      resolve({ rss: kilobytes * 1024, code, crash, printed });
    });
  });
}

/** The length of dump's output for a file made by `make` of `size` bytes. */
// records: {"entries":[["blob",{"bytes":"<hex>"}]],"superseded":0} and a newline; damaged: the
// entry isMusicOn and the "damage" object, whose sizes are the only figures that vary.
// texts: {"entries":[["k000000000","xx…"],…],"superseded":0} and a newline.
function dumpLength(kind, size) {
  if (kind === 'records') return 2 * (size - 19) + 51;
  if (kind === 'damaged') return 130 + String(size - 21).length + String(size).length;
  const count = Math.floor(size / TEXT_RECORD);
  return 12 + count * JSON.stringify([textKey(0), TEXT]).length + (count - 1) + 18;
}

const u32 = (n) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
};

/** A box file of exactly `size` bytes: one record holding a byte list of zeros. */
function recordsFile(path, size) {
  const n = size - 19;
  // length, key (text tag, length, "blob"), type id 5 (bytes), count
  const head = Buffer.concat([u32(size), Buffer.from([1, 4]), Buffer.from('blob'), Buffer.from([5]), u32(n)]);
  let crc = crc32(head);
  const zeros = Buffer.alloc(1 << 20);
  for (let left = n; left > 0; left -= zeros.length) crc = crc32(zeros.subarray(0, Math.min(left, zeros.length)), crc);
  const fd = openSync(path, 'w');
  writeSync(fd, head, 0, head.length, 0);
  ftruncateSync(fd, size - 4);
  writeSync(fd, u32(crc), 0, 4, size - 4);
  closeSync(fd);
}

// texts: records of 1025 bytes, each a key "k" and 9 digits with a text of 1000 "x"s.
const TEXT = 'x'.repeat(1000);
const TEXT_RECORD = 25 + TEXT.length;
const textKey = (i) => `k${String(i).padStart(9, '0')}`;

/** A box file of at most `size` bytes (whole records only): as many texts records as fit. */
function textsFile(path, size) {
  const count = Math.floor(size / TEXT_RECORD);
  const fd = openSync(path, 'w');
  const batch = Buffer.alloc(TEXT_RECORD * 4096);
  for (let i = 0; i < count; ) {
    let at = 0;
    for (; at < batch.length && i < count; i++, at += TEXT_RECORD) {
      const record = batch.subarray(at, at + TEXT_RECORD);
      record.writeUInt32LE(TEXT_RECORD, 0);
      record.set([1, 10], 4);
      record.write(textKey(i), 6, 'latin1');
      record[16] = 4;
      record.writeUInt32LE(TEXT.length, 17);
      record.write(TEXT, 21, 'latin1');
      record.writeUInt32LE(crc32(record.subarray(0, TEXT_RECORD - 4)), TEXT_RECORD - 4);
    }
    writeSync(fd, batch, 0, at);
  }
  closeSync(fd);
}

/** A box file of exactly `size` bytes: the 21-byte record of isMusicOn = true, then zeros. */
function damagedFile(path, size) {
  const record = Buffer.from('1500000001096973' + '4d757369634f6e03' + '0177de5866', 'hex');
  const fd = openSync(path, 'w');
  writeSync(fd, record, 0, record.length, 0);
  ftruncateSync(fd, size);
  closeSync(fd);
}

const TARGET = 2.5;
const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
const rows = [];
const base = (await peak(['-e', ''])).rss;
console.log(`reference: node -e '' peaks at ${mb(base)}`);
try {
  for (const size of SIZES) {
    for (const [kind, make] of [
      ['records', recordsFile],
      ['damaged', damagedFile],
      ['texts', textsFile],
    ].filter(([kind]) => KINDS.includes(kind))) {
      const dir = join(work, `${kind}-${size}`);
      rmSync(dir, { recursive: true, force: true });
      spawnSync('mkdir', [dir]);
      let intoFile = NaN;
      for (const [command, pipe] of [
        ['dump', false],
        ['dump', true],
        ['repair', false],
      ]) {
        make(join(dir, 'settings.box'), size);
        const { rss, code, crash, printed } = await peak([BIN, command, dir, 'settings'], pipe);
        if (command === 'dump' && !pipe) intoFile = rss;
        const whole = !pipe || printed === dumpLength(kind, size);
        const met = !crash && (rss - base) / size <= TARGET && (!pipe || (whole && rss <= 1.1 * intoFile));
        const row = {
          file: `${kind}, ${size} bytes`,
          command: command === 'dump' ? `dump into ${pipe ? 'a pipe' : 'a file'}` : command,
          exit: crash ? `${code} (${crash.slice(0, 60)})` : code,
          printed: command === 'dump' ? (pipe ? `${printed} bytes${whole ? '' : ', cut short'}` : 'all') : '',
          'peak RSS': mb(rss),
          'peak / file size': (rss / size).toFixed(2),
          'above node alone / file size': ((rss - base) / size).toFixed(2),
          target: met ? 'met' : 'missed',
        };
        rows.push(row);
        console.log(JSON.stringify(row));
        // Repair's copy of what it cut, and the box, go before the next run.
        rmSync(dir, { recursive: true, force: true });
        spawnSync('mkdir', [dir]);
      }
      rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.table(rows);
