// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/store/adapters/fs_node';
import { decodeRecords } from '../../src/store/record_format';
import { Store } from '../../src/store/store';
import { concat, musicRecords, put } from '../../src/store/bytes_testing';
import { startStoreProcess } from './concurrency';

// Lanes run side by side, each on a box of its own; every kill is followed by a check.
const LANES = 4;
const KILLS_PER_LANE = 36;
// A large entry makes each compaction copy and flush a megabyte, widening the window a kill can hit.
const BALLAST = 'ż'.repeat(500_000);
// Before the puts aimed at a compaction the box file is given this many records of isMusicOn:
// with the ballast, 60 superseded at opening, so that the put's write brings them to 61.
const RECORDS_BEFORE_COMPACTION = 61;

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Where a kill is aimed, each at a moment the test sees rather than a guessed delay, so that a
 * slow start-up on a loaded machine moves the kill with it:
 * - opened: just after the process reports that it holds the box, in or around its append;
 * - compaction: as the compaction file appears, while the box file is being rewritten;
 * - anywhere: at a random moment of a usual run, start-up and opening included.
 */
type Aim = 'opened' | 'compaction' | 'anywhere';

interface Tally {
  kills: number;
  finished: number;
  /** Kills sent while the compaction file was there. */
  killsInCompaction: number;
  /** Puts whose box file was rewritten, finished or killed after the rename. */
  compactions: number;
  compactionFileLeft: number;
  inFlightKept: number;
  acknowledgedKept: number;
}

/** Opens the box in this process as the game would, checks it, and closes it again. */
async function check(dir: string, allowed: boolean[]): Promise<boolean> {
  const log: string[] = [];
  const store = new Store({ fs: new NodeFileSystem(), log: (line) => log.push(line) });
  store.init(dir);
  const box = await store.openBox('settings');
  try {
    const value = box.get('isMusicOn', true) as boolean;
    expect(allowed).toContain(value);
    expect(box.get('ballast') === BALLAST, 'the ballast entry is intact').toBe(true);
    // Nothing was ever cut off: every write reached the file whole or not at all.
    expect(log.filter((line) => line !== 'Restoring compacted file.')).toEqual([]);
    return value;
  } finally {
    await box.close();
  }
}

/** Resolves when `name` appears in `dir`. */
function appearing(dir: string, name: string): { appeared: Promise<void>; stop: () => void } {
  let stop = () => undefined as void;
  const appeared = new Promise<void>((resolve) => {
    const watcher = watch(dir, (_, changed) => {
      if (changed === name) resolve();
    });
    stop = () => watcher.close();
  });
  return { appeared, stop };
}

const never = new Promise<never>(() => undefined);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function lane(seed: number, tally: Tally): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-crash-'));
  dirs.push(dir);
  const boxFile = join(dir, 'settings.box');
  const compactionFile = join(dir, 'settings.boxc');
  writeFileSync(boxFile, concat(put('ballast', BALLAST), musicRecords(3 + seed, true)));
  let current: boolean = true;
  let random = seed * 7919 + 1;
  const next = () => (random = (random * 48271) % 2147483647) / 2147483647;
  // How long finished puts took, for aiming anywhere in a usual run.
  const durations: number[] = [800];

  for (let i = 0; i < KILLS_PER_LANE; i++) {
    const aim: Aim = (['opened', 'compaction', 'compaction', 'anywhere'] as const)[i % 4];
    if (aim === 'compaction') {
      writeFileSync(boxFile, concat(put('ballast', BALLAST), musicRecords(RECORDS_BEFORE_COMPACTION, current)));
    }
    const recordsBefore = decodeRecords(new Uint8Array(readFileSync(boxFile))).records;
    const value: boolean = !current;
    let opened!: () => void;
    const open = new Promise<void>((resolve) => (opened = resolve));
    let acknowledged = false;
    const watcher = appearing(dir, 'settings.boxc');
    const started = performance.now();
    const proc = startStoreProcess(['put', dir, 'isMusicOn', String(value)], (line) => {
      if (line.open) opened();
      if (line.ack !== undefined) acknowledged = true;
    });

    const moment =
      aim === 'opened'
        ? open.then(() => pause(next() * 2))
        : aim === 'compaction'
          ? watcher.appeared.then(() => pause(next() * 2))
          : pause(next() * Math.max(...durations.slice(-8)));
    let inCompaction = false;
    const killer = moment.then(() => {
      inCompaction = existsSync(compactionFile);
      proc.child.kill('SIGKILL');
    });
    const outcome = await Promise.race([proc.done, killer.then(() => proc.done), never]);
    watcher.stop();
    const killed = outcome.signal === 'SIGKILL';
    if (killed) {
      tally.kills++;
      if (inCompaction) tally.killsInCompaction++;
    } else {
      expect(outcome.code, outcome.stderr).toBe(0);
      expect(acknowledged, 'a finished put acknowledged its write').toBe(true);
      tally.finished++;
      durations.push(performance.now() - started);
    }
    if (existsSync(compactionFile)) tally.compactionFileLeft++;
    const decoded = decodeRecords(new Uint8Array(readFileSync(boxFile)));
    expect(decoded.kind, 'the box file holds whole records only').toBe('complete');
    if (decoded.records < recordsBefore) tally.compactions++;

    // An acknowledged write is there whatever came after; one in flight may or may not be.
    const allowed = acknowledged ? [value] : killed ? [current, value] : [value];
    const found = await check(dir, allowed);
    if (killed) found === value ? tally.inFlightKept++ : tally.acknowledgedKept++;
    current = found;
  }
}

describe('a put in a process killed at chosen moments', () => {
  it('always leaves a box that opens with the last acknowledged value or the one in flight', async () => {
    const tally: Tally = {
      kills: 0,
      finished: 0,
      killsInCompaction: 0,
      compactions: 0,
      compactionFileLeft: 0,
      inFlightKept: 0,
      acknowledgedKept: 0,
    };
    await Promise.all(Array.from({ length: LANES }, (_, seed) => lane(seed, tally)));
    console.log(`crash test: ${JSON.stringify(tally)}`);
    // The kills must have hit both sides of the write, and compactions, for this test to mean anything.
    expect(tally.inFlightKept, 'no killed put had written its record').toBeGreaterThan(0);
    expect(tally.acknowledgedKept, 'every killed put had written its record').toBeGreaterThan(0);
    expect(tally.compactions, 'no put reached the rename of a compaction').toBeGreaterThan(0);
    expect(tally.killsInCompaction, 'no kill landed while a compaction was writing its file').toBeGreaterThan(0);
  }, 120_000);
});
