// @vitest-environment node
// The shared box over thousands of seeded schedules of pages in a simulated browser
// (pages_sim_testing.ts). A failing schedule names its seed; SIM_SEED=<seed> replays it alone,
// with its log.
import { describe, expect, it } from 'vitest';
import { put } from '../store/bytes_testing';
import { concat } from '../store/bytes_testing';
import { isMusicOnKey } from './settings_box';
import { boxPath, fileValue, type Options, Page, World } from './pages_sim_testing';

/** The box file some schedules start on: a history long enough that the next writes compact it. */
const HISTORY = 58;
const history = concat(...Array.from({ length: HISTORY }, (_, i) => put(isMusicOnKey, -1 - i)));

async function play(world: World): Promise<void> {
  const { options } = world;
  const started = world.chance(0.5);
  if (started) world.disk.writeFile(boxPath, history);
  const open = (old: Page['old'] = false) => {
    const page = new Page(world, world.pages.length, old);
    world.pages.push(page);
    return page;
  };
  for (let i = 2 + world.int(3); i > 0; i--) open();
  const pick = (which: (page: Page) => boolean) => {
    const pages = world.pages.filter((page) => !page.old && page.run !== 'dead' && which(page));
    return pages.length ? pages[world.int(pages.length)] : undefined;
  };
  for (let step = 30 + world.int(30); step > 0; step--) {
    await world.runUntil(world.time + world.delay(3000));
    const roll = world.random();
    if (roll < 0.45) pick((p) => p.run === 'running' && !p.hidden && p.ready)?.tap();
    else if (roll < 0.52) pick(() => true)?.hide();
    else if (roll < 0.6) pick((p) => p.hidden)?.show();
    else if (roll < 0.64) pick(() => true)?.freeze();
    else if (roll < 0.68) pick((p) => p.run === 'frozen')?.restore();
    else if (roll < 0.72) {
      // Closed, or reloaded.
      pick(() => true)?.close();
      if (world.chance(0.5)) open();
    } else if (roll < 0.75) pick(() => true)?.kill();
    else if (roll < 0.8) {
      if (world.pages.filter((p) => p.run !== 'dead').length < 8) open();
    } else if (roll < 0.84 && options.stops) pick((p) => p.run === 'running')?.stop();
    else if (roll < 0.9 && options.stops) pick((p) => p.run === 'stopped')?.resume();
    else if (roll < 0.92 && options.clearing) {
      // The stores of both kinds keep their lock files' locks as Web Locks; IndexedDB goes with its locks.
      const kinds = options.flavor === 'idb' ? (['files', 'both'] as const) : (['files', 'locks', 'both'] as const);
      world.clear(kinds[world.int(kinds.length)]);
    } else if (roll < 0.94 && options.oldBuild) {
      if (!world.pages.some((p) => p.old && p.run !== 'dead')) open(world.chance(0.5) ? 'unshared' : 'previous');
    } else if (roll < 0.97) world.pages.find((p) => p.old && p.run !== 'dead')?.close();
  }
  // Quiet: the earlier builds' pages closed, every other page shown and running, until nothing is under way.
  for (const page of world.pages) {
    if (page.old) page.close();
    else if (page.run === 'frozen') page.restore();
    else {
      page.resume();
      page.show();
    }
  }
  for (let events = 0; world.busy; events++) {
    if (events > 200_000) {
      const open = [...world.open].map(([key, pages]) => `${key}: ${[...pages.keys()].map((p) => p.index)}`);
      world.problem(`the pages never go quiet (files open: ${open.join('; ')})`);
      break;
    }
    await world.runOne();
  }
  check(world, started ? -HISTORY : undefined);
}

/** Every rule that a schedule must keep; what breaks one goes into `world.problems`. */
function check(world: World, initial: unknown): void {
  const tapOf = (value: unknown) => world.taps.get(value as number);
  const made = world.made.filter((m) => m.epoch === world.epoch);
  // Every acknowledged write reached the site's files before it was acknowledged (where only
  // clearing the site's data can take it), it or a later write of its page to its key, which it
  // was answered with.
  for (const tap of world.taps.values()) {
    if (tap.ackedAt === undefined) continue;
    const covers = (m: { value: unknown }) => {
      const other = tapOf(m.value);
      return other === tap || (other?.page === tap.page && other.n > tap.n);
    };
    if (!world.made.some((m) => m.live && covers(m) && m.at <= tap.ackedAt!))
      world.problem(`tap ${tap.value} was acknowledged but never reached the files`);
  }
  // The file's value is the last write it received, and that write was acknowledged unless
  // nothing acknowledged came after it... i.e. no acknowledged write was lost behind it.
  const last = made.at(-1);
  const expected = last ? last.value : world.epoch === 0 ? initial : undefined;
  if (fileValue(world) !== expected)
    world.problem(`the file holds ${fileValue(world)}, its last write was ${expected}`);
  const lastAcked = [...made].reverse().find((m) => tapOf(m.value)?.ackedAt !== undefined);
  if (lastAcked && last && last !== lastAcked) {
    const tap = tapOf(last.value);
    if (tap?.ackedAt !== undefined || tap?.outcome === 'kept')
      world.problem(`write ${last.value} came last without being acknowledged`);
  }
  // No page's acknowledged write is overwritten by one that page issued before it.
  const newest = new Map<number, number>();
  for (const m of made) {
    const tap = tapOf(m.value);
    if (!tap) continue;
    if ((newest.get(tap.page) ?? -1) > tap.n)
      world.problem(`tap ${tap.value} landed after a later acknowledged tap of page ${tap.page}`);
    if (tap.ackedAt !== undefined) newest.set(tap.page, Math.max(newest.get(tap.page) ?? -1, tap.n));
  }
  for (const page of world.pages) {
    if (page.run === 'dead' || page.old) continue;
    // Only the files cleared under its first opening may put a page on memory for its visit.
    if (page.memory && !page.clearedWhileStarting) world.problem(`page ${page.index} plays on memory`);
    if (page.memory) continue;
    if (!page.ready) {
      world.problem(`page ${page.index} never got the setting`);
      continue;
    }
    // Quiet: every living page shows the file's value, and has every write answered. Files
    // cleared after the last write go unseen until the next one, which opens a fresh box.
    const shown = page.box!.get(isMusicOnKey);
    const unseen = world.lastClear >= 0 && made.length === 0 && shown === world.valueAtClear;
    if (shown !== fileValue(world) && !unseen)
      world.problem(`page ${page.index} shows ${shown}, the file holds ${fileValue(world)}`);
    for (const tap of world.taps.values())
      if (tap.page === page.index && tap.outcome === 'pending') world.problem(`tap ${tap.value} is never answered`);
  }
}

// Each kind with its number of schedules: a holder that makes a write meant for another hold
// shows only past the 700th of the first two kinds, a page whose lock comes back while its last
// hold still closes the box only past the 600th with the site's data cleared.
const kinds: [string, Options, number][] = [
  ['private file system', { flavor: 'opfs', failures: true, clearing: false, stops: false, oldBuild: false }, 1000],
  ['IndexedDB', { flavor: 'idb', failures: true, clearing: false, stops: false, oldBuild: false }, 1000],
  [
    'stopped holders, earlier builds',
    { flavor: 'opfs', failures: true, clearing: false, stops: true, oldBuild: true },
    1000,
  ],
  [
    'site data cleared, private file system',
    { flavor: 'opfs', failures: true, clearing: true, stops: true, oldBuild: false },
    1000,
  ],
  [
    'site data cleared, IndexedDB',
    { flavor: 'idb', failures: true, clearing: true, stops: true, oldBuild: false },
    1000,
  ],
];

const replay = process.env.SIM_SEED ? Number(process.env.SIM_SEED) : undefined;
const SCHEDULES = process.env.SIM_SCHEDULES ? Number(process.env.SIM_SCHEDULES) : undefined;
const FIRST = Number(process.env.SIM_FIRST ?? 1);

describe('the shared box over seeded schedules of pages', () => {
  it.each(kinds)('keeps every rule with %s', async (_, options, schedules) => {
    const count = SCHEDULES ?? schedules;
    const seeds = replay !== undefined ? [replay] : Array.from({ length: count }, (_, i) => FIRST + i);
    const failed: string[] = [];
    let taps = 0;
    for (const seed of seeds) {
      const world = new World(seed, options);
      try {
        await world.withClock(() => play(world));
      } catch (error) {
        // A schedule that throws (a page's code failing) shows its log too.
        if (replay !== undefined) console.log(world.log.join('\n'));
        throw error;
      }
      taps += world.taps.size;
      if (world.problems.length) {
        failed.push(`seed ${seed}: ${world.problems.join('; ')}`);
        if (replay !== undefined) console.log(world.log.join('\n'));
      }
    }
    // The schedules tap: a run of empty ones proves nothing.
    expect(taps).toBeGreaterThan(seeds.length);
    expect(failed.slice(0, 5)).toEqual([]);
  });
});
