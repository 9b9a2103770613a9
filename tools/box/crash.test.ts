// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/settings/fs_node';
import { decodeRecords } from '../../src/settings/record_format';
import { Store } from '../../src/settings/store';
import { concat, musicRecords, put } from '../../src/settings/test_fixtures';
import { start } from './processes';

// Lanes run side by side, each on a box of its own; every kill is followed by a check.
const LANES = 4;
const KILLS_PER_LANE = 80;
// A large entry makes each compaction copy and flush a megabyte, widening the window a kill can hit.
const BALLAST = 'ż'.repeat(500_000);

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

interface Tally {
  kills: number;
  finished: number;
  inFlightKept: number;
  acknowledgedKept: number;
  compactionFileLeft: number;
  compactions: number;
}

/** Opens the box in this process as the game would, checks it, and closes it again. */
async function check(dir: string, allowed: boolean[]): Promise<{ value: boolean; log: string[] }> {
  const log: string[] = [];
  const store = new Store({ fs: new NodeFileSystem(), log: (line) => log.push(line) });
  store.init(dir);
  const box = await store.openBox('settings');
  try {
    const value = box.get('isMusicOn', true) as boolean;
    expect(allowed).toContain(value);
    expect(box.get('ballast') === BALLAST, 'the ballast entry is intact').toBe(true);
    return { value, log };
  } finally {
    await box.close();
  }
}

/** Resolves when the lock file appears in `dir` (the put has reached its box's opening). */
function lockCreated(dir: string): { appeared: Promise<void>; stop: () => void } {
  let stop = () => undefined as void;
  const appeared = new Promise<void>((resolve) => {
    const watcher = watch(dir, (_, name) => {
      if (name === 'settings.lock') resolve();
    });
    stop = () => watcher.close();
  });
  return { appeared, stop };
}

async function lane(seed: number, tally: Tally): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vorlik-crash-'));
  dirs.push(dir);
  // Lanes start at different distances from their first compaction.
  writeFileSync(join(dir, 'settings.box'), concat(put('ballast', BALLAST), musicRecords(50 + seed * 3, true)));
  let current: boolean = true;
  let records = 51 + seed * 3;
  let random = seed * 7919 + 1;
  const next = () => ((random = (random * 48271) % 2147483647) / 2147483647);

  for (let i = 0; i < KILLS_PER_LANE; i++) {
    const value: boolean = !current;
    const watcher = lockCreated(dir);
    const put = start(['put', dir, 'settings', 'isMusicOn', String(value)]);
    // Most kills aim at the file work after the lock is taken; some land anywhere in the run.
    const aimed = next() < 0.8;
    const delay = aimed ? next() * 25 : next() * 600;
    const killer = (aimed ? watcher.appeared : Promise.resolve()).then(
      () => new Promise<void>((resolve) => setTimeout(() => (put.child.kill('SIGKILL'), resolve()), delay)),
    );
    const outcome = await Promise.race([put.done, killer.then(() => put.done)]);
    watcher.stop();
    const before = readFileSync(join(dir, 'settings.box'));
    if (outcome.signal === 'SIGKILL') tally.kills++;
    else {
      expect(outcome.code, outcome.stderr).toBe(0);
      tally.finished++;
    }
    if (existsSync(join(dir, 'settings.boxc'))) tally.compactionFileLeft++;
    const decoded = decodeRecords(new Uint8Array(before));
    expect(decoded.kind, 'the box file holds whole records only').toBe('complete');
    if (decoded.records < records) tally.compactions++;
    records = decoded.records;

    const allowed = outcome.signal === 'SIGKILL' ? [current, value] : [value];
    const { value: found, log } = await check(dir, allowed);
    expect(log.filter((line) => line !== 'Restoring compacted file.')).toEqual([]);
    if (outcome.signal === 'SIGKILL') found === value ? tally.inFlightKept++ : tally.acknowledgedKept++;
    current = found;
  }
}

describe('vorlik-box put killed at random moments', () => {
  it('always leaves a box that opens with the last acknowledged value or the one in flight', async () => {
    const tally: Tally = { kills: 0, finished: 0, inFlightKept: 0, acknowledgedKept: 0, compactionFileLeft: 0, compactions: 0 };
    await Promise.all(Array.from({ length: LANES }, (_, seed) => lane(seed, tally)));
    console.log(`crash test: ${JSON.stringify(tally)}`);
    // The kills must have hit both sides of the write for this test to mean anything.
    expect(tally.inFlightKept).toBeGreaterThan(0);
    expect(tally.acknowledgedKept).toBeGreaterThan(0);
    expect(tally.compactions).toBeGreaterThan(0);
  }, 120_000);
});
