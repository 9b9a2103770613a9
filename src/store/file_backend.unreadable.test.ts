// A box file with a whole record that can't be read, opened by a store told to set such a file
// aside: on memory and on real files, and killed at every step of it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './adapters/fs_node';
import { TestMemoryFileSystem } from './adapters/fs_memory_testing';
import { concat, music, rawRecord, textKey } from './bytes_testing';
import { FaultyFileSystem } from './fs_faults_testing';
import type { FileSystemAdapter } from './fs_adapter';
import { Store } from './store';

// Two readable records around one whose checksum is right and whose type id, 19, is none.
const UNREADABLE = concat(music(false), rawRecord([...textKey('next'), 19]), music(true));
const OLD_COPY = music(false);

// 2027-01-04 22:34:13.456 UTC, as the kept file's name gives it.
const NOW = Date.UTC(2027, 0, 4, 22, 34, 13, 456);
const KEPT = 'settings.box.unreadable-20270104T223413Z';

/** A directory of box files on one adapter, and a look at its files from outside the store. */
interface Disk {
  fs: FileSystemAdapter;
  home: string;
  write(file: string, bytes: Uint8Array): void;
  read(file: string): Uint8Array | undefined;
  files(): string[];
}

function memoryDisk(): Disk {
  const fs = new TestMemoryFileSystem();
  const home = '/docs';
  fs.writeFile(`${home}/settings.lock`, new Uint8Array(0));
  return {
    fs,
    home,
    write: (file, bytes) => fs.writeFile(`${home}/${file}`, bytes),
    read: (file) => fs.readFile(`${home}/${file}`),
    files: () =>
      fs
        .list()
        .map((path) => path.slice(home.length + 1))
        .sort(),
  };
}

const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function nodeDisk(): Disk {
  const home = mkdtempSync(join(tmpdir(), 'vorlik-unreadable-'));
  roots.push(home);
  return {
    fs: new NodeFileSystem(),
    home,
    write: (file, bytes) => writeFileSync(join(home, file), bytes),
    read: (file) => {
      try {
        return new Uint8Array(readFileSync(join(home, file)));
      } catch {
        return undefined;
      }
    },
    files: () => readdirSync(home).sort(),
  };
}

const disks: [string, () => Disk][] = [
  ['memory', memoryDisk],
  ['real files', nodeDisk],
];

/** The settings box opened as the game opens it, on `fs` at `home`, with what it logged. */
async function openSettings(fs: FileSystemAdapter, home: string, setAside = true) {
  const log: string[] = [];
  const store = new Store({
    fs,
    log: (line) => log.push(line),
    setAsideUnreadable: setAside ? { now: () => NOW } : undefined,
  });
  store.init(home);
  return { box: await store.openBox('settings'), log };
}

describe.each(disks)('an unreadable box file, on %s', (_, makeDisk) => {
  it('is kept whole under its own name; the box starts empty, says so in one line, and keeps what comes next', async () => {
    const disk = makeDisk();
    disk.write('settings.box', UNREADABLE);
    const { box, log } = await openSettings(disk.fs, disk.home);
    expect(box.keys()).toEqual([]);
    expect(log).toEqual([
      `The record at offset 21 of ${disk.home}/settings.box can't be read (Cannot read, unknown typeId: 19. Did you forget to register an adapter?): the file is kept as ${disk.home}/${KEPT}, and the box starts empty.`,
    ]);
    expect(disk.files()).toEqual(['settings.box', KEPT, 'settings.lock']);
    expect(disk.read(KEPT)).toEqual(UNREADABLE);
    expect(disk.read('settings.box')).toEqual(new Uint8Array(0));
    await box.put('isMusicOn', false);
    await box.close();

    // The next opening reads the new box and leaves the kept file alone.
    const next = await openSettings(disk.fs, disk.home);
    expect(next.box.get('isMusicOn')).toBe(false);
    expect(next.log).toEqual([]);
    expect(disk.files()).toEqual(['settings.box', KEPT, 'settings.lock']);
    expect(disk.read(KEPT)).toEqual(UNREADABLE);
    expect(disk.read('settings.box')).toEqual(music(false));
    await next.box.close();
  });

  it.each([
    [
      'a kept file of that name is there already: the new one takes the next number',
      { [KEPT]: OLD_COPY },
      [KEPT, `${KEPT}-2`],
    ],
    ['two are: the one after', { [KEPT]: OLD_COPY, [`${KEPT}-2`]: OLD_COPY }, [KEPT, `${KEPT}-2`, `${KEPT}-3`]],
    ["a compaction's copy is left beside it: the copy goes, unrestored", { 'settings.boxc': OLD_COPY }, [KEPT]],
  ])('%s', async (_, beside: Record<string, Uint8Array>, kept) => {
    const disk = makeDisk();
    disk.write('settings.box', UNREADABLE);
    for (const [file, bytes] of Object.entries(beside)) disk.write(file, bytes);
    const { box, log } = await openSettings(disk.fs, disk.home);
    expect(box.keys()).toEqual([]);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(`kept as ${disk.home}/${kept.at(-1)},`);
    expect(disk.files()).toEqual(['settings.box', ...kept, 'settings.lock']);
    expect(disk.read(kept.at(-1)!)).toEqual(UNREADABLE);
    for (const earlier of kept.slice(0, -1)) expect(disk.read(earlier)).toEqual(OLD_COPY);
    await box.close();
  });

  it('fails the opening, every file left as it was, for a store not told to set it aside', async () => {
    const disk = makeDisk();
    disk.write('settings.box', UNREADABLE);
    disk.write('settings.boxc', OLD_COPY);
    await expect(openSettings(disk.fs, disk.home, false)).rejects.toThrow(
      'Cannot read, unknown typeId: 19. Did you forget to register an adapter?',
    );
    expect(disk.files()).toEqual(['settings.box', 'settings.boxc', 'settings.lock']);
    expect(disk.read('settings.box')).toEqual(UNREADABLE);
  });
});

describe.each(disks)('setting an unreadable box file aside, killed at any step, on %s', (_, makeDisk) => {
  /** The files of a box killed after `calls` operations of an opening that sets its file aside. */
  async function killedAfter(calls: number) {
    const disk = makeDisk();
    disk.write('settings.box', UNREADABLE);
    disk.write('settings.boxc', OLD_COPY);
    const fs = new FaultyFileSystem(disk.fs);
    fs.killAfter(calls);
    const opened = await openSettings(fs, disk.home).then(
      (opening) => opening.box,
      () => null,
    );
    return { disk, fs, opened };
  }

  it('leaves the old box file, or the kept file whole beside an empty box or none; the next start ends the same', async () => {
    const clean = await killedAfter(Infinity);
    // Every operation of the opening: a kill comes before each in turn.
    const steps = clean.fs.calls.length;
    await clean.opened!.close();
    let killedBeforeRename = 0;
    for (let calls = 0; calls < steps; calls++) {
      const { disk, fs } = await killedAfter(calls);
      expect(fs.killed, `killed after ${calls}`).toBe(true);
      const box = disk.read('settings.box');
      const kept = disk.read(KEPT);
      if (kept === undefined) {
        killedBeforeRename++;
        // The old box file is still the box, whole.
        expect(box, `killed after ${calls}`).toEqual(UNREADABLE);
      } else {
        expect(kept, `killed after ${calls}`).toEqual(UNREADABLE);
        expect([undefined, 0], `killed after ${calls}`).toContain(box?.length);
        expect(disk.files(), `killed after ${calls}`).not.toContain('settings.boxc');
      }

      // The next start: the same box as an opening never killed, the bytes kept once.
      const next = await openSettings(disk.fs, disk.home);
      expect(next.box.keys(), `killed after ${calls}`).toEqual([]);
      expect(
        next.log.filter((line) => line.startsWith('Restoring')),
        `killed after ${calls}`,
      ).toEqual([]);
      expect(disk.files(), `killed after ${calls}`).toEqual(['settings.box', KEPT, 'settings.lock']);
      expect(disk.read(KEPT)).toEqual(UNREADABLE);
      await next.box.put('isMusicOn', false);
      await next.box.close();
      const again = await openSettings(disk.fs, disk.home);
      expect(again.box.get('isMusicOn'), `killed after ${calls}`).toBe(false);
      await again.box.close();
    }
    // Kills fell both before the rename and after it.
    expect(killedBeforeRename).toBeGreaterThan(0);
    expect(killedBeforeRename).toBeLessThan(steps);
  });
});
