// Many processes on one box at once: writers that put their own keys, readers that check what
// they find, each opening and closing the box for every cycle. Used by the concurrency test and
// by bench/store-concurrency.mjs.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../../src/store/adapters/fs_node';
import { decodeRecords } from '../../src/store/record_format';
import { Store } from '../../src/store/store';

const CHILD = fileURLToPath(new URL('./store_process.ts', import.meta.url));

export interface ConcurrencyOptions {
  writers: number;
  readers: number;
  /** Open–put–put–close cycles of each writer. */
  writerCycles: number;
  /** Open–check–close cycles of each reader. */
  readerCycles: number;
}

export interface ConcurrencyReport {
  /** Puts that completed, as their processes reported them. */
  acknowledged: number;
  /** Acknowledged writes whose value the box did not hold at the end. */
  lost: string[];
  /** Times a process found the box held by another process that believed it held it too. */
  twoHolders: number;
  /** Failures that are no refusal of a held lock: of openings, puts, closings, and what readers saw. */
  errors: string[];
  /** Readings that found the box consistent. */
  reads: number;
  /** How the box file decoded at the end: 'complete' when it holds whole records only. */
  fileState: string;
  /** Records in the box file at the end. */
  records: number;
  milliseconds: number;
}

/** One line a store process reports. */
export interface Line {
  open?: boolean;
  ack?: string;
  value?: number;
  twoHolders?: boolean;
  openError?: string;
  putError?: string;
  closeError?: string;
  readError?: string;
  read?: number;
  log?: string;
}

/** A store process (tools/box/store_process.ts) as it runs: `done` settles when it has exited. */
export interface StoreProcess {
  child: ChildProcess;
  done: Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>;
}

/** Starts a store process; `onLine` gets each line it reports, as soon as it comes. */
export function startStoreProcess(args: string[], onLine: (line: Line) => void): StoreProcess {
  // Without the loader's cache, which it would keep in the temporary folder after the tests.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, TSX_DISABLE_CACHE: '1' },
  });
  let pending = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    pending += chunk;
    const lines = pending.split('\n');
    pending = lines.pop()!;
    for (const text of lines) if (text !== '') onLine(JSON.parse(text) as Line);
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<{ code: number | null; signal: NodeJS.Signals | null; stderr: string }>(
    (resolve, reject) => {
      child.on('error', reject);
      child.on('close', (code, signal) => resolve({ code, signal, stderr }));
    },
  );
  return { child, done };
}

async function runChild(args: string[], onLine: (line: Line) => void): Promise<void> {
  const { code, signal, stderr } = await startStoreProcess(args, onLine).done;
  if (code !== 0) throw new Error(`store process ${args.join(' ')} ended with ${signal ?? code}: ${stderr}`);
}

/** Runs the writers and readers side by side on a fresh box, then checks the box. */
export async function runConcurrency(options: ConcurrencyOptions): Promise<ConcurrencyReport> {
  const work = mkdtempSync(join(tmpdir(), 'vorlik-concurrency-'));
  const dir = join(work, 'box');
  const sentinel = join(work, 'holding');
  const acknowledged = new Map<string, number>();
  let count = 0;
  let twoHolders = 0;
  let reads = 0;
  const errors: string[] = [];
  const onLine = (line: Line) => {
    if (line.ack !== undefined) {
      count++;
      acknowledged.set(line.ack, line.value!);
    } else if (line.twoHolders) twoHolders++;
    else if (line.read !== undefined) reads++;
    else if (line.log === undefined) errors.push(JSON.stringify(line));
  };
  const started = performance.now();
  try {
    const children = [
      ...Array.from({ length: options.writers }, (_, id) =>
        runChild(['write', dir, sentinel, String(id), String(options.writerCycles)], onLine),
      ),
      ...Array.from({ length: options.readers }, (_, id) =>
        runChild(['read', dir, sentinel, String(id), String(options.readerCycles)], onLine),
      ),
    ];
    await Promise.all(children);
    const milliseconds = performance.now() - started;

    const decoded = decodeRecords(new Uint8Array(readFileSync(join(dir, 'settings.box'))));
    const store = new Store({ fs: new NodeFileSystem(), log: () => undefined });
    store.init(dir);
    const box = await store.openBox('settings');
    // A writer's counter key is acknowledged once per cycle; the last acknowledgement is its value.
    const lost = [...acknowledged].filter(([key, value]) => box.get(key) !== value).map(([key]) => key);
    await box.close();
    return {
      acknowledged: count,
      lost,
      twoHolders,
      errors,
      reads,
      fileState: decoded.kind,
      records: decoded.records,
      milliseconds,
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
