// One process of the concurrency runs (tools/box/concurrency.ts): it opens the box `settings` in
// DIR again and again, the way separate runs of the game's store would, and reports on stdout,
// one JSON object a line, what it wrote and what it saw.
//
//   node --import tsx tools/box/store_process.ts write DIR SENTINEL ID CYCLES
//     each cycle puts "wID-i" = i and then "wID" = i, printing {"ack":key,"value":i} for each
//     put once it has completed
//   node --import tsx tools/box/store_process.ts read DIR SENTINEL ID CYCLES
//     each cycle checks that every writer's keys seen form 0 … k, with "wID" at k − 1 or k
//
//   node --import tsx tools/box/store_process.ts put DIR KEY VALUE
//     opens the box once, prints {"open":true}, puts KEY = VALUE (JSON), prints {"ack":KEY} once
//     the put has completed, and closes the box; exits 1 when anything fails
//
// While a process of the first two kinds holds the box it keeps the directory SENTINEL: creating
// it fails when another process believes that it holds the box too, which it reports as
// {"twoHolders":true}.
import { mkdir, rmdir } from 'node:fs/promises';
import { NodeFileSystem } from '../../src/store/adapters/fs_node';
import { Store, type Box } from '../../src/store/store';

const [mode, dir, ...rest] = process.argv.slice(2);
const fs = new NodeFileSystem();

const report = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const REFUSALS = new Set(['EAGAIN', 'EWOULDBLOCK', 'EACCES', 'EBUSY']);

/** Whether an opening failed only because another process holds the lock. */
function refused(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code !== undefined ? REFUSALS.has(code) : /\block\b/i.test(String(error));
}

/** Opens the box (trying again while another process holds it), runs `use`, and closes it. */
async function cycle(sentinel: string, use: (box: Box) => Promise<void>): Promise<void> {
  let box: Box;
  for (;;) {
    const store = new Store({ fs, log: (line) => report({ log: line }) });
    store.init(dir);
    try {
      box = await store.openBox('settings');
      break;
    } catch (error) {
      // Held elsewhere: the expected refusal. Anything else is a fault of the opening.
      if (!refused(error)) report({ openError: String(error) });
      await pause(Math.random() * 3);
    }
  }
  let held = true;
  try {
    await mkdir(sentinel);
  } catch {
    held = false;
    report({ twoHolders: true });
  }
  try {
    await use(box);
  } finally {
    if (held) await rmdir(sentinel);
    try {
      await box.close();
    } catch (error) {
      report({ closeError: String(error) });
    }
  }
}

async function put(box: Box, key: string, value: number): Promise<void> {
  try {
    await box.put(key, value);
    report({ ack: key, value });
  } catch (error) {
    report({ putError: String(error), key });
  }
}

/** What a reader finds wrong with the box as it holds it now, or null. */
function inconsistency(box: Box): string | null {
  const seen = new Map<string, number[]>();
  for (const key of box.keys()) {
    const match = typeof key === 'string' ? /^(w\d+)-(\d+)$/.exec(key) : null;
    if (match) (seen.get(match[1]) ?? seen.set(match[1], []).get(match[1])!).push(Number(match[2]));
  }
  for (const [writer, indices] of seen) {
    indices.sort((a, b) => a - b);
    const last = indices.length - 1;
    if (indices[last] !== last) return `${writer} has keys ${indices.join(',')}: one before the last is missing`;
    const counter = box.get(writer);
    if (counter !== last && counter !== last - 1) return `${writer} is ${String(counter)} beside key ${writer}-${last}`;
  }
  return null;
}

async function putOnce(key: string, json: string): Promise<void> {
  const store = new Store({ fs, log: (line) => report({ log: line }) });
  store.init(dir);
  const box = await store.openBox('settings');
  report({ open: true });
  await box.put(key, JSON.parse(json));
  report({ ack: key });
  await box.close();
}

if (mode === 'put') {
  const [key, json] = rest;
  await putOnce(key, json);
} else {
  const [sentinel, id, cycles] = [rest[0], Number(rest[1]), Number(rest[2])];
  for (let i = 0; i < cycles; i++) {
    if (mode === 'write') {
      await cycle(sentinel, async (box) => {
        await put(box, `w${id}-${i}`, i);
        await put(box, `w${id}`, i);
      });
    } else {
      await cycle(sentinel, async (box) => {
        const problem = inconsistency(box);
        report(problem ? { readError: problem } : { read: box.length });
      });
    }
  }
}
